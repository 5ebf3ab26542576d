// The messages between a worker thread and the main thread's port registry, on the channel that
// portsWorkerData() makes for one worker.

import type { MessagePort } from 'node:worker_threads';

import type { PlainValue } from './plain_values.js';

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

/** The registry's answer to one call: a boolean, a port id or null, or why the call failed. */
export type RegistryAnswer =
  | { readonly callId: number; readonly ok: true; readonly value: boolean | number | null }
  | { readonly callId: number; readonly ok: false; readonly error: string };

/** What a worker needs to join the registry; goes in its workerData, with `port` in the transferList. */
export interface PortsWorkerData {
  /** The worker's end of its channel to the registry. Must be listed in the Worker's transferList. */
  readonly port: MessagePort;
  /** One Int32 counter that the registry bumps after each answer, so the worker can sleep on it. */
  readonly signal: SharedArrayBuffer;
}

/** The index of the answer counter in the signal buffer. */
export const ANSWER_COUNTER = 0;
