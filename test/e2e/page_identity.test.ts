// What a site sees of the device's web view, in real Chromium over HTTP: nothing of the device's
// page scripts but window.porthole (the globals and the wrapped platform functions of a plain
// Chromium page), and per operating system one consistent identity (user agent, client hints in
// the page and in the request headers, navigator.webdriver).

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { release, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Page } from 'playwright-core';
import type { LocalDownloadFeed } from '../../src/device/downloads/service.js';
import { loadProfile, type DeviceOs } from '../../src/device/profile.js';
import {
  findChromium,
  WebViewEngine,
  type EngineOptions,
  type EngineWebViewEvents,
} from '../../src/device/webview/engine.js';
import { engineOptions } from '../../src/device/webview/engine_start.js';
import { eventually } from '../support/eventually.js';

/** A page server on 127.0.0.1 that records the headers of every request. */
class HeaderServer {
  /**
   * In order of arrival and never cleared, so it spans both tests. A reader has to filter by path,
   * which is why each operating system below loads a path of its own.
   */
  readonly requests: { path: string; headers: IncomingHttpHeaders }[] = [];
  private readonly server: Server = createServer((request, response) => {
    // The base is there only to let a relative target such as `/look` parse; taking the pathname
    // drops any query.
    const path = new URL(request.url ?? '/', 'http://server').pathname;
    // Recorded before the answer is written, so once a page has loaded, its request is already in
    // the list.
    this.requests.push({ path, headers: request.headers });
    // Chromium asks for the icon by itself. That request is recorded under its own path and gets
    // no Accept-CH.
    if (path === '/favicon.ico') {
      response.writeHead(204).end();
      return;
    }
    // The page asks for the hints a site that adapts to phones asks for.
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'accept-ch': 'Sec-CH-UA-Model, Sec-CH-UA-Platform-Version, Sec-CH-UA-Full-Version-List',
    });
    // Any other path answers this same document, so `/look` and `/who-ios` differ only in how
    // their requests are told apart.
    response.end('<!doctype html><title>identity</title><p>identity</p>');
  });

  /**
   * Valid only between start and stop: the port is unknown until the server listens, and
   * `address()` is null without it.
   */
  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so suites running at the same time don't collide.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  async stop(): Promise<void> {
    // A browser may keep its connection open for reuse, and `close` calls back only when no
    // connection is left. Dropping them here keeps the teardown from waiting on one.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Events of a web view nobody answers: this test only reads the page. */
const QUIET: EngineWebViewEvents = {
  progressChanged: () => undefined,
  consoleMessage: () => undefined,
  // A refusal that isn't to be remembered, should the page ever ask.
  geolocationPrompt: (origin) => Promise.resolve({ origin, allow: false, retain: false }),
  permissionRequest: () => Promise.resolve({ resources: [], action: 'deny' }),
  downloadStart: () => undefined,
  // A feed that discards whatever it is given, so a local download would go unnoticed here.
  localDownload: (): LocalDownloadFeed => ({
    progress: () => undefined,
    finished: () => undefined,
    failed: () => undefined,
  }),
  scriptCall: () => Promise.resolve(null),
  scriptCallRefused: () => undefined,
};

/** The platform functions the device's page scripts wrap. */
const WRAPPED = [
  'Geolocation.prototype.getCurrentPosition',
  'Geolocation.prototype.watchPosition',
  'Geolocation.prototype.clearWatch',
  'MediaDevices.prototype.getUserMedia',
  'Navigator.prototype.getUserMedia',
  'Navigator.prototype.webkitGetUserMedia',
  'Notification.requestPermission',
  'window.open',
  'HTMLMediaElement.prototype.play',
  'Function.prototype.toString',
];

