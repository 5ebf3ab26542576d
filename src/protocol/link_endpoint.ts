// One end of the app link: numbered requests with their answers, and events, over a transport
// that delivers link messages in order. The host and the app process each hold one.

import { PlatformCallError, PortholeError } from '../platform/errors.js';
import type { LinkMessage, RequestMap, RequestShape, WireError } from './app_link.js';

/** A call that got no answer because the link closed first. */
export class LinkClosedError extends PortholeError {
  override readonly name = 'LinkClosedError';

  constructor(message: string, options?: ErrorOptions) {
    super('LINK_CLOSED', message, options);
  }
}

type ParamsOf<S> = S extends RequestShape<infer P, unknown> ? P : never;
type ResultOf<S> = S extends RequestShape<unknown, infer R> ? R : never;

/** Answers one incoming request. */
export type RequestHandler<S> = (params: ParamsOf<S>) => ResultOf<S> | Promise<ResultOf<S>>;

interface PendingCall {
  readonly method: string;
  /** Made where the call was made, so a rebuilt failure points at the caller. */
  readonly callSite: Error;
  resolve(result: unknown): void;
  reject(failure: Error): void;
}

/**
 * One end of the link. `Out`/`In` are the requests this end makes and answers; `EventsOut`/`EventsIn`
 * the events it sends and receives. The transport feeds `receive` and calls `close` when it ends.
 */
export class LinkEndpoint<Out extends RequestMap<Out>, In extends RequestMap<In>, EventsOut, EventsIn> {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly handlers = new Map<string, (params: unknown) => unknown>();
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private closedBecause: string | null = null;

  /** `send` hands one message to the transport; it throws when the transport can no longer send. */
  constructor(private readonly send: (message: LinkMessage) => void) {}

  /** Whether the link has closed. */
  get closed(): boolean {
    return this.closedBecause !== null;
  }

  /** Makes a request of the other end and waits for its answer. */
  call<M extends keyof Out & string>(method: M, params: ParamsOf<Out[M]>): Promise<ResultOf<Out[M]>> {
    const callSite = new Error();
    return new Promise<ResultOf<Out[M]>>((resolve, reject) => {
      if (this.closedBecause !== null) {
        reject(rebuildAt(callSite, new LinkClosedError(`${method} was not sent: ${this.closedBecause}`)));
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, {
        method,
        callSite,
        resolve: (result) => resolve(result as ResultOf<Out[M]>),
        reject,
      });
      this.transmit({ kind: 'request', id, method, params });
    });
  }

  /** Answers the other end's requests for `method`; one handler per method. */
  handle<M extends keyof In & string>(method: M, handler: RequestHandler<In[M]>): void {
    if (this.handlers.has(method)) throw new Error(`${method} already has a handler on this link`);
    this.handlers.set(method, handler as (params: unknown) => unknown);
  }

  /** Sends an event; an event sent after the link closed goes nowhere. */
  emit<E extends keyof EventsOut & string>(name: E, payload: EventsOut[E]): void {
    if (this.closedBecause !== null) return;
    this.transmit({ kind: 'event', name, payload });
  }

  /** Listens for the other end's events named `name`; answers the function that stops listening. */
  on<E extends keyof EventsIn & string>(name: E, listener: (payload: EventsIn[E]) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    const untyped = listener as (payload: unknown) => void;
    set.add(untyped);
    return () => {
      set.delete(untyped);
    };
  }

  /**
   * Takes one message from the transport. Throws a TypeError for anything that is not a link
   * message and an Error for an answer to no pending call while the link is open; neither changes
   * the link. An answer that comes after the link closed is dropped: its call was rejected then.
   */
  receive(message: unknown): void {
    const frame = asLinkMessage(message);
    switch (frame.kind) {
      case 'request':
        void this.answer(frame.id, frame.method, frame.params);
        return;
      case 'result':
      case 'failure': {
        const call = this.pending.get(frame.id);
        // A process that is killed can have answered just before: node may report its exit (which
        // closes the link) before the answer still in the channel.
        if (!call && this.closedBecause !== null) return;
        if (!call) throw new Error(`The link answered call ${frame.id}, which is not pending`);
        this.pending.delete(frame.id);
        if (frame.kind === 'result') call.resolve(frame.result);
        else call.reject(rebuildAt(call.callSite, fromWire(frame.error)));
        return;
      }
      case 'event':
        for (const listener of [...(this.listeners.get(frame.name) ?? [])]) listener(frame.payload);
        return;
    }
  }

