// The messages between a worker thread and the main thread's port registry, on the channel that
// portsWorkerData() makes for one worker.

import type { MessagePort } from 'node:worker_threads';

import {
  count,
  either,
  exactly,
  flag,
  object,
  orNull,
  tagged,
  text,
  type Check,
} from '../../protocol/frame_check.js';
import { wireError, type WireError } from '../../protocol/link_frames.js';
import { plainMessage, type PlainValue } from './plain_values.js';

/** A worker asks the registry something and waits for the answer. */
export type RegistryCall =
  | { readonly kind: 'register'; readonly callId: number; readonly portId: number; readonly name: string }
  | { readonly kind: 'lookup'; readonly callId: number; readonly name: string }
  | { readonly kind: 'remove'; readonly callId: number; readonly name: string };

/** A worker posts a message to a port; nothing answers. */
export interface PortSend {
  readonly kind: 'send';
  readonly portId: number;
  readonly message: PlainValue[];
}

/** Everything a worker writes on its channel, in the order it wrote it. */
export type WorkerToRegistry = RegistryCall | PortSend;

/** The registry's answer to one call: a boolean, a port id or null, or the failure, by name and code. */
export type RegistryAnswer =
  | { readonly callId: number; readonly ok: true; readonly value: boolean | number | null }
  | { readonly callId: number; readonly ok: false; readonly error: WireError };

/** The registry's check of what a worker writes. */
export const workerToRegistry: Check<WorkerToRegistry> = tagged<'kind', WorkerToRegistry>('kind', {
  register: object({ callId: count, portId: count, name: text }),
  lookup: object({ callId: count, name: text }),
  remove: object({ callId: count, name: text }),
  send: object({ portId: count, message: plainMessage }),
});

/** The worker's check of the registry's answers. */
export const registryAnswer: Check<RegistryAnswer> = either(
  object<Extract<RegistryAnswer, { ok: true }>>({
    callId: count,
    ok: exactly(true),
    value: orNull(either(flag, count)),
  }),
  object<Extract<RegistryAnswer, { ok: false }>>({ callId: count, ok: exactly(false), error: wireError }),
);

/** What a worker needs to join the registry; goes in its workerData, with `port` in the transferList. */
export interface PortsWorkerData {
  /** The worker's end of its channel to the registry. Must be listed in the Worker's transferList. */
  readonly port: MessagePort;
  /** One Int32 counter that the registry bumps after each answer, so the worker can sleep on it. */
  readonly signal: SharedArrayBuffer;
}

/** The index of the answer counter in the signal buffer. */
export const ANSWER_COUNTER = 0;
