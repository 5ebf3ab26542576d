// Cold start: from spawning `porthole start` until the fixture home page has loaded, against a
// plain Node process that launches the same Chromium with playwright-core and opens the same page.
// Both start from a fresh profile every run, and the runs alternate so that drift hits both alike.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/device/webview/engine.js';
import { serveFixtureSite } from './support/fixture_site.js';
import { spawnPorthole } from './support/porthole_process.js';
import { median, ms, ratioLine } from './support/stats.js';

const RUNS = 7;
const LOADED = 'fixture home loaded';
const TIMEOUT_MS = 60_000;
const GOAL = 1.15;

/** The baseline's child: launches Chromium, opens `url`, says the page's console line, exits. */
async function rawChild(url: string, profileDir: string): Promise<void> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(null),
    headless: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const loaded = new Promise<void>((resolve) => {
    page.on('console', (message) => {
      if (message.text() === LOADED) resolve();
    });
  });
  await page.goto(url);
  await loaded;
  process.stdout.write(`${LOADED}\n`);
  await context.close();
}

function freshDir(): string {
  return mkdtempSync(join(tmpdir(), 'porthole-bench-cold-'));
}

/** Milliseconds from spawning the baseline's child until it reports the page's load. */
async function timeRaw(url: string): Promise<number> {
  const dir = freshDir();
  try {
    const started = performance.now();
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--raw', url, dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const loadedAt = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the baseline did not load the page')), TIMEOUT_MS);
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (line !== LOADED) return;
        clearTimeout(timer);
        resolve(performance.now());
      });
    });
    const code = await exited;
    if (code !== 0) throw new Error(`the baseline exited with ${code}`);
    return loadedAt - started;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Milliseconds from spawning `porthole start` until the app logs the page's console line. */
async function timePorthole(url: string): Promise<number> {
  const dir = freshDir();
  try {
    const started = performance.now();
    const porthole = spawnPorthole(['--home-url', url, '--data-dir', dir, '--port', '0']);
    try {
      await porthole.stdoutLine((line) => line === `console message: ${LOADED}`, TIMEOUT_MS);
      const loadedAt = performance.now();
      await porthole.ready;
      return loadedAt - started;
    } finally {
      await porthole.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function benchmark(): Promise<void> {
  const site = await serveFixtureSite();
  try {
    // One untimed round of each warms the disk cache for the binaries.
    await timeRaw(site.url);
    await timePorthole(site.url);
    const raw: number[] = [];
    const porthole: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      raw.push(await timeRaw(site.url));
      porthole.push(await timePorthole(site.url));
    }
    const rawMedian = median(raw);
    const portholeMedian = median(porthole);
    process.stdout.write(
      [
        `cold start to the home page's load, ${RUNS} runs each, fresh profile per run`,
        `  porthole start: median ${ms(portholeMedian)} (runs: ${porthole.map(ms).join(', ')})`,
        `  playwright-core launchPersistentContext + goto: median ${ms(rawMedian)} (runs: ${raw.map(ms).join(', ')})`,
        `  ${ratioLine('ratio', portholeMedian / rawMedian, GOAL)}`,
        '',
      ].join('\n'),
    );
  } finally {
    await site.close();
  }
}

if (process.argv[2] === '--raw') {
  await rawChild(process.argv[3], process.argv[4]);
} else {
  await benchmark();
}
