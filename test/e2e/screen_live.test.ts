// The device screen's live parts end to end: a web view of the real engine, the screen served over
// HTTP with its live socket, and a second Chromium that opens the screen as a user's browser would,
// sees the page's pixels and drives it with the mouse and keyboard.

import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { DeviceScreen, type ScreenParts } from '../../src/device/screen/device_screen.js';
import { readViewedFile } from '../../src/device/screen/viewed_file.js';
import { LIVE_PATH } from '../../src/protocol/screen_socket.js';
import { LiveSockets, loadScreenAssets } from '../../src/device/screen/screen_server.js';
import { OnDemand } from '../../src/device/screen/on_demand.js';
import { stillPage } from '../../src/device/screen/screenshots.js';
import { findChromium } from '../../src/device/webview/chromium_path.js';
import { ScreenBrowser } from '../../src/device/webview/screen_browser.js';
import { WebViewEngine } from '../../src/device/webview/chromium.js';
import type { EngineWebView, EngineWebViewEvents } from '../../src/device/webview/engine.js';
import type { Frame, FrameNode } from '../../src/platform/ui/index.js';
import { eventually } from '../support/eventually.js';
import { decodePng } from '../support/png.js';
import { boxOnPhone, canvasColour, nearColour, phonePoint } from '../support/screen_page.js';

/**
 * Resolved from the running module, three directories up: from a build directory such as
 * dist/test/e2e that is the repository root, so the fixtures are read from the source tree.
 */
const FIXTURES = fileURLToPath(new URL('../../../test/fixtures/screen/', import.meta.url));
/**
 * The same id has to be used for the engine's view, the key in views, the frame's webView node and
 * the canvas's data-view-id, since each side finds the view by it.
 */
const VIEW_ID = 'webview-1';
/** Where the home page's web view lies on the Android screen: below the status bar, above the buttons. */
const VIEW_RECT = { x: 0, y: 24, width: 412, height: 843 };

/**
 * An extension not listed here is served as application/octet-stream by the site's handler.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
};

function node(kind: string, props: FrameNode['props'] = {}, children: FrameNode[] = []): FrameNode {
  return { kind, props, children };
}

/** The app's frame with the web view `viewId` on its top route. */
function frameShowing(viewId: string): Frame {
  // The top bar has no height of its own but still gives the status bar its colour: 0xff1c1c2a is
  // opaque (28, 28, 42), which the screenshot case looks for. The safe area insets the web view by
  // 24 at the top and 48 at the bottom, which leaves 915 - 24 - 48 = 843, the height in VIEW_RECT.
  return {
    routes: ['home'],
    tree: node('materialApp', { title: 'Fixture' }, [
      node('route', { name: 'home' }, [
        node('scaffold', {}, [
          node('topBar', { toolbarHeight: 0, backgroundColor: 0xff1c1c2a, brightness: 'dark' }),
          node('safeArea', {}, [node('webView', { viewId, initialUrl: '', route: 'home' })]),
        ]),
      ]),
    ]),
    snackBar: null,
  };
}

/** A web view's console lines. */
class PageConsole {
  /**
   * Only ever appended to, so an index taken by mark() stays valid. Both web views of the suite
   * log into the one instance.
   */
  readonly lines: string[] = [];
  /**
   * Only console messages are kept. Whatever asks for an answer gets one at once, a denial or
   * null, so a fixture page never waits on a prompt.
   */
  events(): EngineWebViewEvents {
    return {
      progressChanged: () => undefined,
      consoleMessage: ({ message }) => void this.lines.push(message),
      geolocationPrompt: (origin) => Promise.resolve({ origin, allow: false, retain: false }),
      permissionRequest: () => Promise.resolve({ resources: [], action: 'deny' }),
      downloadStart: () => undefined,
      localDownload: () => ({
        progress: () => undefined,
        finished: () => undefined,
        failed: () => undefined,
      }),
      scriptCall: () => Promise.resolve(null),
      scriptCallRefused: () => undefined,
    };
  }
  /** Where the lines logged from now on start. */
  mark(): number {
    // Take it before the action whose output is awaited: a line such as "size 412x843" is logged
    // more than once, and without a mark an older one would satisfy the wait.
    return this.lines.length;
  }
  /** Waits for `text`, logged at or after `from`. */
  line(text: string, from = 0): Promise<string> {
    // find gives undefined while the line is absent, which keeps eventually waiting. The match is
    // on the whole line, not a part of it.
    return eventually(`the console line ${JSON.stringify(text)}`, () =>
      this.lines.slice(from).find((line) => line === text),
    );
  }
}

