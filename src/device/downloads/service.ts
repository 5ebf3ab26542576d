// The device's download service as the host's main thread sees it: every task runs in the
// download worker, a process of the host's own, and this side passes calls there and hears the
// worker's coalesced reports, log lines and requests to stop Chromium's copy of a local download.
// A worker that has had nothing to do for a while ends, which gives back the memory it and its
// transfers took; the next call or local download starts a fresh one.

import { fork, type ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type {
  DownloaderOptions,
  DownloadReport,
  DownloadTaskRequest,
} from '../../platform/downloader/index.js';
import { childEnvironment } from '../lifecycle/child_env.js';
import { DEFAULT_MAX_CONCURRENT_TRANSFERS } from './defaults.js';
import {
  DEFAULT_MAX_LOCAL_DOWNLOAD_BYTES,
  DEFAULT_UNCLAIMED_LOCAL_DOWNLOAD_MS,
} from './local_download_files.js';
import { DEFAULT_PROGRESS_INTERVAL_MS } from './report_coalescer.js';
import type { DownloadTask, TaskRunnerSettings } from './task_runner.js';
import type { FolderResolution } from './task_request.js';
import {
  DOWNLOAD_WORKER_ERRORS,
  WORKER_EVENT_CHECKS,
  WORKER_RESULT_CHECKS,
  type DownloadWorkerData,
  type ServiceEvents,
  type ServiceRequests,
  type WorkerEvents,
  type WorkerRequests,
} from './worker_protocol.js';
import { LINK_SERIALIZATION, openIpcLink, type IpcLink } from '../../protocol/ipc_link.js';
import { waitUntilStarted } from '../../protocol/link_start.js';
import { LinkClosedError, fromWire } from '../../protocol/link_errors.js';
import type { ParamsOf, ResultOf } from '../../protocol/link_endpoint.js';
import { quoted } from '../../shared/log_text.js';
import { errorText } from '../../shared/errors.js';
import { StoreError } from '../../shared/store_failure.js';
import { toPlainFileName } from '../../platform/downloader/file_names.js';

export type { DownloadTask } from './task_runner.js';

/** How a download service is set up. */
export interface DownloadServiceOptions {
  /** The SQLite task table (WAL), in the device's data folder. */
  readonly databasePath: string;
  /** Maps a device path (e.g. "/storage/emulated/0/Download/") to a real folder on this machine; throws for a path outside the device's storage. */
  resolveDevicePath(devicePath: string): string;
  /** The download manager's own diagnostic lines (the host decides where they go). */
  log(line: string): void;
  /** Transfers running at once; further tasks wait enqueued (default DEFAULT_MAX_CONCURRENT_TRANSFERS). */
  readonly maxConcurrentTransfers?: number;
  /** Further attempts after a broken connection that brought no new bytes (default 3). */
  readonly retries?: number;
  /** The wait before the first further attempt, doubled for each next one (default 1000 ms). */
  readonly retryDelayMs?: number;
  /** The longest silence of a server before its connection counts as broken (default 30 000 ms). */
  readonly idleTimeoutMs?: number;
  /** The most often one task's progress is reported (default 250 ms). */
  readonly progressIntervalMs?: number;
  /** The longest a progress or synced-offset change waits for its commit (default 200 ms). */
  readonly commitIntervalMs?: number;
  /** Free space below which storage counts as low (default: the lesser of 5 % of the file system and 500 MiB). */
  readonly lowStorageBytes?: number | null;
  /** How often a task held for low storage looks at the free space again (default 1000 ms). */
  readonly storageCheckIntervalMs?: number;
  /** The largest blob: or data: download a task takes (default 2 GiB). */
  readonly maxLocalDownloadBytes?: number;
  /** How long a local download waits for the app to enqueue it (default 5 minutes). */
  readonly unclaimedLocalDownloadMs?: number;
  /** How long a worker must have had nothing to do before it ends, until the next call (default 2000 ms). */
  readonly idleMs?: number;
  /** The characters the device's storage refuses in file names, each made "_" in a name (default none). */
  readonly refusedNameCharacters?: string;
}

/** A blob: or data: download that Chromium writes into a host-only folder, as the engine announces it. */
export interface LocalDownload {
  /** The address as the page gave it. */
  readonly url: string;
  /** The file Chromium writes. */
  readonly path: string;
  /** Stops Chromium's copy. */
  cancel(): Promise<void>;
}

/** What the engine tells the service about one local download as Chromium goes on. */
export interface LocalDownloadFeed {
  progress(receivedBytes: number, totalBytes: number | null): void;
  finished(receivedBytes: number): void;
  failed(reason: string): void;
}

/** Where a page's blob: and data: downloads are announced: the download service, seen from the engine. */
export interface LocalDownloads {
  addLocalDownload(download: LocalDownload): LocalDownloadFeed;
}

/** Hears the names a web view gave downloads from their Content-Disposition headers. */
export interface HeaderNamedDownloads {
  /**
   * The web view reported the download of `url` as `fileName`, read from the header as DevTools
   * decoded it; a task for that address under that name is named from the header on the wire.
   */
  namedFromHeader(url: string, fileName: string): void;
}

/** The web view's provisional names kept for the tasks that may follow them. */
const REMEMBERED_HEADER_NAMES = 32;

/** The service's end of the link to one worker process. */
type WorkerLink = IpcLink<WorkerRequests, ServiceRequests, ServiceEvents, WorkerEvents>;

/** The compiled worker program, next to this file. */
const WORKER_PROGRAM = fileURLToPath(new URL('./download_worker.js', import.meta.url));

/**
 * Threads of the worker's pool for file work: a transfer keeps a write and up to three syncs under
 * way, and Node's default of four would have the transfers' writes wait behind each other's syncs.
 */
const WORKER_THREADPOOL_SIZE = '16';

/**
 * The worker's V8 flags: a young generation of 1 MiB a half. The bodies live in reused blocks
 * outside the heap, so what the worker allocates is small and short-lived (promises, reports,
 * rows), and V8's default let that garbage grow the young generation to several MiB during a busy
 * round; capped, the worker's peak for 100 downloads at once was 4 MiB lower, for no CPU that
 * showed (docs/benchmarks.md).
 */
const WORKER_V8_FLAGS = ['--max-semi-space-size=1'];

/** What a worker process tells the service it belongs to. */
interface WorkerListener {
  report(report: DownloadReport): void;
  log(line: string): void;
  cancelSource(sourceId: number): void;
  storeFailed(failure: Error): void;
  idle(worker: WorkerProcess): void;
  ended(worker: WorkerProcess, reason: string): void;
}

/** One download worker process: the link to it, and its end. */
class WorkerProcess {
  /** Why the worker can take no more calls; null while it runs. */
  private endReason: string | null = null;
  /** Set once the service asked the worker to close, so that its end is no surprise. */
  closing = false;
  /** Resolves once the process has exited. */
  readonly exited: Promise<void>;
  /** Set once the worker has said it is ready; a table failure said before is the start's. */
  private started = false;
  /** A table that could not be opened, said before the start's end: the reason it gives. */
  private tableFailure: Error | null = null;
  /**
   * What the worker said from its start until the service has its worker: the reports of the
   * tasks it resumes come right after `ready`, and reach the listeners who subscribed as soon as
   * the service opened. Null once handed on.
   */
  private held: (() => void)[] | null = [];

  private constructor(
    private readonly child: ChildProcess,
    private readonly link: WorkerLink,
    private readonly listener: WorkerListener,
  ) {
    link.on('storeFailed', ({ error }) => {
      const failure = fromWire(error, DOWNLOAD_WORKER_ERRORS);
      if (this.started) this.hear(() => listener.storeFailed(failure));
      else this.tableFailure = failure;
    });
    link.on('report', (report) => this.hear(() => listener.report(report)));
    link.on('log', ({ line }) => this.hear(() => listener.log(line)));
    link.on('cancelSource', ({ sourceId }) => this.hear(() => listener.cancelSource(sourceId)));
    link.on('idle', () => this.hear(() => listener.idle(this)));
    child.on('error', (failure) => this.end(`the download worker failed: ${failure.message}`));
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.end(`the download worker ended (${signal ?? `exit code ${code}`})`);
        resolve();
      });
    });
    // A crash's trace is several lines; each becomes a host line of its own.
    createInterface({ input: child.stderr! }).on('line', (line) => listener.log(`download worker: ${line}`));
  }

  /** Forks a worker and waits until it has opened the task table; rejects with the reason it could not. */
  static async start(data: DownloadWorkerData, listener: WorkerListener): Promise<WorkerProcess> {
    const child = fork(WORKER_PROGRAM, [JSON.stringify(data)], {
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      serialization: LINK_SERIALIZATION,
      // The host's own flags (a test runner's, an inspector's) are not the worker's; its young
      // generation stays small (see WORKER_V8_FLAGS).
      execArgv: WORKER_V8_FLAGS,
      env: {
        ...childEnvironment(),
        UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? WORKER_THREADPOOL_SIZE,
      },
      // A process group of its own: the terminal's Ctrl-C reaches the device, which closes the worker.
      detached: true,
    });
    const link: WorkerLink = openIpcLink<WorkerRequests, ServiceRequests, ServiceEvents, WorkerEvents>(
      child,
      {
        peer: 'the download worker',
        errors: DOWNLOAD_WORKER_ERRORS,
        results: WORKER_RESULT_CHECKS,
        payloads: WORKER_EVENT_CHECKS,
        refused: (failure) =>
          listener.log(`download service: refused a message from the worker: ${failure.message}`),
      },
    );
    // The link listens from the fork on, so the reports the worker sends right after "ready" reach the WorkerProcess.
    const worker = new WorkerProcess(child, link, listener);
    try {
      await waitUntilStarted(link, child, {
        failed: (message) => `the download service cannot start: ${message}`,
        exited: (code) => `the download worker exited with code ${code} as it started`,
      });
    } catch (failure) {
      // The table's StoreError names it and what to do.
      throw worker.tableFailure ?? failure;
    }
    worker.started = true;
    // After the service's opening has reached whoever awaited it.
    setImmediate(() => worker.handOnHeld());
    return worker;
  }

  /** The worker process's id. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  call<Name extends keyof WorkerRequests>(
    name: Name,
    params: ParamsOf<WorkerRequests[Name]>,
  ): Promise<ResultOf<WorkerRequests[Name]>> {
    if (this.endReason !== null)
      return Promise.reject(new LinkClosedError(`download service: ${this.endReason}`));
    return this.link.call(name, params);
  }

  notify<Name extends keyof ServiceEvents>(name: Name, payload: ServiceEvents[Name]): void {
    if (this.endReason === null) this.link.emit(name, payload);
  }

  /**
   * Ends the worker if it has nothing to do: true once it has exited; false when the calls before
   * this one brought it work, and it goes on. A worker that can no longer answer has ended: true.
   */
  async retire(): Promise<boolean> {
    this.closing = true;
    const retired = await this.call('retire', {}).catch(() => true);
    if (!retired) {
      this.closing = false;
      return false;
    }
    // The worker ends with its channel, as after a close.
    if (this.child.connected) this.child.disconnect();
    await this.exited;
    return true;
  }

  /** Closes the worker: its transfers stop with their synced bytes kept, and it exits. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.endReason === null) {
      await this.call('close', {}).catch((failure: unknown) => {
        // A worker whose table failed cannot close it cleanly; without its channel it ends all the same.
        this.listener.log(`download service: the worker did not close cleanly: ${String(failure)}`);
      });
      // The worker ends with its channel: nothing writes the table after the close.
      if (this.child.connected) this.child.disconnect();
    }
    await this.exited;
  }

  private hear(news: () => void): void {
    if (this.held === null) news();
    else this.held.push(news);
  }

  private handOnHeld(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const news of held) news();
  }

  private end(reason: string): void {
    if (this.endReason !== null) return;
    this.endReason = reason;
    this.link.close(`download service: ${reason}`);
    this.listener.ended(this, reason);
  }
}

/** The device's download manager, host side. */
export class DownloadService implements LocalDownloads, HeaderNamedDownloads {
  private readonly listeners = new Set<(report: DownloadReport) => void>();
  /** The plain names web views gave downloads from DevTools' reading of their headers, by address. */
  private readonly headerNames = new Map<string, string>();
  private readonly openListeners = new Set<(task: DownloadTask) => void>();
  private readonly failureListeners = new Set<(failure: Error) => void>();
  /** Set once the task table failed as the service ran: no fresh worker takes the place of one that ends. */
  private failure: Error | null = null;
  private readonly localDownloads = new Map<number, LocalDownload>();
  private nextSourceId = 1;
  /** The worker that takes calls now: the running one, one starting, or null when none runs. */
  private worker: Promise<WorkerProcess | null>;
  /** The app's latest initialisation (the downloader's options), which a fresh worker keeps. */
  private downloaderOptions: DownloaderOptions | null = null;
  private closing: Promise<void> | null = null;
  /** The host's own connection to the task table; see holdTable. */
  private tableHold: Database.Database | null = null;

