// Turning the device end to end, on each system: a device with the app on it, its screen open in a
// second Chromium as a person's browser opens it, and the app's page reporting what it sees of the
// screen. The frame's button, Alt+R and POST /api/rotate turn the device; the page gets the turned
// screen and its events as on a phone, and the system's bars move where the phone puts them.

import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startDevice, type RunningDevice } from 'porthole';
import { findChromium } from '../../src/device/webview/chromium_path.js';
import type { DeviceOs } from '../../src/device/profile.js';
import type { Rect } from '../../src/protocol/screen_socket.js';
import { eventually } from '../support/eventually.js';
import { boxOnPhone } from '../support/screen_page.js';

const FIXTURES = fileURLToPath(new URL('../../../test/fixtures/screen/', import.meta.url));

/** What the page of each system reports, and where the screen shows its web view, each way up. */
interface Turn {
  readonly screen: { readonly width: number; readonly height: number };
  /** What the page sees: its viewport, the screen, its orientation and angle, the media query. */
  readonly seen: string;
  /** The screen as the page's `orientationchange` finds it: its size, orientation and angle. */
  readonly turned: string;
  readonly webView: Rect;
}

const SYSTEMS: readonly {
  readonly os: DeviceOs;
  readonly scale: number;
  readonly portrait: Turn;
  readonly landscape: Turn;
  /** What of the system's bars the screen page draws in landscape. */
  readonly landscapeBars: (page: Page) => Promise<boolean>;
}[] = [
  {
    os: 'android',
    scale: 2.625,
    portrait: {
      screen: { width: 412, height: 915 },
      seen: '412x843 screen 412x915 portrait-primary 0 landscape false',
      turned: 'screen 412x915 portrait-primary 0',
      webView: { x: 0, y: 24, width: 412, height: 843 },
    },
    landscape: {
      screen: { width: 915, height: 412 },
      seen: '867x388 screen 915x412 landscape-primary 90 landscape true',
      turned: 'screen 915x412 landscape-primary 90',
      webView: { x: 0, y: 24, width: 867, height: 388 },
    },
    // The status bar stays on top; the navigation stands at the right side.
    landscapeBars: async (page) => {
      const bar = await box(page, '.status-bar');
      const navigation = await box(page, '.navigation.side');
      return bar?.y === 0 && bar.height === 24 && navigation?.x === 867 && navigation.height === 412;
    },
  },
  {
    os: 'ios',
    scale: 3,
    portrait: {
      screen: { width: 393, height: 852 },
      seen: '393x764 screen 393x852 portrait-primary 0 landscape false',
      turned: 'screen 393x852 portrait-primary 0',
      webView: { x: 0, y: 54, width: 393, height: 764 },
    },
    landscape: {
      screen: { width: 852, height: 393 },
      seen: '744x359 screen 852x393 landscape-primary 90 landscape true',
      turned: 'screen 852x393 landscape-primary 90',
      webView: { x: 54, y: 0, width: 744, height: 359 },
    },
    // No status bar; the sensor housing at the left side and the home indicator at the bottom.
    landscapeBars: async (page) => {
      const bar = await box(page, '.status-bar');
      const island = await box(page, '.island.side');
      const indicator = await box(page, '.indicator');
      return bar === null && island !== null && island.x < 54 && indicator?.y === 359;
    },
  },
];

