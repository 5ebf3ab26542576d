// A device lab end to end: `porthole start --os android,ios` starts both phones with the demo
// shop, a second Chromium opens the lab's page as a user's browser would and sees both screens
// side by side, each taking its own input, and `porthole push --all` reaches both apps. Beside it,
// a second lab of two of the same profile starts at the same moment on free ports: nothing of
// the two collides.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Frame } from 'playwright-core';
import { PassThrough } from 'node:stream';
import { LabDeviceFailure, startDevice, startLab } from 'porthole';
import { findChromium } from '../../src/device/webview/chromium_path.js';
import { eventually } from '../support/eventually.js';
import { CLI, Porthole, tempDir } from './porthole_harness.js';

/**
 * What `GET /api/lab` answers, cut to the fields the cases read. The cast in `json` checks nothing
 * at run time, so a renamed field shows up as undefined in an assertion and not as a type error.
 */
interface LabList {
  readonly devices: readonly {
    readonly name: string;
    readonly os: string;
    readonly profile: string;
    readonly dataDir: string;
    readonly controlApi: string;
    readonly screen: string;
    readonly appState: string;
  }[];
  readonly pushService: string;
  readonly demoShop: string;
}

interface Notifications {
  readonly posted: readonly { readonly source: string; readonly title: string | null }[];
}

/**
 * The body is read before the status is checked, so that a refusal's own JSON lands in the
 * assertion message. Any status but 200 fails, even another success, and a body that is no JSON
 * rejects before the status is looked at.
 */
async function json<T>(url: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(url, init);
  const body = (await response.json()) as T;
  assert.equal(response.status, 200, `${url}: ${JSON.stringify(body)}`);
  return body;
}

/** Runs `porthole push` with `args`; answers its exit code and output. */
function push(args: readonly string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [CLI, 'push', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const out: string[] = [];
  const err: string[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => out.push(line));
  createInterface({ input: child.stderr }).on('line', (line) => err.push(line));
  // Waits for `close` and not `exit`: `close` comes only after both output pipes have ended. A
  // failing exit code resolves too, so the caller has to check `code` itself.
  return new Promise((resolve) =>
    child.once('close', (code) => resolve({ code, stdout: out.join('\n'), stderr: err.join('\n') })),
  );
}

/** The processes below `pid`: children and theirs. */
function descendants(pid: number): number[] {
  // Maps each process to its parent, from one pass over the table, so the walk below works on a
  // single snapshot. It needs a Linux `/proc`.
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or a `)`, so the fields
      // are counted from the last one. From `12 (a b) S 7 ...` the slice leaves `S 7 ...`, whose
      // second field is the parent, 7.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended while the table was read.
    }
  }
  // Lists a child before its own children, and leaves out `pid` itself. A process without children
  // gives an empty list, which ends the recursion.
  const below = (parent: number): number[] =>
    [...parents].filter(([, of]) => of === parent).flatMap(([child]) => [child, ...below(child)]);
  return below(pid);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; a throw
    // counts as gone. A process that has exited but was not yet reaped by its parent still counts
    // as alive, so callers poll.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether the device screen in `frame` draws a web view's frame. */
async function drawsWebView(frame: Frame): Promise<true | undefined> {
  // Evaluating can throw while the frame is still loading or being replaced. That counts as not
  // drawn yet, so the poll goes on instead of failing the case.
  const drawn = await frame
    .evaluate(
      `(() => {
      const canvas = document.querySelector('#phone canvas');
      return canvas !== null && canvas.width > 0;
    })()`,
    )
    .catch(() => false);
  // `undefined` and not `false`, since the polls here take `undefined` as "not yet".
  return drawn === true ? true : undefined;
}

