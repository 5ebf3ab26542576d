// The download worker's program: a process of the host that runs every transfer and is the one
// writer of the task table, so that the host's main thread keeps to the app, the engine and the
// control API while downloads run at the disk's speed, and so that the memory transfers take is
// given back whole when the worker ends. It talks to the download service over a link.

import { openIpcLink } from '../../protocol/ipc_link.js';
import { toWire } from '../../protocol/link_errors.js';
import { errorText } from '../../shared/errors.js';
import { isDiskFull, isSqliteFailure, storeError, STORES } from '../../shared/store_failure.js';
import { TaskRunner } from './task_runner.js';
import {
  SERVICE_EVENT_CHECKS,
  WORKER_REQUEST_CHECKS,
  type DownloadWorkerData,
  type ServiceEvents,
  type ServiceRequests,
  type WorkerEvents,
  type WorkerRequests,
} from './worker_protocol.js';

if (process.send === undefined)
  throw new Error('download_worker.js runs as the forked worker of a DownloadService');

/** Whether `failure` is the task table's own (not a full disk's, which fails a task instead). */
function isTableFailure(failure: unknown): boolean {
  return isSqliteFailure(failure) && !isDiskFull(failure);
}

/** Calls being answered; a worker retires only with none but the retire call itself. */
let answering = 0;
/** A call or an event came after the worker last said it was idle: it is not idle any more. */
let activeSinceIdle = false;

function start(): void {
  const data = JSON.parse(process.argv[2] ?? 'null') as DownloadWorkerData;
  const table = STORES.downloads(data.settings.databasePath);
  const link = openIpcLink<ServiceRequests, WorkerRequests, WorkerEvents, ServiceEvents>(process, {
    peer: 'the download service',
    params: WORKER_REQUEST_CHECKS,
    payloads: SERVICE_EVENT_CHECKS,
    refused: (failure) =>
      link.emit('log', { line: `download worker: refused a message: ${failure.message}` }),
  });
  const tableFailed = (failure: unknown): void =>
    link.emit('storeFailed', { error: toWire(storeError(table, failure)) });
  // The worker's one database is the task table: a SQLite failure anywhere in it is the table's.
  process.on('uncaughtException', (failure) => {
    const end = (): never => process.exit(1);
    if (isTableFailure(failure) && !link.closed) {
      tableFailed(failure);
      void link.drained().then(end);
      return;
    }
    process.stderr.write(`${failure.stack ?? String(failure)}\n`);
    end();
  });
  // The host is gone (ended or killed), or the service closed this worker: nothing may write the
  // table or a file after it, since the next host resumes from what is there. The table is
  // consistent at every commit.
  process.on('disconnect', () => process.exit(0));
  // A host that ended while this program loaded closed the channel before anyone listened.
  if (!process.connected) process.exit(0);
  let runner: TaskRunner;
  try {
    runner = new TaskRunner(data.settings, {
      report: (report) => link.emit('report', report),
      log: (line) => link.emit('log', { line }),
      cancelLocalDownload: (sourceId) => link.emit('cancelSource', { sourceId }),
      idle: () => {
        activeSinceIdle = false;
        link.emit('idle', {});
      },
    });
  } catch (failure) {
    const reason = errorText(failure);
    // Opening the table is all the start does that can fail on a file: SQLite's or the system's.
    if (isSqliteFailure(failure) || (failure as NodeJS.ErrnoException).code !== undefined)
      tableFailed(failure);
    link.emit('startFailed', { message: reason });
    process.disconnect();
    return;
  }
  if (data.options !== null) runner.initialize(data.options, { quiet: true });
  /** What came from the service is work: the worker is not idle, whatever it said last. */
  const active = (): void => {
    activeSinceIdle = true;
    runner.noteActivity();
  };
  /**
   * Runs `call`; a failure of the task table's is the table's StoreError, and also said as such.
   * Every call but `retire` is work.
   */
  const serve =
    <P, R>(call: (params: P) => R | Promise<R>, { work = true }: { work?: boolean } = {}) =>
    async (params: P): Promise<R> => {
      if (work) active();
      answering += 1;
      try {
        return await call(params);
      } catch (failure) {
        if (!isTableFailure(failure)) throw failure;
        tableFailed(failure);
        throw storeError(table, failure);
      } finally {
        answering -= 1;
      }
    };
  link.handle(
    'initialize',
    serve(({ options }) => {
      runner.initialize(options);
      return null;
    }),
  );
  link.handle(
    'enqueue',
    serve(({ request, folder }) => runner.enqueue(request, folder)),
  );
  link.handle(
    'open',
    serve(({ taskId }) => runner.open(taskId)),
  );
  link.handle(
    'pause',
    serve(({ taskId }) => runner.pause(taskId)),
  );
  link.handle(
    'resume',
    serve(({ taskId }) => runner.resume(taskId)),
  );
  link.handle(
    'cancel',
    serve(({ taskId }) => runner.cancel(taskId)),
  );
  link.handle(
    'tasks',
    serve(() => runner.tasks()),
  );
  link.handle(
    'task',
    serve(({ taskId }) => runner.task(taskId)),
  );
  link.handle(
    'setLowStorageBytes',
    serve(({ bytes }) => {
      runner.setLowStorageBytes(bytes);
      return null;
    }),
  );
  link.handle(
    'close',
    serve(async () => {
      await runner.close();
      return null;
    }),
  );
  link.handle(
    'retire',
    serve(
      async () => {
        if (answering > 1 || activeSinceIdle || !runner.isIdle()) {
          // Work came with the calls before this one: the runner says so again once it is idle.
          runner.watchIdle();
          return false;
        }
        await runner.close();
        return true;
      },
      { work: false },
    ),
  );
  link.on('sourceAdded', ({ init }) => {
    active();
    runner.addLocalDownload(init);
  });
  link.on('sourceProgress', ({ sourceId, receivedBytes, totalBytes }) => {
    active();
    runner.localDownloadProgress(sourceId, receivedBytes, totalBytes);
  });
  link.on('sourceEnded', ({ sourceId, receivedBytes, failure }) => {
    active();
    runner.localDownloadEnded(sourceId, receivedBytes, failure);
  });
  link.emit('ready', {});
}

start();