  private constructor(
    /** What the worker's task runner runs with, resolved from the service's options. */
    private readonly runnerSettings: TaskRunnerSettings,
    /** How the service was opened: its log and its device paths. */
    private readonly serviceOptions: DownloadServiceOptions,
  ) {
    this.worker = this.startWorker();
  }

  /**
   * Starts the worker, which opens (or creates) the task table; tasks left running by a crash go
   * back in the queue and resume. Rejects when the table cannot be opened.
   */
  static async open(options: DownloadServiceOptions): Promise<DownloadService> {
    const service = new DownloadService(
      {
        databasePath: options.databasePath,
        maxConcurrentTransfers: positive(options.maxConcurrentTransfers, DEFAULT_MAX_CONCURRENT_TRANSFERS),
        retries: options.retries ?? 3,
        retryDelayMs: options.retryDelayMs ?? 1000,
        idleTimeoutMs: options.idleTimeoutMs ?? 30_000,
        progressIntervalMs: options.progressIntervalMs ?? DEFAULT_PROGRESS_INTERVAL_MS,
        commitIntervalMs: options.commitIntervalMs ?? 200,
        lowStorageBytes: options.lowStorageBytes ?? null,
        storageCheckIntervalMs: options.storageCheckIntervalMs ?? 1000,
        maxLocalDownloadBytes: options.maxLocalDownloadBytes ?? DEFAULT_MAX_LOCAL_DOWNLOAD_BYTES,
        unclaimedLocalDownloadMs: options.unclaimedLocalDownloadMs ?? DEFAULT_UNCLAIMED_LOCAL_DOWNLOAD_MS,
        idleMs: options.idleMs ?? 2000,
        refusedNameCharacters: options.refusedNameCharacters ?? '',
      },
      options,
    );
    await service.worker;
    service.holdTable();
    return service;
  }

