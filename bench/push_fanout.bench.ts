// Push fan-out: 10,000 messages to 100 devices through the push service, a third of the devices
// offline when the sending starts and reconnecting half-way, every message checked on arrival:
// none lost, none handed on twice, each device's in the order sent. Two baselines do the plain part
// of the same job in the same run, to devices that are all online: a bare relay that forwards each
// send over a WebSocket (no queue, no acknowledgement, no store), and a storing relay that also
// inserts each message into SQLite before it answers and deletes it when the device acknowledges it
// (WAL with synchronous=NORMAL: it does not wait for the disk, so the goal against it is strict).
// The service answers each send only once its message is on disk (the store's log synced, one
// sync shared by the sends that arrive together), so the round carries the cost of durable
// acceptance; docs/benchmarks.md compares it with a build that answered before the sync.

import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { startPushService } from 'porthole';
import type { DevicesCommand, DevicesReport } from './support/push_devices.js';
import Database from 'better-sqlite3';
import { Goals } from './support/goals.js';
import { loadLine, measurePairs, ratioSpread } from './support/pairs.js';
import { median, ms } from './support/stats.js';

const DEVICES = 100;
const PER_DEVICE = 100;
const PAIRS = 3;
const KEY = 'bench-key-0123456789';
const TIMEOUT_MS = 120_000;
const GOAL = { atMost: 1.2 };

const DEVICES_SCRIPT = fileURLToPath(new URL('./support/push_devices.js', import.meta.url));

/** One round: the time from the first send to the last arrival, and what arrived wrong. */
interface Round {
  readonly ms: number;
  readonly lost: number;
  readonly duplicated: number;
  readonly outOfOrder: number;
}

/** The devices' process, with a way to ask it something and wait for its answer. */
class DevicesProcess {
  private readonly child: ChildProcess;
  private readonly waiting = new Map<string, (report: DevicesReport) => void>();

  constructor() {
    this.child = fork(DEVICES_SCRIPT, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', (report: DevicesReport) => {
      const resolve = this.waiting.get(report.kind);
      this.waiting.delete(report.kind);
      resolve?.(report);
    });
  }

  /** Resolves with the next report of `kind`. */
  next<K extends DevicesReport['kind']>(kind: K): Promise<Extract<DevicesReport, { kind: K }>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${kind}" from the devices in time`)), TIMEOUT_MS);
      this.waiting.set(kind, (report) => {
        clearTimeout(timer);
        resolve(report as Extract<DevicesReport, { kind: K }>);
      });
    });
  }

  async ask<K extends DevicesReport['kind']>(
    command: DevicesCommand,
    answer: K,
  ): Promise<Extract<DevicesReport, { kind: K }>> {
    const reply = this.next(answer);
    this.child.send(command);
    return reply;
  }
}

/** Sends every device its messages, each device's one after another, all devices at once; `halfway` runs after half. */
async function sendAll(
  send: (device: number, n: number | 'end') => Promise<void>,
  halfway: () => Promise<void>,
): Promise<void> {
  let sent = 0;
  let half: Promise<void> = Promise.resolve();
  await Promise.all(
    Array.from({ length: DEVICES }, async (_, device) => {
      for (let n = 1; n <= PER_DEVICE; n++) {
        await send(device, n);
        if (++sent === (DEVICES * PER_DEVICE) / 2) half = halfway();
      }
    }),
  );
  await half;
  await Promise.all(Array.from({ length: DEVICES }, (_, device) => send(device, 'end')));
}

function check(received: readonly (readonly number[])[]): Omit<Round, 'ms'> {
  let lost = 0;
  let duplicated = 0;
  let outOfOrder = 0;
  for (const numbers of received) {
    const distinct = new Set(numbers);
    lost += PER_DEVICE - distinct.size;
    duplicated += numbers.length - distinct.size;
    numbers.forEach((n, i) => {
      if (i > 0 && n <= (numbers[i - 1] ?? 0)) outOfOrder++;
    });
  }
  return { lost, duplicated, outOfOrder };
}

/** Keeps the senders' connections open, as an operator's server does. */
const agent = new http.Agent({ keepAlive: true, maxSockets: DEVICES });

function post(url: string, headers: Record<string, string>, body: unknown): Promise<void> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers },
    });
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        if (response.statusCode === 200) resolve();
        else
          reject(
            new Error(`${url} answered ${response.statusCode}: ${Buffer.concat(chunks).toString('utf8')}`),
          );
      });
    });
    request.on('error', reject);
    request.end(text);
  });
}

async function portholeRound(): Promise<Round> {
  const root = mkdtempSync(join(tmpdir(), 'porthole-fanout-'));
  const service = await startPushService({
    dataDir: join(root, 'service'),
    port: 0,
    env: { PORTHOLE_PUSH_KEY: KEY },
  });
  const devices = new DevicesProcess();
  try {
    const { tokens } = await devices.ask(
      { kind: 'start', via: 'porthole', url: service.url, count: DEVICES, root },
      'started',
    );
    const offline = tokens.map((_, index) => index).filter((index) => index % 3 === 0);
    await devices.ask({ kind: 'offline', indexes: offline }, 'offline');
    const ended = devices.next('ended');
    const url = `${service.url}/v1/projects/bench/messages:send`;
    const started = performance.now();
    await sendAll(
      (device, n) =>
        post(
          url,
          { authorization: `Bearer ${KEY}` },
          { message: { token: tokens[device], data: { d: String(device), n: String(n) } } },
        ),
      async () => void (await devices.ask({ kind: 'online', indexes: offline }, 'online')),
    );
    const { received } = await ended;
    const elapsed = performance.now() - started;
    await devices.ask({ kind: 'stop' }, 'stopped');
    return { ms: elapsed, ...check(received) };
  } finally {
    await service.close();
    rmSync(root, { recursive: true, force: true });
  }
}