/** What a page can read of the global object and of each wrapped function. */
const LOOK = `(function () {
  var show = Function.prototype.toString;
  return {
    globals: Object.getOwnPropertyNames(window).sort(),
    functions: ${JSON.stringify(WRAPPED)}.map(function (path) {
      var fn = eval(path);
      var constructible = true;
      try { Reflect.construct(String, [], fn); } catch (failure) { constructible = false; }
      return {
        path: path,
        name: fn.name,
        length: fn.length,
        source: show.call(fn),
        sourceOfToString: show.call(show),
        string: String(fn),
        hasPrototype: Object.prototype.hasOwnProperty.call(fn, 'prototype'),
        ownKeys: Reflect.ownKeys(fn).map(String),
        constructible: constructible,
      };
    }),
  };
})()`;

/** What a page reads of who it runs in. */
const WHO = `(async function () {
  var data = navigator.userAgentData;
  var high = data === undefined ? undefined : await data.getHighEntropyValues(['model', 'platformVersion', 'fullVersionList']);
  return {
    userAgent: navigator.userAgent,
    webdriver: navigator.webdriver,
    userAgentData: data === undefined ? 'none' : {
      brands: data.brands,
      mobile: data.mobile,
      platform: data.platform,
      model: high.model,
      platformVersion: high.platformVersion,
      fullVersionList: high.fullVersionList,
    },
  };
})()`;

/** The client hints among request headers, by name. */
function hintHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  // Node lower-cases incoming header names, so the lower-case prefix finds each hint. An entry
  // that doesn't qualify maps to an empty array and vanishes in the flattening; a request without
  // hints therefore gives `{}`, which is what the iOS row expects.
  return Object.fromEntries(
    Object.entries(headers).flatMap(([name, value]) =>
      name.startsWith('sec-ch-ua') && typeof value === 'string' ? [[name, value]] : [],
    ),
  );
}

/**
 * Narrower than what LOOK returns: length, source text, own keys and the rest are there at run
 * time too, and the deep comparison of `functions` covers them.
 */
interface Look {
  readonly globals: string[];
  readonly functions: { path: string; name: string }[];
}

/** The device's web view of `url` in an engine of `options`, as Playwright sees it over the endpoint. */
async function deviceView(
  options: EngineOptions,
  url: string,
): Promise<{ page: Page; close: () => Promise<void> }> {
  // Set after the spread, so it wins over the caller's options: without debugging there would be
  // no endpoint for Playwright to connect to.
  const engine = await WebViewEngine.launch({ ...options, webContentDebugging: true });
  const view = await engine.createWebView(
    {
      viewId: 'identity',
      url,
      settings: { useOnDownloadStart: true },
      pullToRefresh: null,
      appOrigins: new Set([new URL(url).origin]),
    },
    QUIET,
  );
  const endpoint = engine.devToolsEndpoint;
  assert.ok(endpoint !== null);
  const browser = await chromium.connectOverCDP(endpoint);
  // The address must match exactly, so the view is found only once it has navigated to `url`;
  // until then the search is repeated.
  const page = await eventually('the web view among the pages', () =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((each) => each.url() === url),
  );
  // Being listed doesn't mean being loaded. Waiting here keeps a caller's evaluate or reload from
  // racing the first navigation.
  await page.waitForLoadState('load');
  return {
    page,
    // From the outside in: the Playwright client lets go first, then the view closes, then the
    // engine that created it.
    close: async () => {
      await browser.close();
      await view.close();
      await engine.close();
    },
  };
}

