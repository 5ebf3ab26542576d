// The device screen end to end: a device with the app on it, its control API serving the screen,
// and a second Chromium that opens the screen as a person's browser would: it sees the live page,
// clicks, types and swipes, and the device and the app do what a phone would.

import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { after, afterEach, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { startDevice, type RunningDevice } from 'porthole';
import { findChromium } from '../../src/device/webview/chromium_path.js';
import { AndroidNotification } from '../../src/platform/messaging/index.js';
import { eventually } from '../support/eventually.js';
import { decodePng, pngSize } from '../support/png.js';
import { boxOnPhone, canvasColour, nearColour, phonePoint } from '../support/screen_page.js';

const FIXTURES = fileURLToPath(new URL('../../../test/fixtures/screen/', import.meta.url));
/** Where the home page's web view lies on the Pixel 7's screen: below the status bar, above the buttons. */
const VIEW = { x: 0, y: 24, width: 412, height: 843 };
/** The navigation buttons and the launcher's icon on that screen. */
const BACK_BUTTON = { x: 68, y: 891 };
/**
 * The buttons lie below the web view, which ends at 24 + 843 = 867. Their x values sit at about
 * one, three and five sixths of the 412 wide screen.
 */
const HOME_BUTTON = { x: 206, y: 891 };
const RECENTS_BUTTON = { x: 343, y: 891 };
const LAUNCHER_ICON = { x: 60, y: 90 };

/**
 * Keyed by the extension with its dot, as `extname` gives it; any other extension is served as
 * plain text.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
};

/** Serves the fixture pages; `?attachment` sends a file as a download, as a server offers one. */
async function serveFixtures(): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    // The request's URL is only a path, so it needs some base to be parsed; the host in it is
    // never used.
    const url = new URL(request.url ?? '/', 'http://x');
    const path = join(FIXTURES, url.pathname);
    // This header makes Chromium download the file instead of showing it, which is how the viewer
    // case gets its download.
    const attachment = url.searchParams.has('attachment')
      ? { 'content-disposition': `attachment; filename="${basename(path)}"` }
      : {};
    // The second callback takes only a failed read, a missing file above all, and answers 404.
    readFile(path).then(
      (body) =>
        response
          .writeHead(200, { 'content-type': CONTENT_TYPES[extname(path)] ?? 'text/plain', ...attachment })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system choose a free one, so the callers read the real port from `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/** Lines written to a stream. */
class Lines {
  readonly stream = new PassThrough();
  readonly lines: string[] = [];
  /**
   * The start of a line whose end has not arrived yet. It is not in `lines`, so no search sees
   * half a line.
   */
  private rest = '';
  constructor() {
    this.stream.on('data', (chunk: Buffer) => {
      // Chunks break anywhere. After `ab\ncd` the line `ab` is stored and `cd` is kept; a
      // following `e\n` completes `cde` and leaves nothing over.
      const parts = (this.rest + chunk.toString('utf8')).split('\n');
      this.rest = parts.pop() ?? '';
      this.lines.push(...parts);
    });
  }
  /**
   * The place the next line will take. Take it before an action and pass it to `line` as `from`;
   * otherwise the same message from an earlier case would match at once.
   */
  mark(): number {
    return this.lines.length;
  }
  /**
   * Matches a whole line exactly, and searches from the start of the output when no mark is given.
   */
  line(text: string, from = 0): Promise<string> {
    return eventually(`the line ${JSON.stringify(text)}`, () =>
      this.lines.slice(from).find((line) => line === text),
    );
  }
}

/** The screens a case opened, closed once it ends whatever its outcome. */
const opened: Page[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands out the pages, so the next case starts with none. A
  // case may have closed some of them itself.
  for (const page of opened.splice(0)) await page.close();
});

/** Opens the device screen at `base` in a page of `browser`, as a person's browser would. */
async function openScreen(browser: Browser, base: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 600, height: 1000 } });
  // Noted before the navigation, so that a page whose load fails is closed as well.
  opened.push(page);
  await page.goto(`${base}/`);
  return page;
}

/**
 * One sampled point tells which page is on the screen: green is the home page, red the one its
 * link leads to. Any other colour gives `undefined`, so the caller's poll goes on.
 */
async function shows(page: Page, x: number, y: number, rgb: readonly number[]): Promise<true | undefined> {
  return nearColour(await canvasColour(page, 'canvas.web-view', x, y), rgb) ? true : undefined;
}

async function click(page: Page, point: { x: number; y: number }): Promise<void> {
  // The cases name points in the phone's coordinates; `phonePoint` turns them into those of the
  // browser page, which is what the mouse takes.
  const at = await phonePoint(page, point.x, point.y);
  await page.mouse.click(at.x, at.y);
}

async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  // Both ends are worked out before the button goes down, so nothing but mouse moves happens
  // within the gesture.
  const start = await phonePoint(page, from.x, from.y);
  const end = await phonePoint(page, to.x, to.y);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // Six steps send moves along the way, as a finger would, and not a single jump to the end.
  await page.mouse.move(end.x, end.y, { steps: 6 });
  await page.mouse.up();
}

function text(page: Page, selector: string): Promise<string | null> {
  // `JSON.stringify` quotes the selector for use inside the script's source. An element that is
  // missing gives null, which callers turn into `undefined` to wait for it, or compare with null
  // to see it gone.
  return page.evaluate<string | null>(
    `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`,
  );
}

// The cases share one device and run in order. Most of them first wait for the green home page, so
// a case has to leave the app in the foreground on that page for the next one.
describe('device screen on a running device', () => {
  let site: http.Server;
  let dataDir: string;
  let running: RunningDevice;
  let browser: Browser;
  const stdout = new Lines();
  const stderr = new Lines();
  let base = '';

  before(async () => {
    // The site comes first, because its port is part of the home address the device starts with.
    site = await serveFixtures();
    const home = `http://127.0.0.1:${(site.address() as AddressInfo).port}/display.html`;
    dataDir = await mkdtemp(join(tmpdir(), 'device-screen-'));
    running = await startDevice({
      os: 'android',
      dataDir,
      port: 0,
      pushService: null,
      cwd: dataDir,
      settings: { homeUrl: home },
      appStdout: stdout.stream,
      hostStderr: stderr.stream,
    });
    base = running.address.url;
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    // The page reports its size once it runs, and 412x843 is the size of `VIEW`. Waiting for it
    // means no case meets an app that is still starting.
    await stdout.line('console message: size 412x843');
  });

  after(async () => {
    // The optional calls cover a `before` that failed halfway. The device stops before its data
    // folder is removed.
    await browser?.close();
    await running?.stop();
    // `close` waits for open connections to end, and a kept-alive one could hold it up, so they
    // are cut first.
    site?.closeAllConnections();
    await new Promise((resolve) => site?.close(resolve));
    await rm(dataDir, { recursive: true, force: true });
  });

  // Answers the response whatever its status, for the cases that read headers or bytes. The JSON
  // content type goes along only with a body, which is why key presses pass an empty object.
  function api(method: string, path: string, body?: unknown): Promise<Response> {
    return fetch(`${base}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  async function json<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await api(method, path, body);
    // The message is built even when the assertion holds, and a body can be read only once.
    // Reading a clone leaves the original for `json()` below.
    assert.equal(response.status, 200, `${method} ${path}: ${await response.clone().text()}`);
    return (await response.json()) as T;
  }

  // Null while the app has no process, as after it is killed from recent apps.
  async function appPid(): Promise<number | null> {
    return (await json<{ appPid: number | null }>('GET', '/api/device')).appPid;
  }

  it('shows the live page within a bound, to two screens at once, and streams nothing without one', async () => {
    // Has to come before any screen is opened: it shows that the device does not stream on its
    // own.
    assert.deepEqual(
      (await json<{ screens: number; streaming: string[] }>('GET', '/api/screen')).streaming,
      [],
      'no screen, no screencast',
    );
    const first = await openScreen(browser, base);
    const second = await openScreen(browser, base);
    for (const page of [first, second]) {
      await eventually('the page’s green on each screen', () => shows(page, 200, 400, [0, 255, 0]));
    }
    const live = await json<{ screens: number; streaming: string[] }>('GET', '/api/screen');
    assert.equal(live.screens, 2);
    // Two screens but one stream: they share the screencast of the one web view.
    assert.equal(live.streaming.length, 1);
    await first.close();
    await second.close();
    // The device learns of a closed screen only when its connection ends, so the counts are
    // polled.
    await eventually('no stream once both screens are gone', async () => {
      const screen = await json<{ screens: number; streaming: string[] }>('GET', '/api/screen');
      return screen.screens === 0 && screen.streaming.length === 0 ? true : undefined;
    });
  });

  it('types into a text field of the page', async () => {
    const page = await openScreen(browser, base);
    await eventually('the page', () => shows(page, 200, 400, [0, 255, 0]));
    const from = stdout.mark();
    // Points on the page are given relative to the web view and moved by its corner: (150, 120) in
    // the page is (150, 144) on the phone.
    await click(page, { x: VIEW.x + 150, y: VIEW.y + 120 });
    await page.keyboard.type('hi there');
    await page.keyboard.press('Backspace');
    // `hi there` less its last letter. This shows that an editing key reaches the field as well as
    // typed text.
    await stdout.line('console message: field "hi ther"', from);
  });

  it('navigates by a tap on a link, walks back with the back button, and says so at the first entry', async () => {
    const page = await openScreen(browser, base);
    await eventually('the page', () => shows(page, 200, 400, [0, 255, 0]));
    const from = stdout.mark();
    await click(page, { x: VIEW.x + 100, y: VIEW.y + 50 });
    await stdout.line('console message: next page shown', from);
    // The console line shows that the page has run; the red shows that its picture has also
    // reached the screen.
    await eventually('the next page on the screen', () => shows(page, 200, 400, [255, 0, 0]));
    // Alt+Left is the back key, as the back button is.
    await page.keyboard.press('Alt+ArrowLeft');
    await eventually('the first page again', () => shows(page, 200, 400, [0, 255, 0]));
    await click(page, { x: VIEW.x + 100, y: VIEW.y + 50 });
    await eventually('the next page again', () => shows(page, 200, 400, [255, 0, 0]));
    await click(page, BACK_BUTTON);
    await eventually('the first page once more', () => shows(page, 200, 400, [0, 255, 0]));
    // The history is at its first entry now, so this press cannot go back and brings up the snack
    // bar instead.
    await click(page, BACK_BUTTON);
    assert.equal(
      await eventually('the snack bar', () => text(page, '.snack-bar').then((shown) => shown ?? undefined)),
      'No back history item',
    );
    // A downward swipe on the snack bar dismisses it, through the same path as the control API's.
    await drag(page, { x: 206, y: 840 }, { x: 206, y: 905 });
    await eventually('the snack bar gone', async () =>
      (await text(page, '.snack-bar')) === null ? true : undefined,
    );
  });

  it('taps and types through the control API in screen coordinates, with no screen open', async () => {
    const from = stdout.mark();
    // The control API counts from the screen's corner like the clicks do, so the status bar's 24
    // is part of y here too.
    await json('POST', '/api/input/tap', { x: VIEW.x + 150, y: VIEW.y + 120 });
    await json('POST', '/api/input/text', { text: 'by api' });
    // The field may keep what an earlier case typed into it.
    await eventually('the text in the field', () =>
      stdout.lines.slice(from).find((line) => /^console message: field ".*by api"$/.test(line)),
    );
    await json('POST', '/api/input/tap', { x: VIEW.x + 100, y: VIEW.y + 50 });
    await stdout.line('console message: next page shown', from);
    // Returns to the home page, which the next case expects to find.
    await json('POST', '/api/keys/back', {});
  });

  it('goes home to the launcher, relaunches from the icon, and kills the app from recent apps', async () => {
    const page = await openScreen(browser, base);
    await eventually('the page', () => shows(page, 200, 400, [0, 255, 0]));
    // Remembered to tell the two ways back apart: a return from the background keeps the process,
    // a launch after a kill makes a new one.
    const pid = await appPid();
    await click(page, HOME_BUTTON);
    await eventually('the launcher', () =>
      text(page, '.app-icon .label').then((label) => label ?? undefined),
    );
    assert.equal((await json<{ appState: string }>('GET', '/api/device')).appState, 'background');
    await click(page, LAUNCHER_ICON);
    await eventually('the app again', () => shows(page, 200, 400, [0, 255, 0]));
    assert.equal(await appPid(), pid, 'back from the background, the same process');

    await click(page, RECENTS_BUTTON);
    await eventually('the app’s card', async () => ((await page.$('.card')) !== null ? true : undefined));
    // Swipes the card up and away, from y 400 to 120, and that kills the app, not merely hides it.
    await drag(page, { x: 206, y: 400 }, { x: 206, y: 120 });
    await eventually('the app killed', async () => ((await appPid()) === null ? true : undefined));
    const empty = await eventually('the empty overview', () =>
      boxOnPhone(page, '.recents .empty').then((box) => box ?? undefined),
    );
    // The box is in phone coordinates, so the bounds hold whatever size the browser draws the
    // phone at.
    assert.ok(
      empty.y > 300 && empty.y < 600,
      `"No recent items" in the panel's middle, not over the clock: ${empty.y}`,
    );
    // A tap on the empty overview leaves it for the launcher, where the icon can then be tapped.
    await click(page, { x: 206, y: 700 });
    await click(page, LAUNCHER_ICON);
    await eventually('the app launched', async () => {
      const now = await appPid();
      // Null means not started yet and the old pid would mean the killed process was still there;
      // only a new number ends the wait.
      return now !== null && now !== pid ? true : undefined;
    });
    await eventually('its page', () => shows(page, 200, 400, [0, 255, 0]));
  });

  it("shows the app's notification in the shade, and its tap brings the app back", async () => {
    // Hands the message straight to the device, which was started with no push service. The app is
    // in the foreground here; the case after this one sends its message with the app in the
    // background.
    running.device.handToListeners(
      {
        messageId: 'm-1',
        data: {},
        notification: {
          title: 'Order shipped',
          body: 'It arrives tomorrow',
          android: new AndroidNotification(),
        },
      },
      'onMessage',
    );
    const page = await openScreen(browser, base);
    await eventually('the page', () => shows(page, 200, 400, [0, 255, 0]));
    await click(page, HOME_BUTTON);
    await eventually('the app in the background', async () =>
      (await json<{ appState: string }>('GET', '/api/device')).appState === 'background' ? true : undefined,
    );
    // Starts at y 8, inside the 24 high status bar: a pull down from there opens the shade.
    await drag(page, { x: 200, y: 8 }, { x: 200, y: 400 });
    const title = await eventually('the notification in the shade', () =>
      text(page, '.notification .title').then((shown) => shown ?? undefined),
    );
    assert.equal(title, 'Order shipped');
    // The notification's channel and its time. Only the form of the time is checked, as its value
    // depends on the clock.
    assert.match(
      (await text(page, '.notification .meta')) ?? '',
      /^High Importance Notifications · \d\d:\d\d$/,
    );
    await click(page, { x: 200, y: 80 });
    await eventually('the app in the foreground', async () =>
      (await json<{ appState: string }>('GET', '/api/device')).appState === 'foreground' ? true : undefined,
    );
    // The device closed the shade before it brought the app back; the screen draws that in its own time.
    await eventually('the shade closed', async () =>
      (await text(page, '.shade')) === null ? true : undefined,
    );
  });

  it("shows the app's new notification in a banner and by an icon in the status bar; a tap on the banner opens the app", async () => {
    const page = await openScreen(browser, base);
    await eventually('the page', () => shows(page, 200, 400, [0, 255, 0]));
    await click(page, HOME_BUTTON);
    await eventually('the app in the background', async () =>
      (await json<{ appState: string }>('GET', '/api/device')).appState === 'background' ? true : undefined,
    );
    // Sent only once the app is in the background, so that the banner appears over the launcher.
    running.device.handToListeners(
      {
        messageId: 'm-banner',
        data: {},
        notification: { title: 'Back in stock', body: 'The red one', android: new AndroidNotification() },
      },
      'onMessage',
    );
    const title = await eventually('the banner', () =>
      text(page, '.banner .title').then((shown) => shown ?? undefined),
    );
    assert.equal(title, 'Back in stock');
    assert.ok((await page.$('.status-bar .notification-icon')) !== null, 'the status bar’s icon');
    await click(page, { x: 200, y: 60 });
    await eventually('the app in the foreground', async () =>
      (await json<{ appState: string }>('GET', '/api/device')).appState === 'foreground' ? true : undefined,
    );
    const posted = await json<{ posted: { title: string | null }[] }>('GET', '/api/notifications');
    // The tap must take the notification off the list as well as open the app.
    assert.ok(!posted.posted.some((entry) => entry.title === 'Back in stock'), 'tapped: off the shade');
    await eventually('the banner gone', async () => ((await page.$('.banner')) === null ? true : undefined));
  });

  it('opens a completed download in the viewer, and back closes it', async () => {
    const page = await openScreen(browser, base);
    await eventually('the page', () => shows(page, 200, 400, [0, 255, 0]));
    // The point (60, 170) in the page, (60, 194) on the phone, is the link that downloads the
    // picture.
    await click(page, { x: VIEW.x + 60, y: VIEW.y + 170 });
    const viewer = await eventually('the download in the viewer', () =>
      json<{ fileName: string } | null>('GET', '/api/viewer').then((open) => open ?? undefined),
    );
    // The optional part admits a numbered name such as `red (1).png`, for a folder that already
    // holds a `red.png`.
    assert.match(viewer.fileName, /^red( \(\d+\))?\.png$/);
    await eventually('the picture on the screen', async () => {
      // Reads one pixel halfway across and a third of the way down, in the canvas's own pixels:
      // (200, 300) on a canvas of 400 by 900.
      const seen = await page.evaluate<string>(`(() => {
        const canvas = document.querySelector('canvas.viewer-view');
        if (canvas === null || canvas.width === 0) return '';
        const data = canvas.getContext('2d').getImageData(canvas.width / 2, canvas.height / 3, 1, 1).data;
        return data[0] + ',' + data[1] + ',' + data[2];
      })()`);
      return nearColour(seen.split(',').map(Number), [255, 0, 0]) ? true : undefined;
    });
    // Back closes the viewer and leaves the web view's history alone, so the green page is there
    // again afterwards.
    await click(page, BACK_BUTTON);
    await eventually('the viewer closed', async () =>
      (await json<unknown>('GET', '/api/viewer')) === null ? true : undefined,
    );
    await eventually('the app again', () => shows(page, 200, 400, [0, 255, 0]));
  });

  it("answers a screenshot of the profile's size, and one of the web view alone", async () => {
    const response = await api('GET', '/api/screenshot');
    assert.equal(response.headers.get('content-type'), 'image/png');
    const screen = Buffer.from(await response.arrayBuffer());
    // In device pixels, not the 412 wide layout: 1082 / 412 is about 2.63, and so is 2213 / 843
    // for the web view alone.
    assert.deepEqual(pngSize(screen), { width: 1082, height: 2402 });
    const picture = decodePng(screen);
    // At that scale the pixel (540, 1000) is near (206, 381) on the phone, well inside the web
    // view, so it must have the page's green.
    assert.ok(
      nearColour(picture.rgb(540, 1000), [0, 255, 0]),
      `web view: ${picture.rgb(540, 1000).join(',')}`,
    );
    const webView = Buffer.from(await (await api('GET', '/api/screenshot?part=webview')).arrayBuffer());
    assert.deepEqual(pngSize(webView), { width: 1082, height: 2213 });
  });

  it('refuses a foreign Host, a WebSocket from a foreign origin, and a plain-text POST', async () => {
    const port = running.address.port;
    const foreignHost = await new Promise<number>((resolve, reject) => {
      http
        .get(
          { host: '127.0.0.1', port, path: '/', headers: { host: `rebind.example:${port}` } },
          (response) => {
            // Only the status matters, but the body has to be drained for the connection to be
            // released.
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        )
        .on('error', reject);
    });
    assert.equal(foreignHost, 403);
    const socketStatus = await new Promise<number>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/api/screen/live`, {
        origin: 'http://evil.example',
      });
      // `ws` raises this event when the handshake gets anything but an upgrade, and here the
      // status can be read.
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      // An accepted socket resolves with 101, so the assertion fails with a clear number instead
      // of waiting for a refusal that never comes.
      socket.on('open', () => {
        socket.close();
        resolve(101);
      });
      // An `error` event without a listener would be thrown and end the test run.
      socket.on('error', () => undefined);
    });
    assert.equal(socketStatus, 403);
    // A web page may send `text/plain` to another origin without a preflight request, so the
    // content type itself has to be refused.
    const plain = await fetch(`${base}/api/keys/home`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: '{}',
    });
    assert.equal(plain.status, 415);
    // The refused request asked for the home key; an app still in the foreground shows that the
    // key was not pressed.
    assert.equal((await json<{ appState: string }>('GET', '/api/device')).appState, 'foreground');
  });
});

describe('device screen on iOS, with the device developer switch', () => {
  let site: http.Server;
  let dataDir: string;
  let running: RunningDevice;
  const stdout = new Lines();

  before(async () => {
    site = await serveFixtures();
    dataDir = await mkdtemp(join(tmpdir(), 'device-screen-ios-'));
    running = await startDevice({
      os: 'ios',
      devtools: true,
      dataDir,
      port: 0,
      pushService: null,
      cwd: dataDir,
      settings: { homeUrl: `http://127.0.0.1:${(site.address() as AddressInfo).port}/display.html` },
      appStdout: stdout.stream,
      hostStderr: new PassThrough().resume(),
    });
    // The iPhone's web view has its own size, 393x764, so this line also shows that the iOS
    // profile is in use.
    await stdout.line('console message: size 393x764');
  });

  after(async () => {
    await running?.stop();
    site?.closeAllConnections();
    await new Promise((resolve) => site?.close(resolve));
    await rm(dataDir, { recursive: true, force: true });
  });

  // Checks no status: an error answer shows up in the caller's assertions on the content.
  async function get<T>(path: string): Promise<T> {
    return (await (await fetch(`${running.address.url}${path}`)).json()) as T;
  }

  it("opens the DevTools endpoint on iOS, where the app has no switch, with the web view's page in it", async () => {
    const { devToolsEndpoint } = await get<{ devToolsEndpoint: string | null }>('/api/device');
    assert.ok(devToolsEndpoint !== null, 'an endpoint');
    const [view] = await get<{ targetId: string }[]>('/api/webviews');
    // `/json/list` is Chromium's own list of what can be debugged. The web view's `targetId` has
    // to be among its ids; with no web view at all, nothing matches and the case fails.
    const targets = (await (await fetch(`${devToolsEndpoint}/json/list`)).json()) as { id: string }[];
    assert.ok(
      targets.some((target) => target.id === view?.targetId),
      'the web view is a target',
    );
  });

  it("draws the iOS look at the iPhone's size, and takes the edge swipe for back and the home indicator's swipe up", async () => {
    const png = Buffer.from(await (await fetch(`${running.address.url}/api/screenshot`)).arrayBuffer());
    // Three device pixels to each point of the layout: 1179 / 3 = 393 wide and 2556 / 3 = 852
    // high.
    assert.deepEqual(pngSize(png), { width: 1179, height: 2556 });
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    try {
      const page = await openScreen(browser, running.address.url);
      await eventually('the page', () => shows(page, 200, 400, [0, 255, 0]));
      // The "?" beside the phone lists the system's gestures for a newcomer.
      await page.click('#help-button');
      assert.match((await page.textContent('#help')) ?? '', /Swipe up and hold: the app switcher\./);
      await page.click('#help-button');
      // The same button closes the list again.
      assert.equal(await page.isVisible('#help'), false);
      // The edge swipe is iOS's back.
      await click(page, { x: 100, y: 100 });
      await eventually('the next page', () => shows(page, 200, 400, [255, 0, 0]));
      // Starts 4 from the left edge, where a swipe counts as back. It drifts from y 400 to 410,
      // since a finger's path is never quite level.
      await drag(page, { x: 4, y: 400 }, { x: 220, y: 410 });
      await eventually('the first page again', () => shows(page, 200, 400, [0, 255, 0]));
      // Starts 7 above the bottom of the 852 high screen, on the home indicator. Let go at once,
      // the swipe leads to the launcher; held, it opens the switcher, as below.
      await drag(page, { x: 196, y: 845 }, { x: 196, y: 600 });
      await eventually('the app in the background', () =>
        running.device.app.state() === 'background' ? true : undefined,
      );
      await eventually('the launcher', () =>
        text(page, '.app-icon .label').then((label) => label ?? undefined),
      );
      // Back to the app; a swipe up from the home indicator, held, opens the app switcher while held.
      await click(page, LAUNCHER_ICON);
      await eventually('the app again', () => shows(page, 200, 400, [0, 255, 0]));
      // The same path as before, but spelled out: `drag` lets go at its end, and here the button
      // must stay down while the switcher is looked for.
      const start = await phonePoint(page, 196, 845);
      const end = await phonePoint(page, 196, 600);
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      await page.mouse.move(end.x, end.y, { steps: 6 });
      await eventually('the app switcher while the touch is held', async () =>
        (await page.$('.card')) !== null ? true : undefined,
      );
      await page.mouse.up();
      // The switcher shows as it opens; the app's move to the background follows in the lifecycle's turn.
      await eventually('the app in the background behind the switcher', () =>
        running.device.app.state() === 'background' ? true : undefined,
      );
      assert.ok((await page.$('.card')) !== null, 'its end leaves the switcher open');
    } finally {
      // This browser belongs to the case alone, so it is closed here even when an assertion fails.
      await browser.close();
    }
  });
});
