// The device screen's costs. Input to changed frame: a page that flips its colour at each touch, a
// tap on the device screen in a browser, and the time until a frame on that screen shows the new
// colour, against the same flip driven by raw DevTools (Input.dispatchTouchEvent, and the first
// changed Page.startScreencast frame) in the same run, alternating in pairs. Frames per second on a
// page with a CSS animation, on the screen and straight from the screencast. And the host's CPU
// with the app running and no screen connected, against the device as it was before the screen
// (its build from git), alternating in pairs.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { startDevice, type RunningDevice } from 'porthole';
import { loadProfile } from '../src/device/profile.js';
import { findChromium } from '../src/device/webview/engine.js';
import { chromiumFlags } from '../src/device/webview/launch_flags.js';
import { serveFixtureSite, type FixtureSite } from './support/fixture_site.js';
import { cpuSeconds, descendants } from './support/proc_tree.js';
import { Goals } from './support/goals.js';
import { loadLine, measurePairs, ratioSpread } from './support/pairs.js';
import { spawnPorthole } from './support/porthole_process.js';
import { ms, percentile } from './support/stats.js';
import { phonePoint } from '../test/support/screen_page.js';

const TAPS = 200;
const PAIRS = 3;
const FPS_SECONDS = 5;
const CPU_SECONDS = 20;
const CPU_PAIRS = 3;
const TAP_TIMEOUT_MS = 10_000;
const GOALS = { p50: { atMost: 1.2 }, fps: { atLeast: 50 }, cpu: { atMost: 1.05 } };
/** The last commit of main before the device screen: the device the CPU goal compares with. */
const BEFORE_SCREEN = '1fda0a9';
const REPO = fileURLToPath(new URL('../../', import.meta.url));

/** The web view's place on the Android screen: under the status bar, above the buttons. */
const WEB_VIEW = { x: 0, y: 24, width: 412, height: 843 };

function discard(): Writable {
  return new Writable({ write: (_chunk, _encoding, done) => done() });
}

function freshDir(name: string): string {
  return mkdtempSync(join(tmpdir(), `porthole-bench-screen-${name}-`));
}

/** The device with the app on `page` of the site, booted in this process on a fresh data folder. */
async function deviceOn(site: FixtureSite, page: string): Promise<{ running: RunningDevice; dir: string }> {
  const dir = freshDir('device');
  const lines: string[] = [];
  let loaded: () => void = () => undefined;
  const shown = new Promise<void>((resolve) => (loaded = resolve));
  const appStdout = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      if (lines.join('').includes('console message: ')) loaded();
      done();
    },
  });
  const running = await startDevice({
    os: 'android',
    dataDir: dir,
    port: 0,
    pushService: null,
    settings: { homeUrl: `${site.url}${page}` },
    appStdout,
    hostStderr: discard(),
  });
  try {
    await withTimeout(shown, 'the app’s page', 60_000);
  } catch (failure) {
    await running.stop();
    throw failure;
  }
  return { running, dir };
}

/** A browser with the device screen open, and the screen's script hooks for timing. */
async function openScreen(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 600, height: 1000 } });
  await page.goto(`${url}/`);
  await page.evaluate(`(() => {
    const phone = document.getElementById('phone');
    const state = { downAt: null, expect: null, resolve: null, frames: 0 };
    window.__bench = state;
    phone.addEventListener('pointerdown', () => { state.downAt = performance.now(); }, true);
    const shown = () => {
      const canvas = document.querySelector('canvas.web-view');
      if (canvas === null || canvas.width === 0) return 'none';
      const ratio = canvas.width / Number.parseFloat(canvas.style.width);
      const [r, , b] = canvas.getContext('2d').getImageData(Math.round(200 * ratio), Math.round(400 * ratio), 1, 1).data;
      return r > 200 && b < 60 ? 'red' : b > 200 && r < 60 ? 'blue' : 'other';
    };
    phone.addEventListener('porthole:frame', () => {
      state.frames++;
      if (state.resolve === null || shown() !== state.expect) return;
      const resolve = state.resolve;
      state.resolve = null;
      resolve(performance.now() - state.downAt);
    });
    // A colour the screen already shows needs no frame: the page stays still until touched.
    window.__waitFor = (colour) => new Promise((resolve) => {
      if (state.downAt === null && shown() === colour) resolve(0);
      else { state.expect = colour; state.resolve = resolve; }
    });
  })()`);
  return page;
}

