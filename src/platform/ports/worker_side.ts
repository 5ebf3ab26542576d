// A worker thread's side of the port registry: synchronous calls to the main thread, which holds
// the registry, and fire-and-forget sends to its ports.

import { isMainThread, MessagePort, receiveMessageOnPort } from 'node:worker_threads';

import { checkFrame, type Check } from '../../protocol/frame_check.js';
import { fromWire } from '../../protocol/link_errors.js';
import type { PlainValue } from './plain_values.js';
import {
  ANSWER_COUNTER,
  registryAnswer,
  type PortsWorkerData,
  type RegistryAnswer,
  type RegistryCall,
  type WorkerToRegistry,
} from './wire.js';

/**
 * How long a worker waits for the registry's answer. The main thread answers from its event loop,
 * so a long blocking step there delays the answer; this bound only stops a worker from hanging
 * forever on a main thread that will never answer.
 */
const ANSWER_TIMEOUT_MS = 30_000;

interface JoinedRegistry {
  readonly port: MessagePort;
  readonly counter: Int32Array;
  nextCallId: number;
}

let joined: JoinedRegistry | null = null;

/** Whether this worker has joined the registry. */
export function hasJoinedPorts(): boolean {
  return joined !== null;
}

/**
 * Joins this worker thread to the main thread's port registry; called first thing in the worker
 * with what the main thread's portsWorkerData() gave it.
 */
export function joinPortsFromWorker(data: unknown): void {
  if (isMainThread)
    throw new Error('joinPortsFromWorker is called inside a worker thread, not on the main thread');
  if (joined !== null) throw new Error('This worker has already joined the port registry');
  if (!isPortsWorkerData(data)) {
    throw new TypeError(
      'joinPortsFromWorker needs the value of portsWorkerData() made on the main thread (its port in the transferList)',
    );
  }
  // The port is never listened on (answers are read with receiveMessageOnPort), so it holds
  // nothing open; unref keeps it that way should anything start it.
  data.port.unref();
  joined = { port: data.port, counter: new Int32Array(data.signal), nextCallId: 1 };
}

/** Posts a message for a port; never waits. */
export function postFromWorker(portId: number, message: PlainValue[]): void {
  const send: WorkerToRegistry = { kind: 'send', portId, message };
  requireJoined().port.postMessage(send);
}

/** Asks the main thread's registry and waits, blocking this worker only, for the answer. */
export function callRegistry<T>(call: DistributiveOmit<RegistryCall, 'callId'>, result: Check<T>): T {
  const link = requireJoined();
  const callId = link.nextCallId;
  link.nextCallId += 1;
  const request: RegistryCall = { ...call, callId };
  link.port.postMessage(request);
  const deadline = Date.now() + ANSWER_TIMEOUT_MS;
  for (;;) {
    // Read the counter before looking at the port: the registry posts its answer before it bumps
    // the counter, so an answer posted after this read wakes the wait below at once.
    const seen = Atomics.load(link.counter, ANSWER_COUNTER);
    const answer = takeAnswer(link.port, callId);
    if (answer !== null) {
      if (answer.ok) return checkFrame(result, answer.value, `the answer to ${call.kind}`);
      throw fromWire(answer.error);
    }
    const remaining = deadline - Date.now();
    if (remaining <= 0) {
      throw new Error(
        `The port registry on the main thread did not answer a ${call.kind} within ${ANSWER_TIMEOUT_MS} ms`,
      );
    }
    Atomics.wait(link.counter, ANSWER_COUNTER, seen, remaining);
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** Takes the answer to `callId` off the port, dropping late answers to calls that timed out. */
function takeAnswer(port: MessagePort, callId: number): RegistryAnswer | null {
  for (;;) {
    // Only the registry writes on this end of the channel, and it writes only answers.
    const received: { readonly message: unknown } | undefined = receiveMessageOnPort(port);
    if (received === undefined) return null;
    const answer = checkFrame(registryAnswer, received.message, 'a port registry answer');
    if (answer.callId === callId) return answer;
  }
}

function requireJoined(): JoinedRegistry {
  if (joined === null) {
    throw new Error(
      'This worker thread has not joined the port registry: start it with portsWorkerData() in its workerData and call joinPortsFromWorker() first thing',
    );
  }
  return joined;
}

function isPortsWorkerData(data: unknown): data is PortsWorkerData {
  if (typeof data !== 'object' || data === null) return false;
  const { port, signal } = data as Partial<Record<keyof PortsWorkerData, unknown>>;
  return port instanceof MessagePort && signal instanceof SharedArrayBuffer && signal.byteLength >= 4;
}
