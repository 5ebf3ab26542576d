// The device's local servers answer only the device itself: the check of Host, Origin and content
// type, on plain requests and on WebSocket upgrades, and the JSON answers to what node refuses.

import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { WebSocket, WebSocketServer } from 'ws';
import {
  MAX_HEADER_BYTES,
  closeServer,
  createLocalServer,
  foreignRequestRefusal,
  type CheckedRequest,
} from '../../src/shared/local_server.js';
import { DEVICE_CHANNEL_PATH } from '../../src/protocol/push_channel.js';
import { startPushService } from 'porthole';

/**
 * Nothing listens on this port in the table below: the check is called directly and only compares
 * the number with what the headers say.
 */
const PORT = 4780;
/**
 * Serves both as request headers in the cases and as the response headers of the test server's
 * handler.
 */
const JSON_TYPE = { 'content-type': 'application/json' };

describe('foreignRequestRefusal', () => {
  const cases: { title: string; request: CheckedRequest; status: number | null; error?: RegExp }[] = [
    {
      title: 'a script on this machine',
      request: { method: 'GET', headers: { host: `127.0.0.1:${PORT}` } },
      status: null,
    },
    {
      title: "the device screen's own page",
      request: {
        method: 'POST',
        headers: { host: `localhost:${PORT}`, origin: `http://127.0.0.1:${PORT}`, ...JSON_TYPE },
      },
      status: null,
    },
    {
      title: 'JSON with a charset',
      request: {
        method: 'POST',
        headers: { host: `127.0.0.1:${PORT}`, 'content-type': 'Application/JSON; charset=utf-8' },
      },
      status: null,
    },
    {
      title: 'a name rebound to 127.0.0.1',
      request: {
        method: 'POST',
        headers: {
          host: `rebind.evil.example:${PORT}`,
          origin: `http://rebind.evil.example:${PORT}`,
          ...JSON_TYPE,
        },
      },
      status: 403,
      error: /Host "rebind\.evil\.example:4780" is not this server's/,
    },
    {
      title: 'the right host on another port',
      request: { method: 'GET', headers: { host: '127.0.0.1:9' } },
      status: 403,
      error: /Host/,
    },
    {
      title: 'no Host at all',
      request: { method: 'GET', headers: {} },
      status: 403,
      error: /no Host header/,
    },
    {
      title: "another site's page",
      request: {
        method: 'POST',
        headers: { host: `127.0.0.1:${PORT}`, origin: 'https://evil.example', ...JSON_TYPE },
      },
      status: 403,
      error: /requests from "https:\/\/evil\.example" are not answered/,
    },
    {
      title: 'an opaque origin',
      request: { method: 'GET', headers: { host: `127.0.0.1:${PORT}`, origin: 'null' } },
      status: 403,
      error: /"null"/,
    },
    {
      title: 'an https page of the same address',
      request: { method: 'GET', headers: { host: `127.0.0.1:${PORT}`, origin: `https://127.0.0.1:${PORT}` } },
      status: 403,
      error: /not answered/,
    },
    {
      title: "another site's image, which carries no Origin",
      request: { method: 'GET', headers: { host: `127.0.0.1:${PORT}`, 'sec-fetch-site': 'cross-site' } },
      status: 403,
      error: /Sec-Fetch-Site: cross-site/,
    },
    {
      title: "a page on another port of this machine's",
      request: { method: 'GET', headers: { host: `127.0.0.1:${PORT}`, 'sec-fetch-site': 'Same-Site' } },
      status: 403,
      error: /Sec-Fetch-Site: same-site/,
    },
    {
      title: 'the screen page opened from the address bar',
      request: { method: 'GET', headers: { host: `127.0.0.1:${PORT}`, 'sec-fetch-site': 'none' } },
      status: null,
    },
    {
      title: "the screen page's own fetch",
      request: { method: 'GET', headers: { host: `127.0.0.1:${PORT}`, 'sec-fetch-site': 'same-origin' } },
      status: null,
    },
    {
      title: "a page's no-cors POST of plain text",
      request: {
        method: 'POST',
        headers: { host: `127.0.0.1:${PORT}`, 'content-type': 'text/plain;charset=UTF-8' },
      },
      status: 415,
      error: /must have Content-Type: application\/json, not "text\/plain;charset=UTF-8"/,
    },
    {
      title: 'a POST without a content type',
      request: { method: 'POST', headers: { host: `127.0.0.1:${PORT}` } },
      status: 415,
      error: /not none/,
    },
    {
      title: 'a look-alike media type',
      request: {
        method: 'DELETE',
        headers: { host: `127.0.0.1:${PORT}`, 'content-type': 'application/json-patch+json' },
      },
      status: 415,
      error: /a DELETE must have/,
    },
  ];
  for (const { title, request, status, error } of cases) {
    it(`${status === null ? 'answers' : `refuses with ${status}`} ${title}`, () => {
      const refusal = foreignRequestRefusal(request, PORT);
      // An answered request yields no refusal object, and the fallback turns that into null so
      // that one comparison covers both kinds of case.
      assert.equal(refusal?.status ?? null, status);
      // Cases that expect an answer leave the pattern out. If a refusal were missing, the empty
      // text would fail the match rather than throw on a property of nothing.
      if (error) assert.match(refusal?.message ?? '', error);
    });
  }
});

