// The download tasks as the download worker runs them: the queue, a bounded number of transfers
// at once, the task table (its one writer), the storage-space hold, the local sources of page
// downloads, and the coalesced reports of every status and progress change.

import { randomUUID } from 'node:crypto';
import { lstatSync, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../../shared/errors.js';
import {
  DownloadTaskStatus,
  type DownloaderOptions,
  type DownloadReport,
  type DownloadTaskRequest,
} from '../../platform/downloader/index.js';
import { numberedFileName, PART_EXTENSION } from './file_names.js';
import { isLocalAddress, LocalSources, shortUrl, type LocalSourceInit } from './local_sources.js';
import { runLocalTransfer } from './local_transfer.js';
import { ReportCoalescer } from './report_coalescer.js';
import { formatBytes, isStorageLow, storageSpace } from './storage_space.js';
import { checkRequest, type FolderResolution } from './task_request.js';
import { TaskStore, type NewTask, type StoredTask } from './task_store.js';
import { isDiskFull } from '../../shared/store_failure.js';
import { partPath, runTransfer, type TransferHooks, type TransferOutcome } from './transfer.js';
import { quoted } from '../../shared/log_text.js';

/** The settings of a task runner; every one has its default in the service. */
export interface TaskRunnerSettings {
  readonly databasePath: string;
  /** Transfers running at once; further tasks wait enqueued. */
  readonly maxConcurrentTransfers: number;
  /** Further attempts after a broken connection that brought no new bytes. */
  readonly retries: number;
  /** The wait before the first further attempt, doubled for each next one. */
  readonly retryDelayMs: number;
  /** The longest silence of a server before its connection counts as broken. */
  readonly idleTimeoutMs: number;
  /** The most often one task's progress is reported. */
  readonly progressIntervalMs: number;
  /** The longest a progress or synced-offset change waits for its commit. */
  readonly commitIntervalMs: number;
  /** Free space below which storage counts as low; null: the file system's own share. */
  readonly lowStorageBytes: number | null;
  /** How often tasks held for low storage look at the free space again. */
  readonly storageCheckIntervalMs: number;
  /** The largest page (blob:, data:) download a task takes. */
  readonly maxLocalSourceBytes: number;
  /** How long a page download waits for its task before it is dropped. */
  readonly unclaimedSourceMs: number;
  /** How long the runner must have had nothing to do, after it had work, before it says it is idle. */
  readonly idleMs: number;
  /** The characters the device's storage refuses in file names, each made "_" in a name. */
  readonly refusedNameCharacters: string;
}

/** What the runner tells the service. */
export interface TaskRunnerOutput {
  report(report: DownloadReport): void;
  log(line: string): void;
  /** Asks the engine to stop Chromium's copy of a local source. */
  cancelLocalSource(sourceId: number): void;
  /** Nothing ran, waited or was announced for `idleMs`, after some work. */
  idle(): void;
}

/** A download task as the service shows it. */
export interface DownloadTask {
  readonly taskId: string;
  /** The address as the app gave it (http(s) addresses normalised). */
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
  /** When the task reached its final status. */
  readonly finishedAt: number | null;
  /** When its file was last opened for the user; null: never. */
  readonly openedAt: number | null;
  /** How many times its file was opened. */
  readonly openCount: number;
  /** The app asked for a notification about the download. */
  readonly showNotification: boolean;
  /** The app asked that a tap on that notification opens the file. */
  readonly openFileFromNotification: boolean;
  /** The task waits while the device's storage is low. */
  readonly requiresStorageNotLow: boolean;
}

/** Why a running transfer is being stopped. */
type StopReason = 'close' | 'pause' | 'cancel' | 'storageLow';

interface RunningTransfer {
  readonly controller: AbortController;
  /** Settles once the transfer has ended and its outcome is recorded. */
  done: Promise<void>;
  stopReason: StopReason | null;
  receivedBytes: number;
  progress: number;
}

/** The statuses a task ends in. */
const FINAL_STATUSES: ReadonlySet<number> = new Set([
  DownloadTaskStatus.complete,
  DownloadTaskStatus.failed,
  DownloadTaskStatus.canceled,
]);

/** The longest " (n)" a colliding name gets before the service gives up on a folder. */
const MAX_COLLISION_NUMBER = 999;

/** Runs one device's download tasks. */
export class TaskRunner {
  private readonly store: TaskStore;
  private readonly reports: ReportCoalescer;
  private readonly running = new Map<string, RunningTransfer>();
  private readonly sources: LocalSources;
  /** Tasks held for low storage, so that each says so once. */
  private readonly heldForStorage = new Set<string>();
  private lowStorageBytes: number | null;
  private storageTimer: NodeJS.Timeout | null = null;
  private options: DownloaderOptions | null = null;
  private pumpScheduled = false;
  private closing: Promise<void> | null = null;
  /**
   * Tasks whose latest change the table could not take, the disk being full, as they are now: they
   * are listed from here, and keep the worker from being replaced, until the device stops.
   */
  private readonly unrecorded = new Map<string, StoredTask>();
  /** A task ran since the runner started or last said it was idle. */
  private hadWork = false;
  private idleTimer: NodeJS.Timeout | null = null;

  /** Opens the task table; tasks left running by a crash go back in the queue and resume. */
  constructor(
    private readonly settings: TaskRunnerSettings,
    private readonly output: TaskRunnerOutput,
  ) {
    this.store = TaskStore.open(settings.databasePath, { commitIntervalMs: settings.commitIntervalMs });
    this.reports = new ReportCoalescer((report) => output.report(report), settings.progressIntervalMs);
    this.lowStorageBytes = settings.lowStorageBytes;
    this.sources = new LocalSources({
      maxBytes: settings.maxLocalSourceBytes,
      unclaimedMs: settings.unclaimedSourceMs,
      cancel: (sourceId) => output.cancelLocalSource(sourceId),
      log: (line) => output.log(line),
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
    try {
      this.store.insert(task);
    } catch (failure) {
      if (!isDiskFull(failure)) throw failure;
      // No room for even the task's row: the task exists all the same, failed, as any other failure.
      const error = `the device's storage is full: ${errorText(failure)}`;
      this.unrecorded.set(taskId, {
        ...task,
        status: DownloadTaskStatus.enqueued,
        progress: 0,
        totalBytes: null,
        durableBytes: 0,
        validator: null,
        error: null,
        finishedAt: null,
        openedAt: null,
        openCount: 0,
      });
      this.output.log(`download taskId=${taskId} failed: ${error}`);
      this.setStatus(taskId, DownloadTaskStatus.failed, 0, error);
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
    const transfer = this.running.get(taskId);
    if (transfer !== undefined) {
      this.stop(transfer, 'pause');
      await transfer.done;
      return true;
    }
    const task = this.get(taskId);
    if (task?.status !== DownloadTaskStatus.enqueued) return false;
    this.heldForStorage.delete(taskId);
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
    const transfer = this.running.get(taskId);
    if (transfer !== undefined) {
      this.stop(transfer, 'cancel');
      await transfer.done;
      return true;
    }
    const task = this.get(taskId);
    if (task?.status !== DownloadTaskStatus.enqueued && task?.status !== DownloadTaskStatus.paused)
      return false;
    // Recorded before anything is awaited, so that the queue cannot start the task meanwhile.
    this.setStatus(task.taskId, DownloadTaskStatus.canceled, task.progress);
    this.heldForStorage.delete(taskId);
    this.sources.release(taskId);
    await this.removePart(task);
    return true;
  }

  /** Every task, oldest first. */
  tasks(): DownloadTask[] {
    const stored = this.store.all().map((task) => this.unrecorded.get(task.taskId) ?? task);
    const ids = new Set(stored.map((task) => task.taskId));
    const unstored = [...this.unrecorded.values()].filter((task) => !ids.has(task.taskId));
    return [...stored, ...unstored]
      .sort((a, b) => a.createdAt - b.createdAt)
      .map((task) => this.toDownloadTask(task));
  }

  /** One task, or null. */
  task(taskId: string): DownloadTask | null {
    const task = this.get(taskId);
    return task === null ? null : this.toDownloadTask(task);
  }

  /** Sets the free space below which storage counts as low (null: the file system's own share). */
  setLowStorageBytes(bytes: number | null): void {
    this.lowStorageBytes = bytes;
    this.checkRunningStorage();
    this.schedulePump();
  }

  /** A page download the engine saw begin; its task claims it when the app enqueues its address. */
  addLocalSource(init: LocalSourceInit): void {
    this.sources.add(init);
    this.watchIdle();
  }

  /** Chromium's progress on a local source. */
  localSourceProgress(sourceId: number, receivedBytes: number, totalBytes: number | null): void {
    this.sources.progress(sourceId, receivedBytes, totalBytes);
  }

  /** Chromium finished (failure null) or gave up on a local source. */
  localSourceEnded(sourceId: number, receivedBytes: number, failure: string | null): void {
    this.sources.ended(sourceId, receivedBytes, failure);
  }

  /** Stops the transfers, keeping their synced bytes so they resume on the next start, and closes the table. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    if (this.storageTimer !== null) clearTimeout(this.storageTimer);
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    const transfers = [...this.running.values()];
    for (const transfer of transfers) this.stop(transfer, 'close');
    await Promise.all(transfers.map((transfer) => transfer.done));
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
    if (this.running.size >= limit) return;
    let waiting = false;
    // The tasks started here reach the table in one commit.
    this.store.together(() => {
      for (const task of this.store.enqueued()) {
        if (this.running.size >= limit) break;
        if (this.running.has(task.taskId)) continue;
        if (task.requiresStorageNotLow && this.storageIsLow(task)) {
          waiting = true;
          continue;
        }
        this.heldForStorage.delete(task.taskId);
        this.start(task);
      }
    });
    if (waiting) this.scheduleStorageCheck();
    this.watchIdle();
  }

  /** Says once that the runner is idle when, after some work, nothing runs, waits or is announced for a while. */
  private watchIdle(): void {
    const busy =
      this.running.size > 0 || this.sources.size > 0 || this.unrecorded.size > 0 || this.store.hasEnqueued();
    if (busy || !this.hadWork) {
      if (this.idleTimer !== null) clearTimeout(this.idleTimer);
      this.idleTimer = null;
      return;
    }
    this.idleTimer ??= setTimeout(() => {
      this.idleTimer = null;
      this.hadWork = false;
      this.output.idle();
    }, this.settings.idleMs);
  }

  /** Whether `task` must wait for storage; says so once per wait. */
  private storageIsLow(task: StoredTask): boolean {
    const space = storageSpace(task.realDir);
    if (!isStorageLow(space, this.lowStorageBytes)) return false;
    if (!this.heldForStorage.has(task.taskId)) {
      this.heldForStorage.add(task.taskId);
      this.output.log(
        `download taskId=${task.taskId} waits: ${formatBytes(space.freeBytes)} free in its storage, which is low`,
      );
    }
    return true;
  }

  private scheduleStorageCheck(): void {
    if (this.storageTimer !== null) return;
    this.storageTimer = setTimeout(() => {
      this.storageTimer = null;
      this.checkRunningStorage();
      this.pump();
    }, this.settings.storageCheckIntervalMs);
    this.storageTimer.unref();
  }

  /** Stops the running transfers that must not run while storage is low, if it is. */
  private checkRunningStorage(): void {
    for (const [taskId, transfer] of this.running) {
      const task = this.store.get(taskId);
      if (task?.requiresStorageNotLow === true && this.storageIsLow(task)) this.stop(transfer, 'storageLow');
    }
  }

  private start(task: StoredTask): void {
    this.hadWork = true;
    const controller = new AbortController();
    const taskId = task.taskId;
    // A resumed task goes on from its synced bytes, and says so in its first report.
    const transfer: RunningTransfer = {
      controller,
      stopReason: null,
      receivedBytes: task.durableBytes,
      progress: percent(task.durableBytes, task.totalBytes),
      done: Promise.resolve(),
    };
    const log = (line: string): void => this.debug(`download taskId=${taskId} ${line}`);
    const hooks: TransferHooks = {
      reserveName: (desired) => {
        const name = this.reserveName(taskId, task.realDir, desired);
        this.store.setFileName(taskId, name);
        return name;
      },
      onResponse: (durableBytes, totalBytes, validator) => {
        transfer.receivedBytes = durableBytes;
        this.store.startResponse(taskId, durableBytes, totalBytes, validator);
      },
      onDurable: (bytes) => {
        this.store.setDurable(taskId, bytes);
        if (task.requiresStorageNotLow && this.storageIsLow(task)) this.stop(transfer, 'storageLow');
      },
      onProgress: (receivedBytes, totalBytes) => {
        transfer.receivedBytes = receivedBytes;
        const progress = percent(receivedBytes, totalBytes);
        if (progress === transfer.progress) return;
        transfer.progress = progress;
        this.store.setProgress(taskId, progress);
        this.report(taskId, DownloadTaskStatus.running, progress);
      },
      log,
    };
    this.running.set(taskId, transfer);
    log(`running from byte ${task.durableBytes} of ${shortUrl(task.url)}`);
    this.setStatus(taskId, DownloadTaskStatus.running, transfer.progress);
    const outcome = isLocalAddress(task.url)
      ? this.runFromSource(task, hooks, controller.signal)
      : runTransfer(task, hooks, {
          signal: controller.signal,
          retries: this.settings.retries,
          retryDelayMs: this.settings.retryDelayMs,
          idleTimeoutMs: this.settings.idleTimeoutMs,
          refusedNameCharacters: this.settings.refusedNameCharacters,
        });
    transfer.done = outcome.then(
      (ended) => this.settle(taskId, transfer, ended),
      (error: unknown) => this.settle(taskId, transfer, { kind: 'failed', error: errorText(error) }),
    );
  }

  private runFromSource(
    task: StoredTask,
    hooks: TransferHooks,
    signal: AbortSignal,
  ): Promise<TransferOutcome> {
    const source = this.sources.of(task.taskId);
    if (source === null) {
      // A page's bytes do not outlive the device process that had Chromium save them.
      return Promise.resolve({
        kind: 'failed',
        error: `the page's bytes of ${shortUrl(task.url)} are gone: they lived in a page of an earlier run`,
      });
    }
    return runLocalTransfer(task, source, hooks, signal);
  }

  /** Records how a transfer ended, reports it and lets the next task start. */
  private async settle(taskId: string, transfer: RunningTransfer, outcome: TransferOutcome): Promise<void> {
    const { progress } = transfer;
    try {
      const task = this.store.get(taskId);
      if (task === null) throw new Error(`taskId=${taskId} vanished from the task table`);
      if (outcome.kind === 'complete') {
        this.store.complete(taskId, outcome.fileName, outcome.totalBytes);
        this.sources.release(taskId);
        this.debug(
          `download taskId=${taskId} complete: ${quoted(outcome.filePath)} (${outcome.totalBytes} bytes)`,
        );
        this.report(taskId, DownloadTaskStatus.complete, 100);
      } else if (outcome.kind === 'failed') {
        this.output.log(`download taskId=${taskId} failed: ${outcome.error}`);
        this.sources.release(taskId);
        await this.removePart(task);
        this.setStatus(taskId, DownloadTaskStatus.failed, progress, outcome.error);
      } else if (transfer.stopReason === 'pause') {
        this.setStatus(taskId, DownloadTaskStatus.paused, progress);
      } else if (transfer.stopReason === 'cancel') {
        this.sources.release(taskId);
        await this.removePart(task);
        this.setStatus(taskId, DownloadTaskStatus.canceled, progress);
      } else if (transfer.stopReason === 'storageLow') {
        this.setStatus(taskId, DownloadTaskStatus.enqueued, progress);
      }
      // Stopped by close(): the row stays "running", which the next start resumes.
    } catch (error) {
      this.output.log(
        `download taskId=${taskId}: could not record the end of its transfer: ${errorText(error)}`,
      );
    } finally {
      this.running.delete(taskId);
      this.schedulePump();
    }
  }

  private stop(transfer: RunningTransfer, reason: StopReason): void {
    transfer.stopReason ??= reason;
    transfer.controller.abort();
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
    throw new Error(`no free name for ${quoted(desired)} in ${realDir} up to (${MAX_COLLISION_NUMBER})`);
  }

  private async removePart(task: StoredTask): Promise<void> {
    const current = this.get(task.taskId) ?? task;
    if (current.fileName === null) return;
    try {
      await fs.rm(partPath(current.realDir, current.fileName), { force: true });
    } catch (error) {
      this.output.log(
        `download taskId=${task.taskId}: could not delete its partial file: ${errorText(error)}`,
      );
    }
  }

  private setStatus(taskId: string, status: number, progress: number, error: string | null = null): void {
    if (!this.unrecorded.has(taskId)) {
      try {
        this.store.setStatus(taskId, status, progress, error);
        this.report(taskId, status, progress);
        return;
      } catch (failure) {
        if (!isDiskFull(failure)) throw failure;
      }
    }
    // The table cannot take the change, the disk being full: the task is listed and reported as it
    // is now all the same, and the table keeps what it had.
    const task = this.get(taskId);
    if (task !== null) {
      const finishedAt = FINAL_STATUSES.has(status) ? Date.now() : null;
      this.unrecorded.set(taskId, { ...task, status, progress, error, finishedAt });
    }
    this.report(taskId, status, progress);
  }

  /** A task, from the table, or as it is when the table could not take its latest change. */
  private get(taskId: string): StoredTask | null {
    return this.unrecorded.get(taskId) ?? this.store.get(taskId);
  }

  private report(taskId: string, status: number, progress: number): void {
    this.reports.report({ taskId, status, progress });
  }

  private toDownloadTask(task: StoredTask): DownloadTask {
    const live = this.running.get(task.taskId);
    return {
      taskId: task.taskId,
      url: task.url,
      savedDir: task.savedDir,
      fileName: task.fileName,
      status: task.status,
      progress: live?.progress ?? task.progress,
      totalBytes: task.totalBytes,
      receivedBytes: live?.receivedBytes ?? task.durableBytes,
      filePath: task.fileName === null ? null : join(task.realDir, task.fileName),
      error: task.error,
      createdAt: task.createdAt,
      finishedAt: task.finishedAt,
      openedAt: task.openedAt,
      openCount: task.openCount,
      showNotification: task.showNotification,
      openFileFromNotification: task.openFileFromNotification,
      requiresStorageNotLow: task.requiresStorageNotLow,
    };
  }

  private debug(line: string): void {
    if (this.options?.debug === true) this.output.log(line);
  }

  private requireOptions(operation: string): DownloaderOptions {
    if (this.options === null) throw new Error(`download service: initialize() comes before ${operation}()`);
    return this.options;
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
