// The download tasks as the download worker runs them: the queue, and at most a bounded number
// of transfers at once, each from its start to how it ended. What the runner keeps is in other
// modules: the task records (task_records.ts), the storage hold (storage_hold.ts), the local
// downloads' files (local_download_files.ts), free names (name_reservation.ts), the reports
// (report_coalescer.ts) and the idle watch (idle_watch.ts).

import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { errorText } from '../../shared/errors.js';
import {
  DownloadTaskStatus,
  type DownloaderOptions,
  type DownloadReport,
  type DownloadTaskRequest,
} from '../../platform/downloader/index.js';
import { IdleWatch } from './idle_watch.js';
import { LocalDownloadFiles, shortUrl, type LocalDownloadInit } from './local_download_files.js';
import { ReportCoalescer } from './report_coalescer.js';
import { freeName, pathTaken } from './name_reservation.js';
import { StorageHold } from './storage_hold.js';
import { TaskRecords, toDownloadTask, type DownloadTask } from './task_records.js';
import type { TaskRunnerSettings } from './runner_settings.js';
import { checkRequest, type FolderResolution } from './task_request.js';
import { TaskStore, type NewTask, type StoredTask } from './task_store.js';
import { TaskTransfers } from './task_transfers.js';
import { quoted } from '../../shared/log_text.js';

export type { DownloadTask } from './task_records.js';
export type { TaskRunnerSettings } from './runner_settings.js';

/** What the runner tells the service. */
export interface TaskRunnerOutput {
  report(report: DownloadReport): void;
  log(line: string): void;
  /** Asks the engine to stop Chromium's copy of a local download. */
  cancelLocalDownload(sourceId: number): void;
  /** Nothing ran, waited, was announced or was asked for `idleMs`. */
  idle(): void;
}

/** Runs one device's download tasks. */
export class TaskRunner {
  private readonly store: TaskStore;
  private readonly records: TaskRecords;
  private readonly reports: ReportCoalescer;
  private readonly transfers: TaskTransfers;
  private readonly sources: LocalDownloadFiles;
  private readonly storageHold: StorageHold;
  private readonly idleWatch: IdleWatch;
  private options: DownloaderOptions | null = null;
  private pumpScheduled = false;
  private closing: Promise<void> | null = null;

  /** Opens the task table; tasks left running by a crash go back in the queue and resume. */
  constructor(
    private readonly settings: TaskRunnerSettings,
    private readonly output: TaskRunnerOutput,
  ) {
    this.store = TaskStore.open(settings.databasePath, { commitIntervalMs: settings.commitIntervalMs });
    this.reports = new ReportCoalescer((report) => output.report(report), settings.progressIntervalMs);
    this.records = new TaskRecords(this.store, (taskId, status, progress) =>
      this.report(taskId, status, progress),
    );
    this.storageHold = new StorageHold({
      lowStorageBytes: settings.lowStorageBytes,
      checkIntervalMs: settings.storageCheckIntervalMs,
      log: (line) => output.log(line),
      recheck: () => {
        this.transfers.checkStorage();
        this.pump();
      },
    });
    this.idleWatch = new IdleWatch(settings.idleMs, () => output.idle());
    this.sources = new LocalDownloadFiles({
      maxBytes: settings.maxLocalDownloadBytes,
      unclaimedMs: settings.unclaimedLocalDownloadMs,
      cancel: (sourceId) => output.cancelLocalDownload(sourceId),
      log: (line) => output.log(line),
    });
    this.transfers = new TaskTransfers({
      settings,
      records: this.records,
      sources: this.sources,
      storageHold: this.storageHold,
      reserveName: (taskId, realDir, desired) => this.reserveName(taskId, realDir, desired),
      report: (taskId, status, progress) => this.report(taskId, status, progress),
      log: (line) => output.log(line),
      debug: (line) => this.debug(line),
      ended: () => this.schedulePump(),
    });
    const interrupted = this.store.resetInterrupted();
    if (interrupted > 0) output.log(`download service resumes ${interrupted} interrupted task(s)`);
    this.schedulePump();
  }

  /** Sets the diagnostic output and the TLS check for the tasks enqueued from now on; `quiet` says nothing of it. */
  initialize(options: DownloaderOptions, { quiet = false } = {}): void {
    this.options = { debug: options.debug, ignoreSsl: options.ignoreSsl };
    if (!quiet)
      this.debug(`download service initialised (debug ${options.debug}, ignoreSsl ${options.ignoreSsl})`);
  }

