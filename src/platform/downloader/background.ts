// Runs the app's download callback in a background execution context of its own: a worker thread
// that shares no memory with the UI thread and reaches it only through the named port registry.

import { Worker } from 'node:worker_threads';
import { errorText } from '../../shared/errors.js';

import { waitUntilReady, type StartEvent } from '../../shared/worker_start.js';
import { portsWorkerData, type PortsWorkerData } from '../ports/main_side.js';
import type { BackgroundCallbackRef } from './index.js';

/** The worker's workerData. */
export interface BackgroundWorkerData {
  readonly ports: PortsWorkerData;
  readonly callback: BackgroundCallbackRef;
}

/** The runner asks its worker to run the callback once. */
export interface ReportRequest {
  readonly kind: 'report';
  readonly reportId: number;
  readonly taskId: string;
  readonly status: number;
  readonly progress: number;
}

/** What the worker tells its runner. */
export type BackgroundWorkerEvent =
  | StartEvent
  | { readonly kind: 'returned'; readonly reportId: number }
  | { readonly kind: 'threw'; readonly reportId: number; readonly name: string; readonly message: string };

interface PendingReport {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

type RunnerState = 'new' | 'starting' | 'running' | 'ended';

/** The compiled worker program, next to this file. */
const WORKER_URL = new URL('./background_worker.js', import.meta.url);

/** One background context that runs one named callback, once per report, in the order given. */
export class BackgroundCallbackRunner {
  readonly #ref: BackgroundCallbackRef;
  #state: RunnerState = 'new';
  #worker: Worker | null = null;
  /** Why the context ended, for reports that come afterwards. */
  #endReason = '';
  readonly #pending = new Map<number, PendingReport>();
  #nextReportId = 1;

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
    worker.on('message', (event: BackgroundWorkerEvent) => this.#settle(event));
    try {
      await waitUntilReady(worker, {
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
    if (this.#pending.size === 0) worker.unref();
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
    // The worker reads its messages only once it is ready, so a report made while it starts waits there.
    if ((this.#state !== 'running' && this.#state !== 'starting') || worker === null) {
      const why = this.#state === 'ended' ? `ended: ${this.#endReason}` : 'not started';
      return Promise.reject(new Error(`${this.#describe()} is ${why}`));
    }
    const reportId = this.#nextReportId;
    this.#nextReportId += 1;
    const request: ReportRequest = { kind: 'report', reportId, taskId, status, progress };
    return new Promise<void>((resolve, reject) => {
      if (this.#pending.size === 0) worker.ref();
      this.#pending.set(reportId, { resolve, reject });
      worker.postMessage(request);
    });
  }

  /** Ends the background context; reports still in flight reject. */
  async stop(): Promise<void> {
    const worker = this.#worker;
    this.#end('it was stopped');
    if (worker !== null) await worker.terminate();
  }

  #settle(event: BackgroundWorkerEvent): void {
    if (event.kind !== 'returned' && event.kind !== 'threw') return;
    const pending = this.#pending.get(event.reportId);
    if (pending === undefined) return;
    this.#pending.delete(event.reportId);
    if (this.#pending.size === 0) this.#worker?.unref();
    if (event.kind === 'returned') pending.resolve();
    else pending.reject(rebuildError(event.name, event.message));
  }

  #end(reason: string): void {
    if (this.#state === 'ended') return;
    this.#state = 'ended';
    this.#endReason = reason;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const report of pending)
      report.reject(new Error(`${this.#describe()} ended before the report returned: ${reason}`));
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

/** The callback's error as the UI thread sees it: same name and message, stack from here. */
function rebuildError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}
