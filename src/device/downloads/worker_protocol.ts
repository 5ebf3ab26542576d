// The messages between the download service on the host's main thread and its worker process.

import type { DownloaderOptions, DownloadTaskRequest } from '../../platform/downloader/index.js';
import type { LocalDownloadInit } from './local_download_files.js';
import type { DownloadReport } from '../../platform/downloader/index.js';
import type { DownloadTask, TaskRunnerSettings } from './task_runner.js';
import type { FolderResolution } from './task_request.js';
import type { StartEvent } from '../../shared/worker_start.js';

/** What the worker starts with. */
export interface DownloadWorkerData {
  readonly settings: TaskRunnerSettings;
  /** The app's latest initialisation of the download manager, which a worker started afresh keeps. */
  readonly options: DownloaderOptions | null;
}

/** What the service can ask of its worker, with the answer of each. */
export interface WorkerCalls {
  initialize: { params: { options: DownloaderOptions }; result: null };
  enqueue: { params: { request: DownloadTaskRequest; folder: FolderResolution }; result: string | null };
  open: { params: { taskId: string }; result: boolean };
  pause: { params: { taskId: string }; result: boolean };
  resume: { params: { taskId: string }; result: boolean };
  cancel: { params: { taskId: string }; result: boolean };
  tasks: { params: Record<string, never>; result: DownloadTask[] };
  task: { params: { taskId: string }; result: DownloadTask | null };
  setLowStorageBytes: { params: { bytes: number | null }; result: null };
  close: { params: Record<string, never>; result: null };
  /** Closes the worker if it has nothing to do, as close does (true); false: it has work, and goes on. */
  retire: { params: Record<string, never>; result: boolean };
}

/** The name of a call. */
export type WorkerCallName = keyof WorkerCalls;

/** One call, as it crosses to the worker. */
export type WorkerCall = {
  [Name in WorkerCallName]: {
    readonly kind: 'call';
    readonly callId: number;
    readonly name: Name;
  } & WorkerCalls[Name]['params'];
}[WorkerCallName];

/** What the service tells its worker without waiting: the engine's news of local downloads. */
export type WorkerNotice =
  | { readonly kind: 'sourceAdded'; readonly init: LocalDownloadInit }
  | {
      readonly kind: 'sourceProgress';
      readonly sourceId: number;
      readonly receivedBytes: number;
      readonly totalBytes: number | null;
    }
  | {
      readonly kind: 'sourceEnded';
      readonly sourceId: number;
      readonly receivedBytes: number;
      readonly failure: string | null;
    };

/** What the worker tells the service. */
export type WorkerEvent =
  | StartEvent
  | { readonly kind: 'answer'; readonly callId: number; readonly value: unknown }
  | { readonly kind: 'callFailed'; readonly callId: number; readonly message: string }
  | { readonly kind: 'report'; readonly report: DownloadReport }
  | { readonly kind: 'log'; readonly line: string }
  /** The task table cannot be read or written: the message names it and what to do; the device stops. */
  | { readonly kind: 'storeFailed'; readonly message: string }
  /** The worker has had nothing to do for a while: it may be retired. */
  | { readonly kind: 'idle' }
  | { readonly kind: 'cancelSource'; readonly sourceId: number };
