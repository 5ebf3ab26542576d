// Runs the app's download callback in a background execution context of its own: a worker thread
// that shares no memory with the UI thread and reaches it only through the named port registry.

import { Worker } from 'node:worker_threads';
import { errorText } from '../../shared/errors.js';

import { APP_LINK_ERRORS } from '../../protocol/app_link.js';
import { finite, object, text } from '../../protocol/frame_check.js';
import type { LinkEndpoint } from '../../protocol/link_endpoint.js';
import type { RequestShape } from '../../protocol/link_frames.js';
import { waitUntilStarted, type StartEvents } from '../../protocol/link_start.js';
import { openPortLink } from '../../protocol/port_link.js';
import { portsWorkerData, type PortsWorkerData } from '../ports/main_side.js';
import type { BackgroundCallbackRef } from './index.js';

/** The worker's workerData. */
export interface BackgroundWorkerData {
  readonly ports: PortsWorkerData;
  readonly callback: BackgroundCallbackRef;
}

/** What the runner asks of its background context: to run the callback once. */
export interface BackgroundRequests {
  readonly report: RequestShape<
    { readonly taskId: string; readonly status: number; readonly progress: number },
    null
  >;
}

/** What the background context tells its runner: how its start ended. */
export type BackgroundEvents = StartEvents;

/** The background context's checks of the runner's requests. */
export const BACKGROUND_REQUEST_CHECKS = {
  report: object({ taskId: text, status: finite, progress: finite }),
};

/** The runner's checks of the background context's events. */
export const BACKGROUND_EVENT_CHECKS = {
  ready: object<Record<string, never>>({}),
  startFailed: object({ message: text }),
};

/** The runner's end of the link to its background context. */
type RunnerLink = LinkEndpoint<
  BackgroundRequests,
  Record<never, never>,
  Record<never, never>,
  BackgroundEvents
>;

type RunnerState = 'new' | 'starting' | 'running' | 'ended';

/** The compiled worker program, next to this file. */
const WORKER_URL = new URL('./background_worker.js', import.meta.url);

/** One background context that runs one named callback, once per report, in the order given. */
export class BackgroundCallbackRunner {
  readonly #ref: BackgroundCallbackRef;
  #state: RunnerState = 'new';
  #worker: Worker | null = null;
  #link: RunnerLink | null = null;
  /** Why the context ended, for reports that come afterwards. */
  #endReason = '';
  /** Reports in flight: while there are some, the worker keeps the app process alive. */
  #pending = 0;

  constructor(ref: BackgroundCallbackRef) {
    this.#ref = checkRef(ref);
  }

  /**
   * Starts the worker, which joins the port registry, imports the callback's module and resolves
   * its export path to a function; rejects with the reason when any of that fails. Reports made
   * while it starts wait for it, and reject if it fails.
   */
  async start(): Promise<void> {
    if (this.#state !== 'new') throw new Error(`${this.#describe()} was already started or stopped`);
    this.#state = 'starting';
    const ports = portsWorkerData();
    const workerData: BackgroundWorkerData = { ports, callback: { ...this.#ref } };
    const worker = new Worker(WORKER_URL, { workerData, transferList: [ports.port] });
    this.#worker = worker;
    const link: RunnerLink = openPortLink(worker, {
      // The callback is the app's: its PlatformCallError comes back as itself.
      errors: APP_LINK_ERRORS,
      payloads: BACKGROUND_EVENT_CHECKS,
      refused: (failure) =>
        process.stderr.write(`[link] refused a message from ${this.#describe()}: ${failure.message}\n`),
    });
    this.#link = link;
    try {
      await waitUntilStarted(link, worker, {
        failed: (message) => message,
        exited: (code) => `the background context exited with code ${code}`,
      });
    } catch (failure) {
      this.#end('it failed to start');
      await worker.terminate();
      throw new Error(`Cannot start ${this.#describe()}: ${errorText(failure)}`, { cause: failure });
    }
    if (this.#state !== 'starting')
      throw new Error(`${this.#describe()} ended while starting: ${this.#endReason}`);
    this.#state = 'running';
    worker.on('error', (failure) => this.#end(`it failed: ${errorText(failure)}`));
    worker.on('exit', (code) => this.#end(`it exited with code ${code}`));
    // An idle background context does not keep the app process alive; a report in flight does.
    if (this.#pending === 0) worker.unref();
  }

  /**
   * Runs callback(taskId, status, progress) in the background context; resolves when it returned,
   * rejects with an error carrying its message when it threw.
   */
  report(taskId: string, status: number, progress: number): Promise<void> {
    if (typeof taskId !== 'string' || !Number.isFinite(status) || !Number.isFinite(progress)) {
      return Promise.reject(
        new TypeError('A report is a task id (text), a status code and a progress (numbers)'),
      );
    }
    const worker = this.#worker;
    const link = this.#link;
    // The worker reads its messages only once it is ready, so a report made while it starts waits there.
    if ((this.#state !== 'running' && this.#state !== 'starting') || worker === null || link === null) {
      const why = this.#state === 'ended' ? `ended: ${this.#endReason}` : 'not started';
      return Promise.reject(new Error(`${this.#describe()} is ${why}`));
    }
    if (this.#pending === 0) worker.ref();
    this.#pending += 1;
    const done = (): void => {
      this.#pending -= 1;
      if (this.#pending === 0 && this.#state !== 'ended') worker.unref();
    };
    return link.call('report', { taskId, status, progress }).then(
      () => done(),
      (failure: unknown) => {
        done();
        throw failure;
      },
    );
  }

  /** Ends the background context; reports still in flight reject. */
  async stop(): Promise<void> {
    const worker = this.#worker;
    this.#end('it was stopped');
    if (worker !== null) await worker.terminate();
  }

  #end(reason: string): void {
    if (this.#state === 'ended') return;
    this.#state = 'ended';
    this.#endReason = reason;
    this.#link?.close(`${this.#describe()} ended before the report returned: ${reason}`);
  }

  #describe(): string {
    return `the background callback ${this.#ref.exportPath} of ${this.#ref.moduleUrl}`;
  }
}

function checkRef(ref: BackgroundCallbackRef): BackgroundCallbackRef {
  const { moduleUrl, exportPath } = (ref ?? {}) as Partial<BackgroundCallbackRef>;
  if (typeof moduleUrl !== 'string' || !URL.canParse(moduleUrl)) {
    throw new TypeError(`A background callback names its module by URL; got ${JSON.stringify(moduleUrl)}`);
  }
  if (typeof exportPath !== 'string' || exportPath.split('.').some((part) => part === '')) {
    throw new TypeError(
      `A background callback names its export by a dotted path such as "Class.method"; got ${JSON.stringify(exportPath)}`,
    );
  }
  return { moduleUrl, exportPath };
}
