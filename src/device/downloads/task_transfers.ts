// The running transfers of the download tasks: each from its start (an HTTP(S) transfer, or the
// file of a local download) through its progress and its synced bytes to how it ended, recorded
// and reported; and their stops, for a pause, a cancel, low storage or the runner's close.

import { promises as fs } from 'node:fs';
import { DownloadTaskStatus } from '../../platform/downloader/index.js';
import { errorText } from '../../shared/errors.js';
import { quoted } from '../../shared/log_text.js';
import { isLocalAddress, shortUrl, type LocalDownloadFiles } from './local_download_files.js';
import { runLocalTransfer } from './local_transfer.js';
import type { TaskRunnerSettings } from './runner_settings.js';
import type { StorageHold } from './storage_hold.js';
import type { TaskRecords } from './task_records.js';
import type { StoredTask } from './task_store.js';
import { partPath, runTransfer, type TransferHooks, type TransferOutcome } from './transfer.js';

/** Why a running transfer is being stopped. */
export type StopReason = 'close' | 'pause' | 'cancel' | 'storageLow';

interface RunningTransfer {
  readonly controller: AbortController;
  /** Settles once the transfer has ended and its outcome is recorded. */
  done: Promise<void>;
  stopReason: StopReason | null;
  receivedBytes: number;
  progress: number;
}

/** What the transfers are run with. */
export interface TaskTransfersOptions {
  readonly settings: Pick<
    TaskRunnerSettings,
    'retries' | 'retryDelayMs' | 'idleTimeoutMs' | 'refusedNameCharacters'
  >;
  readonly records: TaskRecords;
  readonly sources: LocalDownloadFiles;
  readonly storageHold: StorageHold;
  /** A free name for a task's file in its folder. */
  readonly reserveName: (taskId: string, realDir: string, desired: string) => string;
  readonly report: (taskId: string, status: number, progress: number) => void;
  readonly log: (line: string) => void;
  /** Lines said only while the app's diagnostic output is on. */
  readonly debug: (line: string) => void;
  /** A transfer has ended and its outcome is recorded: another task may start. */
  readonly ended: () => void;
}

/** The transfers running now, by task. */
export class TaskTransfers {
  private readonly running = new Map<string, RunningTransfer>();

  constructor(private readonly options: TaskTransfersOptions) {}

  /** How many run. */
  get size(): number {
    return this.running.size;
  }

  /** Whether `taskId` runs. */
  has(taskId: string): boolean {
    return this.running.has(taskId);
  }

  /** A running task's counts, newer than its row's, or undefined. */
  live(taskId: string): { readonly progress: number; readonly receivedBytes: number } | undefined {
    return this.running.get(taskId);
  }

  /** Starts `task`'s transfer, from its synced bytes. */
  start(task: StoredTask): void {
    const { records, settings, storageHold } = this.options;
    const store = records.store;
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
    const log = (line: string): void => this.options.debug(`download taskId=${taskId} ${line}`);
    const hooks: TransferHooks = {
      reserveName: (desired) => {
        const name = this.options.reserveName(taskId, task.realDir, desired);
        store.setFileName(taskId, name);
        return name;
      },
      onResponse: (durableBytes, totalBytes, validator) => {
        transfer.receivedBytes = durableBytes;
        store.startResponse(taskId, durableBytes, totalBytes, validator);
      },
      onDurable: (bytes) => {
        store.setDurable(taskId, bytes);
        if (task.requiresStorageNotLow && storageHold.isLow(task)) stop(transfer, 'storageLow');
      },
      onProgress: (receivedBytes, totalBytes) => {
        transfer.receivedBytes = receivedBytes;
        const progress = percent(receivedBytes, totalBytes);
        if (progress === transfer.progress) return;
        transfer.progress = progress;
        store.setProgress(taskId, progress);
        this.options.report(taskId, DownloadTaskStatus.running, progress);
      },
      log,
    };
    this.running.set(taskId, transfer);
    log(`running from byte ${task.durableBytes} of ${shortUrl(task.url)}`);
    records.setStatus(taskId, DownloadTaskStatus.running, transfer.progress);
    const outcome = isLocalAddress(task.url)
      ? this.runFromLocalDownload(task, hooks, controller.signal)
      : runTransfer(task, hooks, {
          signal: controller.signal,
          retries: settings.retries,
          retryDelayMs: settings.retryDelayMs,
          idleTimeoutMs: settings.idleTimeoutMs,
          refusedNameCharacters: settings.refusedNameCharacters,
        });
    transfer.done = outcome.then(
      (ended) => this.settle(taskId, transfer, ended),
      (error: unknown) => this.settle(taskId, transfer, { kind: 'failed', error: errorText(error) }),
    );
  }

