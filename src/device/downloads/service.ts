// The device's download service: takes download tasks, runs a bounded number of transfers at
// once, keeps every task in its SQLite table and reports each status and progress change.

import { randomUUID } from 'node:crypto';
import { lstatSync, promises as fs } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import {
  DownloadTaskStatus,
  type DownloaderOptions,
  type DownloadReport,
  type DownloadTaskRequest,
} from '../../platform/downloader/index.js';
import { numberedFileName, PART_EXTENSION } from './file_names.js';
import { checkRequest } from './task_request.js';
import { TaskStore, type StoredTask } from './task_store.js';
import { partPath, runTransfer, type TransferOutcome } from './transfer.js';

/** How a download service is set up. */
export interface DownloadServiceOptions {
  /** The SQLite task table (WAL), in the device's data folder. */
  readonly databasePath: string;
  /** Maps a device path (e.g. "/storage/emulated/0/Download/") to a real folder on this machine; throws for a path outside the device's storage. */
  resolveDevicePath(devicePath: string): string;
  /** The download manager's own diagnostic lines (the host decides where they go). */
  log(line: string): void;
  /** Transfers running at once; further tasks wait enqueued (default 3). */
  readonly maxConcurrentTransfers?: number;
  /** Further attempts after a broken connection that brought no new bytes (default 3). */
  readonly retries?: number;
  /** The wait before the first further attempt, doubled for each next one (default 1000 ms). */
  readonly retryDelayMs?: number;
  /** The longest silence of a server before its connection counts as broken (default 30 000 ms). */
  readonly idleTimeoutMs?: number;
}

/** A download task as the service shows it. */
export interface DownloadTask {
  readonly taskId: string;
  readonly url: string;
  /** The folder as the app gave it, a device path. */
  readonly savedDir: string;
  /** The file's name in the folder; null until the response has named it. */
  readonly fileName: string | null;
  readonly status: number;
  readonly progress: number;
  readonly totalBytes: number | null;
  readonly receivedBytes: number;
  /** The file's real path on this machine once the task has a name (complete only at status 3). */
  readonly filePath: string | null;
  /** Why the task failed. */
  readonly error: string | null;
  readonly createdAt: number;
  /** The app asked for a notification about the download. */
  readonly showNotification: boolean;
  /** The app asked that a tap on that notification opens the file. */
  readonly openFileFromNotification: boolean;
}

/** A file the service opened for the user. */
export interface OpenedFile {
  readonly taskId: string;
  readonly filePath: string;
  readonly at: number;
}

/** Why a running transfer is being stopped. */
type StopReason = 'close' | 'pause' | 'cancel';

interface RunningTransfer {
  readonly controller: AbortController;
  /** Settles once the transfer has ended and its outcome is recorded. */
  done: Promise<void>;
  stopReason: StopReason | null;
  receivedBytes: number;
}

/** The longest " (n)" a colliding name gets before the service gives up on a folder. */
const MAX_COLLISION_NUMBER = 999;

/** The device's download manager, host side. */
export class DownloadService {
  private readonly options: DownloadServiceOptions;
  private readonly store: TaskStore;
  private readonly listeners = new Set<(report: DownloadReport) => void>();
  private readonly running = new Map<string, RunningTransfer>();
  private readonly opened: OpenedFile[] = [];
  private readonly agents = { http: new http.Agent(), https: new https.Agent() };
  private settings: DownloaderOptions | null = null;
  private pumpScheduled = false;
  private closing: Promise<void> | null = null;

  private constructor(options: DownloadServiceOptions, store: TaskStore) {
    this.options = options;
    this.store = store;
  }

  /** Opens (or creates) the task table; tasks left running by a crash go back in the queue and resume. */
  static open(options: DownloadServiceOptions): DownloadService {
    const store = TaskStore.open(options.databasePath);
    const interrupted = store.resetInterrupted();
    const service = new DownloadService(options, store);
    if (interrupted > 0) options.log(`download service resumes ${interrupted} interrupted task(s)`);
    // Started on the next turn, so that listeners attached right after open() hear every report.
    service.schedulePump();
    return service;
  }