/** Sends raw bytes and answers the whole response as text. */
function rawExchange(port: number, bytes: string): Promise<string> {
  // Writes to the socket directly because an HTTP client would not send malformed requests. The
  // promise resolves only when the connection closes, so this suits requests after which the
  // server hangs up; on a connection kept alive it would wait.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
    let text = '';
    // latin1 maps each byte to one character, so a chunk boundary can never split a character.
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

/** A request with headers of the test's choosing (fetch would set Host and Origin itself). */
function send(
  port: number,
  options: { method?: string; path?: string; headers: http.OutgoingHttpHeaders; body?: string },
): Promise<{ status: number; body: unknown }> {
  // The body is parsed as JSON once it is complete, so this helper fits only servers whose
  // answers, refusals included, are JSON.
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path ?? '/',
        headers: options.headers,
      },
      (response) => {
        let text = '';
        // With an encoding set, the stream holds back a multi-byte character split across chunks
        // until the rest of it arrives.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    request.on('error', reject);
    // When no body is given, end receives undefined and the request finishes without one.
    request.end(options.body);
  });
}

describe('a local server', () => {
  let server: http.Server;
  let port = 0;
  // Shared by the handler and the tests: a request appears here only if it got past the check and
  // reached the handler.
  const answered: string[] = [];
  // With noServer the WebSocket server opens no port of its own; the upgrade handler below hands
  // it each socket.
  const sockets = new WebSocketServer({ noServer: true });

  before(async () => {
    server = createLocalServer({
      request(request, response) {
        answered.push(`${request.method} ${request.url}`);
        response.writeHead(200, JSON_TYPE).end('{"ok":true}');
      },
      // The greeting goes out as soon as the upgrade completes, which gives a client proof that
      // its request reached this handler.
      upgrade(request, socket, head) {
        sockets.handleUpgrade(request, socket, head, (ws) => ws.send('hello'));
      },
    });
    // Port 0 lets the system pick a free port. The real number is known only once listening has
    // begun, so address() must wait for this.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(async () => {
    sockets.close();
    // Open connections have to go first, because the callback of server.close waits until none are
    // left.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("answers the device's own requests and refuses a rebound name's with JSON before any handler runs", async () => {
    // The log outlives a single test, so it is emptied before the exact comparison at the end.
    answered.length = 0;
    const own = await send(port, {
      method: 'POST',
      path: '/own',
      headers: { host: `127.0.0.1:${port}`, ...JSON_TYPE },
      body: '{}',
    });
    assert.deepEqual(own, { status: 200, body: { ok: true } });
    // Same method and content type as the request that was answered; only the names in Host and
    // Origin differ, so the 403 cannot come from the body's type.
    const rebound = await send(port, {
      method: 'POST',
      path: '/api/app/kill',
      headers: {
        host: `rebind.evil.example:${port}`,
        origin: `http://rebind.evil.example:${port}`,
        ...JSON_TYPE,
      },
      body: '{}',
    });
    assert.equal(rebound.status, 403);
    assert.match((rebound.body as { error: string }).error, /is not this server's/);
    // The opposite case: the Host is right and only the content type is wrong, which gives 415
    // instead of 403.
    const plain = await send(port, {
      method: 'POST',
      path: '/api/app/background',
      headers: { host: `127.0.0.1:${port}`, 'content-type': 'text/plain' },
      body: '',
    });
    assert.equal(plain.status, 415);
    // Three requests were sent and one reached the handler, so both refusals came before it ran
    // and neither command path had any effect.
    assert.deepEqual(answered, ['POST /own']);
  });

  it('opens a WebSocket for its own page and refuses one from another site', async () => {
    // The origin option sets the Origin header of the handshake, which stands for the page that
    // opens the socket.
    const own = new WebSocket(`ws://127.0.0.1:${port}/live`, { origin: `http://127.0.0.1:${port}` });
    const greeting = await new Promise<string>((resolve, reject) => {
      own.once('message', (data: Buffer) => resolve(data.toString()));
      own.once('error', reject);
    });
    assert.equal(greeting, 'hello');
    own.close();

    const foreign = new WebSocket(`ws://127.0.0.1:${port}/live`, { origin: 'https://evil.example' });
    const status = await new Promise<number>((resolve, reject) => {
      // ws emits this event when the server answers the handshake with something other than an
      // upgrade. Listening for it gives access to the status, where the default would be a plain
      // error event.
      foreign.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      // Without this, a server that wrongly accepted the socket would leave the promise pending
      // instead of failing the test.
      foreign.once('open', () => reject(new Error('a foreign page got a WebSocket')));
    });
    assert.equal(status, 403);
  });

  it(`answers a request line or headers over ${MAX_HEADER_BYTES} bytes with 431 and a JSON body`, async () => {
    // Each request holds MAX_HEADER_BYTES filler characters in one place, the request line or a
    // header. The fixed text around the filler comes on top, so the total is always over the
    // limit.
    const cases = [
      `GET /${'a'.repeat(MAX_HEADER_BYTES)} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`,
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Big: ${'b'.repeat(MAX_HEADER_BYTES)}\r\n\r\n`,
    ];
    for (const bytes of cases) {
      const response = await rawExchange(port, bytes);
      assert.match(response, /^HTTP\/1\.1 431 /);
      assert.match(response, /content-type: application\/json/i);
      // The blank line that ends the headers is four characters long, so adding 4 to its position
      // gives the start of the body.
      const body = JSON.parse(response.slice(response.indexOf('\r\n\r\n') + 4)) as { error: string };
      assert.match(body.error, /longer than 16384 bytes/);
    }
  });

  it('answers a request that is not HTTP with 400 and a JSON body', async () => {
    // The line has no path and no protocol version, so the parser fails before there is a request
    // to hand to any handler.
    const response = await rawExchange(port, 'HELLO\r\n\r\n');
    assert.match(response, /^HTTP\/1\.1 400 /);
    assert.match(response, /"error":"the request is not valid HTTP/);
  });
});

describe('connections of both servers', () => {
  // Short enough to let the tests wait for the limit to pass, and given to both servers so that
  // one set of checks fits them.
  const IDLE_MS = 300;
  // The common face of two servers that start, stop and word their errors differently; the shared
  // test below uses nothing else.
  interface Served {
    readonly port: number;
    /** Every port it listens on: a silent connection to each is closed. */
    readonly ports: readonly number[];
    /** A WebSocket the server keeps open for as long as it is alive. */
    openLive(): Promise<WebSocket>;
    /** The message of a refusal answered on the socket, read from the server's own error shape. */
    refusalMessage(body: unknown): string;
    close(): Promise<void>;
  }
  const servers: { name: string; start(): Promise<Served> }[] = [
    {
      name: "the device's local server",
      async start() {
        const sockets = new WebSocketServer({ noServer: true });
        const server = createLocalServer(
          {
            request: (_request, response) => response.end(),
            // Nothing is sent after the upgrade, so this WebSocket is idle from the start, which
            // is the state the test wants to see survive.
            upgrade: (request, socket, head) => sockets.handleUpgrade(request, socket, head, () => undefined),
          },
          { idleTimeoutMs: IDLE_MS },
        );
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        const port = (server.address() as AddressInfo).port;
        return {
          port,
          ports: [port],
          openLive: () => opened(new WebSocket(`ws://127.0.0.1:${port}/live`)),
          refusalMessage: (body) => (body as { error: string }).error,
          async close() {
            // WebSockets must be ended separately: closeAllConnections does not touch sockets that
            // were upgraded to another protocol, and server.close would go on waiting for them.
            for (const client of sockets.clients) client.terminate();
            server.closeAllConnections();
            await new Promise((resolve) => server.close(resolve));
          },
        };
      },
    },
    {
      name: 'the push service',
      async start() {
        // A new directory for each start, so no state carries over from another run.
        const dataDir = await mkdtemp(join(tmpdir(), 'porthole-idle-'));
        const service = await startPushService({
          dataDir,
          port: 0,
          env: { PORTHOLE_PUSH_KEY: 'idle-test-key' },
          idleTimeoutMs: IDLE_MS,
        });
        return {
          port: service.port,
          ports: [service.port, service.tls.port],
          // An open socket is not enough here: the service must also have answered the hello, so
          // the test goes on with a channel that has already exchanged messages in both
          // directions.
          async openLive() {
            const socket = await opened(
              new WebSocket(`ws://127.0.0.1:${service.port}${DEVICE_CHANNEL_PATH}`),
            );
            socket.send(JSON.stringify({ type: 'hello' }));
            await new Promise((resolve) => socket.once('message', resolve));
            return socket;
          },
          // Also checks the form of the error while reading it: this service nests an object with
          // a numeric code and a text status, where the local server has a plain string under the
          // same key.
          refusalMessage(body) {
            const { error } = body as { error: { code: number; status: string; message: string } };
            assert.equal(typeof error.code, 'number');
            assert.equal(typeof error.status, 'string');
            return error.message;
          },
          // The directory goes only after the service has closed, so nothing running still uses
          // it.
          async close() {
            await service.close();
            await rm(dataDir, { recursive: true, force: true });
          },
        };
      },
    },
  ];

  // once returns the socket, which allows the chaining. Whichever event comes first settles the
  // promise, and the other then has no effect.
  function opened(socket: WebSocket): Promise<WebSocket> {
    return new Promise((resolve, reject) => socket.once('open', () => resolve(socket)).once('error', reject));
  }

  for (const server of servers) {
    it(
      `${server.name} closes a connection that sends nothing, keeps a live WebSocket open, and refuses in its own error shape`,
      { timeout: 20_000 },
      async (t) => {
        const served = await server.start();
        // Registered right after the start, so the server is closed even if a later step fails or
        // times out.
        t.after(() => served.close());
        // Opened before the silent connections, so it has been through at least as much time as
        // they have when it is checked.
        const live = await served.openLive();
        // Waits until every port has closed its silent connection, including the TLS one of the
        // push service. There is no assertion: a connection left open keeps this pending until the
        // test's own timeout fails it.
        await Promise.all(
          served.ports.map((port) => {
            const silent = net.connect(port, '127.0.0.1');
            return new Promise((resolve) => silent.once('close', resolve));
          }),
        );
        // Waits another 3 × 300 = 900 ms, so the WebSocket passes the idle limit several times
        // over before its state is read. Checking at once could miss a close that was merely late.
        await sleep(3 * IDLE_MS);
        assert.equal(live.readyState, WebSocket.OPEN, 'the live WebSocket is still open');
        live.close();

        const tooLong = await rawExchange(
          served.port,
          `GET / HTTP/1.1\r\nHost: 127.0.0.1:${served.port}\r\nX-Big: ${'b'.repeat(MAX_HEADER_BYTES)}\r\n\r\n`,
        );
        assert.match(tooLong, /^HTTP\/1\.1 431 /);
        const notHttp = await rawExchange(served.port, 'HELLO\r\n\r\n');
        assert.match(notHttp, /^HTTP\/1\.1 400 /);
        const bodyOf = (response: string): unknown =>
          JSON.parse(response.slice(response.indexOf('\r\n\r\n') + 4));
        // The same wording is expected from both servers, though each wraps it in its own shape;
        // refusalMessage takes off the wrapping.
        assert.match(served.refusalMessage(bodyOf(tooLong)), /longer than 16384 bytes/);
        assert.match(served.refusalMessage(bodyOf(notHttp)), /not valid HTTP/);
      },
    );
  }
});