  /** Adds a task and answers its id; null when the task is refused, with a log line saying why. */
  enqueue(request: DownloadTaskRequest, folder: FolderResolution): string | null {
    const options = this.requireOptions('enqueue');
    const refusal = (reason: string): null => {
      this.output.log(`download refused: ${reason}`);
      return null;
    };
    const check = checkRequest(
      request,
      folder,
      (url) => this.sources.hasUnclaimed(url),
      this.settings.refusedNameCharacters,
    );
    if (!check.ok) return refusal(check.reason);
    const { url, local, realDir } = check.checked;
    if (request.fileName !== null && check.checked.fileName === null) {
      return refusal(`file name ${quoted(request.fileName)} names nothing once cleaned`);
    }
    const taskId = randomUUID();
    let fileName: string | null = null;
    if (check.checked.fileName !== null) {
      try {
        fileName = this.reserveName(taskId, realDir, check.checked.fileName);
      } catch (error) {
        return refusal(errorText(error));
      }
    }
    const task: NewTask = {
      taskId,
      url,
      savedDir: request.savedDir,
      realDir,
      fileName,
      headers: { ...request.headers },
      ignoreSsl: options.ignoreSsl,
      showNotification: request.showNotification,
      openFileFromNotification: request.openFileFromNotification,
      requiresStorageNotLow: request.requiresStorageNotLow,
      createdAt: Date.now(),
    };
    const unrecorded = this.records.insert(task);
    if (unrecorded !== null) {
      // No room for even the task's row: the task exists all the same, failed, as any other failure.
      this.output.log(`download taskId=${taskId} failed: ${unrecorded}`);
      this.setStatus(taskId, DownloadTaskStatus.failed, 0, unrecorded);
      return taskId;
    }
    if (local) this.sources.claim(url, taskId);
    this.debug(
      `download taskId=${taskId} enqueued: ${shortUrl(url)} into ${quoted(request.savedDir)}` +
        (fileName === null ? '' : ` as ${quoted(fileName)}`),
    );
    this.report(taskId, DownloadTaskStatus.enqueued, 0);
    this.schedulePump();
    return taskId;
  }

  /**
   * Opens a complete task's file for the user: recorded with the task (no program is started on
   * this machine). False, with a log line, for an unknown task or a file that is not complete.
   */
  open(taskId: string): boolean {
    this.requireOptions('open');
    const task = this.get(taskId);
    if (task === null) {
      this.output.log(`download open failed: no task taskId=${quoted(taskId)}`);
      return false;
    }
    if (task.status !== DownloadTaskStatus.complete || task.fileName === null) {
      this.output.log(
        `download open failed: taskId=${taskId} is not complete (status ${task.status}, ${task.progress}%)`,
      );
      return false;
    }
    const filePath = join(task.realDir, task.fileName);
    if (!pathTaken(filePath)) {
      this.output.log(`download open failed: taskId=${taskId}: ${quoted(filePath)} no longer exists`);
      return false;
    }
    this.store.opened(taskId);
    this.debug(`download taskId=${taskId} opened: ${quoted(filePath)}`);
    return true;
  }

  /** Pauses an enqueued or running task (status 6), once its transfer has stopped; false when it is neither. */
  async pause(taskId: string): Promise<boolean> {
    if (await this.transfers.stop(taskId, 'pause')) return true;
    const task = this.get(taskId);
    if (task?.status !== DownloadTaskStatus.enqueued) return false;
    this.storageHold.release(taskId);
    this.setStatus(task.taskId, DownloadTaskStatus.paused, task.progress);
    return true;
  }

  /** Puts a paused task back in the queue (status 1); false when it is not paused. */
  resume(taskId: string): boolean {
    const task = this.get(taskId);
    if (task?.status !== DownloadTaskStatus.paused) return false;
    this.setStatus(task.taskId, DownloadTaskStatus.enqueued, task.progress);
    this.schedulePump();
    return true;
  }