  /** Sets the diagnostic output and the TLS check for the tasks enqueued from now on. */
  async initialize(options: DownloaderOptions): Promise<void> {
    this.downloaderOptions = { debug: options.debug, ignoreSsl: options.ignoreSsl };
    await this.call('initialize', { options });
  }

  /**
   * Adds a task and answers its id; null when the task is refused, with a log line saying why. A
   * task under the name the web view read from the address's header is named by the worker from
   * the header it receives: DevTools decodes headers as UTF-8 and drops the bytes that are not, so
   * that name may have lost characters (a Latin-1 "café.pdf" reads "cafdf").
   */
  enqueue(request: DownloadTaskRequest): Promise<string | null> {
    const provisional = request.fileName !== null && this.headerNames.get(request.url) === request.fileName;
    if (provisional) this.headerNames.delete(request.url);
    return this.call('enqueue', {
      request: provisional ? { ...request, fileName: null } : request,
      folder: this.resolveFolder(request.savedDir),
    });
  }

  namedFromHeader(url: string, fileName: string): void {
    const plain = toPlainFileName(fileName);
    if (plain === null) return;
    this.headerNames.delete(url);
    this.headerNames.set(url, plain);
    if (this.headerNames.size > REMEMBERED_HEADER_NAMES)
      this.headerNames.delete(this.headerNames.keys().next().value!);
  }

