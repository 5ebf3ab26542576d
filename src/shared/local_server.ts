// The device's local HTTP servers answer the device itself (its screen, scripts on this machine)
// and never a web page: every request and WebSocket upgrade passes one check of its Host, Origin
// and content type before any handler sees it, and refusals are JSON like every other answer.
// Their request bodies are read here too, under a limit each server sets.

import http from 'node:http';
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { errorBody, Refusal } from './refusal.js';

/** The largest request line plus headers a local server reads; more is refused with 431. */
export const MAX_HEADER_BYTES = 16 * 1024;

/** The host names by which the device's own clients reach a server on 127.0.0.1. */
const OWN_HOST_NAMES = ['127.0.0.1', 'localhost'] as const;

/** What the check reads of a request. */
export interface CheckedRequest {
  readonly method?: string;
  readonly headers: http.IncomingHttpHeaders;
}

function ownHosts(port: number): string[] {
  // A client leaves out the port only when it is the scheme's default.
  return OWN_HOST_NAMES.flatMap((name) => (port === 80 ? [`${name}:80`, name] : [`${name}:${port}`]));
}

/**
 * The refusal of a request that reached a server listening on 127.0.0.1:`port`, or null when the
 * request comes from the device itself. A `Host` other than the server's own is a page that had a
 * name of its own resolve to 127.0.0.1 (DNS rebinding); an `Origin` other than the server's own is
 * a page of another site, as is a request the browser marks as sent for another site's page (or
 * another port's); a request with a body that is not declared JSON is the one kind of request a
 * page may send anywhere without asking first, so JSON is required. `alsoHosts` are more names a
 * server answers to in `Host` (not in `Origin`: no page of theirs is served).
 */
export function foreignRequestRefusal(
  request: CheckedRequest,
  port: number,
  alsoHosts: readonly string[] = [],
): Refusal | null {
  const hosts = ownHosts(port);
  const host = request.headers.host?.toLowerCase();
  if (host === undefined) return forbidden('the request has no Host header');
  if (!hosts.includes(host) && !alsoHosts.includes(host)) {
    return forbidden(`the Host ${JSON.stringify(host)} is not this server's (127.0.0.1:${port})`);
  }
  const origin = request.headers.origin;
  if (origin !== undefined && !hosts.some((own) => origin.toLowerCase() === `http://${own}`)) {
    return forbidden(`requests from ${JSON.stringify(origin)} are not answered`);
  }
  // A page's image, script or link carries no Origin, but a browser marks every request it sends
  // for a page with where it comes from: another site, or another port of this one, is no client.
  const site = request.headers['sec-fetch-site']?.toLowerCase();
  if (site === 'cross-site' || site === 'same-site') {
    return forbidden(`requests from a page of another site (Sec-Fetch-Site: ${site}) are not answered`);
  }
  const method = request.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') {
    const type = request.headers['content-type'];
    const mediaType = type?.split(';')[0]?.trim().toLowerCase();
    if (mediaType !== 'application/json') {
      return new Refusal(
        415,
        'INVALID_ARGUMENT',
        `a ${method} must have Content-Type: application/json, not ${type === undefined ? 'none' : JSON.stringify(type)}`,
      );
    }
  }
  return null;
}

function forbidden(message: string): Refusal {
  return new Refusal(403, 'PERMISSION_DENIED', message);
}

/** A request body over its server's limit, refused with 413 once it has been read to its end. */
export class BodyTooLargeError extends Refusal {
  override readonly name = 'BodyTooLargeError';

  constructor(readonly maxBytes: number) {
    super(413, 'INVALID_ARGUMENT', `the body is larger than ${maxBytes} bytes`);
  }
}

/**
 * The whole body of `request` as UTF-8 text, or a `BodyTooLargeError` when it is over `maxBytes`:
 * the rest of such a body is read and dropped, so the client still gets the answer.
 */
export function readBody(request: http.IncomingMessage, maxBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBytes) chunks.push(chunk);
    });
    request.on('end', () => {
      if (size > maxBytes) reject(new BodyTooLargeError(maxBytes));
      else resolve(Buffer.concat(chunks).toString('utf8'));
    });
    request.on('error', reject);
  });
}