describe('a device lab', { timeout: 600_000 }, () => {
  // Both labs are started once and shared by the cases, so the order of the cases matters: the
  // last one stops the `pixels` lab. `lab` stays null until `before` has run, which lets `after`
  // clean up when the start failed.
  const phones = { dir: tempDir(), lab: null as Porthole | null };
  const pixels = { dir: tempDir(), lab: null as Porthole | null };
  let browser: Browser;

  before(async () => {
    // Both at once, on free ports: the second lab's defaults must not meet the first's.
    phones.lab = new Porthole(['--os', 'android,ios', '--port', '0', '--data-dir', phones.dir]);
    pixels.lab = new Porthole([
      '--device-profile',
      'pixel-7,pixel-7',
      '--port',
      '0',
      '--data-dir',
      pixels.dir,
    ]);
    // Waiting for both together keeps the two starts overlapping, which is when a clash over ports
    // or folders would show.
    await Promise.all([phones.lab.ready(), pixels.lab.ready()]);
    browser = await chromium.launch({ executablePath: findChromium(null, process.env) });
  });

  after(async () => {
    await browser?.close();
    for (const { lab, dir } of [phones, pixels]) {
      // Each lab stops before its folder is removed, since its devices keep their data there. For
      // the `pixels` lab this is the second call of `stop`, after the one in the last case, so
      // `stop` has to bear being called again.
      await lab?.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('shows both phones side by side on its page, each with its own input, and push --all reaches both apps', async () => {
    const lab = phones.lab!;
    const list = await lab.api<LabList>('GET', '/api/lab');
    // The number in a name is the device's place in the lab, not a count per system: the only
    // iPhone is `ios-2`. The data folder below the lab's own takes the same name.
    assert.deepEqual(
      list.devices.map(({ name, os, profile, dataDir }) => ({ name, os, profile, dataDir })),
      [
        { name: 'android-1', os: 'android', profile: 'Pixel 7', dataDir: join(phones.dir, 'android-1') },
        { name: 'ios-2', os: 'ios', profile: 'iPhone 15', dataDir: join(phones.dir, 'ios-2') },
      ],
    );
    const [android, ios] = list.devices;
    assert.ok(android !== undefined && ios !== undefined);
    assert.notEqual(android.controlApi, ios.controlApi);
    // Every device reports the lab's own push service, which is what lets one push reach both.
    for (const device of list.devices) {
      const about = await json<{ os: string; pushService: string }>(`${device.controlApi}/api/device`);
      assert.deepEqual([about.os, about.pushService], [device.os, list.pushService], device.name);
    }

    // Both apps register with the one shop before the push.
    await eventually('both phones registered with the shop', () =>
      ['("Android")', '("iOS")'].every((platform) =>
        lab.stderr.some((line) => line.startsWith('[lab] demo shop: device') && line.includes(platform)),
      )
        ? true
        : undefined,
    );

    const page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    // The lab's page is served at the root of a device's control API; the first device's address
    // is used here.
    await page.goto(`${android.controlApi}/`);
    const captions = await page.locator('figcaption').allTextContents();
    assert.match(captions[0] ?? '', /^Pixel 7 android · android-1/);
    assert.match(captions[1] ?? '', /^iPhone 15 ios · ios-2/);
    // The frames load after the page itself, so each is polled for, and it is matched by the exact
    // address the lab gave for that device's screen.
    const frameOf = (url: string): Promise<Frame> =>
      eventually(`the frame of ${url}`, () => page.frames().find((frame) => frame.url() === url));
    const androidFrame = await frameOf(android.screen);
    const iosFrame = await frameOf(ios.screen);
    for (const frame of [androidFrame, iosFrame]) {
      await eventually(`the screen in ${frame.url()} to draw the shop`, () => drawsWebView(frame), {
        timeoutMs: 60_000,
      });
    }

    const sent = await push([
      '--all',
      '--device',
      android.controlApi,
      '--title',
      'To every phone',
      '--body',
      'From the lab',
    ]);
    // The command's error output is the assertion message, so a refused push says why.
    assert.equal(sent.code, 0, sent.stderr);
    // Without the `m` flag the pattern spans the whole output: exactly one message name and no
    // other line.
    assert.match(sent.stdout, /^projects\/porthole\/messages\/[\w-]+$/);
    for (const device of list.devices) {
      await eventually(`the push on ${device.name}`, async () => {
        const { posted } = await json<Notifications>(`${device.controlApi}/api/notifications`);
        return posted.some((notification) => notification.title === 'To every phone') ? true : undefined;
      });
    }
    // Read only after both phones have shown the push, so that a push leaking into the other lab
    // has had time to arrive.
    const other = await pixels.lab!.api<LabList>('GET', '/api/lab');
    for (const device of other.devices) {
      const { posted } = await json<Notifications>(`${device.controlApi}/api/notifications`);
      assert.deepEqual(posted, [], `the other lab's ${device.name} got nothing`);
    }

    // The Android screen's home button, pressed in its frame, sends that phone home, and only it.
    // The screen takes the pointer on the phone as a whole: the mouse goes where the button shows.
    const home = await androidFrame.locator('button[aria-label="home"]').boundingBox();
    // `boundingBox` answers null for a button that is not visible. Its coordinates are relative to
    // the main frame even for an element in an inner frame, so `page.mouse` takes them without
    // adding the frame's offset.
    assert.ok(home !== null);
    await page.mouse.click(home.x + home.width / 2, home.y + home.height / 2);
    await eventually('the Android phone at its launcher', async () => {
      const { appState } = await json<{ appState: string }>(`${android.controlApi}/api/device`);
      return appState === 'background' ? true : undefined;
    });
    // Asked only once the Android phone has changed, so a click that reached both phones would
    // have shown here.
    assert.equal((await json<{ appState: string }>(`${ios.controlApi}/api/device`)).appState, 'foreground');
    await page.close();
  });

  it('runs beside another lab on free ports, with a folder, a port and a push service of each its own', async () => {
    const [first, second] = await Promise.all(
      [phones.lab!, pixels.lab!].map((lab) => lab.api<LabList>('GET', '/api/lab')),
    );
    assert.deepEqual(
      second.devices.map(({ name, profile, dataDir }) => ({ name, profile, dataDir })),
      [
        { name: 'android-1', profile: 'Pixel 7', dataDir: join(pixels.dir, 'android-1') },
        { name: 'android-2', profile: 'Pixel 7', dataDir: join(pixels.dir, 'android-2') },
      ],
    );
    const addresses = [...first.devices, ...second.devices].map((device) => device.controlApi);
    // A shared address would shrink the set: two labs of two devices must leave 2 + 2 = 4 distinct
    // ones.
    assert.equal(new Set(addresses).size, 4, addresses.join(' '));
    assert.notEqual(first.pushService, second.pushService);
    assert.notEqual(first.demoShop, second.demoShop);
    // Two installs of one profile are two installs: a token of each its own.
    const tokens = await Promise.all(
      second.devices.map((device) =>
        eventually(`${device.name}'s token`, async () => {
          const { pushToken } = await json<{ pushToken: string | null }>(`${device.controlApi}/api/device`);
          // The token is null until the app has one; turning null into `undefined` keeps the poll
          // going.
          return pushToken ?? undefined;
        }),
      ),
    );
    assert.notEqual(tokens[0], tokens[1]);
  });

  it('stops every device on SIGTERM, with every process it started, and exits 0', async () => {
    const lab = pixels.lab!;
    const { devices } = await lab.api<LabList>('GET', '/api/lab');
    // Taken before the stop: once the lab has ended, its children get another parent and can no
    // longer be found from its pid.
    const started = descendants(lab.child.pid!);
    // At least four processes for each of the two devices, 8 in all. The bound also keeps the
    // later check from passing on an empty list.
    assert.ok(
      started.length >= 2 * 4,
      `two app processes, download workers and Chromiums: ${started.length}`,
    );
    // Code 0 with no signal means the lab handled SIGTERM and ended by itself; a process killed by
    // the signal would report a null code and `SIGTERM`.
    assert.deepEqual(await lab.stop(), { code: 0, signal: null });
    assert.ok(lab.stderr.includes('SIGTERM: stopping the lab'), lab.stderr.join('\n'));
    await eventually('every process of the lab gone', () => (started.some(alive) ? undefined : true));
    for (const device of devices) {
      // `fetch` rejects only when no answer comes at all. An error status would resolve, so this
      // proves that nothing listens there any more.
      await assert.rejects(fetch(`${device.controlApi}/api/device`), `${device.name} no longer answers`);
    }
  });
});

describe('a lab whose one device fails to start', { timeout: 300_000 }, () => {
  it('stops the others, leaves their folders free, and names the device that failed', async () => {
    const dir = tempDir();
    // `resume` lets the output flow away unread. Without a reader the stream's buffer would fill
    // up and hold back whoever writes to it.
    const quiet = () => new PassThrough().resume();
    const options = { port: 0, pushPort: 0, appStdout: quiet(), hostStderr: quiet() };
    try {
      await assert.rejects(
        startLab({
          ...options,
          dataDir: dir,
          devices: [{ os: 'android' }, { deviceProfile: join(dir, 'no-such-profile.json') }],
        }),
        (failure: unknown) => {
          // The failure names the device by its place, so the second entry is `android-2`, and the
          // message must carry the path of the missing profile too.
          assert.ok(failure instanceof LabDeviceFailure, String(failure));
          assert.equal(failure.device, 'android-2');
          assert.match(failure.message, /^android-2: .*no-such-profile\.json/);
          return true;
        },
      );
      // The first device was stopped: its data folder is free for a device of its own.
      const again = await startDevice({ ...options, dataDir: join(dir, 'android-1') });
      // Stopped before the `finally` below deletes the folder it runs in.
      await again.stop();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
