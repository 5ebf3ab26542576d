// The device's download service as the host's main thread sees it: every task runs in the
// download worker, a thread of its own, and this side passes calls there and hears the worker's
// coalesced reports, log lines and requests to stop Chromium's copy of a page download.

import { Worker } from 'node:worker_threads';
import type {
  DownloaderOptions,
  DownloadReport,
  DownloadTaskRequest,
} from '../../platform/downloader/index.js';
import { DEFAULT_MAX_LOCAL_SOURCE_BYTES, DEFAULT_UNCLAIMED_SOURCE_MS } from './local_sources.js';
import { DEFAULT_PROGRESS_INTERVAL_MS } from './report_coalescer.js';
import type { DownloadTask, TaskRunnerSettings } from './task_runner.js';
import type { FolderResolution } from './task_request.js';
import type { WorkerCallName, WorkerCalls, WorkerEvent, WorkerNotice } from './worker_protocol.js';
import { quoted } from '../../log_text.js';

export type { DownloadTask } from './task_runner.js';

/** Transfers that run at once by default: enough to keep a disk busy, few enough to share it fairly. */
export const DEFAULT_MAX_CONCURRENT_TRANSFERS = 8;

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
  readonly maxLocalSourceBytes?: number;
  /** How long a page download waits for the app to enqueue it (default 5 minutes). */
  readonly unclaimedSourceMs?: number;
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

interface PendingCall {
  readonly resolve: (value: unknown) => void;
  readonly reject: (failure: Error) => void;
}

/** The compiled worker program, next to this file. */
const WORKER_URL = new URL('./download_worker.js', import.meta.url);

/** The device's download manager, host side. */
export class DownloadService implements LocalDownloads {
  private readonly listeners = new Set<(report: DownloadReport) => void>();
  private readonly pending = new Map<number, PendingCall>();
  private readonly localDownloads = new Map<number, LocalDownload>();
  private nextCallId = 1;
  private nextSourceId = 1;
  /** Why the worker can take no more calls; null while it runs. */
  private ended: string | null = null;
  private closing: Promise<void> | null = null;
  private readonly exited: Promise<void>;

  private constructor(
    private readonly worker: Worker,
    private readonly options: DownloadServiceOptions,
  ) {
    worker.on('message', (event: WorkerEvent) => this.hear(event));
    worker.on('error', (failure) => this.end(`the download worker failed: ${failure.message}`));
    this.exited = new Promise((resolve) => {
      worker.once('exit', (code) => {
        this.end(`the download worker exited with code ${code}`);
        resolve();
      });
    });
  }

