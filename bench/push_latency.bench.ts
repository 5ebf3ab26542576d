// Push latency: from the start of a send request to the push service until the app's foreground
// handler has run on the device (its first log line, "MESSAGE", read from `porthole start`'s
// standard output), one message at a time, against a bare relay in the same run: an HTTP server in
// this process that forwards each request's body over a WebSocket to a Node process of its own,
// which writes a line to its standard output (HTTP in, WebSocket out, to stdout; no check, no store,
// no acknowledgement). The push service runs in this process, the device in its `porthole start`
// process, the app in the device's child. Sides alternate in rounds of 200. A bare WebSocket echo
// between this process and another is measured after, as the floor of one crossing each way.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { startPushService } from 'porthole';
import { serveFixtureSite } from './support/fixture_site.js';
import { Goals } from './support/goals.js';
import { loadLine, measurePairs, ratioSpread } from './support/pairs.js';
import { spawnPorthole } from './support/porthole_process.js';
import { ms, percentile } from './support/stats.js';

const PAIRS = 5;
const PER_ROUND = 200;
const KEY = 'bench-push-key-8c41d2';
const TIMEOUT_MS = 60_000;
/**
 * The pause after each message, on both sides: the app's console writes at most once per 10 ms
 * while lines keep coming, and this measures one message's way, not a stream's.
 */
const PAUSE_MS = 12;
const GOAL_P50 = { atMost: 1.5 };

const REPO = fileURLToPath(new URL('../../', import.meta.url));

/** The other end of the baseline: a Node process that echoes every frame of its WebSocket. */
const ECHO_SCRIPT = `
const WebSocket = require('ws');
const socket = new WebSocket(process.env.ECHO_URL, { perMessageDeflate: false });
socket.on('message', (data) => socket.send(data));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

/** The relay's far end: a Node process that writes a line for every frame of its WebSocket. */
const RELAY_CLIENT_SCRIPT = `
const WebSocket = require('ws');
const socket = new WebSocket(process.env.RELAY_URL, { perMessageDeflate: false });
socket.on('message', () => process.stdout.write('MESSAGE\\n'));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

interface Round {
  readonly samples: readonly number[];
  readonly p50: number;
  readonly p99: number;
}

function round(samples: number[]): Round {
  return { samples, p50: percentile(samples, 0.5), p99: percentile(samples, 0.99) };
}

