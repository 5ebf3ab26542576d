// The background context's program: joins the port registry, loads the named callback, and runs
// it once per report, one report at a time, answering how each run ended.

import { parentPort, workerData } from 'node:worker_threads';
import { errorText } from '../../shared/errors.js';

import { joinPortsFromWorker } from '../ports/worker_side.js';
import type { BackgroundCallbackRef } from './index.js';
import type { BackgroundWorkerData, BackgroundWorkerEvent, ReportRequest } from './background.js';

type Callback = (taskId: string, status: number, progress: number) => unknown;

const link = parentPort;
if (link === null)
  throw new Error('background_worker.js runs as a worker thread of a BackgroundCallbackRunner');

const { ports, callback: ref } = workerData as BackgroundWorkerData;
joinPortsFromWorker(ports);

function tell(event: BackgroundWorkerEvent): void {
  link?.postMessage(event);
}

/** Imports the module and walks the dotted path to the callback. */
async function loadCallback({ moduleUrl, exportPath }: BackgroundCallbackRef): Promise<Callback> {
  let owner: unknown;
  try {
    owner = await import(moduleUrl);
  } catch (failure) {
    const reason = errorText(failure);
    throw new Error(`cannot import ${moduleUrl}: ${reason}`, { cause: failure });
  }
  let holder: unknown = null;
  const walked: string[] = [];
  for (const part of exportPath.split('.')) {
    walked.push(part);
    if ((typeof owner !== 'object' && typeof owner !== 'function') || owner === null || !(part in owner)) {
      throw new Error(`${moduleUrl} has no export ${walked.join('.')}`);
    }
    holder = owner;
    owner = (owner as Record<string, unknown>)[part];
  }
  if (typeof owner !== 'function')
    throw new Error(`${exportPath} in ${moduleUrl} is a ${typeof owner}, not a function`);
  const callback = owner as Callback;
  // Called on what it hangs on, as Class.method(...) would be.
  return (taskId, status, progress) => callback.call(holder, taskId, status, progress);
}

async function run(): Promise<void> {
  let callback: Callback;
  try {
    callback = await loadCallback(ref);
  } catch (failure) {
    tell({ kind: 'startFailed', message: errorText(failure) });
    return;
  }
  // Reports run one after another even when the callback is asynchronous.
  let previous: Promise<void> = Promise.resolve();
  link?.on('message', (request: ReportRequest) => {
    previous = previous.then(() => runOnce(callback, request));
  });
  tell({ kind: 'ready' });
}

async function runOnce(
  callback: Callback,
  { reportId, taskId, status, progress }: ReportRequest,
): Promise<void> {
  try {
    await callback(taskId, status, progress);
    tell({ kind: 'returned', reportId });
  } catch (failure) {
    const error = failure instanceof Error ? failure : null;
    tell({
      kind: 'threw',
      reportId,
      name: error?.name ?? 'Error',
      message: error?.message ?? String(failure),
    });
  }
}

await run();
