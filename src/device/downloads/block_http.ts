// One HTTP/1.1 GET of a download over a socket of its own, whose bytes the kernel reads straight
// into the worker's reused blocks (the socket's static-buffer read mode): no buffer per read, no
// stream, no promise per chunk. The response head is parsed here; the body, delimited by its
// Content-Length, its chunked framing or the end of the connection, goes block by block to the
// `.part` writer. The request says `Connection: close`, but a server that keeps the connection
// open is read correctly too: the body ends where its framing says, whatever follows.

import net from 'node:net';
import tls from 'node:tls';
import { BLOCK_BYTES, BLOCKS_PER_CONNECTION, giveBlock, takeBlock } from './block_pool.js';
import { TransferError } from './http_response.js';

/** The longest response head (status line and headers) read. */
export const MAX_HEAD_BYTES = 64 * 1024;

/** The longest chunk-size line or trailer line of a chunked body. */
const MAX_FRAME_LINE_BYTES = 4096;

/** Where the socket reads while the connection has no block (paused): copied into one on resume. */
const PARKING_BYTES = 64 * 1024;

/** What one request asks for. */
export interface BlockRequest {
  readonly url: URL;
  /** Header names and values to send, besides Host and Connection. */
  readonly headers: Readonly<Record<string, string>>;
  readonly rejectUnauthorized: boolean;
  readonly signal: AbortSignal;
  readonly idleTimeoutMs: number;
}

/** Where a body's blocks go: the `.part` writer. */
export interface BlockSink {
  /** Takes `data` (a view of a pooled block) and calls `release` once it no longer needs it. */
  writeBlock(data: Buffer, release: () => void): void;
  /** The sink's failure, if it failed: the body stops with it. */
  readonly failure: Error | null;
}

/** A response's head, and the body still to be read. */
export interface BlockResponse {
  readonly statusCode: number;
  readonly statusMessage: string;
  /** A header's first value (names lower-case), as Latin-1 text of its bytes. */
  header(name: string): string | undefined;
  /** Each header's first value by lower-case name, as `header` gives it. */
  readonly headers: Readonly<Record<string, string>>;
  /** Every header line, names as sent, values as Latin-1 text of their bytes. */
  readonly rawHeaders: readonly string[];
  /** Reads the body into `sink`; `onBytes` hears each read's count. Once only. */
  receive(sink: BlockSink, onBytes: (bytes: number) => void): Promise<void>;
  /** Closes the connection without reading (the rest of) the body. */
  destroy(): void;
}