  /**
   * Starts the worker, which opens (or creates) the task table; tasks left running by a crash go
   * back in the queue and resume. Rejects when the table cannot be opened.
   */
  static async open(options: DownloadServiceOptions): Promise<DownloadService> {
    const workerData: TaskRunnerSettings = {
      databasePath: options.databasePath,
      maxConcurrentTransfers: positive(options.maxConcurrentTransfers, DEFAULT_MAX_CONCURRENT_TRANSFERS),
      retries: options.retries ?? 3,
      retryDelayMs: options.retryDelayMs ?? 1000,
      idleTimeoutMs: options.idleTimeoutMs ?? 30_000,
      progressIntervalMs: options.progressIntervalMs ?? DEFAULT_PROGRESS_INTERVAL_MS,
      commitIntervalMs: options.commitIntervalMs ?? 200,
      lowStorageBytes: options.lowStorageBytes ?? null,
      storageCheckIntervalMs: options.storageCheckIntervalMs ?? 1000,
      maxLocalSourceBytes: options.maxLocalSourceBytes ?? DEFAULT_MAX_LOCAL_SOURCE_BYTES,
      unclaimedSourceMs: options.unclaimedSourceMs ?? DEFAULT_UNCLAIMED_SOURCE_MS,
    };
    const worker = new Worker(WORKER_URL, { workerData });
    await new Promise<void>((resolve, reject) => {
      const onMessage = (event: WorkerEvent): void => {
        if (event.kind === 'ready') done(null);
        else if (event.kind === 'startFailed')
          done(new Error(`the download service cannot start: ${event.message}`));
      };
      const onError = (failure: Error): void => done(failure);
      const onExit = (code: number): void =>
        done(new Error(`the download worker exited with code ${code} as it started`));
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
    return new DownloadService(worker, options);
  }

  /** Sets the diagnostic output and the TLS check for the tasks enqueued from now on. */
  async initialize(options: DownloaderOptions): Promise<void> {
    await this.call('initialize', { options });
  }

  /** Adds a task and answers its id; null when the task is refused, with a log line saying why. */
  enqueue(request: DownloadTaskRequest): Promise<string | null> {
    return this.call('enqueue', { request, folder: this.resolveFolder(request.savedDir) });
  }

  /**
   * Opens a complete task's file for the user: recorded with the task (no program is started on
   * this machine). False, with a log line, for an unknown task or a file that is not complete.
   */
  open(taskId: string): Promise<boolean> {
    return this.call('open', { taskId });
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
    this.notify({ kind: 'sourceAdded', init: { sourceId, url: download.url, path: download.path } });
    const forget = (): void => {
      this.localDownloads.delete(sourceId);
    };
    return {
      progress: (receivedBytes, totalBytes) =>
        this.notify({ kind: 'sourceProgress', sourceId, receivedBytes, totalBytes }),
      finished: (receivedBytes) => {
        forget();
        this.notify({ kind: 'sourceEnded', sourceId, receivedBytes, failure: null });
      },
      failed: (reason) => {
        forget();
        this.notify({ kind: 'sourceEnded', sourceId, receivedBytes: 0, failure: reason });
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

  /** Stops the transfers, keeping their synced bytes so they resume on the next open, and ends the worker. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    if (this.ended === null) await this.call('close', {});
    await this.exited;
  }

  private resolveFolder(savedDir: string): FolderResolution {
    try {
      return { realDir: this.options.resolveDevicePath(savedDir) };
    } catch (failure) {
      return { problem: failure instanceof Error ? failure.message : String(failure) };
    }
  }

  private call<Name extends WorkerCallName>(
    name: Name,
    params: WorkerCalls[Name]['params'],
  ): Promise<WorkerCalls[Name]['result']> {
    if (this.ended !== null) return Promise.reject(new Error(`download service: ${this.ended}`));
    if (this.closing !== null && name !== 'close')
      return Promise.reject(new Error('download service is closed'));
    const callId = this.nextCallId;
    this.nextCallId += 1;
    return new Promise((resolve, reject) => {
      this.pending.set(callId, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ kind: 'call', callId, name, ...params });
    });
  }

  private notify(notice: WorkerNotice): void {
    if (this.ended === null) this.worker.postMessage(notice);
  }

  private hear(event: WorkerEvent): void {
    switch (event.kind) {
      case 'answer':
      case 'callFailed': {
        const call = this.pending.get(event.callId);
        this.pending.delete(event.callId);
        if (event.kind === 'answer') call?.resolve(event.value);
        else call?.reject(new Error(event.message));
        return;
      }
      case 'report':
        this.deliver(event.report);
        return;
      case 'log':
        this.options.log(event.line);
        return;
      case 'cancelSource':
        this.cancelLocalDownload(event.sourceId);
        return;
      case 'ready':
      case 'startFailed':
        return;
    }
  }

  private deliver(report: DownloadReport): void {
    for (const listener of this.listeners) {
      try {
        listener(report);
      } catch (failure) {
        // One listener's failure must not hold back the others.
        this.options.log(
          `download report listener failed: ${failure instanceof Error ? failure.message : String(failure)}`,
        );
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
        this.options.log(
          `download source ${quoted(download.url.slice(0, 96))}: Chromium's copy could not be stopped: ${String(failure)}`,
        ),
      );
  }

  private end(reason: string): void {
    if (this.ended !== null) return;
    this.ended = reason;
    if (this.closing === null) this.options.log(`download service stopped: ${reason}`);
    for (const call of this.pending.values()) call.reject(new Error(`download service: ${reason}`));
    this.pending.clear();
  }
}

function positive(value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || value < 1)
    throw new RangeError(`maxConcurrentTransfers must be a whole number of at least 1, not ${value}`);
  return value;
}