/** A relay's store: none, or an SQLite table each message waits in until its device acknowledges it. */
interface RelayStore {
  /** Keeps the message; answers its id. */
  keep(device: string, body: string): number;
  forget(id: number): void;
  close(): void;
}

function sqliteStore(file: string): RelayStore {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE messages (id INTEGER PRIMARY KEY, device TEXT NOT NULL, body TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO messages (device, body) VALUES (?, ?)');
  const remove = db.prepare('DELETE FROM messages WHERE id = ?');
  return {
    keep: (device, body) => Number(insert.run(device, body).lastInsertRowid),
    forget: (id) => void remove.run(id),
    close: () => db.close(),
  };
}

/**
 * A baseline relay: POST /send/{device} forwards the body's data to that device's socket. With a
 * store, each message is inserted before the answer, goes out as {id, data}, and is deleted on the
 * device's {ack: id}.
 */
async function startRelay(store: RelayStore | null): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Map<string, WebSocket>();
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const device = request.url?.split('/')[2] ?? '';
      const body = Buffer.concat(chunks).toString('utf8');
      const { data } = JSON.parse(body) as { data: unknown };
      const frame = store === null ? data : { id: store.keep(device, body), data };
      sockets.get(device)?.send(JSON.stringify(frame));
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  const webSockets = new WebSocketServer({ server, perMessageDeflate: false });
  webSockets.on('connection', (socket, request) => {
    sockets.set(request.url?.split('/')[2] ?? '', socket);
    socket.on('message', (text: Buffer) =>
      store?.forget((JSON.parse(text.toString('utf8')) as { ack: number }).ack),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        for (const socket of webSockets.clients) socket.terminate();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

async function relayRound(stores: boolean): Promise<Round> {
  const root = mkdtempSync(join(tmpdir(), 'porthole-fanout-relay-'));
  const store = stores ? sqliteStore(join(root, 'relay.sqlite')) : null;
  const relay = await startRelay(store);
  const devices = new DevicesProcess();
  try {
    const via = stores ? 'storing-relay' : 'relay';
    await devices.ask({ kind: 'start', via, url: relay.url, count: DEVICES, root: '' }, 'started');
    const ended = devices.next('ended');
    const started = performance.now();
    await sendAll(
      (device, n) => post(`${relay.url}/send/${device}`, {}, { data: { d: String(device), n: String(n) } }),
      () => Promise.resolve(),
    );
    const { received } = await ended;
    const elapsed = performance.now() - started;
    await devices.ask({ kind: 'stop' }, 'stopped');
    return { ms: elapsed, ...check(received) };
  } finally {
    await relay.close();
    store?.close();
    rmSync(root, { recursive: true, force: true });
  }
}

/** The relays of one pair's baseline side, measured back to back. */
interface Baselines {
  readonly bare: Round;
  readonly storing: Round;
}

process.stdout.write(
  `push fan-out: ${DEVICES * PER_DEVICE} messages to ${DEVICES} devices, a third offline and reconnecting half-way; ${loadLine()}\n`,
);
const goals = new Goals();
const pairs = await measurePairs<Round, Baselines>(
  PAIRS,
  {
    device: portholeRound,
    baseline: async () => ({ bare: await relayRound(false), storing: await relayRound(true) }),
  },
  (pair, index) => {
    const { device } = pair;
    const { bare, storing } = pair.baseline;
    process.stdout.write(
      `  pair ${index + 1}: porthole ${ms(device.ms)} (lost ${device.lost}, duplicated ${device.duplicated}, out of order ${device.outOfOrder});` +
        ` bare relay ${ms(bare.ms)}; storing relay ${ms(storing.ms)}; ${loadLine()}\n`,
    );
  },
);
const faults = pairs.reduce(
  (sum, { device }) => sum + device.lost + device.duplicated + device.outOfOrder,
  0,
);
const x = (ratio: number): string => `${ratio.toFixed(2)}x`;
const bare = ratioSpread(
  pairs.map(({ device, baseline }) => ({ device: device.ms, baseline: baseline.bare.ms })),
  (time) => time,
);
process.stdout.write(
  `  time for all to arrive: porthole median ${ms(median(pairs.map(({ device }) => device.ms)))},` +
    ` bare relay median ${ms(median(pairs.map(({ baseline }) => baseline.bare.ms)))},` +
    ` storing relay median ${ms(median(pairs.map(({ baseline }) => baseline.storing.ms)))}\n` +
    `  ratio to the bare relay: median ${x(bare.median)} (min ${x(bare.min)}, max ${x(bare.max)}; no goal)\n` +
    `  ${goals.ratio(
      'ratio to the storing relay',
      ratioSpread(
        pairs.map(({ device, baseline }) => ({ device: device.ms, baseline: baseline.storing.ms })),
        (time) => time,
      ),
      GOAL,
    )}\n`,
);
process.stdout.write(`  ${faults === 0 ? 'none lost, none duplicated, order kept' : `${faults} faults`}\n`);
// A lost, doubled or reordered message is a failure of the benchmark, whatever the time.
if (faults > 0) process.exitCode = 1;
goals.finish();
