// The local downloads of blob: and data: downloads, on the download worker's side: files that the
// web view engine has Chromium write into a host-only folder, because their bytes live only in the
// page. A task whose address is such a download claims its source and moves the file into place.

import { rmSync } from 'node:fs';
import { formatBytes } from './storage_space.js';
import { quoted } from '../../shared/log_text.js';

/** A blob: or data: download that the engine saw begin. */
export interface LocalDownloadInit {
  /** The source's number, unique within one service. */
  readonly sourceId: number;
  /** The address as the page gave it. */
  readonly url: string;
  /** Where Chromium writes the bytes: a host-only folder, never the device's storage. */
  readonly path: string;
}

/** How far Chromium's copy of a local download is. */
export type LocalDownloadState = 'writing' | 'complete' | 'failed';

/** The largest local download a task takes, by default. */
export const DEFAULT_MAX_LOCAL_DOWNLOAD_BYTES = 2 * 1024 ** 3;

/** How long a source waits for the app to enqueue it before it is dropped, by default. */
export const DEFAULT_UNCLAIMED_LOCAL_DOWNLOAD_MS = 5 * 60_000;

/** One local download as the worker follows it. */
export class LocalDownloadFile {
  state: LocalDownloadState = 'writing';
  receivedBytes = 0;
  totalBytes: number | null = null;
  /** Why the source failed. */
  failure: string | null = null;
  /** The task that took the source. */
  claimedBy: string | null = null;
  private waiters: Array<() => void> = [];

  constructor(readonly init: LocalDownloadInit) {}

  /** Resolves at the source's next change. */
  nextChange(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Wakes everything that waits for a change. */
  changed(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

/** What the registry needs from the worker. */
export interface LocalDownloadFilesOptions {
  /** Sources over this size fail and Chromium's copy is stopped. */
  readonly maxBytes: number;
  /** A source that no task claims within this time is dropped. */
  readonly unclaimedMs: number;
  /** Asks the engine to stop Chromium's copy of a source. */
  cancel(sourceId: number): void;
  log(line: string): void;
}

/** The local downloads the engine announced, by their number. */
export class LocalDownloadFiles {
  private readonly sources = new Map<number, LocalDownloadFile>();
  private readonly expiries = new Map<number, NodeJS.Timeout>();

  constructor(private readonly options: LocalDownloadFilesOptions) {}

  /** How many sources are kept. */
  get size(): number {
    return this.sources.size;
  }

  /** A download the engine saw begin; dropped unless a task claims it in time. */
  add(init: LocalDownloadInit): void {
    const source = new LocalDownloadFile(init);
    this.sources.set(init.sourceId, source);
    const expiry = setTimeout(() => {
      if (source.claimedBy !== null) return;
      this.options.log(
        `download source ${quoted(init.url)} dropped: no task took it within ${this.options.unclaimedMs} ms`,
      );
      this.drop(source);
    }, this.options.unclaimedMs);
    expiry.unref();
    this.expiries.set(init.sourceId, expiry);
  }

  /** Chromium has written `receivedBytes` of `totalBytes` (null: not known yet). */
  progress(sourceId: number, receivedBytes: number, totalBytes: number | null): void {
    const source = this.sources.get(sourceId);
    if (source === undefined || source.state !== 'writing') return;
    source.receivedBytes = receivedBytes;
    source.totalBytes = totalBytes;
    const size = Math.max(receivedBytes, totalBytes ?? 0);
    if (size > this.options.maxBytes) {
      this.fail(
        source,
        `the page's download ${shortUrl(source.init.url)} is larger than ${formatBytes(this.options.maxBytes)}, the most a page's download may have`,
      );
      this.options.cancel(sourceId);
      rmSync(source.init.path, { force: true });
      return;
    }
    source.changed();
  }

  /** Chromium's copy ended: complete, or failed with `failure`. */
  ended(sourceId: number, receivedBytes: number, failure: string | null): void {
    const source = this.sources.get(sourceId);
    if (source === undefined || source.state !== 'writing') return;
    if (failure !== null) {
      this.fail(source, failure);
      return;
    }
    source.receivedBytes = receivedBytes;
    source.totalBytes = receivedBytes;
    source.state = 'complete';
    source.changed();
  }

  /** Whether a source with this address waits for a task. */
  hasUnclaimed(url: string): boolean {
    return this.findUnclaimed(url) !== undefined;
  }

  /** Gives the oldest unclaimed source with this address to `taskId`; null when there is none. */
  claim(url: string, taskId: string): LocalDownloadFile | null {
    const source = this.findUnclaimed(url);
    if (source === undefined) return null;
    source.claimedBy = taskId;
    return source;
  }

  /** The source `taskId` claimed, if it is still kept. */
  of(taskId: string): LocalDownloadFile | null {
    for (const source of this.sources.values()) if (source.claimedBy === taskId) return source;
    return null;
  }

  /** Forgets the source of `taskId` (its file was moved into place, or the task ended without it). */
  release(taskId: string): void {
    const source = this.of(taskId);
    if (source !== null) this.drop(source);
  }

  /** Drops every source: Chromium's copies are stopped and their files removed. */
  close(): void {
    for (const source of [...this.sources.values()]) this.drop(source);
  }

  private findUnclaimed(url: string): LocalDownloadFile | undefined {
    for (const source of this.sources.values())
      if (source.claimedBy === null && source.init.url === url) return source;
    return undefined;
  }

  private fail(source: LocalDownloadFile, failure: string): void {
    source.state = 'failed';
    source.failure = failure;
    source.changed();
  }

  private drop(source: LocalDownloadFile): void {
    const { sourceId, path } = source.init;
    this.sources.delete(sourceId);
    clearTimeout(this.expiries.get(sourceId));
    this.expiries.delete(sourceId);
    if (source.state === 'writing') {
      this.fail(source, 'the download was dropped before Chromium finished it');
      this.options.cancel(sourceId);
    }
    // A file moved into place is no longer here; what is left is only Chromium's copy.
    rmSync(path, { force: true });
  }
}

/** Whether an address is a local download (blob:, data:), whose bytes come from a local download. */
export function isLocalAddress(url: string): boolean {
  return url.startsWith('blob:') || url.startsWith('data:');
}

/** A local download's address for a log line: quoted, and a long data: address cut short. */
export function shortUrl(url: string): string {
  return quoted(url.length > 96 ? `${url.slice(0, 96)}…` : url);
}
