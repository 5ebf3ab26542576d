// A freshly started worker, a thread or a child process, says first whether it can work: its first
// message is "ready" or why its start failed, and it may fail or exit before it says either.

import type { EventEmitter } from 'node:events';

/** The messages by which a worker ends its start. */
export type StartEvent =
  { readonly kind: 'ready' } | { readonly kind: 'startFailed'; readonly message: string };

/** How a start that failed is told. */
export interface StartFailureTexts {
  /** The worker's own reason, from its "startFailed" message. */
  readonly failed: (message: string) => string;
  /** The worker exited before it was ready. */
  readonly exited: (code: number | null) => string;
}

/**
 * Resolves once `worker` (a `Worker` or a `ChildProcess`) says it is ready; rejects with why it is
 * not: its "startFailed" message, its error or its exit. Its later messages are not listened to here.
 */
export function waitUntilReady(worker: EventEmitter, { failed, exited }: StartFailureTexts): Promise<void> {
  return new Promise((resolve, reject) => {
    // A message of another kind is not the start's and is passed over.
    const onMessage = (event: StartEvent): void => {
      if (event.kind === 'ready') done(null);
      else if (event.kind === 'startFailed') done(new Error(failed(event.message)));
    };
    const onError = (failure: Error): void => done(failure);
    const onExit = (code: number | null): void => done(new Error(exited(code)));
    const done = (failure: Error | null): void => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      if (failure === null) resolve();
      else reject(failure);
    };
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
  });
}