  /** Sets the diagnostic output and the TLS check for the tasks enqueued from now on. */
  initialize(options: DownloaderOptions): void {
    this.assertOpen();
    this.settings = { debug: options.debug, ignoreSsl: options.ignoreSsl };
    this.debug(`download service initialised (debug ${options.debug}, ignoreSsl ${options.ignoreSsl})`);
  }

  /** Adds a task and answers its id; null when the task is refused, with a log line saying why. */
  enqueue(request: DownloadTaskRequest): string | null {
    this.assertOpen();
    const settings = this.requireSettings('enqueue');
    const refusal = (reason: string): null => {
      this.options.log(`download refused: ${reason}`);
      return null;
    };
    const check = checkRequest(request, (devicePath) => this.options.resolveDevicePath(devicePath));
    if (!check.ok) return refusal(check.reason);
    const { url, realDir } = check.checked;
    const taskId = randomUUID();
    let fileName: string | null = null;
    if (request.fileName !== null) {
      try {
        fileName = this.reserveName(taskId, realDir, request.fileName);
      } catch (error) {
        return refusal(describe(error));
      }
    }
    this.store.insert({
      taskId,
      url: url.href,
      savedDir: request.savedDir,
      realDir,
      fileName,
      headers: { ...request.headers },
      ignoreSsl: settings.ignoreSsl,
      showNotification: request.showNotification,
      openFileFromNotification: request.openFileFromNotification,
      createdAt: Date.now(),
    });
    this.debug(
      `download taskId=${taskId} enqueued: ${url.href} into ${request.savedDir}${fileName === null ? '' : ` as ${fileName}`}`,
    );
    this.report(taskId, DownloadTaskStatus.enqueued, 0);
    this.schedulePump();
    return taskId;
  }

  /**
   * Opens a complete task's file for the user: recorded in `openedFiles` (no program is started
   * on this machine). False, with a log line, for an unknown task or a file that is not complete.
   */
  open(taskId: string): boolean {
    this.assertOpen();
    this.requireSettings('open');
    const task = this.store.get(taskId);
    if (task === null) {
      this.options.log(`download open failed: no task taskId=${taskId}`);
      return false;
    }
    if (task.status !== DownloadTaskStatus.complete || task.fileName === null) {
      this.options.log(
        `download open failed: taskId=${taskId} is not complete (status ${task.status}, ${task.progress}%)`,
      );
      return false;
    }
    const filePath = join(task.realDir, task.fileName);
    if (lstatSync(filePath, { throwIfNoEntry: false }) === undefined) {
      this.options.log(`download open failed: taskId=${taskId}: ${filePath} no longer exists`);
      return false;
    }
    this.opened.push({ taskId, filePath, at: Date.now() });
    this.debug(`download taskId=${taskId} opened: ${filePath}`);
    return true;
  }

  /** Pauses an enqueued or running task (status 6); false when it is neither. */
  pause(taskId: string): boolean {
    this.assertOpen();
    const transfer = this.running.get(taskId);
    if (transfer !== undefined) return this.stop(transfer, 'pause');
    const task = this.store.get(taskId);
    if (task?.status !== DownloadTaskStatus.enqueued) return false;
    this.setStatus(task.taskId, DownloadTaskStatus.paused, task.progress);
    return true;
  }

  /** Puts a paused task back in the queue (status 1); false when it is not paused. */
  resume(taskId: string): boolean {
    this.assertOpen();
    const task = this.store.get(taskId);
    if (task?.status !== DownloadTaskStatus.paused) return false;
    this.setStatus(task.taskId, DownloadTaskStatus.enqueued, task.progress);
    this.schedulePump();
    return true;
  }

  /** Cancels an unfinished task (status 5) and deletes its partial file; false when it is finished. */
  cancel(taskId: string): boolean {
    this.assertOpen();
    const transfer = this.running.get(taskId);
    if (transfer !== undefined) return this.stop(transfer, 'cancel');
    const task = this.store.get(taskId);
    if (task?.status !== DownloadTaskStatus.enqueued && task?.status !== DownloadTaskStatus.paused)
      return false;
    this.setStatus(task.taskId, DownloadTaskStatus.canceled, task.progress);
    void this.removePart(task);
    return true;
  }