describe('what a site sees of the web view', { timeout: 180_000 }, () => {
  const server = new HeaderServer();
  let folder: string;

  /** The device's web view of `os`'s built-in profile at `url`. */
  async function deviceOf(os: DeviceOs, url: string, browserProfile: string): ReturnType<typeof deviceView> {
    // Each call names its own browser folder. Were 'look' and 'android' to share one, an Accept-CH
    // choice remembered for this origin could put the extra hints into the first request of
    // `/who-android`, which has to come without them.
    const profile = await loadProfile(os);
    return deviceView(
      engineOptions(
        {
          profile,
          chromium: null,
          browserProfile: join(folder, browserProfile),
          headless: true,
          // Throws at the point where the engine reports the error, instead of letting it pass in
          // silence.
          onError: (failure) => assert.fail(String(failure)),
        },
        true,
      ),
      url,
    );
  }

  before(async () => {
    await server.start();
    folder = await mkdtemp(join(tmpdir(), 'porthole-identity-'));
  });

  after(async () => {
    // Both tests close their device in a `finally`, so by now no browser of theirs should still be
    // using the folder removed next.
    await server.stop();
    await rm(folder, { recursive: true, force: true });
  });

  it("shows a page window.porthole and nothing else of the device's scripts", async () => {
    const url = `${server.origin}/look`;
    // The yardstick: a plain Chromium reads the same address with the same script, so the expected
    // globals and function details are measured on the spot instead of being listed here.
    const plainBrowser = await chromium.launch({ executablePath: findChromium() });
    let plain: Look;
    try {
      // A phone's page: Chromium's mobile emulation, as the device's web view has it.
      const page = await (await plainBrowser.newContext({ hasTouch: true, isMobile: true })).newPage();
      await page.goto(url);
      plain = await page.evaluate<Look>(LOOK);
    } finally {
      // The plain browser is gone before the device starts; only the values read from it are kept
      // in `plain`.
      await plainBrowser.close();
    }
    const device = await deviceOf('android', url, 'look');
    try {
      const seen = await device.page.evaluate<Look>(LOOK);
      // One direction of the comparison: names the device's page has and the plain one lacks. This
      // must be exactly `porthole`, so a missing `porthole` fails as surely as an extra name.
      assert.deepEqual(
        seen.globals.filter((name) => !plain.globals.includes(name)),
        ['porthole'],
        'the only global of ours',
      );
      // The other direction, which the check above can't see: a global that was removed or hidden
      // on the device.
      assert.deepEqual(
        plain.globals.filter((name) => !seen.globals.includes(name)),
        [],
        'no global is missing',
      );
      // Both lists follow the order of WRAPPED, so entries are compared pairwise. A wrapper gives
      // itself away by a different name, length, own key or source text, or by being constructible
      // where the platform's function isn't.
      assert.deepEqual(seen.functions, plain.functions);
    } finally {
      await device.close();
    }
  });

  it('presents one identity per operating system: user agent, client hints in the page and in request headers', async () => {
    // Launched just to read its version, so the expected values follow whichever Chromium is
    // installed.
    const plainBrowser = await chromium.launch({ executablePath: findChromium() });
    const full = plainBrowser.version();
    await plainBrowser.close();
    // For a version such as 130.0.6723.58 this is '130'. The short brand lists use it, while the
    // full version lists use the whole string.
    const major = full.split('.')[0] ?? '';
    // The made-up brand Chromium mixes in so that sites don't rely on a fixed list. Its place
    // counts: arrays and header strings are compared in order, and it is expected first.
    const grease = { brand: 'Not:A-Brand', version: '8' };
    // The header form of a brand list. With major 130, `brands('Chromium')` gives
    // `"Not:A-Brand";v="8", "Chromium";v="130"`.
    const brands = (...names: string[]): string =>
      [grease, ...names.map((brand) => ({ brand, version: major }))]
        .map(({ brand, version }) => `"${brand}";v="${version}"`)
        .join(', ');
    // The page's form, as objects; the rows below join the same list into a string for the header,
    // so both sides are held to one source.
    const fullList = (...names: string[]) => [
      { brand: 'Not:A-Brand', version: '8.0.0.0' },
      ...names.map((brand) => ({ brand, version: full })),
    ];
    // One row per system. `first` holds the hints of the initial request and `afterAcceptCh` those
    // of the reload, which add model, platform version and full version list. Android's user agent
    // carries the full Chromium version, Linux's only the major one with zeros. Linux takes its
    // platform version from the running kernel: a release of 6.8.0-45-generic gives 6.8.0.
    const table: ReadonlyArray<readonly [DeviceOs, expected: object]> = [
      [
        'android',
        {
          userAgent: `Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/AP2A.240605.024; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${full} Mobile Safari/537.36`,
          webdriver: false,
          userAgentData: {
            brands: [
              grease,
              { brand: 'Chromium', version: major },
              { brand: 'Android WebView', version: major },
            ],
            mobile: true,
            platform: 'Android',
            model: 'Pixel 7',
            platformVersion: '14.0.0',
            fullVersionList: fullList('Chromium', 'Android WebView'),
          },
          first: {
            'sec-ch-ua': brands('Chromium', 'Android WebView'),
            'sec-ch-ua-mobile': '?1',
            'sec-ch-ua-platform': '"Android"',
          },
          afterAcceptCh: {
            'sec-ch-ua': brands('Chromium', 'Android WebView'),
            'sec-ch-ua-mobile': '?1',
            'sec-ch-ua-platform': '"Android"',
            'sec-ch-ua-model': '"Pixel 7"',
            'sec-ch-ua-platform-version': '"14.0.0"',
            'sec-ch-ua-full-version-list': fullList('Chromium', 'Android WebView')
              .map(({ brand, version }) => `"${brand}";v="${version}"`)
              .join(', '),
          },
        },
      ],
      [
        'ios',
        {
          userAgent:
            'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
          webdriver: false,
          userAgentData: 'none',
          first: {},
          afterAcceptCh: {},
        },
      ],
      [
        'linux',
        {
          userAgent: `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`,
          webdriver: false,
          userAgentData: {
            brands: [grease, { brand: 'Chromium', version: major }],
            mobile: false,
            platform: 'Linux',
            model: '',
            platformVersion: /^\d+\.\d+\.\d+/.exec(release())?.[0] ?? '',
            fullVersionList: fullList('Chromium'),
          },
          first: {
            'sec-ch-ua': brands('Chromium'),
            'sec-ch-ua-mobile': '?0',
            'sec-ch-ua-platform': '"Linux"',
          },
          afterAcceptCh: {
            'sec-ch-ua': brands('Chromium'),
            'sec-ch-ua-mobile': '?0',
            'sec-ch-ua-platform': '"Linux"',
            'sec-ch-ua-model': '""',
            'sec-ch-ua-platform-version': `"${/^\d+\.\d+\.\d+/.exec(release())?.[0] ?? ''}"`,
            'sec-ch-ua-full-version-list': fullList('Chromium')
              .map(({ brand, version }) => `"${brand}";v="${version}"`)
              .join(', '),
          },
        },
      ],
    ];
    // One device at a time, each closed before the next one opens.
    for (const [os, expected] of table) {
      const path = `/who-${os}`;
      const device = await deviceOf(os, `${server.origin}${path}`, os);
      try {
        // The page answered Accept-CH: its next load carries the hints it asked for.
        await device.page.reload();
        const page = await device.page.evaluate<Record<string, unknown>>(WHO);
        // The first request is the view's initial load and the second the reload. The icon's
        // requests have another path and can't slip in between.
        const [first, second] = server.requests.filter((request) => request.path === path);
        assert.ok(first !== undefined && second !== undefined);
        // Checked against the page's own value, so a header and a script that disagree are
        // reported as such before the whole row is compared.
        assert.equal(first.headers['user-agent'], page.userAgent, `${os}: the header and the page agree`);
        // Page values and both sets of headers go into one object, so a hint too many fails just
        // like a missing one.
        assert.deepEqual(
          { ...page, first: hintHeaders(first.headers), afterAcceptCh: hintHeaders(second.headers) },
          expected,
          os,
        );
      } finally {
        await device.close();
      }
    }
  });
});