/** The device's side: taps on the screen in a browser, each until the screen shows the flip. */
async function deviceTaps(site: FixtureSite, browser: Browser): Promise<number[]> {
  const { running, dir } = await deviceOn(site, 'flip.html');
  const pages: Page[] = [];
  try {
    const page = await openScreen(browser, running.address.url);
    pages.push(page);
    const point = await phonePoint(page, WEB_VIEW.x + 200, WEB_VIEW.y + 300);
    const samples: number[] = [];
    let flipped = false;
    // The first frame: the page before any tap.
    await withTimeout(page.evaluate(`window.__waitFor('red')`), 'the first frame');
    for (let tap = 0; tap < TAPS + 5; tap++) {
      flipped = !flipped;
      const shown = page.evaluate<number>(`window.__waitFor(${JSON.stringify(flipped ? 'blue' : 'red')})`);
      // Should the tap time out, the page closes under this wait: its failure is the timeout's.
      shown.catch(() => undefined);
      await page.mouse.move(point.x, point.y);
      await page.mouse.down();
      await page.mouse.up();
      const latency = await withTimeout(shown, `tap ${tap + 1}`);
      // The first taps warm the page's and the screen's paths up.
      if (tap >= 5) samples.push(latency);
    }
    return samples;
  } finally {
    for (const page of pages.splice(0)) await page.close();
    await running.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Chromium as the device runs it, with a page at the web view's size and the profile's scale. */
async function plainPage(url: string): Promise<{ browser: Browser; page: Page; session: CDPSession }> {
  const profile = await loadProfile('android');
  const browser = await chromium.launch({
    executablePath: findChromium(null),
    headless: true,
    args: chromiumFlags({ webContentDebugging: false }),
  });
  const context = await browser.newContext({
    viewport: { width: WEB_VIEW.width, height: WEB_VIEW.height },
    deviceScaleFactor: profile.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await page.goto(url);
  return { browser, page, session };
}

/** The screencast of `session`, each frame acknowledged at once, as the device does. */
function screencast(session: CDPSession, scale: number, onFrame: (data: string) => void): Promise<unknown> {
  session.on('Page.screencastFrame', ({ data, sessionId }) => {
    void session.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
    onFrame(data);
  });
  return session.send('Page.startScreencast', {
    format: 'jpeg',
    quality: 80,
    maxWidth: Math.round(WEB_VIEW.width * scale),
    maxHeight: Math.round(WEB_VIEW.height * scale),
    everyNthFrame: 1,
  });
}

/** The baseline: raw touch events, timed until the first screencast frame that differs from the last. */
async function baselineTaps(site: FixtureSite): Promise<number[]> {
  const profile = await loadProfile('android');
  const { browser, session } = await plainPage(`${site.url}flip.html`);
  try {
    let last: string | null = null;
    let waiting: ((data: string) => void) | null = null;
    await screencast(session, profile.deviceScaleFactor, (data) => {
      if (waiting !== null && data !== last) {
        const resolve = waiting;
        waiting = null;
        resolve(data);
      }
      last = data;
    });
    await sleep(500);
    const samples: number[] = [];
    for (let tap = 0; tap < TAPS + 5; tap++) {
      const changed = new Promise<string>((resolve) => (waiting = resolve));
      const started = performance.now();
      await session.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x: 200, y: 300, id: 0, radiusX: 1, radiusY: 1, force: 1 }],
      });
      await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await withTimeout(changed, `raw tap ${tap + 1}`);
      if (tap >= 5) samples.push(performance.now() - started);
    }
    return samples;
  } finally {
    await browser.close();
  }
}

