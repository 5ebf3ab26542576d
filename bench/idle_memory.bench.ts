// Idle memory of the whole tree: `porthole start` on the fixture home page (the host with its
// embedded push service, the app process, Chromium's processes, and the download worker while it
// has work: it ends 2 s after the start when it has none), settled,
// against a bare Node process that launches the same Chromium with the device's switches through
// playwright-core and opens the same page. PSS (shared pages split among their sharers) is the
// figure with the goal; RSS counts shared pages in every process and is printed beside it.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { serveFixtureSite } from './support/fixture_site.js';
import { Goals } from './support/goals.js';
import { loadLine, measurePairs, ratioSpread } from './support/pairs.js';
import { spawnPorthole } from './support/porthole_process.js';
import { treeMemory, type TreeMemory } from './support/proc_tree.js';
import { median } from './support/stats.js';

const PAIRS = 3;
const LOADED = 'fixture home loaded';
const LOAD_TIMEOUT_MS = 60_000;
/** How long a side rests after its page's load before it is measured, and its samples. */
const SETTLE_MS = 10_000;
const SAMPLES = 5;
const SAMPLE_GAP_MS = 1_000;
const GOAL = { atMost: 1.05 };

/** The baseline's child: Chromium launched as the device launches it, on `url`, until stdin ends. */
async function baselineChild(url: string, profileDir: string): Promise<void> {
  const { openPlainPage } = await import('./support/plain_chromium.js');
  const { context } = await openPlainPage(profileDir, url, (text) => {
    if (text === LOADED) process.stdout.write(`${LOADED}\n`);
  });
  await new Promise<void>((resolve) => process.stdin.once('end', resolve).resume());
  await context.close();
}

/** The median of a few samples of a tree's memory, taken once it has settled. */
async function settledMemory(pid: number): Promise<TreeMemory> {
  await sleep(SETTLE_MS);
  const samples: TreeMemory[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    samples.push(treeMemory(pid));
    await sleep(SAMPLE_GAP_MS);
  }
  return {
    rssMiB: median(samples.map((sample) => sample.rssMiB)),
    pssMiB: median(samples.map((sample) => sample.pssMiB)),
    processes: median(samples.map((sample) => sample.processes)),
  };
}

async function measureBaseline(url: string): Promise<TreeMemory> {
  const dir = mkdtempSync(join(tmpdir(), 'porthole-bench-idle-'));
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--baseline', url, dir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the baseline did not load its page')),
        LOAD_TIMEOUT_MS,
      );
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (line !== LOADED) return;
        clearTimeout(timer);
        resolve();
      });
    });
    return await settledMemory(child.pid!);
  } finally {
    child.stdin.end();
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measureDevice(url: string): Promise<TreeMemory> {
  const dir = mkdtempSync(join(tmpdir(), 'porthole-bench-idle-'));
  const porthole = spawnPorthole(['--home-url', url, '--data-dir', dir, '--port', '0', '--push-port', '0']);
  try {
    const loaded = porthole.stdoutLine((line) => line === `console message: ${LOADED}`, LOAD_TIMEOUT_MS);
    await porthole.ready;
    await loaded;
    return await settledMemory(porthole.child.pid!);
  } finally {
    await porthole.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const mib = (value: number): string => `${value.toFixed(0)} MiB`;

async function benchmark(): Promise<void> {
  const site = await serveFixtureSite();
  const goals = new Goals();
  try {
    process.stdout.write(
      `idle memory of the whole tree, ${SETTLE_MS / 1000} s after the page's load, ${PAIRS} pairs; ${loadLine()}\n` +
        `  device: porthole start (host with its push service, app process, Chromium; the download worker ends when idle)\n` +
        `  baseline: a Node process that launches Chromium with the device's switches and opens the page\n`,
    );
    const pairs = await measurePairs(
      PAIRS,
      { device: () => measureDevice(site.url), baseline: () => measureBaseline(site.url) },
      (pair, index) =>
        process.stdout.write(
          `  pair ${index + 1}: device PSS ${mib(pair.device.pssMiB)} RSS ${mib(pair.device.rssMiB)} ` +
            `(${pair.device.processes} processes), baseline PSS ${mib(pair.baseline.pssMiB)} ` +
            `RSS ${mib(pair.baseline.rssMiB)} (${pair.baseline.processes}); ${loadLine()}\n`,
        ),
    );
    process.stdout.write(
      `  ${goals.ratio(
        'PSS ratio',
        ratioSpread(pairs, (memory) => memory.pssMiB),
        GOAL,
      )}\n`,
    );
    const rss = ratioSpread(pairs, (memory) => memory.rssMiB);
    process.stdout.write(`  RSS ratio: median ${rss.median.toFixed(2)}x (no goal)\n`);
    goals.finish();
  } finally {
    await site.close();
  }
}

if (process.argv[2] === '--baseline') await baselineChild(process.argv[3], process.argv[4]);
else await benchmark();
