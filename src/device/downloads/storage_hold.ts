// The hold of tasks that must not run while the device's storage is low: whether a task waits now
// (said once per wait), and a look at the free space again a while later.

import { formatBytes, isStorageLow, storageSpace } from './storage_space.js';

/** A task as the hold looks at it. */
export interface HeldTask {
  readonly taskId: string;
  /** The task's folder on this machine, whose file system's free space counts. */
  readonly realDir: string;
}

/** How the hold is set up. */
export interface StorageHoldOptions {
  /** Free space below which storage counts as low; null: the file system's own share. */
  readonly lowStorageBytes: number | null;
  /** How long a waiting task waits before the free space is looked at again. */
  readonly checkIntervalMs: number;
  readonly log: (line: string) => void;
  /** The time to look again has come. */
  readonly recheck: () => void;
}

/** The tasks held for low storage. */
export class StorageHold {
  /** Tasks held now, so that each says so once. */
  private readonly held = new Set<string>();
  private lowStorageBytes: number | null;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly options: StorageHoldOptions) {
    this.lowStorageBytes = options.lowStorageBytes;
  }

  /** Sets the free space below which storage counts as low (null: the file system's own share). */
  setLowStorageBytes(bytes: number | null): void {
    this.lowStorageBytes = bytes;
  }

  /** Whether `task` must wait for storage; says so once per wait. */
  isLow(task: HeldTask): boolean {
    const space = storageSpace(task.realDir);
    if (!isStorageLow(space, this.lowStorageBytes)) return false;
    if (!this.held.has(task.taskId)) {
      this.held.add(task.taskId);
      this.options.log(
        `download taskId=${task.taskId} waits: ${formatBytes(space.freeBytes)} free in its storage, which is low`,
      );
    }
    return true;
  }

  /** `taskId` waits no more: it runs, or is paused or canceled. */
  release(taskId: string): void {
    this.held.delete(taskId);
  }

  /** Looks at the free space again after the check interval, once however often it is asked. */
  scheduleCheck(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.options.recheck();
    }, this.options.checkIntervalMs);
    this.timer.unref();
  }

  /** Stops looking. */
  close(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
