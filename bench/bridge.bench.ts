// The page's "parametros" round trip through the app on the device, against the plain way to give
// a page the same call: a raw DevTools binding on the page's own session (Runtime.addBinding), the
// caller's origin from its execution context, and the answer evaluated in the calling context, over
// a bare DevTools WebSocket from this process. Both are timed in the page, one call after another, with no argument and with
// arguments of about 1 KB and 1 MB. Device and baseline alternate in pairs, each side on a fresh
// browser, and every pair's ratio is reported on its own.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { startDevice } from 'porthole';
import { serveFixtureSite, type FixtureSite, type PageReport } from './support/fixture_site.js';
import { Goals } from './support/goals.js';
import { loadLine, measurePairs, ratioSpread, type Pair } from './support/pairs.js';
import { launchRawChromium } from './support/raw_chromium.js';
import { ms, percentile } from './support/stats.js';

/** Argument sizes (bytes of JSON; 0: no argument) and the calls timed at each. */
const SIZES = [
  { bytes: 0, calls: 1000, name: 'no argument' },
  { bytes: 1024, calls: 1000, name: '1 KB argument' },
  { bytes: 1024 * 1024, calls: 200, name: '1 MB argument' },
] as const;
const PAIRS = 5;
const TIMEOUT_MS = 180_000;
const GOALS = { p50: { atMost: 1.2 }, p99: { atMost: 1.5 } };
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

/**
 * The baseline: a bare Chromium with the device's switches, and the raw binding on the page's own
 * DevTools session, answered over a plain WebSocket in this process (no driver in between).
 */
async function timeBaseline(site: FixtureSite): Promise<Round> {
  const dir = freshDir();
  const browser = await launchRawChromium(dir);
  try {
    const sessionId = await browser.attachToPage();
    const siteOrigin = new URL(site.url).origin;
    const origins = new Map<number, string>();
    browser.onEvent(({ method, params, sessionId: from }) => {
      if (from !== sessionId) return;
      if (method === 'Runtime.executionContextCreated') {
        const created = params.context as { id: number; origin: string };
        origins.set(created.id, created.origin);
      } else if (method === 'Runtime.executionContextDestroyed') {
        origins.delete(params.executionContextId as number);
      } else if (method === 'Runtime.executionContextsCleared') {
        origins.clear();
      } else if (method === 'Runtime.bindingCalled') {
        const { name, payload, executionContextId } = params as {
          name: string;
          payload: string;
          executionContextId: number;
        };
        if (name !== RAW_CHANNEL || origins.get(executionContextId) !== siteOrigin) return;
        const [id, handlerName] = JSON.parse(payload) as [number, string, unknown[]];
        const reply = handlerName === 'parametros' ? BASELINE_REPLY : null;
        const expression = `${RAW_REPLY}(${id}, ${JSON.stringify(reply)})`;
        void browser.send('Runtime.evaluate', { expression, contextId: executionContextId }, sessionId);
      }
    });
    await browser.send('Runtime.enable', {}, sessionId);
    await browser.send('Page.enable', {}, sessionId);
    await browser.send('Runtime.addBinding', { name: RAW_CHANNEL }, sessionId);
    await browser.send('Page.addScriptToEvaluateOnNewDocument', { source: RAW_PAGE_SCRIPT }, sessionId);
    const report = site.nextReport('bridgeTiming', TIMEOUT_MS);
    await browser.send('Page.navigate', { url: pageUrl(site, 'raw') }, sessionId);
    return await roundFrom(report);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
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
        `  baseline: a raw Runtime.addBinding answered over a bare DevTools WebSocket, Chromium with the device's switches\n`,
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
    const goals = new Goals();
    SIZES.forEach((size, i) => {
      for (const figure of ['p50', 'p99'] as const) {
        const spread = ratioSpread(pairs, (round) => round.sizes[i][figure]);
        process.stdout.write(`  ${goals.ratio(`${size.name}, ${figure} ratio`, spread, GOALS[figure])}\n`);
      }
    });
    goals.finish();
  } finally {
    await site.close();
  }
}

await benchmark();