describe('closing either server', () => {
  // Connections node's HTTP layer never tracks: one that has sent nothing, and a TLS handshake
  // left half done (a ClientHello's first bytes). Long idle bounds, so only close() can end them.
  const HALF_HANDSHAKE = Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01]);
  // Ten minutes, far above the 30-second limit of these tests, so a close that merely waited for
  // the idle limit would fail them.
  const LONG_IDLE_MS = 600_000;

  // Resolves once the TCP connection is up. The closed promise sits inside an object on purpose: a
  // promise resolved directly with another promise would wait for it, and the caller's await would
  // not return until the connection had ended.
  function connection(port: number, bytes: Buffer | null): Promise<{ closed: Promise<void> }> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        // With null nothing is written, so the server sees a connection that has not sent a single
        // byte.
        if (bytes !== null) socket.write(bytes);
        resolve({ closed: new Promise((done) => socket.once('close', () => done())) });
      });
      // After the connection is up this can no longer reject, but the listener still absorbs an
      // error such as a reset when the server drops the socket; unheard, that would be thrown.
      socket.once('error', reject);
    });
  }

  it("ends the device's local server's silent connections at once", { timeout: 30_000 }, async () => {
    const server = createLocalServer(
      { request: (_request, response) => response.end() },
      { idleTimeoutMs: LONG_IDLE_MS },
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const silent = await connection((server.address() as AddressInfo).port, null);
    // closeServer must finish while the client still holds its end open. The next line then checks
    // from the client's side that the connection really ended, not just that the server stopped
    // listening.
    await closeServer(server);
    await silent.closed;
  });

  it(
    "ends the push service's silent and half-handshaken connections at once",
    { timeout: 30_000 },
    async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'porthole-close-'));
      try {
        const service = await startPushService({
          dataDir,
          port: 0,
          tlsPort: 0,
          env: { PORTHOLE_PUSH_KEY: 'close-test-key' },
          idleTimeoutMs: LONG_IDLE_MS,
        });
        // Each connection is established before the next begins, and all three are up before close
        // is called; one still being set up might be refused, which would prove nothing.
        const open = [
          await connection(service.port, null),
          await connection(service.tls.port, null),
          await connection(service.tls.port, HALF_HANDSHAKE),
        ];
        await service.close();
        // Covers the plain port, the TLS port and the unfinished handshake together; a single
        // connection left open holds the test until its timeout.
        await Promise.all(open.map((each) => each.closed));
      } finally {
        // In a finally block so that the temporary directory is removed even when the start or a
        // wait fails.
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );
});
