// The download manager: background download tasks, their reports and opening their files.

import { platform } from '../binding.js';
import { log } from '../console/index.js';
import { fileNameProblem } from './file_names.js';

/** Status codes of a download task, as the download manager reports them. */
export const DownloadTaskStatus = {
  /** No status known (a task the manager has never seen). */
  undefined: 0,
  /** Waiting to start. */
  enqueued: 1,
  /** Transferring. */
  running: 2,
  /** Downloaded in full. */
  complete: 3,
  /** Stopped for good by an error. */
  failed: 4,
  /** Stopped by the user. */
  canceled: 5,
  /** Stopped, and can be resumed. */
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
  /** The file's address (http or https). */
  readonly url: string;
  /** The folder the file is saved in, as a device path. */
  readonly savedDir: string;
  /** A plain file name; null lets the download manager name the file. */
  readonly fileName: string | null;
  /** Request headers sent with every request of the task. */
  readonly headers: Readonly<Record<string, string>>;
  /** Show the task's progress as a notification. */
  readonly showNotification: boolean;
  /** A tap on the task's finished notification opens the file. */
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
  /** The URL of the compiled module that exports the operation. */
  readonly moduleUrl: string;
  /** The dotted path of the operation inside the module, such as "Class.method". */
  readonly exportPath: string;
}

/** One report of the download manager about one task, from its service to the app's callback. */
export interface DownloadReport {
  /** The task the report is about. */
  readonly taskId: string;
  /** A DownloadTaskStatus code. */
  readonly status: number;
  /** Percent done, 0 to 100. */
  readonly progress: number;
}

/** The signature of a background download callback: one report, as three plain values. */
export type DownloadCallback = (taskId: string, status: number, progress: number) => void;

/** What a device offers as its download manager. */
export interface DownloaderPlatform {
  /** Readies the download manager; every other call comes after it. */
  initialize(options: DownloaderOptions): Promise<void>;
  /** Answers the new task's id, or null when the download manager refuses the task (it logs why). */
  enqueue(request: DownloadTaskRequest): Promise<string | null>;
  /** Opens the task's file for the user; answers whether it was opened (an error is logged by the manager). */
  open(taskId: string): Promise<boolean>;
  /** From now on every report about any task runs `callback` in the background context. */
  registerCallback(callback: BackgroundCallbackRef): Promise<void>;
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

export { toPlainFileName } from './file_names.js';
