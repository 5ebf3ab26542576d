// A page's DevTools session carried on the browser driver's own pipe to Chromium, past the
// driver's per-call work. Every command and event of a session the driver hands out crosses its
// client and its server (a validator, an API zone with a stack trace read per command, an error
// with a stack trace made per command, a setImmediate each way) before it reaches the pipe: for
// the bridge that was most of the host's time per call. A pipe session takes over one such
// session: its commands are written to the pipe as they are sent, and its replies and events come
// to it as the driver's connection reads them off the pipe, before any of the driver's sessions
// see them. The driver keeps owning the session's lifetime: it ends the session when its target
// goes or the browser does, and the pipe session then fails what is still waiting.
//
// The driver's connection is not part of its published interface; takeOverSession checks for
// every member it uses and answers null when one is missing, so that a driver that has changed is
// still driven, through its own sessions.

import type { CdpSession } from './cdp.js';

/** One message of the DevTools protocol as the driver's connection has parsed it. */
interface PipeMessage {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message?: string; readonly data?: string };
}

/** The driver's connection to Chromium: one pipe, its sessions by id. */
interface DriverConnection {
  /** Writes one command for `sessionId` to the pipe and answers its id; throws once the pipe has closed. */
  _rawSend(sessionId: string, method: string, params: object): number;
  /** The pipe's transport, which writes a command and its terminator in two writes. */
  readonly _transport?: { readonly _pipeWrite?: unknown };
}

/** A stream whose writes can be held and then made in one. */
interface Corkable {
  cork(): void;
  uncork(): void;
}

/** The driver's server-side record of one session, which its connection routes messages to. */
interface DriverSession {
  readonly _sessionId: string;
  readonly _connection: DriverConnection;
  _onMessage(message: PipeMessage): void;
  dispose(): void;
}

/** What a driver's client object gives: its connection, which in the driver's own process knows the server object behind it. */
interface ClientObject {
  readonly _connection: { toImpl?: (object: unknown) => unknown };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The connection's pipe to Chromium, if it can be corked. */
function corkablePipe(connection: DriverConnection): Corkable | null {
  const pipe = connection._transport?._pipeWrite;
  return isObject(pipe) && typeof pipe.cork === 'function' && typeof pipe.uncork === 'function'
    ? (pipe as unknown as Corkable)
    : null;
}

/** The server-side session behind a client's DevTools session, or null when the driver is not as expected. */
function driverSessionOf(clientSession: unknown): DriverSession | null {
  if (!isObject(clientSession)) return null;
  const connection = (clientSession as Partial<ClientObject>)._connection;
  if (!isObject(connection) || typeof connection.toImpl !== 'function') return null;
  const server: unknown = connection.toImpl(clientSession);
  const session = isObject(server) ? server._session : undefined;
  if (!isObject(session)) return null;
  const driverConnection = session._connection;
  if (
    typeof session._sessionId !== 'string' ||
    typeof session._onMessage !== 'function' ||
    typeof session.dispose !== 'function' ||
    !isObject(driverConnection) ||
    typeof driverConnection._rawSend !== 'function'
  )
    return null;
  return session as unknown as DriverSession;
}

interface Waiting {
  readonly method: string;
  readonly resolve: (result: unknown) => void;
  readonly reject: (failure: Error) => void;
}

/** A DevTools session whose commands and events bypass the driver's per-call machinery. */
export class PipeSession implements CdpSession {
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Map<string, ((params: never) => void)[]>();
  private closedBecause: string | null = null;
  private readonly pipe: Corkable | null;

  constructor(
    private readonly connection: DriverConnection,
    private readonly sessionId: string,
  ) {
    this.pipe = corkablePipe(connection);
  }

  send(method: string, params: object = {}): Promise<unknown> {
    if (this.closedBecause !== null)
      return Promise.reject(new Error(`Protocol error (${method}): ${this.closedBecause}`));
    let id: number;
    // The transport writes a command and its terminator apart: corked, they leave in one write,
    // which wakes Chromium's reader once.
    this.pipe?.cork();
    try {
      id = this.connection._rawSend(this.sessionId, method, params);
    } catch (failure) {
      return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
    } finally {
      this.pipe?.uncork();
    }
    return new Promise((resolve, reject) => this.waiting.set(id, { method, resolve, reject }));
  }

  on(event: string, listener: (params: never) => void): void {
    const listeners = this.listeners.get(event);
    if (listeners === undefined) this.listeners.set(event, [listener]);
    else listeners.push(listener);
  }

  /** One message of this session, as the connection read it; false for a reply to a command not sent here. */
  receive(message: PipeMessage): boolean {
    if (message.id !== undefined) {
      const waiting = this.waiting.get(message.id);
      if (waiting === undefined) return false;
      this.waiting.delete(message.id);
      // The error is made here, when a command fails, rather than with every command sent.
      if (message.error !== undefined) {
        const detail = message.error.data === undefined ? '' : ` ${message.error.data}`;
        waiting.reject(
          new Error(`Protocol error (${waiting.method}): ${message.error.message ?? 'failed'}${detail}`),
        );
      } else waiting.resolve(message.result ?? {});
      return true;
    }
    const listeners = this.listeners.get(message.method ?? '');
    if (listeners !== undefined) for (const listener of listeners) listener(message.params as never);
    return true;
  }

  /** The session has ended: what still waits fails, and what is sent from now on. */
  close(reason: string): void {
    if (this.closedBecause !== null) return;
    this.closedBecause = reason;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const { method, reject } of waiting) reject(new Error(`Protocol error (${method}): ${reason}`));
  }
}

/**
 * Takes over the driver's DevTools session `clientSession` (the driver's own process must run its
 * server, as a launched browser's does): from now on its events go to the answered session alone,
 * and the driver's object of it hears none of them. Null when the driver is not as expected.
 */
export function takeOverSession(clientSession: unknown): PipeSession | null {
  const driverSession = driverSessionOf(clientSession);
  if (driverSession === null) return null;
  const session = new PipeSession(driverSession._connection, driverSession._sessionId);
  const dispose = driverSession.dispose.bind(driverSession);
  const driverReceive = driverSession._onMessage.bind(driverSession);
  // A command sent through the driver's object (its detach) still gets its reply there.
  driverSession._onMessage = (message) => {
    if (!session.receive(message)) driverReceive(message);
  };
  // The driver disposes of the session when its target has gone and when the browser has.
  driverSession.dispose = () => {
    session.close('the session has closed');
    dispose();
  };
  return session;
}