/** The baseline: a WebSocket server here, the echoing client in its own process. */
async function startEcho(): Promise<{ sample(): Promise<number>; stop(): Promise<void> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const connected = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
  const child = spawn(process.execPath, ['-e', ECHO_SCRIPT], {
    cwd: REPO,
    env: { ...process.env, ECHO_URL: `ws://127.0.0.1:${(server.address() as AddressInfo).port}` },
    stdio: ['pipe', 'inherit', 'inherit'],
  });
  const socket = await connected;
  let n = 0;
  return {
    async sample() {
      const frame = JSON.stringify({ n: ++n, title: 't', body: 'b' });
      const started = performance.now();
      const echoed = new Promise<void>((resolve) => socket.once('message', () => resolve()));
      socket.send(frame);
      await echoed;
      return performance.now() - started;
    },
    async stop() {
      child.stdin.end();
      socket.terminate();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Sends `body` as a JSON POST to `url` over `agent` and resolves once the answer is 200. */
function post(
  url: string,
  agent: http.Agent,
  body: string,
  headers: Record<string, string> = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method: 'POST',
      agent,
      headers: {
        'content-type': 'application/json',
        'content-length': String(Buffer.byteLength(body)),
        ...headers,
      },
    });
    request.on('response', (response) => {
      response.resume();
      response.on('end', () =>
        response.statusCode === 200 ? resolve() : reject(new Error(`send: ${response.statusCode}`)),
      );
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** The baseline: the bare relay, its HTTP side here and its WebSocket client writing lines in a process of its own. */
async function startRelay(): Promise<{ sample(): Promise<number>; stop(): Promise<void> }> {
  const sockets = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => sockets.once('listening', () => resolve()));
  const connected = new Promise<WebSocket>((resolve) => sockets.once('connection', resolve));
  const child = spawn(process.execPath, ['-e', RELAY_CLIENT_SCRIPT], {
    cwd: REPO,
    env: { ...process.env, RELAY_URL: `ws://127.0.0.1:${(sockets.address() as AddressInfo).port}` },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const socket = await connected;
  const lines = createInterface({ input: child.stdout });
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      socket.send(Buffer.concat(chunks));
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const body = JSON.stringify({ message: { token: 'relay', notification: { title: 't', body: 'b' } } });
  return {
    async sample() {
      const started = performance.now();
      const line = new Promise<number>((resolve) => lines.once('line', () => resolve(performance.now())));
      await post(url, agent, body);
      return (await line) - started;
    },
    async stop() {
      agent.destroy();
      child.stdin.end();
      socket.terminate();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await new Promise((resolve) => sockets.close(resolve));
    },
  };
}

/** The device: `porthole start` on a page that reports the token, registered with the service here. */
async function startDevice(): Promise<{ sample(): Promise<number>; stop(): Promise<void> }> {
  const root = mkdtempSync(join(tmpdir(), 'porthole-push-latency-'));
  const site = await serveFixtureSite();
  const service = await startPushService({
    dataDir: join(root, 'service'),
    port: 0,
    env: { PORTHOLE_PUSH_KEY: KEY },
  });
  const probe = site.nextReport('probe', TIMEOUT_MS);
  const porthole = spawnPorthole([
    '--home-url',
    `${site.url}probe.html`,
    '--port',
    '0',
    '--push-service',
    service.url,
    '--data-dir',
    join(root, 'device'),
  ]);
  await porthole.ready;
  const { data } = await probe;
  const token = (data as { reply: unknown[] }).reply[0];
  if (typeof token !== 'string') throw new Error(`the device has no token: ${JSON.stringify(data)}`);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const body = JSON.stringify({ message: { token, notification: { title: 't', body: 'b' } } });
  const send = (): Promise<void> =>
    post(`${service.url}/v1/projects/bench/messages:send`, agent, body, { authorization: `Bearer ${KEY}` });
  return {
    async sample() {
      const started = performance.now();
      // The handler's line may come before the send's answer: the time to the line is what counts.
      const handled = porthole
        .stdoutLine((line) => line === 'MESSAGE', TIMEOUT_MS)
        .then(() => performance.now());
      const [, handledAt] = await Promise.all([send(), handled]);
      return handledAt - started;
    },
    async stop() {
      agent.destroy();
      await porthole.stop();
      await service.close();
      await site.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

async function rounds(sample: () => Promise<number>): Promise<Round> {
  const samples: number[] = [];
  for (let i = 0; i < PER_ROUND; i++) {
    samples.push(await sample());
    await sleep(PAUSE_MS);
  }
  return round(samples);
}

process.stdout.write(
  `push latency: send to foreground handler, ${PAIRS} alternating pairs of ${PER_ROUND} messages; ${loadLine()}\n`,
);
const goals = new Goals();
const [device, relay] = await Promise.all([startDevice(), startRelay()]);
try {
  // A few messages first, so that neither side's first round pays for its connections' start.
  for (let i = 0; i < 20; i++) {
    await device.sample();
    await relay.sample();
    await sleep(PAUSE_MS);
  }
  const pairs = await measurePairs(
    PAIRS,
    { device: () => rounds(() => device.sample()), baseline: () => rounds(() => relay.sample()) },
    (pair, index) =>
      process.stdout.write(
        `  pair ${index + 1}: porthole p50 ${ms(pair.device.p50)} p99 ${ms(pair.device.p99)};` +
          ` bare relay p50 ${ms(pair.baseline.p50)} p99 ${ms(pair.baseline.p99)}; ${loadLine()}\n`,
      ),
  );
  const all = (side: 'device' | 'baseline'): Round => round(pairs.flatMap((pair) => [...pair[side].samples]));
  const portholeAll = all('device');
  const relayAll = all('baseline');
  const echo = await startEcho();
  const echoRound = await rounds(() => echo.sample()).finally(() => echo.stop());
  process.stdout.write(
    `  all ${PAIRS * PER_ROUND}: porthole p50 ${ms(portholeAll.p50)} p99 ${ms(portholeAll.p99)};` +
      ` bare relay p50 ${ms(relayAll.p50)} p99 ${ms(relayAll.p99)}\n` +
      `  floor: a bare ws echo to another process, p50 ${ms(echoRound.p50)} p99 ${ms(echoRound.p99)}\n`,
  );
  process.stdout.write(
    `  ${goals.ratio(
      'p50 ratio to the bare relay',
      ratioSpread(pairs, (figures) => figures.p50),
      GOAL_P50,
    )}\n`,
  );
  process.stdout.write(`  p99 ratio: ${(portholeAll.p99 / relayAll.p99).toFixed(2)}x (no goal)\n`);
  goals.finish();
} finally {
  await device.stop();
  await relay.stop();
}
