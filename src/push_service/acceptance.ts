// Durable acceptance of sends, with group commit: a send is answered once its message is on disk.
// Sends that arrive in one turn of the event loop share one commit, and commits share syncs: the
// store's log is synced off the main thread, one sync at a time, each covering every commit
// written before it began, so a burst from many senders costs a few syncs rather than one each
// and the service goes on reading requests while the disk works. A device's queue limit counts
// the messages that wait for their commit, too.

import { close, fdatasync, openSync } from 'node:fs';
import type { NewMessage, PushStore, QueuedMessage } from './push_store.js';

interface Waiting {
  readonly message: NewMessage;
  readonly resolve: (queued: QueuedMessage) => void;
  readonly reject: (failure: unknown) => void;
}

interface Written {
  readonly waiting: Waiting;
  readonly queued: QueuedMessage;
}

/** Commits accepted messages in groups; each sender hears back once its message is on disk. */
export class Acceptance {
  private waiting: Waiting[] = [];
  private readonly waitingPerDevice = new Map<string, number>();
  private scheduled: NodeJS.Immediate | null = null;
  /** Committed, not yet covered by a sync. */
  private written: Written[] = [];
  private syncing: Promise<void> | null = null;
  private readonly logFd: number;

  constructor(
    private readonly store: PushStore,
    /** Hears each message once it is committed (its sender is answered once it is on disk too), in the order of the queue. */
    private readonly onQueued: (queued: QueuedMessage, message: NewMessage) => void,
  ) {
    // A sync through any descriptor of the file syncs the file.
    this.logFd = openSync(store.logPath, 'r');
  }

  /** How many of the device's messages wait for their commit. */
  waitingFor(deviceId: string): number {
    return this.waitingPerDevice.get(deviceId) ?? 0;
  }

  /** Resolves with the queued message once it is on disk. */
  accept(message: NewMessage): Promise<QueuedMessage> {
    const deviceId = message.install.deviceId;
    this.waitingPerDevice.set(deviceId, this.waitingFor(deviceId) + 1);
    this.scheduled ??= setImmediate(() => this.commit());
    return new Promise((resolve, reject) => this.waiting.push({ message, resolve, reject }));
  }

  /** Commits and syncs what waits, then closes the log's descriptor: the service is stopping. */
  async close(): Promise<void> {
    this.commit();
    while (this.syncing !== null) await this.syncing;
    await new Promise<void>((resolve, reject) =>
      close(this.logFd, (failure) => (failure ? reject(failure) : resolve())),
    );
  }

  private commit(): void {
    if (this.scheduled !== null) clearImmediate(this.scheduled);
    this.scheduled = null;
    const group = this.waiting;
    this.waiting = [];
    this.waitingPerDevice.clear();
    if (group.length === 0) return;
    let queued: QueuedMessage[];
    try {
      queued = this.store.enqueue(group.map(({ message }) => message));
    } catch (failure) {
      for (const { reject } of group) reject(failure);
      return;
    }
    group.forEach((waiting, index) => {
      const entry = queued[index];
      if (entry === undefined) return;
      // The device may have it before the sender's answer: a message delivered is not one lost,
      // and its delivery need not wait for the disk.
      this.onQueued(entry, waiting.message);
      this.written.push({ waiting, queued: entry });
    });
    this.sync();
  }

  /** Starts a sync for the commits written so far, unless one is running (its end starts the next). */
  private sync(): void {
    if (this.syncing !== null || this.written.length === 0) return;
    const covered = this.written;
    this.written = [];
    this.syncing = new Promise<void>((resolve) => {
      fdatasync(this.logFd, (failure) => {
        for (const { waiting, queued } of covered) {
          if (failure) {
            waiting.reject(failure);
            continue;
          }
          waiting.resolve(queued);
        }
        this.syncing = null;
        resolve();
        this.sync();
      });
    });
  }
}