/** Sends the GET and resolves with the response's head once it has arrived. */
export function blockGet(request: BlockRequest): Promise<BlockResponse> {
  return new Promise((resolve, reject) => {
    let head: string;
    try {
      head = requestHead(request.url, request.headers);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    new BlockExchange(request, head, resolve, reject);
  });
}

/** A parse failure, with a code in the form the rest of the service sorts as "not HTTP". */
function notHttp(code: string, message: string): Error {
  return Object.assign(new Error(message), { code: `HPE_${code}` });
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Header values: visible bytes, obs-text, blanks; no other control bytes (RFC 9110 §5.5).
// eslint-disable-next-line no-control-regex
const BAD_VALUE = /[\x00-\x08\x0a-\x1f\x7f]/;
/** A character that is no byte: a header carries bytes, sent as Latin-1. */
// eslint-disable-next-line no-control-regex
const BEYOND_LATIN1 = /[^\u0000-\u00ff]/u;

function requestHead(url: URL, headers: Readonly<Record<string, string>>): string {
  let head = `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name) || BAD_VALUE.test(value) || BEYOND_LATIN1.test(value))
      throw new TransferError('protocol', `the header ${JSON.stringify(name)} cannot be sent as it is`);
    head += `${name}: ${value}\r\n`;
  }
  return `${head}Connection: close\r\n\r\n`;
}

type BodyMode = 'length' | 'chunked' | 'close' | 'none';
type FrameState = 'size' | 'data' | 'dataEnd' | 'trailer' | 'done';

class BlockExchange implements BlockResponse {
  statusCode = 0;
  statusMessage = '';
  rawHeaders: string[] = [];
  headers: Record<string, string> = {};
  private readonly socket: net.Socket;
  private phase: 'head' | 'waiting' | 'body' | 'ended' = 'head';
  /** The block being filled; null while the connection waits for one to come back. */
  private block: Buffer | null;
  /** Bytes at the block's start: the head so far, then body bytes not yet handed to the sink. */
  private filled = 0;
  /** Blocks taken by this exchange and not yet given back. */
  private held = 1;
  private parking: Buffer | null = null;
  /** The view the socket was last given to read into. */
  private target: Buffer | null = null;
  private mode: BodyMode = 'none';
  /** Body bytes still to come (length mode), or of the current chunk (chunked). */
  private remaining = 0;
  private frame: FrameState = 'size';
  private frameLine = '';
  private sink: BlockSink | null = null;
  private onBytes: (bytes: number) => void = () => undefined;
  private settleBody: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private failure: Error | null = null;

  constructor(
    private readonly request: BlockRequest,
    requestText: string,
    private readonly resolveHead: (response: BlockResponse) => void,
    private readonly rejectHead: (error: Error) => void,
  ) {
    this.block = takeBlock();
    const { url } = request;
    const secure = url.protocol === 'https:';
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const port = Number(url.port === '' ? (secure ? 443 : 80) : url.port);
    const onread = { buffer: () => this.nextTarget(), callback: (bytes: number) => this.read(bytes) };
    this.socket = secure
      ? tls.connect({
          host,
          port,
          // Read into the blocks as a plain socket does (tls.connect takes it; its types omit it).
          ...({ onread } as tls.ConnectionOptions),
          rejectUnauthorized: request.rejectUnauthorized,
          ...(net.isIP(host) === 0 ? { servername: host } : {}),
        })
      : net.connect({ host, port, onread });
    this.socket.setNoDelay(true);
    this.socket.setTimeout(request.idleTimeoutMs, () =>
      this.fail(new TransferError('network', `no data from ${url.host} for ${request.idleTimeoutMs} ms`)),
    );
    this.socket.on('error', (error) => this.fail(error));
    this.socket.on('end', () => this.ended());
    this.socket.on('close', () => this.ended());
    const abort = (): void => this.fail(abortError(request.signal));
    if (request.signal.aborted) {
      queueMicrotask(abort);
    } else {
      request.signal.addEventListener('abort', abort, { once: true });
      this.socket.once('close', () => request.signal.removeEventListener('abort', abort));
    }
    this.socket.write(requestText, 'latin1');
  }

  header(name: string): string | undefined {
    return Object.hasOwn(this.headers, name) ? this.headers[name] : undefined;
  }

  receive(sink: BlockSink, onBytes: (bytes: number) => void): Promise<void> {
    if (this.sink !== null) return Promise.reject(new Error('the body is read once'));
    this.sink = sink;
    this.onBytes = onBytes;
    return new Promise((resolve, reject) => {
      if (this.phase === 'ended') {
        reject(this.failure ?? new TransferError('network', 'the response was closed'));
        return;
      }
      this.settleBody = { resolve, reject };
      this.phase = 'body';
      if (this.filled > 0) onBytes(this.filled);
      if (this.bodyComplete()) {
        this.finish(null);
        return;
      }
      if (this.filled === BLOCK_BYTES) this.handOver();
      if (this.block !== null) this.socket.resume();
    });
  }

  destroy(): void {
    this.fail(null);
  }

  /** The view the socket reads into next: the free end of the block, or the parking buffer. */
  private nextTarget(): Buffer {
    let end = BLOCK_BYTES;
    // A body of known length is read no further than its end.
    if (this.phase === 'body' && this.mode === 'length') end = Math.min(end, this.filled + this.remaining);
    if (this.block === null || end <= this.filled) {
      this.parking ??= Buffer.allocUnsafeSlow(PARKING_BYTES);
      this.target = this.parking;
    } else {
      this.target = this.block.subarray(this.filled, end);
    }
    return this.target;
  }

  /** One read of `bytes` into the target; false pauses the socket. */
  private read(bytes: number): boolean {
    if (this.phase === 'ended') return false;
    const target = this.target ?? this.nextTarget();
    if (target === this.parking) {
      // Read while paused for a block (or past a known length): into the block now, if any.
      if (this.block === null) {
        this.fail(new Error('the connection read with no block to read into'));
        return false;
      }
      const room = Math.min(bytes, BLOCK_BYTES - this.filled);
      target.copy(this.block, this.filled, 0, room);
      if (room < bytes && this.phase === 'head') {
        this.fail(notHttp('HEADER_OVERFLOW', 'the response head is too large'));
        return false;
      }
      bytes = room;
    }
    try {
      if (this.phase === 'head') return this.readHead(bytes);
      return this.readBody(this.filled, bytes);
    } catch (error) {
      this.fail(error as Error);
      return false;
    }
  }

  private readHead(bytes: number): boolean {
    const block = this.block!;
    this.filled += bytes;
    for (;;) {
      const end = headEnd(block, this.filled);
      if (end === -1) {
        if (this.filled >= MAX_HEAD_BYTES) throw notHttp('HEADER_OVERFLOW', 'the response head is too large');
        return true;
      }
      const informational = this.parseHead(block.toString('latin1', 0, end));
      block.copyWithin(0, end, this.filled);
      this.filled -= end;
      if (informational) continue;
      this.phase = 'waiting';
      // What came with the head is body (or framing): taken up as the body's first read.
      const early = this.filled;
      this.filled = 0;
      this.readBody(0, early);
      if (this.bodyComplete()) {
        this.socket.pause();
      }
      this.resolveHead(this);
      // The body waits for its sink.
      return false;
    }
  }

  /** Parses a head; true for an informational (1xx) answer, which another head follows. */
  private parseHead(text: string): boolean {
    const lines = text.split(/\r?\n/);
    while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
    const status = /^HTTP\/1\.[01] (\d{3})(?: (.*))?$/.exec(lines[0] ?? '');
    if (status === null) throw notHttp('INVALID_CONSTANT', 'the status line is not HTTP/1.1');
    const code = Number(status[1]);
    const message = status[2] ?? '';
    if (BAD_VALUE.test(message)) throw notHttp('INVALID_STATUS', 'the status line has control characters');
    const headers = new Map<string, string>();
    const raw: string[] = [];
    let lengths: string | null = null;
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      const name = colon > 0 ? line.slice(0, colon) : '';
      if (!TOKEN.test(name)) throw notHttp('INVALID_HEADER_TOKEN', `a header line is not "name: value"`);
      const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
      if (BAD_VALUE.test(value))
        throw notHttp('INVALID_HEADER_TOKEN', `the header ${JSON.stringify(name)} has control characters`);
      const key = name.toLowerCase();
      if (key === 'content-length') {
        if (!/^\d+$/.test(value) || (lengths !== null && lengths !== value))
          throw notHttp(
            'INVALID_CONTENT_LENGTH',
            `Content-Length ${JSON.stringify(value)} is not one length`,
          );
        lengths = value;
      }
      raw.push(name, value);
      if (!headers.has(key)) headers.set(key, value);
    }
    if (code >= 100 && code < 200 && code !== 101) return true;
    this.statusCode = code;
    this.statusMessage = message;
    this.rawHeaders = raw;
    this.headers = Object.fromEntries(headers);
    const codings = headers.get('transfer-encoding');
    if (code === 204 || code === 304 || code === 101) {
      this.mode = 'none';
    } else if (codings !== undefined) {
      // With a transfer coding, Content-Length is to be ignored (RFC 9112 §6.3).
      this.mode = /(?:^|,)\s*chunked\s*$/i.test(codings) ? 'chunked' : 'close';
    } else if (lengths !== null) {
      this.mode = 'length';
      this.remaining = Number(lengths);
    } else {
      this.mode = 'close';
    }
    return false;
  }

  /** Takes up `bytes` read into the block at `at` (= this.filled); false pauses the socket. */
  private readBody(at: number, bytes: number): boolean {
    const block = this.block!;
    if (this.mode === 'length') {
      const kept = Math.min(bytes, this.remaining);
      this.remaining -= kept;
      this.filled = at + kept;
      if (this.phase === 'body' && kept > 0) this.onBytes(kept);
    } else if (this.mode === 'chunked') {
      const before = this.filled;
      this.filled = this.unframe(block, at, at + bytes);
      if (this.phase === 'body' && this.filled > before) this.onBytes(this.filled - before);
    } else if (this.mode === 'close') {
      this.filled = at + bytes;
      if (this.phase === 'body') this.onBytes(bytes);
    }
    if (this.phase !== 'body') return false;
    if (this.bodyComplete()) {
      this.finish(null);
      return false;
    }
    if (this.filled === BLOCK_BYTES) this.handOver();
    const failure = this.sink?.failure ?? null;
    if (failure !== null) {
      this.fail(failure);
      return false;
    }
    return this.block !== null;
  }

  /**
   * Removes the chunked framing from the raw bytes at block[from, to), moving the chunks' data
   * down to end at the returned offset (it starts at this.filled). Frame lines may span reads.
   */
  private unframe(block: Buffer, from: number, to: number): number {
    let out = this.filled;
    let at = from;
    while (at < to && this.frame !== 'done') {
      if (this.frame === 'data') {
        const take = Math.min(this.remaining, to - at);
        if (at !== out) block.copyWithin(out, at, at + take);
        out += take;
        at += take;
        this.remaining -= take;
        if (this.remaining === 0) this.frame = 'dataEnd';
        continue;
      }
      const newline = block.subarray(at, to).indexOf(10);
      const lineEnd = newline === -1 ? to : at + newline;
      this.frameLine += block.toString('latin1', at, lineEnd);
      if (this.frameLine.length > MAX_FRAME_LINE_BYTES)
        throw notHttp('INVALID_CHUNK_SIZE', 'a chunk frame line is too long');
      at = lineEnd;
      if (lineEnd === to) break;
      at += 1;
      const line = this.frameLine.endsWith('\r') ? this.frameLine.slice(0, -1) : this.frameLine;
      this.frameLine = '';
      this.frameLineDone(line);
    }
    return out;
  }

  private frameLineDone(line: string): void {
    if (this.frame === 'dataEnd') {
      if (line !== '') throw notHttp('STRICT', 'a chunk does not end where its size says');
      this.frame = 'size';
    } else if (this.frame === 'size') {
      const size = /^([0-9a-fA-F]{1,12})[ \t]*(?:;.*)?$/.exec(line);
      if (size === null) throw notHttp('INVALID_CHUNK_SIZE', 'a chunk size is not hexadecimal');
      this.remaining = parseInt(size[1], 16);
      this.frame = this.remaining === 0 ? 'trailer' : 'data';
    } else if (this.frame === 'trailer' && line === '') {
      this.frame = 'done';
    }
  }

  private bodyComplete(): boolean {
    if (this.mode === 'none') return true;
    if (this.mode === 'length') return this.remaining === 0;
    if (this.mode === 'chunked') return this.frame === 'done';
    return false;
  }

  /** Hands the full block to the sink and takes the next, if this connection may hold one more. */
  private handOver(): void {
    const block = this.block!;
    const data = block.subarray(0, this.filled);
    this.block = null;
    this.filled = 0;
    this.sink!.writeBlock(data, () => this.blockBack(block));
    if (this.held < BLOCKS_PER_CONNECTION) {
      this.block = takeBlock();
      this.held += 1;
    }
  }

  /** A block the sink has written comes back: to the pool, or to this connection if it waits for one. */
  private blockBack(block: Buffer): void {
    if (this.block === null && this.phase === 'body') {
      this.block = block;
      this.socket.resume();
      return;
    }
    this.held -= 1;
    giveBlock(block);
  }

  /** The connection's end: the end of a body read to its close, else a break. */
  private ended(): void {
    if (this.phase === 'ended') return;
    if (this.phase === 'head') {
      this.fail(
        new TransferError(
          'network',
          `the server closed the connection before its answer (${this.request.url.host})`,
        ),
      );
      return;
    }
    if (this.mode === 'close' && this.failure === null) {
      if (this.phase === 'body') this.finish(null);
      else this.remaining = 0;
      this.mode = 'none';
      return;
    }
    if (this.bodyComplete()) return;
    this.fail(new TransferError('network', 'the connection broke off before the whole body arrived'));
  }

  /** Ends the exchange with `error` (null: closed on purpose, before or instead of the body). */
  private fail(error: Error | null): void {
    if (this.phase === 'ended') return;
    if (this.phase === 'head') {
      this.phase = 'ended';
      this.releaseAll();
      this.rejectHead(error ?? new TransferError('network', 'the request was closed'));
      return;
    }
    this.failure ??= error ?? new TransferError('network', 'the response was closed');
    if (this.settleBody !== null || error === null || this.phase === 'waiting') this.finish(this.failure);
  }

  /**
   * Ends the body: what it holds goes to the sink (kept on a failure too, so that the bytes that
   * did arrive are written and synced), the socket closes, and `receive` settles.
   */
  private finish(error: Error | null): void {
    if (this.phase === 'ended') return;
    this.phase = 'ended';
    if (this.block !== null && this.filled > 0 && this.sink !== null) this.handOver();
    this.releaseAll();
    const settle = this.settleBody;
    this.settleBody = null;
    if (error === null) settle?.resolve();
    else settle?.reject(error);
  }

  /** Closes the socket and gives back the block in hand; those with the sink come back on their own. */
  private releaseAll(): void {
    this.socket.destroy();
    if (this.block !== null) {
      giveBlock(this.block);
      this.block = null;
      this.held -= 1;
    }
  }
}

/** The end of a response head in block[0, filled): the offset after its empty line, or -1. */
function headEnd(block: Buffer, filled: number): number {
  const head = block.subarray(0, filled);
  let at = 0;
  for (;;) {
    const newline = head.indexOf(10, at);
    if (newline === -1) return -1;
    // An empty line: "\n" right after the previous "\n", or "\r\n" there.
    if (
      newline > 0 &&
      (block[newline - 1] === 10 || (block[newline - 1] === 13 && newline > 1 && block[newline - 2] === 10))
    )
      return newline + 1;
    at = newline + 1;
  }
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && reason.name === 'AbortError') return reason;
  return Object.assign(new Error('The operation was aborted'), { name: 'AbortError', cause: reason });
}
