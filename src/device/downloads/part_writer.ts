// Writes a download's body into its `.part` file in large batches, syncing to disk at intervals
// so that a recorded offset is always backed by bytes that survived a crash.

import { constants, promises as fs } from 'node:fs';
import { PortholeError, errorText } from '../../shared/errors.js';

/** Bytes gathered in memory before one write to the file. */
export const WRITE_BATCH_BYTES = 1024 * 1024;

/** Bytes handed to the file but not yet written, beyond which `write` waits: the memory bound. */
export const MAX_QUEUED_BYTES = 1024 * 1024;

/** Bytes written between the starts of two syncs of the file (each sync then records the durable offset). */
export const SYNC_INTERVAL_BYTES = 8 * 1024 * 1024;

/**
 * Syncs of one file that may run at once. A sync waits for the disk, and the writes go on beside
 * it; one that starts while another runs lets the file system join them into one journal commit,
 * so the disk is flushed less often than every interval when it is slower than the network.
 */
export const MAX_SYNCS_IN_FLIGHT = 3;

/** A disk failure while writing, kept apart from network failures. */
export class DiskError extends PortholeError {
  override readonly name = 'DiskError';

  constructor(message: string, options?: ErrorOptions) {
    super('DISK', message, options);
  }
}

/**
 * Appends to a `.part` file from a given offset. Writes run one after another in the background
 * so that the network keeps being read while the disk works, and a sync runs beside the writes
 * that follow it: it makes durable what was written before it began. Memory stays bounded by
 * WRITE_BATCH_BYTES + MAX_QUEUED_BYTES.
 */
export class PartWriter {
  private readonly handle: fs.FileHandle;
  private readonly onDurable: (bytes: number) => void;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private queuedBytes = 0;
  /** The last write handed to the background; it never rejects (see `failure`). */
  private tail: Promise<void> = Promise.resolve();
  /** The syncs under way; none of them rejects either. */
  private readonly syncing = new Set<Promise<void>>();
  /** The offset the latest sync was started for. */
  private syncedUpTo: number;
  /** The first failure of a background operation, thrown by the next `write` or `sync`. */
  private firstFailure: DiskError | null = null;
  private written: number;
  private durable: number;

  private constructor(handle: fs.FileHandle, offset: number, onDurable: (bytes: number) => void) {
    this.handle = handle;
    this.written = offset;
    this.durable = offset;
    this.syncedUpTo = offset;
    this.onDurable = onDurable;
  }

  /**
   * Opens (creating it if needed) the file at `path`, cut to `offset` bytes; `onDurable` hears
   * each offset up to which the file has been synced. Never follows a symbolic link.
   */
  static async open(path: string, offset: number, onDurable: (bytes: number) => void): Promise<PartWriter> {
    const handle = await disk(() =>
      fs.open(path, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o644),
    );
    try {
      await disk(() => handle.truncate(offset));
    } catch (error) {
      await handle.close();
      throw error;
    }
    return new PartWriter(handle, offset, onDurable);
  }

  /** Bytes accepted so far, whether still in memory or already in the file. */
  get position(): number {
    return this.written + this.queuedBytes + this.pendingBytes;
  }

  /** The first failure of a background write or sync; null while all went well. */
  get failure(): DiskError | null {
    return this.firstFailure;
  }

  /**
   * Takes a block of the caller's own (see block_pool.ts) to write as it is, after what was
   * accepted before it, and calls `release` once the file no longer needs it, whether or not the
   * write succeeded. A failure shows in `failure` and in the next `sync`.
   */
  writeBlock(data: Buffer, release: () => void): void {
    this.handOver();
    this.queue([data], data.length, release);
  }

  /** Accepts a chunk; hands a gathered batch to the file, waiting only when too much is queued. */
  async write(chunk: Buffer): Promise<void> {
    this.throwIfFailed();
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes >= WRITE_BATCH_BYTES) this.handOver();
    if (this.queuedBytes > MAX_QUEUED_BYTES) {
      await this.tail;
      this.throwIfFailed();
    }
  }

  /** Writes everything accepted, syncs the file and reports the offset. */
  async sync(): Promise<void> {
    this.handOver();
    await this.tail;
    await Promise.all(this.syncing);
    this.throwIfFailed();
    if (this.written === this.durable) return;
    await this.startSync();
    this.throwIfFailed();
  }

  /** Closes the file; what was not synced may be lost in a crash, which the durable offset allows for. */
  async close(): Promise<void> {
    await this.tail;
    await Promise.all(this.syncing);
    await disk(() => this.handle.close());
  }

  private throwIfFailed(): void {
    if (this.firstFailure !== null) throw this.firstFailure;
  }

  /** Queues the gathered chunks for writing; starts a sync once an interval has been written. */
  private handOver(): void {
    if (this.pendingBytes === 0) return;
    const chunks = this.pending;
    const bytes = this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    this.queue(chunks, bytes, null);
  }

  /** Writes `chunks` after everything queued before them, then calls `release`; starts a sync once an interval has been written. */
  private queue(chunks: Buffer[], bytes: number, release: (() => void) | null): void {
    this.queuedBytes += bytes;
    this.tail = this.tail.then(async () => {
      try {
        if (this.firstFailure !== null) return;
        try {
          await this.writeChunks(chunks, bytes);
        } catch (error) {
          this.fail(error);
          return;
        }
      } finally {
        release?.();
      }
      if (this.syncing.size < MAX_SYNCS_IN_FLIGHT && this.written - this.syncedUpTo >= SYNC_INTERVAL_BYTES)
        void this.startSync();
    });
  }

  /**
   * Syncs what is written now; on success, that offset is durable (a sync makes durable every
   * byte written before it began, whichever of the syncs under way ends first). Never rejects.
   */
  private startSync(): Promise<void> {
    const target = this.written;
    this.syncedUpTo = target;
    const syncing = disk(() => this.handle.datasync()).then(
      () => {
        if (target > this.durable) {
          this.durable = target;
          this.onDurable(target);
        }
      },
      (error: unknown) => this.fail(error),
    );
    this.syncing.add(syncing);
    void syncing.finally(() => this.syncing.delete(syncing));
    return syncing;
  }

  private fail(error: unknown): void {
    this.firstFailure ??= error instanceof DiskError ? error : new DiskError(String(error), { cause: error });
  }

  private async writeChunks(chunks: Buffer[], bytes: number): Promise<void> {
    let remaining = chunks;
    let left = bytes;
    // writev may write less than asked (a full disk surfaces as ENOSPC on the next call); each
    // round writes at least one byte or throws, so the rounds are bounded by the byte count.
    while (left > 0) {
      const { bytesWritten } = await disk(() => this.handle.writev(remaining, this.written));
      if (bytesWritten === 0) throw new DiskError('the disk accepted no bytes');
      this.written += bytesWritten;
      this.queuedBytes -= bytesWritten;
      left -= bytesWritten;
      if (left > 0) remaining = dropBytes(remaining, bytesWritten);
    }
  }
}

/** Runs a file operation, turning its failure into a DiskError that keeps the system's message. */
async function disk<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw new DiskError(errorText(error), { cause: error });
  }
}

/** The chunks without their first `count` bytes. */
function dropBytes(chunks: Buffer[], count: number): Buffer[] {
  const rest: Buffer[] = [];
  let skip = count;
  for (const chunk of chunks) {
    if (skip >= chunk.length) {
      skip -= chunk.length;
    } else {
      rest.push(skip > 0 ? chunk.subarray(skip) : chunk);
      skip = 0;
    }
  }
  return rest;
}