  /**
   * Opens a complete task's file for the user: recorded with the task (no program is started on
   * this machine). False, with a log line, for an unknown task or a file that is not complete.
   */
  async open(taskId: string): Promise<boolean> {
    const opened = await this.call('open', { taskId });
    if (!opened) return false;
    const task = await this.task(taskId);
    if (task !== null) for (const listener of this.openListeners) listener(task);
    return true;
  }

  /** Hears every file opened for the user, with its task; answers the unsubscribe. */
  onOpen(listener: (task: DownloadTask) => void): () => void {
    this.openListeners.add(listener);
    return () => {
      this.openListeners.delete(listener);
    };
  }

  /** Pauses an enqueued or running task (status 6); false when it is neither. */
  pause(taskId: string): Promise<boolean> {
    return this.call('pause', { taskId });
  }

  /** Puts a paused task back in the queue (status 1); false when it is not paused. */
  resume(taskId: string): Promise<boolean> {
    return this.call('resume', { taskId });
  }

  /** Cancels an unfinished task (status 5) and deletes its partial file; false when it is finished. */
  cancel(taskId: string): Promise<boolean> {
    return this.call('cancel', { taskId });
  }

  /** Every task, oldest first. */
  tasks(): Promise<DownloadTask[]> {
    return this.call('tasks', {});
  }

