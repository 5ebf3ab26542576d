// The main thread's side of a worker's link to the port registry: makes the channel a worker
// joins with, and answers the worker's calls from the main thread's event loop, never blocking.

import { isMainThread, MessageChannel, type MessagePort } from 'node:worker_threads';
import { errorText } from '../../shared/errors.js';

import {
  deliverToPort,
  lookupPortIdByName,
  registerPortIdWithName,
  removePortIdMapping,
} from './registry.js';
import {
  ANSWER_COUNTER,
  type PortsWorkerData,
  type RegistryAnswer,
  type RegistryCall,
  type WorkerToRegistry,
  workerToRegistry,
} from './wire.js';
import { checkFrame } from '../../protocol/frame_check.js';
import { toWire } from '../../protocol/link_errors.js';

export type { PortsWorkerData } from './wire.js';

/**
 * Makes what one worker thread needs to join the port registry. Pass it in the Worker's
 * workerData and list its `port` in the transferList; the worker calls joinPortsFromWorker with it.
 * One value per worker.
 */
export function portsWorkerData(): PortsWorkerData {
  if (!isMainThread)
    throw new Error('portsWorkerData is called on the main thread, where the registry lives');
  const { port1: registryEnd, port2: workerEnd } = new MessageChannel();
  const signal = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT);
  const counter = new Int32Array(signal);
  registryEnd.on('message', (message: unknown) => serve(registryEnd, counter, message));
  registryEnd.on('close', () => registryEnd.removeAllListeners());
  // The channel alone must not keep the process alive: the worker on its other end decides that.
  registryEnd.unref();
  return { port: workerEnd, signal };
}

function serve(registryEnd: MessagePort, counter: Int32Array, received: unknown): void {
  let message: WorkerToRegistry;
  try {
    message = checkFrame(workerToRegistry, received, 'a port registry message');
  } catch (failure) {
    // Only this module's worker side writes on the channel: a frame it did not make is a fault there.
    process.stderr.write(`[ports] ${errorText(failure)}\n`);
    return;
  }
  if (message.kind === 'send') {
    deliverToPort(message.portId, message.message);
    return;
  }
  registryEnd.postMessage(answer(message));
  // The answer is on the port before the counter moves, which is what the waiting worker relies on.
  Atomics.add(counter, ANSWER_COUNTER, 1);
  Atomics.notify(counter, ANSWER_COUNTER);
}

function answer(call: RegistryCall): RegistryAnswer {
  try {
    switch (call.kind) {
      case 'register':
        return { callId: call.callId, ok: true, value: registerPortIdWithName(call.portId, call.name) };
      case 'lookup':
        return { callId: call.callId, ok: true, value: lookupPortIdByName(call.name) };
      case 'remove':
        return { callId: call.callId, ok: true, value: removePortIdMapping(call.name) };
    }
  } catch (failure) {
    // The worker waits for an answer whatever happens: the failure goes back to it to be thrown there.
    return {
      callId: call.callId,
      ok: false,
      error: toWire(failure),
    };
  }
}
