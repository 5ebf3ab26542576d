// The page's "parametros" round trip through the app on the device, against the plain way to give
// a page the same call: a raw DevTools binding on the page's own session (Runtime.addBinding), the
// caller's origin from its execution context, and the answer evaluated in the calling context, in
// one process. Both are timed in the page, one call after another, with no argument and with
// arguments of about 1 KB and 1 MB. Device and baseline alternate in pairs, each side on a fresh
// browser, and every pair's ratio is reported on its own.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { chromium } from 'playwright-core';
import { startDevice } from '../src/device/start_device.js';
import { findChromium } from '../src/device/webview/engine.js';
import { chromiumFlags } from '../src/device/webview/launch_flags.js';
import { serveFixtureSite, type FixtureSite, type PageReport } from './support/fixture_site.js';
import { loadLine, measurePairs, meetsGoal, ratioSpread, spreadLine, type Pair } from './support/pairs.js';
import { ms, percentile } from './support/stats.js';

/** Argument sizes (bytes of JSON; 0: no argument) and the calls timed at each. */
const SIZES = [
  { bytes: 0, calls: 1000, name: 'no argument' },
  { bytes: 1024, calls: 1000, name: '1 KB argument' },
  { bytes: 1024 * 1024, calls: 200, name: '1 MB argument' },
] as const;
const PAIRS = 5;
const TIMEOUT_MS = 180_000;
const GOALS = { p50: 1.2, p99: 1.5 };
/** What the baseline answers: a reply of the shape "parametros" gives. */
const BASELINE_REPLY = [null, '0123456789abcdef', 'Android'];

/** The baseline's DevTools binding and the page function it answers through. */
const RAW_CHANNEL = '__rawBridgeChannel';
const RAW_REPLY = '__rawBridgeReply';
/** The baseline's page side: window.rawBridge(name, ...args), one JSON text per call, a promise per answer. */
const RAW_PAGE_SCRIPT = `(function () {
  'use strict';
  var send = self.${RAW_CHANNEL};
  if (typeof send !== 'function') return;
  var pending = Object.create(null);
  var nextId = 1;
  self.rawBridge = function rawBridge(handlerName) {
    var args = Array.prototype.slice.call(arguments, 1);
    var id = nextId++;
    return new Promise(function (resolve) {
      pending[id] = resolve;
      send(JSON.stringify([id, handlerName, args]));
    });
  };
  self.${RAW_REPLY} = function (id, reply) {
    var resolve = pending[id];
    delete pending[id];
    if (resolve !== undefined) resolve(reply);
  };
})();`;

/** One size's samples, as the page reports them. */
interface SizeTiming {
  readonly bytes: number;
  readonly reply: unknown;
  readonly samples: number[];
}

/** The percentiles of one side's round at one size. */
interface Figures {
  readonly p50: number;
  readonly p99: number;
}

/** One side's round: figures per size, in the order of SIZES. */
interface Round {
  readonly sizes: readonly Figures[];
  readonly reply: unknown;
}

function pageUrl(site: FixtureSite, via: 'raw' | 'porthole'): string {
  const sizes = SIZES.map((size) => size.bytes).join(',');
  const calls = SIZES.map((size) => size.calls).join(',');
  return `${site.url}bridge_timing.html?via=${via}&sizes=${sizes}&calls=${calls}`;
}

/** The round the page reports; armed before the page is opened so that no report is missed. */
async function roundFrom(report: Promise<PageReport>): Promise<Round> {
  const data = (await report).data as { error?: string; isolated?: boolean; rounds: SizeTiming[] };
  if (data.error !== undefined) throw new Error(`the page's calls failed: ${data.error}`);
  // Without isolation the page's clock ticks in 100 µs, a tenth of a round trip.
  if (data.isolated !== true) throw new Error('the timing page is not cross-origin isolated');
  const sizes = SIZES.map((size, i) => {
    const timing = data.rounds[i];
    if (timing?.samples.length !== size.calls)
      throw new Error(`the page timed ${timing?.samples.length ?? 0} calls with the ${size.name}`);
    return { p50: percentile(timing.samples, 0.5), p99: percentile(timing.samples, 0.99) };
  });
  return { sizes, reply: data.rounds[0]?.reply };
}