  /** Every task, oldest first. */
  tasks(): DownloadTask[] {
    this.assertOpen();
    return this.store.all().map((task) => this.toDownloadTask(task));
  }

  /** The files opened for the user, in order. */
  get openedFiles(): readonly OpenedFile[] {
    return this.opened;
  }

  /** Hears every status and progress change of any task, in order; answers the unsubscribe. */
  onReport(listener: (report: DownloadReport) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Stops the transfers, keeping their synced bytes so they resume on the next open, and closes the table. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    const transfers = [...this.running.values()];
    for (const transfer of transfers) this.stop(transfer, 'close');
    await Promise.all(transfers.map((transfer) => transfer.done));
    this.agents.http.destroy();
    this.agents.https.destroy();
    this.store.close();
  }

  private schedulePump(): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    setImmediate(() => {
      this.pumpScheduled = false;
      this.pump();
    });
  }

  /** Starts enqueued tasks, oldest first, while fewer than the limit are running. */
  private pump(): void {
    if (this.closing !== null) return;
    const limit = this.options.maxConcurrentTransfers ?? 3;
    if (this.running.size >= limit) return;
    for (const task of this.store.enqueued()) {
      if (this.running.size >= limit) break;
      if (!this.running.has(task.taskId)) this.start(task);
    }
  }

  private start(task: StoredTask): void {
    const controller = new AbortController();
    // A resumed task goes on from its synced bytes, and says so in its first report.
    let lastProgress = percent(task.durableBytes, task.totalBytes);
    const transfer: RunningTransfer = {
      controller,
      stopReason: null,
      receivedBytes: task.durableBytes,
      done: Promise.resolve(),
    };
    const taskId = task.taskId;
    const log = (line: string): void => this.debug(`download taskId=${taskId} ${line}`);
    transfer.done = runTransfer(
      task,
      {
        reserveName: (desired) => {
          const name = this.reserveName(taskId, task.realDir, desired);
          this.store.setFileName(taskId, name);
          return name;
        },
        onResponse: (durableBytes, totalBytes, validator) => {
          transfer.receivedBytes = durableBytes;
          this.store.startResponse(taskId, durableBytes, totalBytes, validator);
        },
        onDurable: (bytes) => this.store.setDurable(taskId, bytes),
        onProgress: (receivedBytes, totalBytes) => {
          transfer.receivedBytes = receivedBytes;
          const progress = percent(receivedBytes, totalBytes);
          if (progress === lastProgress) return;
          lastProgress = progress;
          this.store.setProgress(taskId, progress);
          this.report(taskId, DownloadTaskStatus.running, progress);
        },
        log,
      },
      {
        signal: controller.signal,
        retries: this.options.retries ?? 3,
        retryDelayMs: this.options.retryDelayMs ?? 1000,
        idleTimeoutMs: this.options.idleTimeoutMs ?? 30_000,
        agents: this.agents,
      },
    ).then(
      (outcome) => this.settle(taskId, transfer, outcome, lastProgress),
      (error: unknown) =>
        this.settle(taskId, transfer, { kind: 'failed', error: describe(error) }, lastProgress),
    );
    this.running.set(taskId, transfer);
    log(`running from byte ${task.durableBytes} of ${task.url}`);
    this.setStatus(taskId, DownloadTaskStatus.running, lastProgress);
  }

  /** Records how a transfer ended, reports it and lets the next task start. */
  private async settle(
    taskId: string,
    transfer: RunningTransfer,
    outcome: TransferOutcome,
    progress: number,
  ): Promise<void> {
    try {
      const task = this.store.get(taskId);
      if (task === null) throw new Error(`taskId=${taskId} vanished from the task table`);
      if (outcome.kind === 'complete') {
        this.store.complete(taskId, outcome.fileName, outcome.totalBytes);
        this.debug(`download taskId=${taskId} complete: ${outcome.filePath} (${outcome.totalBytes} bytes)`);
        this.report(taskId, DownloadTaskStatus.complete, 100);
      } else if (outcome.kind === 'failed') {
        this.options.log(`download taskId=${taskId} failed: ${outcome.error}`);
        await this.removePart(task);
        this.setStatus(taskId, DownloadTaskStatus.failed, progress, outcome.error);
      } else if (transfer.stopReason === 'pause') {
        this.setStatus(taskId, DownloadTaskStatus.paused, progress);
      } else if (transfer.stopReason === 'cancel') {
        await this.removePart(task);
        this.setStatus(taskId, DownloadTaskStatus.canceled, progress);
      }
      // Stopped by close(): the row stays "running", which the next open() resumes.
    } catch (error) {
      this.options.log(
        `download taskId=${taskId}: could not record the end of its transfer: ${describe(error)}`,
      );
    } finally {
      this.running.delete(taskId);
      this.schedulePump();
    }
  }

  private stop(transfer: RunningTransfer, reason: StopReason): boolean {
    transfer.stopReason ??= reason;
    transfer.controller.abort();
    return true;
  }

  /**
   * A name in `realDir` that no file, no `.part` and no other unfinished task holds: `desired`,
   * else "desired (1)", "desired (2)"… Synchronous, so two tasks cannot take the same name.
   */
  private reserveName(taskId: string, realDir: string, desired: string): string {
    const held = this.store.namesHeldByOthers(realDir, taskId);
    for (let n = 0; n <= MAX_COLLISION_NUMBER; n += 1) {
      const candidate = numberedFileName(desired, n);
      if (held.has(candidate)) continue;
      if (pathTaken(join(realDir, candidate)) || pathTaken(join(realDir, candidate + PART_EXTENSION)))
        continue;
      return candidate;
    }
    throw new Error(
      `no free name for ${JSON.stringify(desired)} in ${realDir} up to (${MAX_COLLISION_NUMBER})`,
    );
  }

  private async removePart(task: StoredTask): Promise<void> {
    const current = this.store.get(task.taskId) ?? task;
    if (current.fileName === null) return;
    try {
      await fs.rm(partPath(current.realDir, current.fileName), { force: true });
    } catch (error) {
      this.options.log(
        `download taskId=${task.taskId}: could not delete its partial file: ${describe(error)}`,
      );
    }
  }

  private setStatus(taskId: string, status: number, progress: number, error: string | null = null): void {
    this.store.setStatus(taskId, status, progress, error);
    this.report(taskId, status, progress);
  }

  private report(taskId: string, status: number, progress: number): void {
    const report: DownloadReport = { taskId, status, progress };
    for (const listener of this.listeners) {
      try {
        listener(report);
      } catch (error) {
        // One listener's failure must not hold back the others or the transfer that reported.
        this.options.log(`download report listener failed: ${describe(error)}`);
      }
    }
  }

  private toDownloadTask(task: StoredTask): DownloadTask {
    const live = this.running.get(task.taskId);
    return {
      taskId: task.taskId,
      url: task.url,
      savedDir: task.savedDir,
      fileName: task.fileName,
      status: task.status,
      progress: task.progress,
      totalBytes: task.totalBytes,
      receivedBytes: live?.receivedBytes ?? task.durableBytes,
      filePath: task.fileName === null ? null : join(task.realDir, task.fileName),
      error: task.error,
      createdAt: task.createdAt,
      showNotification: task.showNotification,
      openFileFromNotification: task.openFileFromNotification,
    };
  }

  private debug(line: string): void {
    if (this.settings?.debug === true) this.options.log(line);
  }

  private requireSettings(operation: string): DownloaderOptions {
    if (this.settings === null) throw new Error(`download service: initialize() comes before ${operation}()`);
    return this.settings;
  }

  private assertOpen(): void {
    if (this.closing !== null) throw new Error('download service is closed');
  }
}

/** Whole percent of a transfer; below 100 until the file is complete, 0 while the length is unknown. */
function percent(receivedBytes: number, totalBytes: number | null): number {
  if (totalBytes === null || totalBytes === 0) return 0;
  return Math.min(99, Math.floor((receivedBytes * 100) / totalBytes));
}

function pathTaken(path: string): boolean {
  return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