  /** Cancels an unfinished task (status 5) and deletes its partial file; false when it is finished. */
  async cancel(taskId: string): Promise<boolean> {
    if (await this.transfers.stop(taskId, 'cancel')) return true;
    const task = this.get(taskId);
    if (task?.status !== DownloadTaskStatus.enqueued && task?.status !== DownloadTaskStatus.paused)
      return false;
    // Recorded before anything is awaited, so that the queue cannot start the task meanwhile.
    this.setStatus(task.taskId, DownloadTaskStatus.canceled, task.progress);
    this.storageHold.release(taskId);
    this.sources.release(taskId);
    await this.transfers.removePart(task);
    return true;
  }

  /** Every task, oldest first. */
  tasks(): DownloadTask[] {
    return this.records.all().map((task) => this.toDownloadTask(task));
  }

  /** One task, or null. */
  task(taskId: string): DownloadTask | null {
    const task = this.get(taskId);
    return task === null ? null : this.toDownloadTask(task);
  }

  /** Sets the free space below which storage counts as low (null: the file system's own share). */
  setLowStorageBytes(bytes: number | null): void {
    this.storageHold.setLowStorageBytes(bytes);
    this.transfers.checkStorage();
    this.schedulePump();
  }

  /** A local download the engine saw begin; its task claims it when the app enqueues its address. */
  addLocalDownload(init: LocalDownloadInit): void {
    this.sources.add(init);
    this.watchIdle();
  }

  /** Chromium's progress on a local download. */
  localDownloadProgress(sourceId: number, receivedBytes: number, totalBytes: number | null): void {
    this.sources.progress(sourceId, receivedBytes, totalBytes);
  }

  /** Chromium finished (failure null) or gave up on a local download. */
  localDownloadEnded(sourceId: number, receivedBytes: number, failure: string | null): void {
    this.sources.ended(sourceId, receivedBytes, failure);
  }

  /** Stops the transfers, keeping their synced bytes so they resume on the next start, and closes the table. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    this.storageHold.close();
    this.idleWatch.close();
    await this.transfers.stopAll('close');
    this.reports.flush();
    this.sources.close();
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

  /** Starts enqueued tasks, oldest first, while fewer than the limit run; holds those that wait for storage. */
  private pump(): void {
    if (this.closing !== null) return;
    const limit = this.settings.maxConcurrentTransfers;
    if (this.transfers.size >= limit) return;
    let waiting = false;
    // The tasks started here reach the table in one commit.
    this.store.together(() => {
      for (const task of this.store.enqueued()) {
        if (this.transfers.size >= limit) break;
        if (this.transfers.has(task.taskId)) continue;
        if (task.requiresStorageNotLow && this.storageHold.isLow(task)) {
          waiting = true;
          continue;
        }
        this.storageHold.release(task.taskId);
        this.transfers.start(task);
      }
    });
    if (waiting) this.storageHold.scheduleCheck();
    this.watchIdle();
  }

  /** Nothing runs, waits for storage or its enqueuing, is announced, or waits to be recorded. */
  isIdle(): boolean {
    return !(
      this.transfers.size > 0 ||
      this.sources.size > 0 ||
      this.records.hasUnrecorded ||
      this.store.hasEnqueued()
    );
  }

  /** A call or a notice came: the runner's idle time starts again from now. */
  noteActivity(): void {
    this.idleWatch.close();
    this.watchIdle();
  }

  /** Tells the idle watch whether anything runs, waits or is announced now. */
  watchIdle(): void {
    this.idleWatch.update(!this.isIdle());
  }

  /** A free name for `desired` in `realDir`, beside the names the other unfinished tasks hold. */
  private reserveName(taskId: string, realDir: string, desired: string): string {
    return freeName(realDir, desired, this.store.namesHeldByOthers(realDir, taskId));
  }

  private setStatus(taskId: string, status: number, progress: number, error: string | null = null): void {
    this.records.setStatus(taskId, status, progress, error);
  }

  private get(taskId: string): StoredTask | null {
    return this.records.get(taskId);
  }

  private report(taskId: string, status: number, progress: number): void {
    this.reports.report({ taskId, status, progress });
  }

  private toDownloadTask(task: StoredTask): DownloadTask {
    return toDownloadTask(task, this.transfers.live(task.taskId));
  }

  private debug(line: string): void {
    if (this.options?.debug === true) this.output.log(line);
  }

  private requireOptions(operation: string): DownloaderOptions {
    if (this.options === null) throw new Error(`download service: initialize() comes before ${operation}()`);
    return this.options;
  }
}
