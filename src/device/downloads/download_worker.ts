// The download worker's program: a process of the host that runs every transfer and is the one
// writer of the task table, so that the host's main thread keeps to the app, the engine and the
// control API while downloads run at the disk's speed, and so that the memory transfers take is
// given back whole when the worker ends.

import { errorText } from '../../shared/errors.js';
import { isDiskFull, isSqliteFailure, storeError, STORES } from '../../shared/store_failure.js';
import { TaskRunner } from './task_runner.js';
import type { DownloadWorkerData, WorkerCall, WorkerEvent, WorkerNotice } from './worker_protocol.js';

if (process.send === undefined)
  throw new Error('download_worker.js runs as the forked worker of a DownloadService');

function tell(event: WorkerEvent): void {
  process.send?.(event);
}

/** Calls being answered; a worker retires only with none but the retire call itself. */
let answering = 0;
/** A call or a notice came after the worker last said it was idle: it is not idle any more. */
let activeSinceIdle = false;

/** Runs one call and answers its value. */
async function answer(runner: TaskRunner, call: WorkerCall): Promise<unknown> {
  switch (call.name) {
    case 'initialize':
      runner.initialize(call.options);
      return null;
    case 'enqueue':
      return runner.enqueue(call.request, call.folder);
    case 'open':
      return runner.open(call.taskId);
    case 'pause':
      return runner.pause(call.taskId);
    case 'resume':
      return runner.resume(call.taskId);
    case 'cancel':
      return runner.cancel(call.taskId);
    case 'tasks':
      return runner.tasks();
    case 'task':
      return runner.task(call.taskId);
    case 'setLowStorageBytes':
      runner.setLowStorageBytes(call.bytes);
      return null;
    case 'close':
      await runner.close();
      return null;
    case 'retire':
      if (answering > 1 || activeSinceIdle || !runner.isIdle()) {
        // Work came with the calls before this one: the runner says so again once it is idle.
        runner.watchIdle();
        return false;
      }
      await runner.close();
      return true;
  }
}

function notice(runner: TaskRunner, message: WorkerNotice): void {
  switch (message.kind) {
    case 'sourceAdded':
      runner.addLocalDownload(message.init);
      return;
    case 'sourceProgress':
      runner.localDownloadProgress(message.sourceId, message.receivedBytes, message.totalBytes);
      return;
    case 'sourceEnded':
      runner.localDownloadEnded(message.sourceId, message.receivedBytes, message.failure);
      return;
  }
}

/** Whether `failure` is the task table's own (not a full disk's, which fails a task instead). */
function isTableFailure(failure: unknown): boolean {
  return isSqliteFailure(failure) && !isDiskFull(failure);
}

function start(): void {
  const data = JSON.parse(process.argv[2] ?? 'null') as DownloadWorkerData;
  const table = STORES.downloads(data.settings.databasePath);
  // The worker's one database is the task table: a SQLite failure anywhere in it is the table's.
  process.on('uncaughtException', (failure) => {
    const end = (): never => process.exit(1);
    if (isTableFailure(failure) && process.connected) {
      const event: WorkerEvent = { kind: 'storeFailed', message: storeError(table, failure).message };
      process.send?.(event, end);
      return;
    }
    process.stderr.write(`${failure.stack ?? String(failure)}\n`);
    end();
  });
  // The host is gone (ended or killed): nothing may write the table or a file after it, since the
  // next host resumes from what is there. The table is consistent at every commit.
  process.on('disconnect', () => process.exit(0));
  // A host that ended while this program loaded closed the channel before anyone listened.
  if (!process.connected) process.exit(0);
  let runner: TaskRunner;
  try {
    runner = new TaskRunner(data.settings, {
      report: (report) => tell({ kind: 'report', report }),
      log: (line) => tell({ kind: 'log', line }),
      cancelLocalDownload: (sourceId) => tell({ kind: 'cancelSource', sourceId }),
      idle: () => {
        activeSinceIdle = false;
        tell({ kind: 'idle' });
      },
    });
  } catch (failure) {
    const reason = errorText(failure);
    // Opening the table is all the start does that can fail on a file: SQLite's or the system's.
    if (isSqliteFailure(failure) || (failure as NodeJS.ErrnoException).code !== undefined)
      tell({ kind: 'storeFailed', message: storeError(table, failure).message });
    tell({ kind: 'startFailed', message: reason });
    process.disconnect();
    return;
  }
  if (data.options !== null) runner.initialize(data.options, { quiet: true });
  process.on('message', (message: WorkerCall | WorkerNotice) => {
    if (message.kind !== 'call' || message.name !== 'retire') {
      activeSinceIdle = true;
      runner.noteActivity();
    }
    if (message.kind !== 'call') {
      notice(runner, message);
      return;
    }
    // Every call gets an answer, whatever happens, so that no caller on the main thread waits forever.
    answering += 1;
    answer(runner, message).then(
      (value) => {
        answering -= 1;
        const event: WorkerEvent = { kind: 'answer', callId: message.callId, value };
        // Once closed, the worker ends, after the answer has left: its channel to the host was
        // all that kept it alive.
        const closed = message.name === 'close' || (message.name === 'retire' && value === true);
        if (closed) process.send?.(event, () => process.disconnect());
        else tell(event);
      },
      (failure: unknown) => {
        answering -= 1;
        tell({
          kind: 'callFailed',
          callId: message.callId,
          message: errorText(failure),
        });
        if (isTableFailure(failure))
          tell({ kind: 'storeFailed', message: storeError(table, failure).message });
      },
    );
  });
  tell({ kind: 'ready' });
}

start();
