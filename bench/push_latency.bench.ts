// Push latency: from the start of a send request to the push service until the app's foreground
// handler has run on the device (its first log line, "MESSAGE", read from `porthole start`'s
// standard output), one message at a time, against a bare WebSocket echo between this process and
// another Node process, in the same run. The push service runs in this process, the device in its
// `porthole start` process, the app in the device's child. Sides alternate in rounds of 200.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { startPushService } from '../src/push_service/push_service.js';
import { serveFixtureSite } from './support/fixture_site.js';
import { loadLine, measurePairs, meetsGoal, ratioSpread, spreadLine } from './support/pairs.js';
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
const GOAL_P50 = 2;

const REPO = fileURLToPath(new URL('../../', import.meta.url));

/** The other end of the baseline: a Node process that echoes every frame of its WebSocket. */
const ECHO_SCRIPT = `
const WebSocket = require('ws');
const socket = new WebSocket(process.env.ECHO_URL, { perMessageDeflate: false });
socket.on('message', (data) => socket.send(data));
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
    new Promise((resolve, reject) => {
      const request = http.request(`${service.url}/v1/projects/bench/messages:send`, {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${KEY}`,
          'content-length': Buffer.byteLength(body),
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
  return {
    async sample() {
      const started = performance.now();
      const handled = porthole.stdoutLine((line) => line === 'MESSAGE', TIMEOUT_MS);
      await Promise.all([send(), handled]);
      // The handler's line may come before the send's answer: the time to the line is what counts.
      return (await handled.then(() => performance.now())) - started;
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
const [device, echo] = await Promise.all([startDevice(), startEcho()]);
try {
  // A few messages first, so that neither side's first round pays for its connections' start.
  for (let i = 0; i < 20; i++) {
    await device.sample();
    await echo.sample();
    await sleep(PAUSE_MS);
  }
  const pairs = await measurePairs(
    PAIRS,
    { device: () => rounds(() => device.sample()), baseline: () => rounds(() => echo.sample()) },
    (pair, index) =>
      process.stdout.write(
        `  pair ${index + 1}: porthole p50 ${ms(pair.device.p50)} p99 ${ms(pair.device.p99)};` +
          ` ws echo p50 ${ms(pair.baseline.p50)} p99 ${ms(pair.baseline.p99)}\n`,
      ),
  );
  const all = (side: 'device' | 'baseline'): Round => round(pairs.flatMap((pair) => [...pair[side].samples]));
  const portholeAll = all('device');
  const echoAll = all('baseline');
  process.stdout.write(
    `  all ${PAIRS * PER_ROUND}: porthole p50 ${ms(portholeAll.p50)} p99 ${ms(portholeAll.p99)};` +
      ` ws echo p50 ${ms(echoAll.p50)} p99 ${ms(echoAll.p99)}\n`,
  );
  const p50 = ratioSpread(pairs, (figures) => figures.p50);
  process.stdout.write(`  ${spreadLine('p50 ratio', p50, GOAL_P50)}\n`);
  process.stdout.write(`  p99 ratio: ${(portholeAll.p99 / echoAll.p99).toFixed(2)}x; ${loadLine()}\n`);
  process.exitCode = meetsGoal(p50, GOAL_P50) ? 0 : 1;
} finally {
  await device.stop();
  await echo.stop();
}
