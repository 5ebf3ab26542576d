// The download worker's own HTTP/1.1 client: a body framed by its length, by chunks or by the
// connection's end, read from a real socket into reused blocks, byte-exact however the server
// cuts its writes, and ended where its framing says even when the server keeps the connection open.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { blockGet, type BlockSink } from '../../src/device/downloads/block_http.js';
import { BLOCK_BYTES, BLOCKS_PER_CONNECTION, freeBlocks } from '../../src/device/downloads/block_pool.js';

/** A server that answers every request with `pieces`, written one by one, and then `end`s or not. */
async function rawServer(
  pieces: readonly Buffer[],
  { close }: { close: boolean },
): Promise<{ url: string; requests: string[]; stop: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const requests: string[] = [];
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.once('data', (request) => {
      requests.push(request.toString('latin1'));
      void (async () => {
        for (const piece of pieces) {
          if (socket.destroyed) return;
          socket.write(piece);
          // Let each piece arrive on its own.
          await sleep(1);
        }
        if (close) socket.end();
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/file`,
    requests,
    stop: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A sink that keeps a copy of every block and gives each back after `holdMs`. */
function collector(holdMs: number): BlockSink & { bytes(): Buffer } {
  const parts: Buffer[] = [];
  return {
    failure: null,
    writeBlock(data, release) {
      parts.push(Buffer.from(data));
      if (holdMs === 0) release();
      else setTimeout(release, holdMs);
    },
    bytes: () => Buffer.concat(parts),
  };
}

/** `text` cut into pieces of 1, 2, 3, ... bytes, so that every frame boundary falls inside some piece. */
function cut(bytes: Buffer): Buffer[] {
  const pieces: Buffer[] = [];
  for (let at = 0, size = 1; at < bytes.length; at += size, size = (size % 7) + 1)
    pieces.push(bytes.subarray(at, at + size));
  return pieces;
}

function chunked(body: Buffer, sizes: readonly number[]): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (const size of sizes) {
    parts.push(
      Buffer.from(`${size.toString(16)};ext=1\r\n`),
      body.subarray(at, at + size),
      Buffer.from('\r\n'),
    );
    at += size;
  }
  parts.push(Buffer.from('0\r\nX-Trailer: t\r\n\r\n'));
  return Buffer.concat(parts);
}

const body = randomBytes(300);
const cases: Array<{ name: string; answer: Buffer; close: boolean; pieces?: 'cut' }> = [
  {
    name: 'a Content-Length body on a connection the server keeps open',
    answer: Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`), body]),
    close: false,
    pieces: 'cut',
  },
  {
    name: 'a chunked body with extensions and a trailer, cut at every byte, kept open',
    answer: Buffer.concat([
      Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n'),
      chunked(body, [1, 99, 200]),
    ]),
    close: false,
    pieces: 'cut',
  },
  {
    name: 'a body that ends with the connection, after an informational answer',
    answer: Buffer.concat([Buffer.from('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\n\r\n'), body]),
    close: true,
  },
];

describe('the download client', () => {
  for (const { name, answer, close, pieces } of cases) {
    it(`reads ${name} byte-exact`, async () => {
      const server = await rawServer(pieces === 'cut' ? cut(answer) : [answer], { close });
      try {
        const response = await blockGet({
          url: new URL(server.url),
          headers: { 'X-Test': 'yes' },
          rejectUnauthorized: true,
          signal: new AbortController().signal,
          idleTimeoutMs: 30_000,
        });
        assert.equal(response.statusCode, 200);
        const sink = collector(0);
        let counted = 0;
        await response.receive(sink, (bytes) => (counted += bytes));
        assert.ok(sink.bytes().equals(body));
        assert.equal(counted, body.length);
        assert.match(
          server.requests[0],
          /^GET \/file HTTP\/1\.1\r\nHost: 127\.0\.0\.1:\d+\r\nX-Test: yes\r\n/,
        );
      } finally {
        await server.stop();
      }
    });
  }

  it('fails a chunked body whose connection breaks inside a chunk', async () => {
    const answer = Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n10\r\nonly eight');
    const server = await rawServer([answer], { close: true });
    try {
      const response = await blockGet({
        url: new URL(server.url),
        headers: {},
        rejectUnauthorized: true,
        signal: new AbortController().signal,
        idleTimeoutMs: 30_000,
      });
      const sink = collector(0);
      await assert.rejects(
        response.receive(sink, () => undefined),
        /broke off before the whole body arrived/,
      );
      // What did arrive is handed on, to be kept.
      assert.equal(sink.bytes().toString(), 'only eight');
    } finally {
      await server.stop();
    }
  });

  it('reuses its few blocks for a large body behind a slow disk', async () => {
    const large = randomBytes(6 * BLOCK_BYTES + 1234);
    const server = await rawServer(
      [Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${large.length}\r\n\r\n`), large],
      { close: false },
    );
    try {
      const response = await blockGet({
        url: new URL(server.url),
        headers: {},
        rejectUnauthorized: true,
        signal: new AbortController().signal,
        idleTimeoutMs: 30_000,
      });
      const sink = collector(5);
      await response.receive(sink, () => undefined);
      assert.ok(sink.bytes().equals(large));
      // Every block came back, and no more were ever made than one connection holds.
      await sleep(20);
      assert.ok(freeBlocks() <= BLOCKS_PER_CONNECTION, `${freeBlocks()} blocks made`);
    } finally {
      await server.stop();
    }
  });
});