function freshDir(): string {
  return mkdtempSync(join(tmpdir(), 'porthole-bench-bridge-'));
}

/** The baseline: Chromium with the device's switches and the raw binding, answered in this process. */
async function timeBaseline(site: FixtureSite): Promise<Round> {
  const dir = freshDir();
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(null),
    headless: true,
    args: chromiumFlags({ webContentDebugging: true }),
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const session = await context.newCDPSession(page);
    const siteOrigin = new URL(site.url).origin;
    const origins = new Map<number, string>();
    session.on('Runtime.executionContextCreated', ({ context: created }) =>
      origins.set(created.id, created.origin),
    );
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      origins.delete(executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => origins.clear());
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== RAW_CHANNEL || origins.get(executionContextId) !== siteOrigin) return;
      const [id, handlerName] = JSON.parse(payload) as [number, string, unknown[]];
      const reply = handlerName === 'parametros' ? BASELINE_REPLY : null;
      const expression = `${RAW_REPLY}(${id}, ${JSON.stringify(reply)})`;
      void session.send('Runtime.evaluate', { expression, contextId: executionContextId });
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: RAW_CHANNEL });
    await page.addInitScript({ content: RAW_PAGE_SCRIPT });
    const report = site.nextReport('bridgeTiming', TIMEOUT_MS);
    await page.goto(pageUrl(site, 'raw'));
    return await roundFrom(report);
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A stream that takes the app's console lines and keeps none. */
function discard(): Writable {
  return new Writable({ write: (_chunk, _encoding, done) => done() });
}

/** The device: booted in this process on a fresh data folder, the app launched on the timing page. */
async function timeDevice(site: FixtureSite): Promise<Round> {
  const dir = freshDir();
  const report = site.nextReport('bridgeTiming', TIMEOUT_MS);
  const device = await startDevice({
    os: 'android',
    dataDir: dir,
    port: 0,
    pushPort: 0,
    // A folder without a config file: the build settings are these alone.
    cwd: dir,
    settings: { homeUrl: pageUrl(site, 'porthole') },
    appStdout: discard(),
    hostStderr: discard(),
  });
  try {
    return await roundFrom(report);
  } finally {
    await device.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function pairLine(index: number, pair: Pair<Round>): string {
  const sizes = SIZES.map((size, i) => {
    const device = pair.device.sizes[i];
    const baseline = pair.baseline.sizes[i];
    return `${size.name} p50 ${ms(device.p50)}/${ms(baseline.p50)}, p99 ${ms(device.p99)}/${ms(baseline.p99)}`;
  });
  return `  pair ${index + 1} (device/baseline): ${sizes.join('; ')}; ${loadLine()}\n`;
}

async function benchmark(): Promise<void> {
  const site = await serveFixtureSite();
  try {
    process.stdout.write(
      `bridge round trip from the page, one call after another, ${PAIRS} pairs; ${loadLine()}\n` +
        `  device: the app's "parametros" through the device booted in this process\n` +
        `  baseline: a raw Runtime.addBinding answered in this process, Chromium with the device's switches\n`,
    );
    const pairs = await measurePairs(
      PAIRS,
      { device: () => timeDevice(site), baseline: () => timeBaseline(site) },
      (pair, index) => process.stdout.write(pairLine(index, pair)),
    );
    const last = pairs[pairs.length - 1];
    process.stdout.write(
      `  replies: device ${JSON.stringify(last.device.reply)}, baseline ${JSON.stringify(last.baseline.reply)}\n`,
    );
    let met = true;
    SIZES.forEach((size, i) => {
      for (const figure of ['p50', 'p99'] as const) {
        const spread = ratioSpread(pairs, (round) => round.sizes[i][figure]);
        met &&= meetsGoal(spread, GOALS[figure]);
        process.stdout.write(`  ${spreadLine(`${size.name}, ${figure} ratio`, spread, GOALS[figure])}\n`);
      }
    });
    process.stdout.write(`  ${met ? 'all goals met' : 'a goal was not met'}; ${loadLine()}\n`);
  } finally {
    await site.close();
  }
}

await benchmark();