  /** Stops `taskId`'s transfer for `reason` and waits until its end is recorded; false when it does not run. */
  async stop(taskId: string, reason: StopReason): Promise<boolean> {
    const transfer = this.running.get(taskId);
    if (transfer === undefined) return false;
    stop(transfer, reason);
    await transfer.done;
    return true;
  }

  /** Stops every transfer for `reason` and waits until their ends are recorded. */
  async stopAll(reason: StopReason): Promise<void> {
    const transfers = [...this.running.values()];
    for (const transfer of transfers) stop(transfer, reason);
    await Promise.all(transfers.map((transfer) => transfer.done));
  }

  /** Stops the running transfers that must not run while storage is low, if it is. */
  checkStorage(): void {
    const { records, storageHold } = this.options;
    for (const [taskId, transfer] of this.running) {
      const task = records.store.get(taskId);
      if (task?.requiresStorageNotLow === true && storageHold.isLow(task)) stop(transfer, 'storageLow');
    }
  }

  /** Deletes a task's partial file, if it has one; a failure is logged. */
  async removePart(task: StoredTask): Promise<void> {
    const current = this.options.records.get(task.taskId) ?? task;
    if (current.fileName === null) return;
    try {
      await fs.rm(partPath(current.realDir, current.fileName), { force: true });
    } catch (error) {
      this.options.log(
        `download taskId=${task.taskId}: could not delete its partial file: ${errorText(error)}`,
      );
    }
  }

  private runFromLocalDownload(
    task: StoredTask,
    hooks: TransferHooks,
    signal: AbortSignal,
  ): Promise<TransferOutcome> {
    const source = this.options.sources.of(task.taskId);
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
    const { records, sources } = this.options;
    const { progress } = transfer;
    try {
      const task = records.store.get(taskId);
      if (task === null) throw new Error(`taskId=${taskId} vanished from the task table`);
      if (outcome.kind === 'complete') {
        records.store.complete(taskId, outcome.fileName, outcome.totalBytes);
        sources.release(taskId);
        this.options.debug(
          `download taskId=${taskId} complete: ${quoted(outcome.filePath)} (${outcome.totalBytes} bytes)`,
        );
        this.options.report(taskId, DownloadTaskStatus.complete, 100);
      } else if (outcome.kind === 'failed') {
        this.options.log(`download taskId=${taskId} failed: ${outcome.error}`);
        sources.release(taskId);
        await this.removePart(task);
        records.setStatus(taskId, DownloadTaskStatus.failed, progress, outcome.error);
      } else if (transfer.stopReason === 'pause') {
        records.setStatus(taskId, DownloadTaskStatus.paused, progress);
      } else if (transfer.stopReason === 'cancel') {
        sources.release(taskId);
        await this.removePart(task);
        records.setStatus(taskId, DownloadTaskStatus.canceled, progress);
      } else if (transfer.stopReason === 'storageLow') {
        records.setStatus(taskId, DownloadTaskStatus.enqueued, progress);
      }
      // Stopped by close(): the row stays "running", which the next start resumes.
    } catch (error) {
      this.options.log(
        `download taskId=${taskId}: could not record the end of its transfer: ${errorText(error)}`,
      );
    } finally {
      this.running.delete(taskId);
      this.options.ended();
    }
  }
}

function stop(transfer: RunningTransfer, reason: StopReason): void {
  transfer.stopReason ??= reason;
  transfer.controller.abort();
}

/** Whole percent of a transfer; below 100 until the file is complete, 0 while the length is unknown. */
function percent(receivedBytes: number, totalBytes: number | null): number {
  if (totalBytes === null || totalBytes === 0) return 0;
  return Math.min(99, Math.floor((receivedBytes * 100) / totalBytes));
}
