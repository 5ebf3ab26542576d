// A file the device or the push service keeps its state in (a SQLite database, a JSON file) that
// cannot be read or written: the error that names the file and what to do, on which the device
// stops, and the test of which failures are the store's rather than a full disk's.

import { PortholeError, errorText } from './errors.js';
import { oneLine, quoted } from './log_text.js';

/** One store: what it is, where it is, and what the user can do when it is damaged. */
export interface StoreFile {
  /** What the file is, for a person: "the download table". */
  readonly what: string;
  readonly path: string;
  /** What to do, and what it costs: "move it away to start with no download tasks". */
  readonly remedy: string;
}

/** A store that cannot be used; its message names the file, the reason and the remedy. */
export class StoreError extends PortholeError {
  override readonly name = 'StoreError';

  constructor(
    readonly store: StoreFile,
    /** Why, as the database or the file system said it. */
    readonly reason: string,
    /** What to do: the store's remedy, unless the disk is full. */
    readonly remedy = store.remedy,
  ) {
    super('STORE', `${store.what} ${quoted(store.path)} cannot be used (${oneLine(reason)}); ${remedy}`);
  }

  /** What crosses a process boundary with the message, from which the other side rebuilds this error. */
  get details(): StoreErrorDetails {
    return { store: this.store, reason: this.reason, remedy: this.remedy };
  }
}

/** A StoreError's fields besides its message. */
export interface StoreErrorDetails {
  readonly store: StoreFile;
  readonly reason: string;
  readonly remedy: string;
}

/** `failure` as the StoreError of `store`; one that is already a StoreError stays as it is. */
export function storeError(store: StoreFile, failure: unknown): StoreError {
  if (failure instanceof StoreError) return failure;
  const reason = errorText(failure);
  // A full disk is no damage of the file: moving it away would lose its state for nothing.
  return isDiskFull(failure)
    ? new StoreError(store, reason, 'free space on its disk and start again')
    : new StoreError(store, reason);
}

/** Runs `open`, and makes its failure the StoreError of `store`. */
export async function opening<T>(store: StoreFile, open: () => T | Promise<T>): Promise<T> {
  try {
    return await open();
  } catch (failure) {
    throw storeError(store, failure);
  }
}

/** Whether `failure` is SQLite's or the file system's saying that the disk is full. */
export function isDiskFull(failure: unknown): boolean {
  const code = (failure as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

/** Whether `failure` came from SQLite (every SqliteError has a SQLITE_ code). */
export function isSqliteFailure(failure: unknown): boolean {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_');
}

/** The stores of a device's data folder and of the push service, with their remedies. */
export const STORES = {
  pushService: (path: string): StoreFile => ({
    what: "the push service's database",
    path,
    remedy:
      'move it away and start again: the service makes a new one, devices check in afresh and messages not yet delivered are lost',
  }),
  pushRegistration: (path: string): StoreFile => ({
    what: "the device's push registration",
    path,
    remedy: 'move it away and start again: the device checks in afresh and the app gets a new token',
  }),
  downloads: (path: string): StoreFile => ({
    what: 'the download table',
    path,
    remedy: 'move it away and start again: the device starts with no download tasks (downloaded files stay)',
  }),
  install: (path: string): StoreFile => ({
    what: "the device's install file",
    path,
    remedy: 'move it away and start again: the device makes a new install, with new identifiers',
  }),
  channels: (path: string): StoreFile => ({
    what: 'the notification channels file',
    path,
    remedy: 'move it away and start again: the app makes its channels again',
  }),
} as const;
