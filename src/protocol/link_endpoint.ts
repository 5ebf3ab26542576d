// One end of a link: numbered requests with their answers, and events, over a transport that
// delivers messages in order. The host and the app process each hold one; so do the host and its
// download worker. Every frame is checked where it arrives, and so are the parameters, results and
// payloads of the methods and events the end has checks for.

import { errorText } from '../shared/errors.js';
import { checkFrame, type Check, type FrameError } from './frame_check.js';
import { LinkClosedError, LinkSendError, fromWire, toWire, type ErrorKinds } from './link_errors.js';
import { checkLinkMessage, type LinkMessage, type RequestMap, type RequestShape } from './link_frames.js';

/** The parameters of a request. */
export type ParamsOf<S> = S extends RequestShape<infer P, unknown> ? P : never;
/** The answer of a request. */
export type ResultOf<S> = S extends RequestShape<unknown, infer R> ? R : never;

/** Answers one incoming request. */
export type RequestHandler<S> = (params: ParamsOf<S>) => ResultOf<S> | Promise<ResultOf<S>>;

/**
 * Hands one message to the transport. It throws, having sent nothing, when the transport cannot
 * encode the message; a transport that breaks later closes the endpoint itself.
 */
export type LinkSend = (message: LinkMessage) => void;

/** What an end checks and rebuilds beyond the frames themselves. */
export interface LinkOptions<Out, In, EventsIn> {
  /** The error kinds the other end's failures are rebuilt as, by name (the link's own are always known). */
  readonly errors?: ErrorKinds;
  /** Checks of the parameters of the requests this end answers. */
  readonly params?: { readonly [M in keyof In]?: Check<ParamsOf<In[M]>> };
  /** Checks of the answers to the requests this end makes. */
  readonly results?: { readonly [M in keyof Out]?: Check<ResultOf<Out[M]>> };
  /** Checks of the payloads of the events this end hears. */
  readonly payloads?: { readonly [E in keyof EventsIn]?: Check<EventsIn[E]> };
  /** Ends the transport once the endpoint has closed, so that the other end closes too. */
  readonly end?: () => void;
}

interface PendingCall {
  readonly method: string;
  /** Made where the call was made, so a rebuilt failure points at the caller. */
  readonly callSite: Error;
  resolve(result: unknown): void;
  reject(failure: Error): void;
}

/**
 * One end of a link. `Out`/`In` are the requests this end makes and answers; `EventsOut`/`EventsIn`
 * the events it sends and receives. The transport feeds `receive` and calls `close` when it ends.
 *
 * A message that cannot be sent fails where it was sent from: a call rejects at its caller with a
 * LinkSendError, an event throws one at its emitter, and an answer that cannot be sent is replaced
 * by a failure carrying a LinkSendError, so that the other end's caller hears of it; the link stays
 * open, since nothing of the message was written.
 */
export class LinkEndpoint<Out extends RequestMap<Out>, In extends RequestMap<In>, EventsOut, EventsIn> {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly handlers = new Map<string, (params: unknown) => unknown>();
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private closedBecause: string | null = null;

  constructor(
    private readonly send: LinkSend,
    private readonly options: LinkOptions<Out, In, EventsIn> = {},
  ) {}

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
      const unsent = this.transmit({ kind: 'request', id, method, params });
      if (unsent === null) return;
      this.pending.delete(id);
      reject(rebuildAt(callSite, new LinkSendError(`${method} was not sent: ${unsent}`)));
    });
  }

  /** Answers the other end's requests for `method`; one handler per method. */
  handle<M extends keyof In & string>(method: M, handler: RequestHandler<In[M]>): void {
    if (this.handlers.has(method)) throw new Error(`${method} already has a handler on this link`);
    this.handlers.set(method, handler as (params: unknown) => unknown);
  }

  /**
   * Sends an event; an event sent after the link closed goes nowhere. Throws a LinkSendError, having
   * sent nothing, when the transport cannot encode the payload.
   */
  emit<E extends keyof EventsOut & string>(name: E, payload: EventsOut[E]): void {
    if (this.closedBecause !== null) return;
    const unsent = this.transmit({ kind: 'event', name, payload });
    if (unsent !== null) throw new LinkSendError(`${name} was not sent: ${unsent}`);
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
   * Takes one message from the transport. Throws a FrameError (a TypeError) for anything that is
   * not a link message or an event whose payload fails its check, and an Error for an answer to no
   * pending call while the link is open; none changes the link. An answer that comes after the link
   * closed is dropped: its call was rejected then. A request whose parameters fail their check is
   * answered with the FrameError; an answer that fails its check rejects its call with it.
   */
  receive(message: unknown): void {
    const frame = checkLinkMessage(message);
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
        if (frame.kind === 'failure') {
          call.reject(rebuildAt(call.callSite, fromWire(frame.error, this.options.errors)));
          return;
        }
        try {
          call.resolve(
            checked(this.options.results, call.method, frame.result, `the answer to ${call.method}`),
          );
        } catch (failure) {
          call.reject(rebuildAt(call.callSite, failure as FrameError));
        }
        return;
      }
      case 'event': {
        const payload = checked(this.options.payloads, frame.name, frame.payload, `the event ${frame.name}`);
        for (const listener of [...(this.listeners.get(frame.name) ?? [])]) listener(payload);
        return;
      }
    }
  }

  /**
   * Ends the link: every pending call is rejected with a LinkClosedError that gives `reason`, and the
   * transport is ended, so that the other end's pending calls are rejected too.
   */
  close(reason: string): void {
    if (this.closedBecause !== null) return;
    this.closedBecause = reason;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) {
      call.reject(rebuildAt(call.callSite, new LinkClosedError(`${call.method} got no answer: ${reason}`)));
    }
    this.options.end?.();
  }

  private async answer(id: number, method: string, params: unknown): Promise<void> {
    let reply: LinkMessage;
    try {
      const handler = this.handlers.get(method);
      if (!handler) throw new Error(`${method} has no handler on this side of the link`);
      const result = await handler(
        checked(this.options.params, method, params, `the parameters of ${method}`),
      );
      reply = { kind: 'result', id, result: result ?? null };
    } catch (failure) {
      reply = { kind: 'failure', id, error: toWire(failure) };
    }
    // The other end is gone: it has rejected this call itself.
    if (this.closedBecause !== null) return;
    const unsent = this.transmit(reply);
    if (unsent === null) return;
    const failure = new LinkSendError(`the answer to ${method} could not be sent: ${unsent}`);
    // A failure of two texts that cannot be sent either is the transport's own: the link is broken.
    if (this.transmit({ kind: 'failure', id, error: toWire(failure) }) !== null)
      this.close(`the transport failed: ${unsent}`);
  }

  /** Sends `message`; answers null, or why the transport could not encode it. */
  private transmit(message: LinkMessage): string | null {
    try {
      this.send(message);
      return null;
    } catch (failure) {
      return errorText(failure);
    }
  }
}

/** `value` passed through the check `checks` has for `name`, if any; a FrameError says what it was. */
function checked<T>(
  checks: { readonly [name: string]: Check<unknown> | undefined } | undefined,
  name: string,
  value: unknown,
  what: string,
): T {
  const check = checks !== undefined && Object.hasOwn(checks, name) ? checks[name] : undefined;
  return check === undefined ? (value as T) : (checkFrame(check, value, what) as T);
}

function rebuildAt<E extends Error>(callSite: Error, failure: E): E {
  const frames = (callSite.stack ?? '').split('\n').slice(1).join('\n');
  failure.stack = `${failure.name}: ${failure.message}\n${frames}`;
  return failure;
}
