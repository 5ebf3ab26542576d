// The page's "parametros" round trip through the running app, against a plain playwright-core
// binding that answers a reply of the same shape, timed in the page over the same number of calls.
// The two alternate over a few rounds, each on a fresh browser, so that drift of the machine hits
// both alike; each round's percentiles are printed, and the medians of the rounds compared.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/device/webview/engine.js';
import { serveFixtureSite, type FixtureSite, type PageReport } from './support/fixture_site.js';
import { spawnPorthole } from './support/porthole_process.js';
import { median, ms, percentile, ratioLine } from './support/stats.js';

const CALLS = 1000;
const ROUNDS = 3;
const TIMEOUT_MS = 120_000;
const GOALS = { p50: 1.2, p99: 1.5 };

interface Timing {
  readonly via: string;
  readonly reply: unknown;
  readonly samples: number[];
  readonly error?: string;
}

function pageUrl(site: FixtureSite, via: 'raw' | 'porthole'): string {
  return `${site.url}bridge_timing.html?via=${via}&calls=${CALLS}`;
}

/** The timing the page reports; armed before the page is opened so that no report is missed. */
async function timingFrom(report: Promise<PageReport>): Promise<Timing> {
  const timing = (await report).data as Timing;
  if (timing.error !== undefined || timing.samples.length !== CALLS) {
    throw new Error(`the page's calls failed: ${timing.error ?? `${timing.samples.length} samples`}`);
  }
  return timing;
}

async function timeRaw(site: FixtureSite): Promise<Timing> {
  const dir = mkdtempSync(join(tmpdir(), 'porthole-bench-bridge-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(null),
    headless: true,
  });
  try {
    await context.exposeBinding('rawParametros', () => [null, '0123456789abcdef', 'Android']);
    const page = context.pages()[0] ?? (await context.newPage());
    const report = site.nextReport('bridgeTiming', TIMEOUT_MS);
    await page.goto(pageUrl(site, 'raw'));
    return await timingFrom(report);
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function timePorthole(site: FixtureSite): Promise<Timing> {
  const dir = mkdtempSync(join(tmpdir(), 'porthole-bench-bridge-'));
  const report = site.nextReport('bridgeTiming', TIMEOUT_MS);
  const porthole = spawnPorthole(['--home-url', pageUrl(site, 'porthole'), '--data-dir', dir, '--port', '0']);
  try {
    await porthole.ready;
    return await timingFrom(report);
  } finally {
    await porthole.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A side's p50 and p99 per round. */
interface Percentiles {
  readonly p50: number[];
  readonly p99: number[];
}

function record(into: Percentiles, timing: Timing): void {
  into.p50.push(percentile(timing.samples, 0.5));
  into.p99.push(percentile(timing.samples, 0.99));
}

function summary(name: string, side: Percentiles, reply: unknown): string {
  const rounds = side.p50.map((p50, i) => `${ms(p50)}/${ms(side.p99[i] ?? NaN)}`).join(', ');
  return (
    `  ${name}: p50 ${ms(median(side.p50))}, p99 ${ms(median(side.p99))}` +
    ` (rounds p50/p99: ${rounds}), reply ${JSON.stringify(reply)}`
  );
}

async function benchmark(): Promise<void> {
  const site = await serveFixtureSite();
  try {
    const raw: Percentiles = { p50: [], p99: [] };
    const porthole: Percentiles = { p50: [], p99: [] };
    const replies: Record<'raw' | 'porthole', unknown> = { raw: null, porthole: null };
    for (let round = 0; round < ROUNDS; round++) {
      // Each round starts with the side the previous one ended with.
      const order = round % 2 === 0 ? (['raw', 'porthole'] as const) : (['porthole', 'raw'] as const);
      for (const side of order) {
        const timing = side === 'raw' ? await timeRaw(site) : await timePorthole(site);
        record(side === 'raw' ? raw : porthole, timing);
        replies[side] = timing.reply;
      }
    }
    const ratio = (fraction: 'p50' | 'p99'): number => median(porthole[fraction]) / median(raw[fraction]);
    process.stdout.write(
      [
        `bridge round trip from the page, ${CALLS} calls each, one after another, ${ROUNDS} rounds`,
        summary('porthole "parametros"', porthole, replies.porthole),
        summary('playwright-core exposeBinding', raw, replies.raw),
        `  ${ratioLine('p50 ratio', ratio('p50'), GOALS.p50)}`,
        `  ${ratioLine('p99 ratio', ratio('p99'), GOALS.p99)}`,
        '',
      ].join('\n'),
    );
  } finally {
    await site.close();
  }
}

await benchmark();