/** Answers `body` as JSON with `status`, and `headers` beside its own (Allow for a 405). */
export function sendJson(
  response: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  const text = `${JSON.stringify(body)}\n`;
  response.writeHead(status, {
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  response.end(text);
}

/** Answers `body` as JSON with `status` on a socket that carries no response object, and closes it. */
export function sendJsonOnSocket(socket: Duplex, status: number, body: unknown): void {
  const text = `${JSON.stringify(body)}\n`;
  if (socket.writable) {
    socket.end(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(text)}\r\n` +
        'Cache-Control: no-store\r\n' +
        'Connection: close\r\n\r\n' +
        text,
    );
  }
  socket.destroy();
}

/** What a local server does with the requests that pass the check. */
export interface LocalServerHandlers {
  request(request: http.IncomingMessage, response: http.ServerResponse): void;
  /** A WebSocket upgrade; without one, upgrades are refused with 404. */
  upgrade?(request: http.IncomingMessage, socket: Duplex, head: Buffer): void;
}

/** How long a connection may be open before its first request is complete, and may idle after one. */
export const DEFAULT_IDLE_TIMEOUT_MS = 20_000;

/** How a server treats its connections before they carry a request. */
export interface ConnectionLimits {
  /**
   * How long a new connection has to send a whole request line and headers, and how long one may
   * idle between requests; it is closed after that (default 20 s).
   */
  readonly idleTimeoutMs?: number;
  /** The body of a refusal answered on the socket, before there is a request (default `{error}`). */
  readonly refusalBody?: (refusal: Refusal) => unknown;
}

/**
 * Bounds the connections of `server`: one that sends nothing, or its headers too slowly, is closed;
 * so is one that idles between requests; what node refuses before a request exists (headers too
 * long, bytes that are not HTTP, headers too slow) is answered in the server's own error shape. A
 * connection taken over by a WebSocket is its handler's to keep alive.
 */
export function limitConnections(
  server: http.Server,
  { idleTimeoutMs = DEFAULT_IDLE_TIMEOUT_MS, refusalBody = errorBody }: ConnectionLimits = {},
): void {
  const refuse = (socket: Duplex, refusal: Refusal): void =>
    sendJsonOnSocket(socket, refusal.status, refusalBody(refusal));
  // Node times out headers that have started and idle keep-alive connections, but never a
  // connection that has not sent its first byte: each such one holds a file descriptor for good.
  server.headersTimeout = idleTimeoutMs;
  server.requestTimeout = Math.max(server.requestTimeout, 2 * idleTimeoutMs);
  server.keepAliveTimeout = Math.min(server.keepAliveTimeout, idleTimeoutMs);
  const open = new Set<net.Socket>();
  openConnections.set(server, open);
  server.on('connection', (socket: net.Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    // A connection that has read any byte is a request on its way (which headersTimeout bounds),
    // an upgraded one, or a TLS handshake; one that has read none by now is silent.
    const timer = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, idleTimeoutMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  });
  server.on('clientError', (failure: NodeJS.ErrnoException, socket: Duplex) => {
    if (failure.code === 'HPE_HEADER_OVERFLOW') {
      const message = `the request line and headers are longer than ${MAX_HEADER_BYTES} bytes`;
      refuse(socket, new Refusal(431, 'INVALID_ARGUMENT', message));
    } else if (failure.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      const message = `the request did not arrive within ${idleTimeoutMs} ms`;
      refuse(socket, new Refusal(408, 'DEADLINE_EXCEEDED', message));
    } else if (failure.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
    } else {
      const message = `the request is not valid HTTP (${failure.code ?? failure.message})`;
      refuse(socket, new Refusal(400, 'INVALID_ARGUMENT', message));
    }
  });
}

/** Every connection of each bounded server: node's own close waits for the ones it does not track. */
const openConnections = new WeakMap<net.Server, Set<net.Socket>>();

/**
 * Stops `server` and ends every connection it has: kept-alive ones, upgraded ones (a WebSocket),
 * and the ones node's HTTP layer never tracks (silent, or a TLS handshake under way), for each of
 * which `close()` would otherwise wait as long as the peer keeps it open.
 */
export function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((failure) => (failure ? reject(failure) : resolve()));
    server.closeAllConnections();
    for (const socket of openConnections.get(server) ?? []) socket.destroy();
  });
}

/** An HTTP server whose requests and upgrades all pass the local check first; it listens once told to. */
export function createLocalServer(handlers: LocalServerHandlers, limits: ConnectionLimits = {}): http.Server {
  // A request without Host is refused by the check, with a JSON answer, rather than by node.
  const server = http.createServer({ maxHeaderSize: MAX_HEADER_BYTES, requireHostHeader: false });
  limitConnections(server, limits);
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const refusal = foreignRequestRefusal(request, request.socket.localPort ?? 0);
    if (refusal !== null) sendJson(response, refusal.status, errorBody(refusal));
    else handlers.request(request, response);
  });
  server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const refusal = foreignRequestRefusal(request, request.socket.localPort ?? 0);
    if (refusal !== null) sendJsonOnSocket(socket, refusal.status, errorBody(refusal));
    else if (handlers.upgrade) handlers.upgrade(request, socket, head);
    else sendJsonOnSocket(socket, 404, { error: `no WebSocket at ${JSON.stringify(request.url ?? '')}` });
  });
  return server;
}
