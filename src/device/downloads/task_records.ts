// The tasks as the runner records them: the task table, and beside it the tasks whose latest
// change a full disk kept out of the table, listed and reported as they are now until the device
// stops (the table keeps what it had).

import { join } from 'node:path';
import { DownloadTaskStatus } from '../../platform/downloader/index.js';
import { errorText } from '../../shared/errors.js';
import { isDiskFull } from '../../shared/store_failure.js';
import type { NewTask, StoredTask, TaskStore } from './task_store.js';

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

/** The statuses a task ends in. */
const FINAL_STATUSES: ReadonlySet<number> = new Set([
  DownloadTaskStatus.complete,
  DownloadTaskStatus.failed,
  DownloadTaskStatus.canceled,
]);

/** The runner's record of its tasks. */
export class TaskRecords {
  /** Tasks whose latest change the table could not take, as they are now. */
  private readonly unrecorded = new Map<string, StoredTask>();

  constructor(
    /** The task table, the one writer of which is the runner. */
    readonly store: TaskStore,
    /** Reports a task's status change. */
    private readonly report: (taskId: string, status: number, progress: number) => void,
  ) {}

  /** A task, from the table, or as it is when the table could not take its latest change. */
  get(taskId: string): StoredTask | null {
    return this.unrecorded.get(taskId) ?? this.store.get(taskId);
  }

  /** Every task, oldest first. */
  all(): StoredTask[] {
    const stored = this.store.all().map((task) => this.unrecorded.get(task.taskId) ?? task);
    const ids = new Set(stored.map((task) => task.taskId));
    const unstored = [...this.unrecorded.values()].filter((task) => !ids.has(task.taskId));
    return [...stored, ...unstored].sort((a, b) => a.createdAt - b.createdAt);
  }

  /** Whether some task's change is kept out of the table: the worker must not retire then. */
  get hasUnrecorded(): boolean {
    return this.unrecorded.size > 0;
  }

  /**
   * Adds a new task to the table. Null once it is in; when the full disk took not even its row,
   * the reason, and the task is kept here, enqueued, for its caller to fail.
   */
  insert(task: NewTask): string | null {
    try {
      this.store.insert(task);
      return null;
    } catch (failure) {
      if (!isDiskFull(failure)) throw failure;
      this.unrecorded.set(task.taskId, {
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
      return `the device's storage is full: ${errorText(failure)}`;
    }
  }

  /** Records and reports a task's status; a full disk keeps the change here instead. */
  setStatus(taskId: string, status: number, progress: number, error: string | null = null): void {
    if (!this.unrecorded.has(taskId)) {
      try {
        this.store.setStatus(taskId, status, progress, error);
        this.report(taskId, status, progress);
        return;
      } catch (failure) {
        if (!isDiskFull(failure)) throw failure;
      }
    }
    const task = this.get(taskId);
    if (task !== null) {
      const finishedAt = FINAL_STATUSES.has(status) ? Date.now() : null;
      this.unrecorded.set(taskId, { ...task, status, progress, error, finishedAt });
    }
    this.report(taskId, status, progress);
  }
}

/** A task as the service shows it; `live`: its transfer while it runs, whose counts are newer. */
export function toDownloadTask(
  task: StoredTask,
  live: { readonly progress: number; readonly receivedBytes: number } | undefined,
): DownloadTask {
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
