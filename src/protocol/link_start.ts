// A freshly started worker on a link, a thread or a child process, says first whether it can work:
// its first event is `ready` or why its start failed, and it may fail or exit before it says either.

import type { EventEmitter } from 'node:events';
import type { LinkEndpoint } from './link_endpoint.js';

/** The events by which a worker ends its start. */
export interface StartEvents {
  readonly ready: Record<string, never>;
  readonly startFailed: { readonly message: string };
}

/** How a start that failed is told. */
export interface StartFailureTexts {
  /** The worker's own reason, from its `startFailed` event. */
  readonly failed: (message: string) => string;
  /** The worker exited before it was ready. */
  readonly exited: (code: number | null) => string;
}

/** The end of a link that hears a worker's start. */
type StartListener = Pick<LinkEndpoint<never, never, never, StartEvents>, 'on'>;

/**
 * Resolves once the worker on `link` says it is ready; rejects with why it is not: its
 * `startFailed` event, or the error or exit of `worker` (a `Worker` or a `ChildProcess`). Its
 * later events are not listened to here.
 */
export function waitUntilStarted(
  link: StartListener,
  worker: EventEmitter,
  { failed, exited }: StartFailureTexts,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (failure: Error): void => done(failure);
    const onExit = (code: number | null): void => done(new Error(exited(code)));
    const stops = [
      link.on('ready', () => done(null)),
      link.on('startFailed', ({ message }) => done(new Error(failed(message)))),
    ];
    const done = (failure: Error | null): void => {
      for (const stop of stops) stop();
      worker.off('error', onError);
      worker.off('exit', onExit);
      if (failure === null) resolve();
      else reject(failure);
    };
    worker.on('error', onError);
    worker.on('exit', onExit);
  });
}
