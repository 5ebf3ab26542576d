// The page's "parametros" round trip through the running app, against a plain playwright-core
// binding that answers a reply of the same shape, timed in the page over the same number of calls.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/device/webview/engine.js';
import { serveFixtureSite, type FixtureSite, type PageReport } from './support/fixture_site.js';
import { spawnPorthole } from './support/porthole_process.js';
import { ms, percentile, ratioLine } from './support/stats.js';

const CALLS = 1000;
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

function summary(name: string, timing: Timing): string {
  const p50 = percentile(timing.samples, 0.5);
  const p99 = percentile(timing.samples, 0.99);
  return `  ${name}: p50 ${ms(p50)}, p99 ${ms(p99)}, reply ${JSON.stringify(timing.reply)}`;
}

async function benchmark(): Promise<void> {
  const site = await serveFixtureSite();
  try {
    const raw = await timeRaw(site);
    const porthole = await timePorthole(site);
    const ratio = (fraction: number): number =>
      percentile(porthole.samples, fraction) / percentile(raw.samples, fraction);
    process.stdout.write(
      [
        `bridge round trip from the page, ${CALLS} calls each, one after another`,
        summary('porthole "parametros"', porthole),
        summary('playwright-core exposeBinding', raw),
        `  ${ratioLine('p50 ratio', ratio(0.5), GOALS.p50)}`,
        `  ${ratioLine('p99 ratio', ratio(0.99), GOALS.p99)}`,
        '',
      ].join('\n'),
    );
  } finally {
    await site.close();
  }
}

await benchmark();