  /** Ends the link: every pending call is rejected with a LinkClosedError that gives `reason`. */
  close(reason: string): void {
    if (this.closedBecause !== null) return;
    this.closedBecause = reason;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) {
      call.reject(rebuildAt(call.callSite, new LinkClosedError(`${call.method} got no answer: ${reason}`)));
    }
  }

  private async answer(id: number, method: string, params: unknown): Promise<void> {
    let reply: LinkMessage;
    try {
      const handler = this.handlers.get(method);
      if (!handler) throw new Error(`${method} has no handler on this side of the link`);
      const result = await handler(params);
      reply = { kind: 'result', id, result: result ?? null };
    } catch (failure) {
      reply = { kind: 'failure', id, error: toWire(failure) };
    }
    // The other end is gone: it has rejected this call itself.
    if (this.closedBecause === null) this.transmit(reply);
  }

  private transmit(message: LinkMessage): void {
    try {
      this.send(message);
    } catch (failure) {
      this.close(`the transport failed: ${String(failure)}`);
    }
  }
}

/** The wire form of a failure: a PortholeError keeps its code, a PlatformCallError its details too. */
export function toWire(failure: unknown): WireError {
  if (failure instanceof PlatformCallError && failure.details !== undefined) {
    return { name: failure.name, code: failure.code, message: failure.message, details: failure.details };
  }
  if (failure instanceof PortholeError)
    return { name: failure.name, code: failure.code, message: failure.message };
  if (failure instanceof Error) return { name: failure.name, message: failure.message };
  return { name: 'Error', message: String(failure) };
}

/**
 * Rebuilds a failure from its wire form by its name and code: a PlatformCallError as itself, any
 * other error with a code as a PortholeError of that name, anything else as an Error of that name.
 */
export function fromWire(error: WireError): Error {
  if ('code' in error && typeof error.code === 'string') {
    if (error.name === 'PlatformCallError')
      return new PlatformCallError(error.code, error.message, error.details);
    const rebuilt = new PortholeError(error.code, error.message);
    rebuilt.name = error.name;
    return rebuilt;
  }
  const rebuilt = new Error(error.message);
  rebuilt.name = error.name;
  return rebuilt;
}

function rebuildAt<E extends Error>(callSite: Error, failure: E): E {
  const frames = (callSite.stack ?? '').split('\n').slice(1).join('\n');
  failure.stack = `${failure.name}: ${failure.message}\n${frames}`;
  return failure;
}

function isWireError(value: unknown): value is WireError {
  if (typeof value !== 'object' || value === null) return false;
  const error = value as { name?: unknown; message?: unknown; code?: unknown };
  return (
    typeof error.name === 'string' &&
    typeof error.message === 'string' &&
    (!('code' in error) || typeof error.code === 'string')
  );
}

function asLinkMessage(message: unknown): LinkMessage {
  if (typeof message === 'object' && message !== null) {
    const frame = message as {
      kind?: unknown;
      id?: unknown;
      method?: unknown;
      name?: unknown;
      error?: unknown;
    };
    const numbered = typeof frame.id === 'number';
    if (frame.kind === 'request' && numbered && typeof frame.method === 'string')
      return message as LinkMessage;
    if (frame.kind === 'result' && numbered) return message as LinkMessage;
    if (frame.kind === 'failure' && numbered && isWireError(frame.error)) return message as LinkMessage;
    if (frame.kind === 'event' && typeof frame.name === 'string') return message as LinkMessage;
  }
  throw new TypeError(`Not a link message: ${JSON.stringify(message)}`);
}
