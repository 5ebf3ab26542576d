// The background context's program: joins the port registry, loads the named callback, and runs
// it once per report, one report at a time, answering how each run ended.

import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { errorText } from '../../shared/errors.js';

import { joinPortsFromWorker } from '../ports/worker_side.js';
import type { BackgroundCallbackRef } from './index.js';
import { openPortLink } from '../../protocol/port_link.js';
import {
  BACKGROUND_REQUEST_CHECKS,
  type BackgroundEvents,
  type BackgroundRequests,
  type BackgroundWorkerData,
} from './background.js';

type Callback = (taskId: string, status: number, progress: number) => unknown;

if (parentPort === null)
  throw new Error('background_worker.js runs as a worker thread of a BackgroundCallbackRunner');

const { ports, callback: ref } = workerData as BackgroundWorkerData;
joinPortsFromWorker(ports);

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

async function run(port: MessagePort): Promise<void> {
  const loaded = await loadCallback(ref).then(
    (callback) => ({ callback }),
    (failure: unknown) => ({ failure }),
  );
  // The port holds the runner's messages until the link listens: a report made while the
  // context started is read now, once the callback is there.
  const link = openPortLink<Record<never, never>, BackgroundRequests, BackgroundEvents, Record<never, never>>(
    port,
    {
      params: BACKGROUND_REQUEST_CHECKS,
      refused: (failure) =>
        process.stderr.write(`[link] the background context refused a message: ${failure.message}\n`),
    },
  );
  if ('failure' in loaded) {
    link.emit('startFailed', { message: errorText(loaded.failure) });
    return;
  }
  const { callback } = loaded;
  // Reports run one after another even when the callback is asynchronous; each answers how its
  // run ended, a throw by the error's name and message.
  let previous: Promise<unknown> = Promise.resolve();
  link.handle('report', ({ taskId, status, progress }) => {
    const report = previous.then(async () => {
      await callback(taskId, status, progress);
      return null;
    });
    previous = report.catch(() => undefined);
    return report;
  });
  link.emit('ready', {});
}

await run(parentPort);
