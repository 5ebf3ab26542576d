// The link between the download service on the host's main thread and its worker process: what
// the service asks, what each side tells the other, the checks each side makes of what arrives,
// and the error kinds that cross as themselves.

import type {
  DownloaderOptions,
  DownloadReport,
  DownloadTaskRequest,
} from '../../platform/downloader/index.js';
import {
  checkFrame,
  count,
  either,
  finite,
  flag,
  object,
  orNull,
  text,
  listOf,
  nothing,
  type Check,
} from '../../protocol/frame_check.js';
import { downloaderOptions, downloadTaskRequest } from '../../protocol/app_link.js';
import type { ErrorKinds } from '../../protocol/link_errors.js';
import type { StartEvents } from '../../protocol/link_start.js';
import type { ParamsOf, ResultOf } from '../../protocol/link_endpoint.js';
import { wireError, type RequestShape, type WireError } from '../../protocol/link_frames.js';
import { StoreError, type StoreErrorDetails, type StoreFile } from '../../shared/store_failure.js';
import type { LocalDownloadInit } from './local_download_files.js';
import type { DownloadTask, TaskRunnerSettings } from './task_runner.js';
import type { FolderResolution } from './task_request.js';

type NoParams = Record<string, never>;

/** What the worker starts with. */
export interface DownloadWorkerData {
  readonly settings: TaskRunnerSettings;
  /** The app's latest initialisation of the download manager, which a worker started afresh keeps. */
  readonly options: DownloaderOptions | null;
}

/** What the service can ask of its worker, with the answer of each. */
export interface WorkerRequests {
  initialize: RequestShape<{ readonly options: DownloaderOptions }, null>;
  enqueue: RequestShape<
    { readonly request: DownloadTaskRequest; readonly folder: FolderResolution },
    string | null
  >;
  open: RequestShape<{ readonly taskId: string }, boolean>;
  pause: RequestShape<{ readonly taskId: string }, boolean>;
  resume: RequestShape<{ readonly taskId: string }, boolean>;
  cancel: RequestShape<{ readonly taskId: string }, boolean>;
  tasks: RequestShape<NoParams, DownloadTask[]>;
  task: RequestShape<{ readonly taskId: string }, DownloadTask | null>;
  setLowStorageBytes: RequestShape<{ readonly bytes: number | null }, null>;
  /** Stops the transfers with their synced bytes kept; the service then ends the channel and the worker exits. */
  close: RequestShape<NoParams, null>;
  /** Closes the worker if it has nothing to do, as close does (true); false: it has work, and goes on. */
  retire: RequestShape<NoParams, boolean>;
}

/** The worker asks nothing of the service. */
export type ServiceRequests = Record<never, never>;

/** What the service tells its worker without waiting: the engine's news of page downloads. */
export interface ServiceEvents {
  sourceAdded: { readonly init: LocalDownloadInit };
  sourceProgress: {
    readonly sourceId: number;
    readonly receivedBytes: number;
    readonly totalBytes: number | null;
  };
  sourceEnded: { readonly sourceId: number; readonly receivedBytes: number; readonly failure: string | null };
}

/**
 * What the worker tells the service; first `ready` (the task table is open and the worker takes
 * calls) or `startFailed` (it cannot work, and ends).
 */
export interface WorkerEvents extends StartEvents {
  report: DownloadReport;
  log: { readonly line: string };
  /** The task table cannot be read or written (a StoreError that names it and what to do); the device stops. */
  storeFailed: { readonly error: WireError };
  /** The worker has had nothing to do for a while: it may be retired. */
  idle: NoParams;
  cancelSource: { readonly sourceId: number };
}

/** The error kinds that cross the worker's link as their own classes. */
export const DOWNLOAD_WORKER_ERRORS: ErrorKinds = {
  StoreError: (wire) => {
    const { store, reason, remedy } = checkFrame(
      storeErrorDetails,
      wire.details,
      'the details of a StoreError',
    );
    return new StoreError(store, reason, remedy);
  },
};

const storeErrorDetails: Check<StoreErrorDetails> = object<StoreErrorDetails>({
  store: object<StoreFile>({ what: text, path: text, remedy: text }),
  reason: text,
  remedy: text,
});

const noParams = object<NoParams>({});
const taskRef = object({ taskId: text });

/** The worker's checks of the service's requests. */
export const WORKER_REQUEST_CHECKS: {
  readonly [M in keyof WorkerRequests]: Check<ParamsOf<WorkerRequests[M]>>;
} = {
  initialize: object({ options: downloaderOptions }),
  enqueue: object({
    request: downloadTaskRequest,
    folder: either(object({ realDir: text }), object({ problem: text })),
  }),
  open: taskRef,
  pause: taskRef,
  resume: taskRef,
  cancel: taskRef,
  tasks: noParams,
  task: taskRef,
  setLowStorageBytes: object({ bytes: orNull(finite) }),
  close: noParams,
  retire: noParams,
};

/** The worker's checks of the service's events. */
export const SERVICE_EVENT_CHECKS: { readonly [E in keyof ServiceEvents]: Check<ServiceEvents[E]> } = {
  sourceAdded: object({ init: object<LocalDownloadInit>({ sourceId: count, url: text, path: text }) }),
  sourceProgress: object({ sourceId: count, receivedBytes: count, totalBytes: orNull(count) }),
  sourceEnded: object({ sourceId: count, receivedBytes: count, failure: orNull(text) }),
};

const downloadTask: Check<DownloadTask> = object<DownloadTask>({
  taskId: text,
  url: text,
  savedDir: text,
  fileName: orNull(text),
  status: count,
  progress: finite,
  totalBytes: orNull(count),
  receivedBytes: count,
  filePath: orNull(text),
  error: orNull(text),
  createdAt: finite,
  finishedAt: orNull(finite),
  openedAt: orNull(finite),
  openCount: count,
  showNotification: flag,
  openFileFromNotification: flag,
  requiresStorageNotLow: flag,
});

/** The service's checks of the worker's answers. */
export const WORKER_RESULT_CHECKS: {
  readonly [M in keyof WorkerRequests]: Check<ResultOf<WorkerRequests[M]>>;
} = {
  initialize: nothing,
  enqueue: orNull(text),
  open: flag,
  pause: flag,
  resume: flag,
  cancel: flag,
  tasks: listOf(downloadTask),
  task: orNull(downloadTask),
  setLowStorageBytes: nothing,
  close: nothing,
  retire: flag,
};

/** The service's checks of the worker's events. */
export const WORKER_EVENT_CHECKS: { readonly [E in keyof WorkerEvents]: Check<WorkerEvents[E]> } = {
  ready: noParams,
  startFailed: object({ message: text }),
  report: object<DownloadReport>({ taskId: text, status: count, progress: finite }),
  log: object({ line: text }),
  storeFailed: object({ error: wireError }),
  idle: noParams,
  cancelSource: object({ sourceId: count }),
};
