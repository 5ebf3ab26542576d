// Writes a download's body into its `.part` file in large batches, syncing to disk at intervals
// so that a recorded offset is always backed by bytes that survived a crash.

import { constants, promises as fs } from 'node:fs';

/** Bytes gathered in memory before one write to the file. */
export const WRITE_BATCH_BYTES = 4 * 1024 * 1024;

/** Bytes written between two syncs of the file (each sync then records the durable offset). */
export const SYNC_INTERVAL_BYTES = 8 * 1024 * 1024;

/** A disk failure while writing, kept apart from network failures. */
export class DiskError extends Error {
  override readonly name = 'DiskError';
}

/** Appends to a `.part` file from a given offset. */
export class PartWriter {
  private readonly handle: fs.FileHandle;
  private readonly onDurable: (bytes: number) => void;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private written: number;
  private durable: number;

  private constructor(handle: fs.FileHandle, offset: number, onDurable: (bytes: number) => void) {
    this.handle = handle;
    this.written = offset;
    this.durable = offset;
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
    return this.written + this.pendingBytes;
  }

  /** Accepts a chunk; writes to the file once a batch has gathered. */
  async write(chunk: Buffer): Promise<void> {
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes >= WRITE_BATCH_BYTES) await this.flush();
  }

  /** Writes what is gathered; syncs and reports the offset when an interval has passed. */
  async flush(): Promise<void> {
    await this.writePending();
    if (this.written - this.durable >= SYNC_INTERVAL_BYTES) await this.sync();
  }

  /** Writes what is gathered, syncs the file and reports the offset. */
  async sync(): Promise<void> {
    await this.writePending();
    if (this.written === this.durable) return;
    await disk(() => this.handle.datasync());
    this.durable = this.written;
    this.onDurable(this.durable);
  }

  /** Closes the file; what was not synced may be lost in a crash, which the durable offset allows for. */
  async close(): Promise<void> {
    await disk(() => this.handle.close());
  }

  private async writePending(): Promise<void> {
    let remaining = this.pending;
    let left = this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    // writev may write less than asked (a full disk surfaces as ENOSPC on the next call); each
    // round writes at least one byte or throws, so the rounds are bounded by the byte count.
    while (left > 0) {
      const { bytesWritten } = await disk(() => this.handle.writev(remaining, this.written));
      if (bytesWritten === 0) throw new DiskError('the disk accepted no bytes');
      this.written += bytesWritten;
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
    throw new DiskError(error instanceof Error ? error.message : String(error), { cause: error });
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
