// The download manager: background download tasks, their reports and opening their files.

import { platform } from '../binding.js';
import { log } from '../console/index.js';

/** Status codes of a download task, as the download manager reports them. */
export const DownloadTaskStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;

/** Options of the download manager's initialisation. */
export interface DownloaderOptions {
  /** Diagnostic output of the download manager itself. */
  readonly debug: boolean;
  /** Whether TLS certificate errors are ignored. */
  readonly ignoreSsl: boolean;
}

/** One download task as the app enqueues it. */
export interface DownloadTaskRequest {
  readonly url: string;
  /** The folder the file is saved in, as a device path. */
  readonly savedDir: string;
  /** A plain file name; null lets the download manager name the file. */
  readonly fileName: string | null;
  readonly headers: Readonly<Record<string, string>>;
  readonly showNotification: boolean;
  readonly openFileFromNotification: boolean;
  /** Hold the download back while the device's storage is low. */
  readonly requiresStorageNotLow: boolean;
  /** Save into the platform's public shared storage. */
  readonly saveInPublicStorage: boolean;
}

/**
 * Names a static operation that the download manager loads and runs in a background execution
 * context of its own: the module's URL and the dotted path of the export inside it. A closure
 * cannot cross into that context, a name can.
 */
export interface BackgroundCallbackRef {
  readonly moduleUrl: string;
  readonly exportPath: string;
}

/** The signature of a background download callback. */
export type DownloadCallback = (taskId: string, status: number, progress: number) => void;

/** What a device offers as its download manager. */
export interface DownloaderPlatform {
  initialize(options: DownloaderOptions): Promise<void>;
  /** Answers the new task's id, or null when the download manager refuses the task (it logs why). */
  enqueue(request: DownloadTaskRequest): Promise<string | null>;
  /** Opens the task's file for the user; answers whether it was opened (an error is logged by the manager). */
  open(taskId: string): Promise<boolean>;
  /** From now on every report about any task runs `callback` in the background context. */
  registerCallback(callback: BackgroundCallbackRef): Promise<void>;
}

/**
 * Characters that a name shows other than it is: controls, format characters (bidi overrides and
 * isolates, zero-width spaces and joiners, the byte-order mark), lone surrogates and line or
 * paragraph separators.
 */
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu;

/**
 * Reduces a file name from outside to a plain name: its last path segment, without control,
 * format (bidi, zero-width) or separator characters; nothing left, "." and ".." give null.
 */
export function toPlainFileName(name: string | null | undefined): string | null {
  if (name === null || name === undefined) return null;
  const segments = name
    .replace(HIDDEN_CHARACTERS, '')
    .split(/[/\\]/)
    .filter((segment) => segment !== '');
  const plain = segments.at(-1) ?? '';
  return plain === '' || plain === '.' || plain === '..' ? null : plain;
}

/**
 * Why a file name cannot be saved in its folder, or null: a name with a path separator or NUL, or
 * "." or "..", would leave the folder; one of nothing but hidden characters names nothing. Other
 * hidden characters, and dots or blanks around the name, the download manager drops itself.
 */
export function fileNameProblem(fileName: string | null): string | null {
  if (fileName === null) return null;
  if (/[/\\\0]/.test(fileName) || fileName === '.' || fileName === '..')
    return `file name ${JSON.stringify(fileName)} would leave the folder`;
  if (toPlainFileName(fileName) === null) return `file name ${JSON.stringify(fileName)} names nothing`;
  return null;
}

/** The download manager. */
export const Downloader = {
  /** Initialises the download manager; comes before every other call to it. */
  initialize(options: DownloaderOptions): Promise<void> {
    return platform().downloader.initialize(options);
  },

  /** Enqueues a task; refuses (null) a file name that is not a plain name inside the folder. */
  async enqueue(request: DownloadTaskRequest): Promise<string | null> {
    const problem = fileNameProblem(request.fileName);
    if (problem !== null) {
      log(`Download refused: ${problem}`);
      return null;
    }
    return platform().downloader.enqueue(request);
  },

  /** Opens the task's file; answers whether it was opened. */
  open(taskId: string): Promise<boolean> {
    return platform().downloader.open(taskId);
  },

  /** Registers the background callback by name. */
  registerCallback(callback: BackgroundCallbackRef): Promise<void> {
    return platform().downloader.registerCallback(callback);
  },
};