  /** One task, or null for an unknown id. */
  task(taskId: string): Promise<DownloadTask | null> {
    return this.call('task', { taskId });
  }

  /** Sets the free space below which storage counts as low; null: the file system's own share. */
  async setLowStorageBytes(bytes: number | null): Promise<void> {
    await this.call('setLowStorageBytes', { bytes });
  }

  /** A page's blob: or data: download began; a task for its address takes the bytes Chromium writes. */
  addLocalDownload(download: LocalDownload): LocalDownloadFeed {
    const sourceId = this.nextSourceId;
    this.nextSourceId += 1;
    this.localDownloads.set(sourceId, download);
    this.notify('sourceAdded', { init: { sourceId, url: download.url, path: download.path } });
    const forget = (): void => {
      this.localDownloads.delete(sourceId);
    };
    return {
      progress: (receivedBytes, totalBytes) =>
        this.notify('sourceProgress', { sourceId, receivedBytes, totalBytes }),
      finished: (receivedBytes) => {
        forget();
        this.notify('sourceEnded', { sourceId, receivedBytes, failure: null });
      },
      failed: (reason) => {
        forget();
        this.notify('sourceEnded', { sourceId, receivedBytes: 0, failure: reason });
      },
    };
  }

  /** Hears every status change, and progress at most every 250 ms per task, in order; answers the unsubscribe. */
  onReport(listener: (report: DownloadReport) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Hears, once, that the task table cannot be read or written: the service cannot go on. */
  onFailure(listener: (failure: Error) => void): void {
    if (this.failure !== null) listener(this.failure);
    else this.failureListeners.add(listener);
  }

  /** The running worker's process id, or null when none runs (after its calls and transfers, it ends). */
  async workerPid(): Promise<number | null> {
    return (await this.worker)?.pid ?? null;
  }

  /** Stops the transfers, keeping their synced bytes so they resume on the next open, and ends the worker. */
  close(): Promise<void> {
    this.closing ??= this.worker
      .then(
        (worker) => worker?.close(),
        // A worker that never started has nothing to close.
        () => undefined,
      )
      .finally(() => this.tableHold?.close());
    return this.closing;
  }

  /**
   * Keeps a connection to the task table open while the service runs. SQLite removes a table's
   * log and shared-memory files when its last connection closes, and a fresh worker must make
   * them again to open it: on a full disk it cannot, and the table would read as damaged. With
   * this connection (one read opens the files; it never reads again) the worker that ends is not
   * the last one, so the files stay for the next.
   */
  private holdTable(): void {
    const hold = new Database(this.runnerSettings.databasePath, { readonly: true, fileMustExist: true });
    hold.prepare('SELECT count(*) FROM sqlite_master').get();
    this.tableHold = hold;
  }

  private startWorker(): Promise<WorkerProcess> {
    return WorkerProcess.start(
      { settings: this.runnerSettings, options: this.downloaderOptions },
      this.workerListener,
    );
  }

  /** Ends a worker that had nothing to do, unless the service is closing; the next call starts a fresh one. */
  private retire(idle: WorkerProcess): void {
    if (this.closing !== null || this.failure !== null) return;
    const next = this.worker.then(async (current) => {
      // Calls made before the idle news reached here went to this worker and are answered first;
      // one that brought it work keeps it running.
      if (current !== idle) return current;
      return (await current.retire()) ? null : current;
    });
    // A worker that failed to start was reported as it failed; the calls waiting on it hear it too.
    void next.catch(() => undefined);
    this.worker = next;
  }

  /** The worker that takes the next call: the current one, or a fresh one when none runs. */
  private running(): Promise<WorkerProcess> {
    const next = this.worker.then((current) => current ?? this.freshWorker());
    void next.catch(() => undefined);
    this.worker = next;
    return next;
  }

  /** Starts a worker; a failure to start it is logged, whether or not a call is waiting for it. */
  private freshWorker(): Promise<WorkerProcess> {
    const next = this.startWorker();
    next.catch((failure: unknown) => {
      if (failure instanceof StoreError) this.workerListener.storeFailed(failure);
      else this.serviceOptions.log(`download service: a fresh worker did not start: ${String(failure)}`);
    });
    return next;
  }

  private readonly workerListener: WorkerListener = {
    report: (report) => this.dispatch(report),
    log: (line) => this.serviceOptions.log(line),
    cancelSource: (sourceId) => this.cancelLocalDownload(sourceId),
    storeFailed: (failure) => {
      if (this.failure !== null) return;
      this.failure = failure;
      for (const listener of this.failureListeners) listener(this.failure);
      this.failureListeners.clear();
    },
    idle: (worker) => this.retire(worker),
    ended: (worker, reason) => {
      if (worker.closing || this.closing !== null || this.failure !== null) return;
      // A worker that died (killed, out of memory) is replaced; its running tasks resume from
      // their synced bytes, as after a crash of the device.
      this.serviceOptions.log(`download service: ${reason}; a fresh worker takes its place`);
      this.worker = this.freshWorker();
    },
  };

  private resolveFolder(savedDir: string): FolderResolution {
    try {
      return { realDir: this.serviceOptions.resolveDevicePath(savedDir) };
    } catch (failure) {
      return { problem: errorText(failure) };
    }
  }

  private async call<Name extends keyof WorkerRequests>(
    name: Name,
    params: ParamsOf<WorkerRequests[Name]>,
  ): Promise<ResultOf<WorkerRequests[Name]>> {
    if (this.closing !== null) throw new Error('download service is closed');
    return (await this.running()).call(name, params);
  }

  /** Sends an event to the worker, after every call and event made before it. */
  private notify<Name extends keyof ServiceEvents>(name: Name, payload: ServiceEvents[Name]): void {
    if (this.closing !== null) return;
    this.running().then(
      (worker) => worker.notify(name, payload),
      // The service has no worker: the start's failure was reported where it was awaited.
      () => undefined,
    );
  }

  private dispatch(report: DownloadReport): void {
    for (const listener of this.listeners) {
      try {
        listener(report);
      } catch (failure) {
        // One listener's failure must not hold back the others.
        this.serviceOptions.log(`download report listener failed: ${errorText(failure)}`);
      }
    }
  }

  private cancelLocalDownload(sourceId: number): void {
    const download = this.localDownloads.get(sourceId);
    if (download === undefined) return;
    this.localDownloads.delete(sourceId);
    download
      .cancel()
      .catch((failure: unknown) =>
        this.serviceOptions.log(
          `download source ${quoted(download.url.slice(0, 96))}: Chromium's copy could not be stopped: ${String(failure)}`,
        ),
      );
  }
}

function positive(value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || value < 1)
    throw new RangeError(`maxConcurrentTransfers must be a whole number of at least 1, not ${value}`);
  return value;
}