function withTimeout<T>(promise: Promise<T>, what: string, timeoutMs = TAP_TIMEOUT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

interface TapFigures {
  readonly p50: number;
  readonly p99: number;
}

function figures(samples: readonly number[]): TapFigures {
  return { p50: percentile(samples, 0.5), p99: percentile(samples, 0.99) };
}

/** Frames per second on the animated page: drawn by the device screen, and straight from the screencast. */
async function framesPerSecond(
  site: FixtureSite,
  browser: Browser,
): Promise<{ screen: number; raw: number }> {
  const { running, dir } = await deviceOn(site, 'animation.html');
  let screen: number;
  try {
    const page = await openScreen(browser, running.address.url);
    await sleep(1000);
    const before = await page.evaluate<number>('window.__bench.frames');
    await sleep(FPS_SECONDS * 1000);
    screen = ((await page.evaluate<number>('window.__bench.frames')) - before) / FPS_SECONDS;
    await page.close();
  } finally {
    await running.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  const profile = await loadProfile('android');
  const plain = await plainPage(`${site.url}animation.html`);
  try {
    let frames = 0;
    await screencast(plain.session, profile.deviceScaleFactor, () => frames++);
    await sleep(1000);
    const before = frames;
    await sleep(FPS_SECONDS * 1000);
    return { screen, raw: (frames - before) / FPS_SECONDS };
  } finally {
    await plain.browser.close();
  }
}

/** The build of the device before the screen, unpacked from git into a folder of its own and compiled. */
function buildBefore(): string {
  const dir = freshDir('before');
  const archive = execFileSync('git', ['-C', REPO, 'archive', BEFORE_SCREEN], {
    maxBuffer: 256 * 1024 * 1024,
  });
  const untar = spawnSync('tar', ['-x', '-C', dir], { input: archive });
  if (untar.status !== 0) throw new Error(`unpacking ${BEFORE_SCREEN} failed: ${String(untar.stderr)}`);
  symlinkSync(join(REPO, 'node_modules'), join(dir, 'node_modules'));
  const tsc = spawnSync(
    process.execPath,
    [join(REPO, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.json'],
    {
      cwd: dir,
      stdio: 'inherit',
    },
  );
  if (tsc.status !== 0) throw new Error(`building ${BEFORE_SCREEN} failed`);
  return dir;
}

function totalCpu(pids: readonly number[]): number {
  return pids.reduce((sum, pid) => {
    try {
      return sum + cpuSeconds(pid);
    } catch {
      return sum;
    }
  }, 0);
}

interface CpuFigures {
  /** The host process's share of one core. */
  readonly host: number;
  /** The host and everything it started (app process, Chromium). */
  readonly all: number;
}

/** `porthole start` of `cli` on the animated page, with no screen: its CPU over a quiet window. */
async function hostCpu(site: FixtureSite, cli: string, flags: readonly string[]): Promise<CpuFigures> {
  const dir = freshDir('cpu');
  const porthole = spawnPorthole(
    [
      '--home-url',
      `${site.url}animation.html`,
      '--data-dir',
      dir,
      '--port',
      '0',
      '--os',
      'android',
      ...flags,
    ],
    cli,
  );
  try {
    await porthole.ready;
    await porthole.stdoutLine((line) => line.includes('animation running'), 60_000);
    await sleep(2000);
    const pid = porthole.child.pid ?? 0;
    const tree = [pid, ...descendants(pid)];
    const [host0, all0, started] = [cpuSeconds(pid), totalCpu(tree), performance.now()];
    await sleep(CPU_SECONDS * 1000);
    const seconds = (performance.now() - started) / 1000;
    return { host: (cpuSeconds(pid) - host0) / seconds, all: (totalCpu(tree) - all0) / seconds };
  } finally {
    await porthole.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function percent(share: number): string {
  return `${(share * 100).toFixed(1)} %`;
}

async function benchmark(): Promise<void> {
  const site = await serveFixtureSite();
  const viewer = await chromium.launch({ executablePath: findChromium(null), headless: true });
  const goals = new Goals();
  try {
    process.stdout.write(
      `input to changed frame, ${TAPS} taps per side, ${PAIRS} pairs; ${loadLine()}\n` +
        `  device: a click on the device screen in a browser, until that screen draws the flipped colour\n` +
        `  baseline: Input.dispatchTouchEvent, until the first changed Page.startScreencast frame\n`,
    );
    const pairs = await measurePairs(
      PAIRS,
      {
        device: async () => figures(await deviceTaps(site, viewer)),
        baseline: async () => figures(await baselineTaps(site)),
      },
      (pair, index) =>
        process.stdout.write(
          `  pair ${index + 1} (device/baseline): p50 ${ms(pair.device.p50)}/${ms(pair.baseline.p50)},` +
            ` p99 ${ms(pair.device.p99)}/${ms(pair.baseline.p99)}; ${loadLine()}\n`,
        ),
    );
    const p50 = ratioSpread(pairs, (round) => round.p50);
    const p99 = ratioSpread(pairs, (round) => round.p99);
    process.stdout.write(`  ${goals.ratio('p50 ratio', p50, GOALS.p50)}\n`);
    process.stdout.write(`  p99 ratio: median ${p99.median.toFixed(2)}x (no goal)\n`);

    const fps = await framesPerSecond(site, viewer);
    process.stdout.write(
      `frames per second on a CSS animation over ${FPS_SECONDS} s, screencast alone ${fps.raw.toFixed(1)}; ` +
        `${goals.value('device screen fps', fps.screen, GOALS.fps, (value) => value.toFixed(1))}; ${loadLine()}\n`,
    );

    process.stdout.write(
      `host CPU, app on the animated page, no screen, ${CPU_SECONDS} s, ${CPU_PAIRS} pairs\n`,
    );
    const before = buildBefore();
    try {
      // That commit predates the layered folders: its command line is at the top of src/.
      const beforeCli = join(before, 'dist/src/cli.js');
      if (!existsSync(beforeCli)) throw new Error(`no ${beforeCli}`);
      const cpu = await measurePairs(
        CPU_PAIRS,
        {
          // The device before the screen had no push service; the one of now would embed one, so it
          // is given one it cannot reach (its transport then tries again every 30 s at most).
          device: () =>
            hostCpu(site, join(REPO, 'dist/src/cli/cli.js'), ['--push-service', 'http://127.0.0.1:9']),
          baseline: () => hostCpu(site, beforeCli, []),
        },
        (pair, index) =>
          process.stdout.write(
            `  pair ${index + 1} (now/before): host ${percent(pair.device.host)}/${percent(pair.baseline.host)},` +
              ` with app and Chromium ${percent(pair.device.all)}/${percent(pair.baseline.all)}; ${loadLine()}\n`,
          ),
      );
      // The host process alone idles at a few ticks of the clock, where a ratio says nothing; the goal
      // is on what the whole device costs unwatched, the host with its app and Chromium.
      const all = ratioSpread(cpu, (figures) => figures.all);
      process.stdout.write(`  ${goals.ratio('CPU ratio, host with app and Chromium', all, GOALS.cpu)}\n`);
      const hosts = cpu.map((pair) => `${percent(pair.device.host)}/${percent(pair.baseline.host)}`);
      process.stdout.write(`  host process alone (now/before): ${hosts.join(', ')} of one core\n`);
    } finally {
      rmSync(before, { recursive: true, force: true });
    }
    goals.finish();
  } finally {
    await viewer.close();
    await site.close();
  }
}

await benchmark();