/** Where the element `selector` finds lies on the phone, in its whole CSS pixels; null when there is none. */
async function box(page: Page, selector: string): Promise<Rect | null> {
  const found = await boxOnPhone(page, selector);
  if (found === null) return null;
  const { x, y, width, height } = found;
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

/** Serves the fixture pages. */
async function serveFixtures(): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const path = join(FIXTURES, new URL(request.url ?? '/', 'http://x').pathname);
    readFile(path).then(
      (body) =>
        response
          .writeHead(200, {
            'content-type': extname(path) === '.html' ? 'text/html; charset=utf-8' : 'text/plain',
          })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/** The app's console lines, as `porthole start` writes them on its standard output. */
class Lines {
  readonly stream = new PassThrough();
  readonly lines: string[] = [];
  private rest = '';
  constructor() {
    this.stream.on('data', (chunk: Buffer) => {
      const parts = (this.rest + chunk.toString('utf8')).split('\n');
      this.rest = parts.pop() ?? '';
      this.lines.push(...parts);
    });
  }
  mark(): number {
    return this.lines.length;
  }
  /** Waits for the page's console line `text`, logged at or after `from`. */
  page(text: string, from: number): Promise<string> {
    return eventually(`the page's line ${JSON.stringify(text)}`, () =>
      this.lines.slice(from).find((line) => line === `console message: ${text}`),
    );
  }
  /**
   * Waits for the page's `orientationchange` on the screen `turned`, at or after `from`. Chromium
   * fires it as the screen turns, before the page's viewport follows (as a phone's browser does):
   * the `resize` after it has the page's new size.
   */
  orientationChange(turned: string, from: number): Promise<string> {
    return eventually(`the page's orientationchange to ${JSON.stringify(turned)}`, () =>
      this.pageLines('orientationchange', from).find((line) => line.includes(` ${turned} `)),
    );
  }
  /** Waits until the page has seen `seen`, as it loaded or at a resize, at or after `from`. */
  seen(seen: string, from: number): Promise<string> {
    const lines = [`console message: loaded ${seen}`, `console message: resize ${seen}`];
    return eventually(`the page seeing ${JSON.stringify(seen)}`, () =>
      this.lines.slice(from).find((line) => lines.includes(line)),
    );
  }
  /** The page's lines that start with `what`, logged at or after `from`. */
  pageLines(what: string, from: number): string[] {
    return this.lines.slice(from).filter((line) => line.startsWith(`console message: ${what} `));
  }
}

async function json(response: Response): Promise<Record<string, unknown>> {
  return (await response.json()) as Record<string, unknown>;
}

for (const system of SYSTEMS) {
  describe(`turning a device (${system.os})`, () => {
    let site: http.Server;
    let dataDir: string;
    let running: RunningDevice;
    let browser: Browser;
    let page: Page;
    const stdout = new Lines();
    let base = '';

    before(async () => {
      site = await serveFixtures();
      dataDir = await mkdtemp(join(tmpdir(), `screen-orientation-${system.os}-`));
      running = await startDevice({
        os: system.os,
        dataDir,
        port: 0,
        pushService: null,
        cwd: dataDir,
        settings: { homeUrl: `http://127.0.0.1:${(site.address() as AddressInfo).port}/orientation.html` },
        appStdout: stdout.stream,
        hostStderr: new PassThrough().resume(),
      });
      base = running.address.url;
      browser = await chromium.launch({ executablePath: findChromium(), headless: true });
      page = await browser.newPage({ viewport: { width: 1000, height: 1000 } });
      await page.goto(`${base}/`);
      await stdout.seen(system.portrait.seen, 0);
    });

    after(async () => {
      await browser?.close();
      await running?.stop();
      site?.closeAllConnections();
      await new Promise((resolve) => site?.close(resolve));
      if (dataDir) await rm(dataDir, { recursive: true, force: true });
    });

    function post(path: string, body: unknown): Promise<Response> {
      return fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    }

    /** Waits until the screen page shows the phone turned to `turn`, its web view where the layout puts it. */
    async function shownTurned(turn: Turn): Promise<void> {
      const want = `${turn.screen.width}px ${turn.screen.height}px`;
      await eventually(`the phone drawn ${want}`, async () => {
        const size = await page.evaluate<string>(
          `(() => { const phone = document.getElementById('phone'); return phone.style.width + ' ' + phone.style.height; })()`,
        );
        return size === want;
      });
      const webView = await eventually('the web view on the screen', () => box(page, 'canvas.web-view'));
      assert.deepEqual(webView, turn.webView);
    }

    it("turns with the frame's button: the page's viewport, screen, orientation events and media query, and the bars", async () => {
      const from = stdout.mark();
      await page.click('#rotate-button');
      await stdout.orientationChange(system.landscape.turned, from);
      await stdout.page(`resize ${system.landscape.seen}`, from);
      await shownTurned(system.landscape);
      assert.equal(await system.landscapeBars(page), true, 'the bars where the phone puts them in landscape');
      const screen = await json(await fetch(`${base}/api/screen`));
      assert.equal(screen.orientation, 'landscape');
      const device = await json(await fetch(`${base}/api/device`));
      assert.deepEqual(device.screen, {
        ...system.landscape.screen,
        scale: system.scale,
        orientation: 'landscape',
      });
    });

    it('turns back with Alt+R on the screen page, and again with POST /api/rotate', async () => {
      let from = stdout.mark();
      await page.focus('#keys');
      await page.keyboard.press('Alt+KeyR');
      await stdout.orientationChange(system.portrait.turned, from);
      await stdout.page(`resize ${system.portrait.seen}`, from);
      await shownTurned(system.portrait);
      assert.deepEqual(stdout.pageLines('orientationchange', from).length, 1, 'one turn, one event');

      from = stdout.mark();
      const turned = await post('/api/rotate', { orientation: 'landscape' });
      assert.equal(turned.status, 200);
      assert.deepEqual(await json(turned), {
        ...system.landscape.screen,
        scale: system.scale,
        orientation: 'landscape',
      });
      await stdout.orientationChange(system.landscape.turned, from);
      await stdout.page(`resize ${system.landscape.seen}`, from);
      await shownTurned(system.landscape);
      // A turn to the way it is already turned changes nothing.
      const same = stdout.mark();
      assert.equal((await post('/api/rotate', { orientation: 'landscape' })).status, 200);
      assert.deepEqual(stdout.pageLines('orientationchange', same), []);
    });

    it('turns the frame of a device whose app is not running, and the app opens turned at its next launch', async () => {
      assert.equal((await post('/api/app/kill', {})).status, 200);
      assert.equal((await post('/api/rotate', { orientation: 'portrait' })).status, 200);
      await eventually('the launcher drawn upright', async () => {
        const icon = await box(page, '.app-icon');
        const phone = await page.evaluate<string>(`document.getElementById('phone').style.width`);
        return icon !== null && phone === `${system.portrait.screen.width}px`;
      });
      assert.equal((await post('/api/rotate', { orientation: 'landscape' })).status, 200);
      const from = stdout.mark();
      assert.equal((await post('/api/app/launch', {})).status, 200);
      await stdout.seen(system.landscape.seen, from);
      await shownTurned(system.landscape);
      const [loaded] = stdout.pageLines('loaded', from);
      assert.match(loaded ?? '', / landscape-primary 90 landscape true$/, 'the page opened turned');
      assert.deepEqual(stdout.pageLines('orientationchange', from), []);
    });
  });
}
