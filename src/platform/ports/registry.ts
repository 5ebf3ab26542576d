// Message ports and the named port registry. The registry and every receiving port live on the
// main (UI) thread; a worker thread reaches them through worker_side.ts, so a name means the same
// port in every context and a removal is seen everywhere at once.

import { isMainThread } from 'node:worker_threads';

import { copyPortMessage, type PlainValue, type PortMessage } from './plain_values.js';
import { callRegistry, postFromWorker } from './worker_side.js';
import { count, flag, orNull } from '../../protocol/frame_check.js';

export type { PlainValue, PortMessage } from './plain_values.js';

/** The listener of a receiving port. */
export type PortListener = (message: PortMessage) => void | Promise<void>;

/** The sending side of a port: usable from any context; sending never waits and sends a copy. */
export class SendPort {
  /** Made by the port system only: by a ReceivePort, or by a lookup. */
  constructor(
    /** The process-wide id of the receiving port this side sends to. */
    readonly portId: number,
  ) {}

  /** Sends a copy of `message` to the receiving port; messages to a closed port are dropped. */
  send(message: PortMessage): void {
    const copy = copyPortMessage(message);
    if (isMainThread) deliverToPort(this.portId, copy);
    else postFromWorker(this.portId, copy);
  }
}

/** The receiving side of a port, made on the main thread; hands messages to one listener there. */
export class ReceivePort {
  /** The side that others send through. */
  readonly sendPort: SendPort;
  readonly #queue = new MessageQueue();
  #listener: PortListener | null = null;
  #delivering = false;
  #closed = false;

  constructor() {
    if (!isMainThread) {
      throw new Error(
        'A ReceivePort is made on the main thread; a worker sends through a SendPort it looked up',
      );
    }
    this.sendPort = new SendPort(nextPortId);
    nextPortId += 1;
    openPorts.set(this.sendPort.portId, {
      sendPort: this.sendPort,
      accept: (message) => this.#accept(message),
    });
  }

  /**
   * Sets the one listener. Messages are delivered one at a time in the order sent, each in a task
   * of its own; when the listener returns a promise, the next message waits until it settles. A
   * listener that throws or rejects sends its error to the process's unhandled-rejection path, and
   * delivery goes on.
   */
  listen(listener: PortListener): void {
    if (typeof listener !== 'function') throw new TypeError('A port listener is a function');
    if (this.#closed) throw new Error(`Port ${this.sendPort.portId} is closed`);
    if (this.#listener !== null) throw new Error(`Port ${this.sendPort.portId} already has its listener`);
    this.#listener = listener;
    this.#deliverSoon();
  }

  /** Stops delivery: messages queued or sent from now on are dropped. Names that map to it stay. */
  close(): void {
    this.#closed = true;
    this.#queue.clear();
    openPorts.delete(this.sendPort.portId);
  }

  #accept(message: PlainValue[]): void {
    if (this.#closed) return;
    this.#queue.push(message);
    this.#deliverSoon();
  }

  #deliverSoon(): void {
    if (this.#delivering || this.#listener === null || this.#queue.isEmpty()) return;
    this.#delivering = true;
    void this.#dispatch(this.#listener);
  }

  async #dispatch(listener: PortListener): Promise<void> {
    for (;;) {
      // One message per task, so other work on the thread runs between messages.
      await nextTask();
      const message = this.#closed ? undefined : this.#queue.shift();
      if (message === undefined) break;
      try {
        await listener(message);
      } catch (failure) {
        toUnhandledRejection(failure);
      }
    }
    this.#delivering = false;
  }
}

/**
 * Registers `port` under `name`; answers false, changing nothing, when the name already maps to a
 * port. From any context.
 */
export function registerPortWithName(port: SendPort, name: string): boolean {
  if (!(port instanceof SendPort)) throw new TypeError('registerPortWithName needs a SendPort');
  checkName(name);
  if (!isMainThread) return callRegistry({ kind: 'register', portId: port.portId, name }, flag);
  if (names.has(name)) return false;
  names.set(name, port);
  return true;
}

/** The port registered under `name`, or null. Synchronous, from any context. */
export function lookupPortByName(name: string): SendPort | null {
  checkName(name);
  if (isMainThread) return names.get(name) ?? null;
  const portId = callRegistry({ kind: 'lookup', name }, orNull(count));
  return portId === null ? null : new SendPort(portId);
}

/** Removes the mapping of `name`; answers whether there was one. From any context. */
export function removePortNameMapping(name: string): boolean {
  checkName(name);
  if (!isMainThread) return callRegistry({ kind: 'remove', name }, flag);
  return removePortIdMapping(name);
}

/** Main thread: maps `name` to the port with `portId` unless the name is taken. */
export function registerPortIdWithName(portId: number, name: string): boolean {
  return registerPortWithName(openPorts.get(portId)?.sendPort ?? new SendPort(portId), name);
}

/** Main thread: the id of the port that `name` maps to, or null. */
export function lookupPortIdByName(name: string): number | null {
  return names.get(name)?.portId ?? null;
}

/** Main thread: removes the mapping of `name`; answers whether there was one. */
export function removePortIdMapping(name: string): boolean {
  return names.delete(name);
}

/** Main thread: queues a message that a worker sent for the port with `portId`. */
export function deliverToPort(portId: number, message: PlainValue[]): void {
  openPorts.get(portId)?.accept(message);
}

interface OpenPort {
  readonly sendPort: SendPort;
  readonly accept: (message: PlainValue[]) => void;
}

let nextPortId = 1;
/** Receiving ports that still deliver, by id (main thread). */
const openPorts = new Map<number, OpenPort>();
/** The registry (main thread): name → the SendPort registered under it. */
const names = new Map<string, SendPort>();

function checkName(name: unknown): asserts name is string {
  if (typeof name !== 'string') throw new TypeError(`A port name is a text, not ${typeof name}`);
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Hands a listener's failure to whatever the process does with unhandled rejections. */
function toUnhandledRejection(failure: unknown): void {
  // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the listener's own failure, as thrown
  void Promise.reject(failure);
}

/** A FIFO of messages that does not copy the whole list on every take. */
class MessageQueue {
  #items: (PlainValue[] | undefined)[] = [];
  #head = 0;

  push(message: PlainValue[]): void {
    this.#items.push(message);
  }

  shift(): PlainValue[] | undefined {
    if (this.#head >= this.#items.length) return undefined;
    const message = this.#items[this.#head];
    this.#items[this.#head] = undefined;
    this.#head += 1;
    if (this.#head === this.#items.length) this.clear();
    else if (this.#head > 1024 && this.#head * 2 > this.#items.length) {
      this.#items = this.#items.slice(this.#head);
      this.#head = 0;
    }
    return message;
  }

  isEmpty(): boolean {
    return this.#head >= this.#items.length;
  }

  clear(): void {
    this.#items = [];
    this.#head = 0;
  }
}