/** Serves the fixture pages, and the device screen with its live socket. */
async function listen(handler: http.RequestListener, sockets?: () => LiveSockets): Promise<http.Server> {
  const server = http.createServer(handler);
  if (sockets) {
    // sockets is a function because the server listens before the LiveSockets exist, and one case
    // replaces them later; asking at each upgrade finds the current ones.
    server.on('upgrade', (request, socket, head) => {
      // Once an upgrade listener is set, Node leaves the socket to it, so a request for another
      // path must be ended here or its client would hang.
      if (request.url === LIVE_PATH) sockets().upgrade(request, socket, head);
      else socket.destroy();
    });
  }
  // Port 0 lets the system pick a free port. origin() can read it only after the listening
  // callback, which is what this waits for.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

function origin(server: http.Server): string {
  // For a TCP server that is listening, address() is an object with the port; before that it is
  // null, so call this only on what listen() returned.
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

// The cases share one engine, web view, device screen and log, and their order counts: the ids
// viewer-1 and viewer-2 follow the files opened so far, and the last case expects a log that
// stayed empty throughout. A case that changes shared state, such as the frame or the rotation,
// has to put it back.
describe('device screen, live', () => {
  let profileDir: string;
  let engine: WebViewEngine;
  let view: EngineWebView;
  /** The web views the app has, and the one its frame shows. */
  const views = new Map<string, EngineWebView>();
  // The app part reads this variable afresh on each call, but assigning it tells nobody: follow a
  // change with screen.changed() or screen.publish().
  let frame = frameShowing(VIEW_ID);
  let screen: DeviceScreen;
  let sockets: LiveSockets;
  let site: http.Server;
  let screenServer: http.Server;
  let browser: Browser;
  let screenBrowser: OnDemand<ScreenBrowser>;
  const pageConsole = new PageConsole();
  // Takes the failures and lines of the engine, the viewer's browser, the screen and its sockets.
  // It is never cleared, so one unexpected line from any case fails the last one.
  const log: string[] = [];
  const fileReads: { path: string; range: string | null }[] = [];

  // The order follows what each step needs: the site's port goes into the web view's address, the
  // view into the app part, the assets into the screen and its server, and the screen into the
  // sockets.
  before(async () => {
    site = await listen((request, response) => {
      // The base only makes a relative request path parseable; pathname then drops the query
      // before the path is joined to the fixtures directory.
      const path = join(FIXTURES, new URL(request.url ?? '/', 'http://x').pathname);
      // The second callback handles a failed read alone, so a missing fixture becomes a 404 and
      // not an unhandled rejection.
      readFile(path).then(
        (body) => {
          const type = CONTENT_TYPES[extname(path)] ?? 'application/octet-stream';
          response.writeHead(200, { 'content-type': type }).end(body);
        },
        () => response.writeHead(404).end(),
      );
    });
    profileDir = await mkdtemp(join(tmpdir(), 'screen-live-'));
    // The viewport and scale repeat those in parts.system and the viewer's browser below; keep
    // them equal, as the expected sizes are worked out from 412x915 at scale 2.
    engine = await WebViewEngine.launch({
      executablePath: findChromium(),
      profileDir,
      headless: true,
      userAgent: null,
      identity: null,
      geolocation: { latitude: 0, longitude: 0, accuracy: 1 },
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2,
      isMobile: true,
      webContentDebugging: false,
      onError: (failure) => log.push(String(failure)),
    });
    view = await engine.createWebView(
      {
        viewId: VIEW_ID,
        url: `${origin(site)}/display.html`,
        settings: {},
        pullToRefresh: null,
        appOrigins: new Set(),
      },
      pageConsole.events(),
    );
    views.set(VIEW_ID, view);
    // The least an app and a shade can be: always in the foreground, with no notifications. Their
    // onChange never calls back, so the screen learns of changes only when a case tells it.
    const parts: ScreenParts = {
      system: { os: 'android', width: 412, height: 915, scale: 2 },
      app: {
        state: () => 'foreground',
        frame: () => frame,
        // An id that is not in views gives null, so a view must be put in the map before a frame
        // names it.
        view: (viewId) => views.get(viewId)?.display() ?? null,
        pressBack: () => view.goBack(),
        launch: () => Promise.resolve(),
        background: () => Promise.resolve(),
        foreground: () => Promise.resolve(),
        kill: () => Promise.resolve(),
        swipeSnackBar: () => undefined,
        onChange: () => () => undefined,
      },
      shade: {
        notifications: () => [],
        tap: () => Promise.resolve(),
        dismiss: () => undefined,
        onChange: () => () => undefined,
      },
    };
    const asset = await loadScreenAssets();
    // OnDemand gets a function that launches the browser, not a running one, so the launch is left
    // to it.
    screenBrowser = new OnDemand(
      () =>
        ScreenBrowser.launch({
          executablePath: findChromium(),
          deviceScaleFactor: 2,
          mobile: true,
          screen: { width: 412, height: 915 },
          onError: (failure) => log.push(String(failure)),
          // The viewer reads its file from storage itself: each read is recorded, as a server would see it.
          readFile: (viewed, range) => {
            // A read of the whole file is recorded with range null, which is how the sound case
            // tells it from a read by range.
            fileReads.push({ path: `/files/${viewed.fileName}`, range: range ?? null });
            return readViewedFile(viewed, range);
          },
        }),
      60_000,
      (failure) => log.push(String(failure)),
    );
    // The screen's server: its page and its live socket.
    screenServer = await listen(
      (request, response) => {
        const url = new URL(request.url ?? '/', 'http://x');
        // Looks the path up among the loaded assets; null means there is none, and the answer is a
        // 404.
        const found = asset(url.pathname);
        if (found === null) response.writeHead(404).end();
        else response.writeHead(200, { 'content-type': found.contentType }).end(found.body);
      },
      () => sockets,
    );
    screen = new DeviceScreen(parts, {
      log: (line) => log.push(line),
      browser: screenBrowser,
      stillPage: () => stillPage(asset),
    });
    // Publishes a first scene before any screen connects.
    screen.publish();
    sockets = new LiveSockets(screen, (line) => log.push(line));
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  });

  // Users go before what they use: the test's browser and the sockets first, then the screen, the
  // viewer's browser and the engine. The profile directory goes last, once the engine that writes
  // to it has closed.
  after(async () => {
    await browser?.close();
    await sockets?.close();
    await screen?.close();
    await screenBrowser?.close();
    await engine?.close();
    for (const server of [site, screenServer]) {
      // close() calls back only when the connections have ended, and kept-alive ones could hold it
      // up. Upgraded sockets are not covered by this call, which is one reason the live sockets
      // are closed earlier.
      server?.closeAllConnections();
      await new Promise((resolve) => server?.close(resolve));
    }
    await rm(profileDir, { recursive: true, force: true });
  });

  /** The screens a case opened, closed once it ends whatever its outcome. */
  const opened: Page[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the pages over, so no page is closed twice by a later
    // case.
    for (const page of opened.splice(0)) await page.close();
    // The viewer belongs to the shared screen, not to a page: left open, it would cover the app in
    // the next case.
    await screen.closeViewer();
  });

  /** Opens the screen in the browser; `setUp` runs in the page before its own script. */
  async function openScreen(setUp?: string): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 600, height: 1000 } });
    // Listed before it navigates, so that a page whose goto fails is closed too.
    opened.push(page);
    // Has to come before goto: an init script applies only to documents loaded after it is added.
    if (setUp !== undefined) await page.addInitScript(setUp);
    await page.goto(`${origin(screenServer)}/`);
    return page;
  }

  /** Whether the web view's canvas shows dark ink (text) in its top left corner, in CSS pixels. */
  function inkAtTopLeft(page: Page, viewId: string): Promise<true | undefined> {
    // The canvas's own pixels may differ from its CSS size, so the 200x40 corner is scaled by
    // their ratio: a canvas 412 wide shown at 412px has ratio 1. Pixels are four bytes each, and
    // one counts as ink when red, green and blue are all under 100. With no canvas or no ink the
    // result is undefined, which keeps eventually waiting.
    return page.evaluate(`(() => {
      const canvas = document.querySelector('canvas[data-view-id="${viewId}"]');
      if (canvas === null || canvas.width === 0) return undefined;
      const ratio = canvas.width / Number.parseFloat(canvas.style.width);
      const data = canvas.getContext('2d').getImageData(0, 0, Math.round(200 * ratio), Math.round(40 * ratio)).data;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i] < 100 && data[i + 1] < 100 && data[i + 2] < 100) return true;
      }
      return undefined;
    })()`);
  }

  async function isColour(
    page: Page,
    x: number,
    y: number,
    rgb: readonly number[],
    viewId = VIEW_ID,
  ): Promise<true | undefined> {
    // Gives undefined and not false for another colour, because eventually goes on waiting only
    // while it gets undefined.
    return nearColour(await canvasColour(page, `canvas[data-view-id="${viewId}"]`, x, y), rgb)
      ? true
      : undefined;
  }

  /** Clicks the phone at (x, y) in its CSS pixels. */
  async function clickPhone(page: Page, x: number, y: number): Promise<void> {
    // The mouse works in the page's coordinates, and the phone does not start at the page's
    // corner, so the point is converted first.
    const point = await phonePoint(page, x, y);
    await page.mouse.click(point.x, point.y);
  }

  // Headless Chromium's screencast paints one device pixel per CSS pixel whatever the emulated scale.
  it('shows the live page in the place the layout gives the web view, one frame pixel per CSS pixel', async () => {
    // The web view was launched with a 915 high viewport; this line shows that the layout's 843
    // has reached the page before its picture is measured.
    await pageConsole.line('size 412x843');
    const page = await openScreen();
    await eventually('the page’s green in the screen', () => isColour(page, 200, 400, [0, 255, 0]));
    const canvas = await page.evaluate(`(() => {
      const element = document.querySelector('canvas');
      return { width: element.width, height: element.height, left: element.style.left, top: element.style.top };
    })()`);
    // The canvas has the size and corner of VIEW_RECT, with the offsets written as CSS lengths.
    assert.deepEqual(canvas, { width: 412, height: 843, left: '0px', top: '24px' });
  });

  // Where the browser has the WebCodecs image decoder the screen decodes frames with it (quicker
  // than createImageBitmap on a Blob); without it (an insecure context, another browser) it falls
  // back to createImageBitmap.
  for (const { browserHas, setUp, decoders } of [
    {
      browserHas: 'the image decoder',
      setUp: `(() => {
        const Decoder = window.ImageDecoder;
        window.__decoders = 0;
        window.ImageDecoder = class extends Decoder {
          constructor(init) { super(init); window.__decoders++; }
        };
      })()`,
      // The subclass counts each decoder built. The exact number depends on how many frames
      // arrived, so any above zero will do.
      decoders: (count: number) => count > 0,
    },
    {
      browserHas: 'no image decoder',
      setUp: 'delete window.ImageDecoder; window.__decoders = 0;',
      // With the class deleted nothing can raise the count; the green already seen proves that the
      // frames were drawn another way.
      decoders: (count: number) => count === 0,
    },
  ]) {
    it(`draws the live page's frames in a browser with ${browserHas}`, async () => {
      const page = await openScreen(setUp);
      // Wait for a drawn frame before reading the count, which could still be zero in a page that
      // has only just loaded.
      await eventually('the page’s green in the screen', () => isColour(page, 200, 400, [0, 255, 0]));
      const count = await page.evaluate<number>('window.__decoders');
      assert.ok(decoders(count), `image decoders made: ${count}`);
    });
  }

  it("composes a screenshot at the profile's size: the status bar in the app's colour and the live page", async () => {
    const picture = decodePng(await screen.screenshot());
    // The picture is in device pixels: 412 x 2 = 824 and 915 x 2 = 1830.
    assert.deepEqual({ width: picture.width, height: picture.height }, { width: 824, height: 1830 });
    // Row 24 is 12 in CSS pixels, the middle of the 24 high status bar, and (28, 28, 42) is the
    // top bar's 0x1c1c2a.
    assert.ok(
      nearColour(picture.rgb(400, 24), [28, 28, 42]),
      `status bar: ${picture.rgb(400, 24).join(',')}`,
    );
    // Row 800 is 400 in CSS pixels, well inside the web view, which ends at 24 + 843 = 867.
    assert.ok(nearColour(picture.rgb(400, 800), [0, 255, 0]), `web view: ${picture.rgb(400, 800).join(',')}`);
    // Row 1800 is 900 in CSS pixels, below the web view's end at 867 and so in the strip of
    // navigation buttons.
    assert.ok(
      nearColour(picture.rgb(400, 1800), [0, 0, 0]),
      `navigation: ${picture.rgb(400, 1800).join(',')}`,
    );
    const webView = decodePng((await screen.captureWebView()) ?? Buffer.alloc(0));
    // The web view alone, without the bars: 843 x 2 = 1686 high.
    assert.deepEqual({ width: webView.width, height: webView.height }, { width: 824, height: 1686 });
  });

  function file(name: string): { fileName: string; path: string } {
    return { fileName: name, path: join(FIXTURES, 'files', name) };
  }

  it('opens an image in the viewer over the app, streams it instead of the app, and back closes it', async () => {
    const page = await openScreen();
    assert.equal(await screen.openFile(file('red.png')), true);
    assert.deepEqual(screen.viewer(), { fileName: 'red.png' });
    // viewer-1 is the id of the first file this suite opens; a case put before this one that opens
    // a file would shift it.
    await eventually('the picture in the viewer', () => isColour(page, 206, 300, [255, 0, 0], 'viewer-1'));
    // The list holds the viewer alone: the app's web view stops streaming while it is covered.
    assert.deepEqual(screen.hub.streaming, ['viewer-1']);
    // Back goes to the viewer first and closes it, with the app still on its page underneath.
    await screen.pressBack();
    assert.equal(screen.viewer(), null);
    await eventually('the app streaming again', () =>
      screen.hub.streaming.join() === VIEW_ID ? true : undefined,
    );
  });

  it('shows markup as text, loading nothing it names, plays sound by ranges, and says when no app opens a file', async () => {
    const page = await openScreen();
    // Emptied in place, as the viewer's readFile callback pushes to this same array; reads from
    // earlier cases would spoil the exact comparison below.
    fileReads.length = 0;
    await screen.openFile(file('page.html'));
    // The viewer's first frames are of its blank page, white too: the text's ink shows the file is in.
    await eventually(
      'the markup as text',
      async () =>
        (await inkAtTopLeft(page, 'viewer-2')) && isColour(page, 300, 300, [255, 255, 255], 'viewer-2'),
    );
    // Compared once the text is on screen, so the file has been read and laid out by then. A
    // second entry would mean that the markup had been followed.
    assert.deepEqual(
      fileReads.map((request) => request.path),
      ['/files/page.html'],
      'nothing but the file: no image, style sheet or script it names',
    );
    fileReads.length = 0;
    await screen.openFile(file('tone.wav'));
    await eventually('the player asking for a range of the sound', () =>
      fileReads.find((request) => request.range !== null),
    );
    await screen.closeViewer();
    // False means that no viewer opened; the screen shows a notice in its place, and viewer()
    // stays null.
    assert.equal(await screen.openFile(file('archive.xyz')), false);
    assert.equal(screen.scene().notice?.text, 'No app can open this file');
    assert.equal(screen.viewer(), null);
  });

  /** The height in CSS pixels of the first line of dark ink (text) in the viewer; undefined for none. */
  function firstInkLine(page: Page): Promise<number | undefined> {
    // Scans the top 120 CSS pixels row by row, from the first row with ink to the next row
    // without. At ratio 1, ink in rows 10 to 20 ends at row 21 and gives 21 - 10 = 11. A line
    // still unfinished at the last row gives undefined, like no ink at all.
    return page.evaluate(`(() => {
      const canvas = document.querySelector('canvas.viewer-view');
      if (canvas === null || canvas.width === 0) return undefined;
      const ratio = canvas.width / Number.parseFloat(canvas.style.width);
      const rows = Math.round(120 * ratio);
      const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, rows).data;
      let first = -1;
      for (let row = 0; row < rows; row++) {
        let ink = false;
        for (let i = row * canvas.width * 4; i < (row + 1) * canvas.width * 4; i += 4) {
          if (data[i] < 100 && data[i + 1] < 100 && data[i + 2] < 100) ink = true;
        }
        if (ink && first < 0) first = row;
        if (!ink && first >= 0) return (row - first) / ratio;
      }
      return undefined;
    })()`);
  }

  it('shows text and CSV files as text at the phone’s text size, whatever type the server gives them', async () => {
    const page = await openScreen();
    for (const name of ['note.txt', 'products.csv']) {
      await screen.openFile(file(name));
      // A 16 px line has ink about 11 px high; a page laid out at a desktop's width had about 4.
      const height = await eventually(`the text of ${name}`, () => firstInkLine(page));
      // The bound of 9 lies between the two heights: 11 passes with some room for rendering, and 4
      // fails.
      assert.ok(height >= 9, `${name}: its first line's ink is ${height} px high`);
    }
  });

  it('turns the viewer with the device: its page is shown on the turned screen, at its new place', async () => {
    const page = await openScreen();
    await screen.openFile(file('red.png'));
    await eventually('the picture in the viewer', async () =>
      nearColour(await canvasColour(page, 'canvas.viewer-view', 206, 300), [255, 0, 0]) ? true : undefined,
    );
    // The canvas's own width and height, which follow the frames drawn on it, and not its CSS
    // size.
    const frameSize = (): Promise<string> =>
      page.evaluate<string>(
        `(() => { const canvas = document.querySelector('canvas.viewer-view'); return canvas.width + 'x' + canvas.height; })()`,
      );
    // The rotation is state of the shared device, so it is undone in finally; a failure here would
    // otherwise leave the later cases on a turned screen.
    try {
      // Turned, the screen is 915x412: the navigation takes 48 of the width, which leaves 867, and
      // the bars take 80 of the height, which leaves 332.
      await screen.rotate('landscape');
      // Below the status bar, beside the navigation now at the side, under the viewer's own bar.
      assert.deepEqual(screen.scene().viewer?.content, { x: 0, y: 80, width: 867, height: 332 });
      await eventually('the viewer’s frames at its turned size', async () =>
        (await frameSize()) === '867x332' ? true : undefined,
      );
    } finally {
      await screen.rotate('portrait');
    }
    // Upright again, the same bars leave the full width of 412 and 915 - 80 - 48 = 787 of the
    // height.
    await eventually('the viewer’s frames upright again', async () =>
      (await frameSize()) === '412x787' ? true : undefined,
    );
  });

  it('types into the focused field with keys and paste, Backspace, arrows and Enter included', async () => {
    const page = await openScreen();
    await eventually('the first frame', () => isColour(page, 200, 400, [0, 255, 0]));
    // The point is (150, 120) in the web page's own coordinates; adding VIEW_RECT's corner turns
    // it into one on the phone. The click gives the field the focus that the keys need.
    await clickPhone(page, VIEW_RECT.x + 150, VIEW_RECT.y + 120);
    await page.keyboard.type('hellp');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('o');
    // Keys travel through the socket to the real page, so each step waits for the page's report
    // before the next one builds on it.
    await pageConsole.line('field "hello"');
    await page.evaluate(`(() => {
      const data = new DataTransfer();
      data.setData('text/plain', ' world');
      // A paste goes to the focused element, as the browser sends it.
      document.activeElement.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data }));
    })()`);
    await pageConsole.line('field "hello world"');
    await page.keyboard.press('ArrowLeft');
    // "hello world" has 11 characters with the caret after the last; one step left puts it at 10.
    await pageConsole.line('caret 10');
    await page.keyboard.press('Enter');
    await pageConsole.line('enter with "hello world"');
    // Text that comes with no key press, as from an input method or dictation (Playwright inserts
    // a character its keyboard has no key for).
    await page.keyboard.press('End');
    // End has moved the caret from 10 back to 11; without it the letter would land before the
    // final "d".
    await page.keyboard.type('ä');
    await pageConsole.line('field "hello worldä"');
    await page.keyboard.insertText(' ½');
    await pageConsole.line('field "hello worldä ½"');
  });

  it('streams a web view opened while a screen watches, with no refused screencast start', async () => {
    const page = await openScreen();
    await eventually('the first frame', () => isColour(page, 200, 400, [0, 255, 0]));
    // Only what is logged from here on counts against this case.
    const from = log.length;
    const shown = pageConsole.mark();
    const second = await engine.createWebView(
      {
        viewId: 'webview-2',
        url: `${origin(site)}/display_next.html`,
        settings: {},
        pullToRefresh: null,
        appOrigins: new Set(),
      },
      pageConsole.events(),
    );
    // The map comes first, then the frame, then the notice of a change: a screen that looked up
    // webview-2 earlier would get null for it.
    views.set('webview-2', second);
    frame = frameShowing('webview-2');
    screen.changed();
    try {
      await eventually('the new page on the screen', () =>
        isColour(page, 200, 400, [255, 0, 0], 'webview-2'),
      );
      // Its first size and its new documents restart the screencast; none of them may start it twice.
      await pageConsole.line('next page shown', shown);
      // The log is read only after a whole capture has finished, so a refused start logged up to
      // then is caught.
      await second.display().capture();
      assert.deepEqual(log.slice(from), []);
    } finally {
      // The undoing runs in order: the frame goes back to the first view and is published before
      // the second is dropped from the map and closed, so the scene never names a closed view.
      frame = frameShowing(VIEW_ID);
      screen.publish();
      views.delete('webview-2');
      await second.display().capture();
      await second.close();
    }
  });

  it('says "No notifications" in the middle of the empty shade, not over the clock', async () => {
    const page = await openScreen();
    await eventually('the first frame', () => isColour(page, 200, 400, [0, 255, 0]));
    // The drag starts at 8, inside the 24 high status bar, and ends at 400.
    const from = await phonePoint(page, 200, 8);
    const to = await phonePoint(page, 200, 400);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Six steps send moves along the way, as a real drag does, where a single jump would give only
    // the end point.
    await page.mouse.move(to.x, to.y, { steps: 6 });
    await page.mouse.up();
    // boxOnPhone's null for a missing element becomes undefined, so the wait goes on until the
    // text is there.
    const empty = await eventually('the empty shade', () =>
      boxOnPhone(page, '.shade .empty').then((box) => box ?? undefined),
    );
    // The middle of the 915 high screen is about 457; the range allows for the text's own height
    // and the layout around it.
    assert.ok(empty.y > 300 && empty.y < 600, `at ${empty.y}`);
    assert.equal(await page.textContent('.shade .empty'), 'No notifications');
    // afterEach closes pages and the viewer but not the shade, so the case sends back itself.
    await screen.pressBack();
  });

  it('scrolls the page with the wheel', async () => {
    const page = await openScreen();
    await eventually('the first frame', () => isColour(page, 200, 400, [0, 255, 0]));
    const phone = await page.locator('#phone').boundingBox();
    assert.ok(phone);
    // Wheel events go to whatever is under the pointer, so it is moved over the phone first.
    await page.mouse.move(phone.x + phone.width / 2, phone.y + phone.height / 2);
    await page.mouse.wheel(0, 600);
    // The fixture page logs this itself, which proves that the wheel reached the real page and not
    // just the picture of it.
    await pageConsole.line('scrolled');
  });

  it('dims the picture and says "Device stopped" when the device goes, and connects again by itself once it is back', async () => {
    const page = await openScreen();
    await eventually('the first frame', () => isColour(page, 200, 400, [0, 255, 0]));
    // Only the live sockets close. The HTTP server and the device screen keep running, so the open
    // page loses its connection and nothing else.
    await sockets.close();
    await eventually('the stopped screen', async () =>
      (await page.isVisible('#stopped')) ? true : undefined,
    );
    assert.equal(await page.textContent('#stopped'), 'Device stopped');
    assert.match((await page.getAttribute('#stage', 'class')) ?? '', /\bstopped\b/);
    const filter = await page.evaluate<string>(`getComputedStyle(document.getElementById('phone')).filter`);
    assert.match(filter, /brightness\(0\.35\)/, 'the picture dimmed');
    // The device's server takes screens again, as a device started anew on the same port does.
    sockets = new LiveSockets(screen, (line) => log.push(line));
    await eventually('the screen back', async () => ((await page.isVisible('#stopped')) ? undefined : true));
    await eventually('the live page again', () => isColour(page, 200, 400, [0, 255, 0]));
    // The reconnected page counts once: the connection it lost is no longer among the screens.
    assert.equal(screen.hub.screens, 1);
  });

  it('shows every frame to two screens at once, and streams nothing once both are gone', async () => {
    // The array's elements are awaited in order, so the second screen joins when the first is
    // already connected.
    const [first, second] = [await openScreen(), await openScreen()];
    for (const page of [first, second]) {
      // The first page is blue near its top at (200, 10) and green further down at (200, 400).
      await eventually('the page in each screen', () => isColour(page, 200, 10, [0, 0, 255]));
    }
    // Two screens share one stream: the view's id is in the list once, not once for each screen.
    assert.deepEqual(screen.hub.streaming, [VIEW_ID]);
    // A tap on the link in one screen navigates the web view; both screens show the next page.
    await clickPhone(first, VIEW_RECT.x + 100, VIEW_RECT.y + 40);
    await pageConsole.line('next page shown');
    for (const page of [first, second]) {
      // Red is the next page's colour. Both screens must reach it, though only the first was
      // tapped.
      await eventually('the next page in each screen', () => isColour(page, 200, 400, [255, 0, 0]));
    }
    // The size was already logged when the suite began, so the wait after going back has to start
    // from here.
    const back = pageConsole.mark();
    await view.goBack();
    await pageConsole.line('size 412x843', back);
    await first.close();
    await second.close();
    // The server hears of a closed page a little later, so the count is awaited before the streams
    // are checked.
    await eventually('no screen', () => (screen.hub.screens === 0 ? true : undefined));
    assert.deepEqual(screen.hub.streaming, []);
    assert.equal(view.display().streaming, false);
    // Covers the whole suite, not just this case, as the log is shared and never cleared.
    assert.deepEqual(log, []);
  });
});
