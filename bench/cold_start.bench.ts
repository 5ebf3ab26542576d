// Cold start: from spawning a Node process until the fixture home page has loaded in it, the
// device's way (the process boots the device core and launches the app on it) against the plain
// way (the process launches the same Chromium with the device's switches through playwright-core
// and opens the page). Each is measured on a fresh profile (a first start) and on a profile reused
// from its previous run (every later start); the sides alternate in pairs, and every pair's ratio is
// reported on its own.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { serveFixtureSite } from './support/fixture_site.js';
import { Goals } from './support/goals.js';
import { loadLine, measurePairs, ratioSpread } from './support/pairs.js';
import { median, ms } from './support/stats.js';

const PAIRS = 11;
const LOADED = 'fixture home loaded';
const TIMEOUT_MS = 60_000;
const GOAL = { atMost: 1.1 };
/** A fresh profile every run, or one profile per side that every run after the first reuses. */
type Profile = 'fresh' | 'reused';

/** The baseline's child: launches Chromium as the device does, opens `url`, says the page's console line. */
async function baselineChild(url: string, profileDir: string): Promise<void> {
  // Each child loads only what its side needs, as a program of its own would.
  const { openPlainPage } = await import('./support/plain_chromium.js');
  let reportLoaded: () => void = () => undefined;
  const loaded = new Promise<void>((resolve) => (reportLoaded = resolve));
  const { context } = await openPlainPage(profileDir, url, (text) => {
    if (text === LOADED) reportLoaded();
  });
  await loaded;
  process.stdout.write(`${LOADED}\n`);
  await context.close();
}

/** The device's child: boots the device core, launches the app on `url`, says the app's console line. */
async function deviceChild(url: string, dataDir: string): Promise<void> {
  const { startDevice } = await import('../src/cli/start_device.js');
  let reportLoaded: () => void = () => undefined;
  const loaded = new Promise<void>((resolve) => (reportLoaded = resolve));
  let pending = '';
  const appStdout = new Writable({
    write(chunk: Buffer, _encoding, done) {
      const lines = (pending + chunk.toString('utf8')).split('\n');
      pending = lines.pop() ?? '';
      if (lines.includes(`console message: ${LOADED}`)) reportLoaded();
      done();
    },
  });
  const device = await startDevice({
    os: 'android',
    dataDir,
    port: 0,
    pushPort: 0,
    // A folder without a config file: the build settings are these alone.
    cwd: dataDir,
    settings: { homeUrl: url },
    appStdout,
    hostStderr: process.stderr,
  });
  try {
    await loaded;
    process.stdout.write(`${LOADED}\n`);
  } finally {
    await device.stop();
  }
}

/** Milliseconds from spawning a child in `mode` on `dir` until it reports the page's load. */
async function timeChild(mode: '--baseline' | '--device', url: string, dir: string): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), mode, url, dir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stderr: string[] = [];
  child.stderr.setEncoding('utf8').on('data', (text: string) => stderr.push(text));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const loadedAt = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${mode} did not load the page within ${TIMEOUT_MS} ms:\n${stderr.join('')}`));
    }, TIMEOUT_MS);
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line !== LOADED) return;
      clearTimeout(timer);
      resolve(performance.now());
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`${mode} exited with ${code} before the page loaded:\n${stderr.join('')}`));
    });
  });
  const code = await exited;
  if (code !== 0) throw new Error(`${mode} exited with ${code}:\n${stderr.join('')}`);
  return loadedAt - started;
}

/** A fresh folder for one run, or the side's own folder that its earlier runs left behind. */
function profileFor(profile: Profile, keep: string): { dir: string; done: () => void } {
  if (profile === 'reused') return { dir: keep, done: () => undefined };
  const dir = mkdtempSync(join(tmpdir(), 'porthole-bench-cold-'));
  return { dir, done: () => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }) };
}

/** Times one side on `profile`; `keep` is the side's folder for reused runs. */
async function timeSide(
  mode: '--baseline' | '--device',
  url: string,
  profile: Profile,
  keep: string,
): Promise<number> {
  const { dir, done } = profileFor(profile, keep);
  try {
    return await timeChild(mode, url, dir);
  } finally {
    done();
  }
}

async function benchmark(): Promise<void> {
  const site = await serveFixtureSite();
  const goals = new Goals();
  const kept = {
    device: mkdtempSync(join(tmpdir(), 'porthole-bench-cold-kept-')),
    baseline: mkdtempSync(join(tmpdir(), 'porthole-bench-cold-kept-')),
  };
  try {
    process.stdout.write(
      `cold start to the home page's load, ${PAIRS} pairs per profile; ${loadLine()}\n` +
        `  device: a Node process that boots the device core and launches the app\n` +
        `  baseline: a Node process that launches Chromium with the device's switches and opens the page\n`,
    );
    // One untimed run of each warms the disk cache for the binaries and fills the kept profiles.
    await timeChild('--baseline', site.url, kept.baseline);
    await timeChild('--device', site.url, kept.device);
    for (const profile of ['fresh', 'reused'] as const) {
      process.stdout.write(`  ${profile} profile\n`);
      const pairs = await measurePairs(
        PAIRS,
        {
          device: () => timeSide('--device', site.url, profile, kept.device),
          baseline: () => timeSide('--baseline', site.url, profile, kept.baseline),
        },
        (pair, index) =>
          process.stdout.write(
            `    pair ${index + 1}: device ${ms(pair.device)}, baseline ${ms(pair.baseline)}; ${loadLine()}\n`,
          ),
      );
      process.stdout.write(
        `    device: median ${ms(median(pairs.map((pair) => pair.device)))}` +
          `, baseline: median ${ms(median(pairs.map((pair) => pair.baseline)))}\n` +
          `    ${goals.ratio(
            `${profile} profile ratio`,
            ratioSpread(pairs, (time) => time),
            GOAL,
          )}\n`,
      );
    }
    goals.finish();
  } finally {
    await site.close();
    for (const dir of Object.values(kept)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

if (process.argv[2] === '--baseline') {
  await baselineChild(process.argv[3], process.argv[4]);
} else if (process.argv[2] === '--device') {
  await deviceChild(process.argv[3], process.argv[4]);
} else {
  await benchmark();
}
