// The web view engine on real Chromium: fixture pages served from 127.0.0.1, two ports as two origins.

import assert from 'node:assert/strict';
import { readFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type {
  ConsoleMessage,
  DownloadStartRequest,
  GeolocationPromptResponse,
  PermissionRequest,
  PermissionResponse,
  WebResourceRequest,
  WebViewSettings,
} from '../../src/platform/webview/index.js';
import {
  findChromium,
  PERMISSION_RESOURCES,
  WebViewEngine,
  type EngineOptions,
  type EngineWebView,
  type EngineWebViewEvents,
  type RefusedScriptCall,
  type ScriptCall,
} from '../../src/device/webview/engine.js';
import type { LocalDownload, LocalDownloadFeed } from '../../src/device/downloads/service.js';
import { eventually } from '../support/eventually.js';

/**
 * The path climbs three levels from the running module, which from test/e2e ends one directory
 * above the parent of test. It therefore resolves only when the module runs from a tree nested one
 * level below the directory that holds test/fixtures. Moving either tree changes the number of
 * steps needed.
 */
const FIXTURES = fileURLToPath(new URL('../../../test/fixtures/webview/', import.meta.url));

/**
 * A fixture with an extension not listed here is sent as application/octet-stream, which Chromium
 * downloads instead of showing. A new kind of fixture needs its own entry.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
};

/** A fixture server on 127.0.0.1 that records each request it gets. */
class FixtureServer {
  /**
   * The list grows for the server's whole life and is shared by the tests that use that server.
   * Tests therefore compare against an earlier count or look at the latest entry, not at absolute
   * totals.
   */
  readonly requests: { path: string; headers: IncomingHttpHeaders }[] = [];
  private readonly server: Server;

  constructor() {
    this.server = createServer((request, response) => {
      // A request line carries only a path and a query, so a made-up base is needed to parse it.
      // The host name is thrown away.
      const url = new URL(request.url ?? '/', 'http://fixture');
      // Recording comes before answering, so a request is visible to a waiting test even while its
      // answer is delayed or fails.
      this.requests.push({ path: url.pathname, headers: request.headers });
      // The request callback cannot await, so the rejection is caught here; a fixture name with no
      // file behind it becomes a 500 response instead of an unhandled rejection that could end the
      // test process.
      void this.answer(url, response).catch((failure: unknown) => {
        response.writeHead(500).end(String(failure));
      });
    });
  }

  /**
   * Readable only while the server listens, since address() returns null before that. The port is
   * part of an origin, so two servers on the same host address count as two origins.
   */
  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  url(path: string): string {
    return this.origin + path;
  }

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so several servers can run at once and no port
    // number may be written into a fixture.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  async stop(): Promise<void> {
    // Browsers hold keep-alive connections open, and close() calls back only once the connections
    // have ended. Dropping them first keeps the teardown from hanging.
    this.server.closeAllConnections();
    await new Promise<void>((resolve, reject) =>
      this.server.close((error) => (error ? reject(error) : resolve())),
    );
  }

  private async answer(url: URL, response: import('node:http').ServerResponse): Promise<void> {
    switch (url.pathname) {
      case '/slow.svg':
        // The answer is held back for the milliseconds in the query, so a page can stretch its own
        // load. Without ms the delay is 0.
        await sleep(Number(url.searchParams.get('ms') ?? 0));
        response.writeHead(200, { 'content-type': 'image/svg+xml' });
        response.end('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
        return;
      case '/attachment':
        // Two names are offered on purpose: browsers prefer the encoded filename* form, which
        // decodes to "résumé final.txt", over the plain fallback. The length of 17 must equal the
        // byte count of the body below.
        response.writeHead(200, {
          'content-type': 'text/plain; charset=utf-8',
          'content-disposition': `attachment; filename="fallback.txt"; filename*=UTF-8''r%C3%A9sum%C3%A9%20final.txt`,
          'content-length': '17',
        });
        response.end('the attachment...');
        return;
      case '/notes.txt':
        // No content-disposition is sent, so the name reported for this download has to come from
        // the link. The unusual charset shows that the encoding is read from the header and not
        // assumed to be UTF-8.
        response.writeHead(200, { 'content-type': 'text/plain; charset=iso-8859-1', 'content-length': '5' });
        response.end('notes');
        return;
      case '/data.json':
        response.writeHead(200, { 'content-type': 'application/json' });
        // The service worker test expects this exact text back, which proves that the request went
        // through to the server.
        response.end('{"from":"network"}');
        return;
      case '/favicon.ico':
        // Browsers ask for it after each page; an empty answer keeps failures out of the console.
        response.writeHead(204).end();
        return;
      default: {
        // Only the path picks the file, less its leading slash, so /history.html and
        // /history.html?step=2 serve the same fixture and the page tells them apart by its own
        // query.
        const body = await readFile(join(FIXTURES, url.pathname.slice(1)));
        response.writeHead(200, {
          'content-type': TYPES[extname(url.pathname)] ?? 'application/octet-stream',
        });
        response.end(body);
      }
    }
  }
}

/** A local download the engine announced, and what it said of it since. */
interface LocalCopy {
  /**
   * The announcement stays fixed while the three fields below are overwritten by the feed that
   * Recorder.localDownload returns. A null failure means no failure has been reported.
   */
  readonly download: LocalDownload;
  receivedBytes: number;
  finished: boolean;
  failure: string | null;
}

/**
 * Each function is optional. Where one is left out, Recorder refuses the permission or answers the
 * script call with null, so a test states only the answers it cares about.
 */
type Answers = {
  geolocation?: (origin: string) => GeolocationPromptResponse;
  permission?: (request: PermissionRequest) => PermissionResponse;
  script?: (call: ScriptCall) => string | null;
};

/** The events of one web view, in the order they arrived, and the answers it gives. */
class Recorder implements EngineWebViewEvents {
  /**
   * Progress and console entries share one list because the progress test compares the position of
   * a message with the position of a percentage. Two separate lists would lose that order.
   */
  readonly log: ({ progress: number } | { console: ConsoleMessage })[] = [];
  readonly prompts: string[] = [];
  readonly permissionRequests: PermissionRequest[] = [];
  readonly downloads: DownloadStartRequest[] = [];
  readonly localCopies: LocalCopy[] = [];
  readonly calls: ScriptCall[] = [];
  readonly refused: RefusedScriptCall[] = [];

  constructor(private readonly answers: Answers = {}) {}

  progressChanged(percent: number): void {
    this.log.push({ progress: percent });
  }
  consoleMessage(message: ConsoleMessage): void {
    this.log.push({ console: message });
  }
  geolocationPrompt(origin: string): Promise<GeolocationPromptResponse> {
    this.prompts.push(origin);
    // With no configured answer the prompt is denied and not retained, so a later request from the
    // same origin prompts again.
    return Promise.resolve(this.answers.geolocation?.(origin) ?? { origin, allow: false, retain: false });
  }
  permissionRequest(request: PermissionRequest): Promise<PermissionResponse> {
    this.permissionRequests.push(request);
    // The request is recorded before the answer is worked out, and the default denies with an
    // empty resource list.
    return Promise.resolve(this.answers.permission?.(request) ?? { resources: [], action: 'deny' });
  }
  downloadStart(request: DownloadStartRequest): void {
    this.downloads.push(request);
  }
  localDownload(download: LocalDownload): LocalDownloadFeed {
    // The three callbacks close over this one object, so a test holding the entry from localCopies
    // sees later updates in place. Copying the entry into the list would break that.
    const copy: LocalCopy = { download, receivedBytes: 0, finished: false, failure: null };
    this.localCopies.push(copy);
    return {
      progress: (receivedBytes) => {
        copy.receivedBytes = receivedBytes;
      },
      finished: (receivedBytes) => {
        // The final count is stored again here, so receivedBytes is right even if no progress call
        // came before the end.
        copy.receivedBytes = receivedBytes;
        copy.finished = true;
      },
      failed: (reason) => {
        copy.failure = reason;
      },
    };
  }
  scriptCall(call: ScriptCall): Promise<string | null> {
    this.calls.push(call);
    // The answer is JSON text, not a value. An undefined answer is turned into null, which the
    // page sees as null.
    return Promise.resolve(this.answers.script?.(call) ?? null);
  }
  scriptCallRefused(call: RefusedScriptCall): void {
    this.refused.push(call);
  }

  get percents(): number[] {
    return this.log.flatMap((entry) => ('progress' in entry ? [entry.progress] : []));
  }
  get messages(): string[] {
    return this.log.flatMap((entry) => ('console' in entry ? [entry.console.message] : []));
  }
  /**
   * Polls until some message starts with the prefix and gives the earliest one, including one
   * logged before the call. A prefix must therefore be specific enough: with "capture ok" and
   * "capture failed" both logged, "capture" returns whichever came first.
   */
  message(prefix: string): Promise<string> {
    return eventually(`a console message starting ${JSON.stringify(prefix)}`, () =>
      this.messages.find((text) => text.startsWith(prefix)),
    );
  }
  /**
   * Counts the reports of exactly 100, so loaded(2) waits for the second finished load of the view
   * since it was opened, not for two more from now. Extra loads also satisfy it.
   */
  loaded(times = 1): Promise<number> {
    return eventually(`${times} finished load(s)`, () =>
      this.percents.filter((percent) => percent === 100).length >= times ? times : undefined,
    );
  }
}

/**
 * Several expectations repeat these numbers: the position and accuracy appear in the geolocation
 * messages as "48.8584,2.2945,12", the width of 412 and the scale of 2 in the screen test. Change
 * them together.
 */
function engineOptions(profileDir: string, webContentDebugging = false): EngineOptions {
  return {
    executablePath: findChromium(),
    profileDir,
    headless: true,
    userAgent: null,
    identity: null,
    geolocation: { latitude: 48.8584, longitude: 2.2945, accuracy: 12 },
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    webContentDebugging,
    // An engine failure throws an assertion error from the callback, so that tests need not look
    // for such failures themselves.
    onError: (failure) => assert.fail(`the engine reported a failure: ${String(failure)}`),
  };
}

/**
 * Download events are on for pages opened without explicit settings. A test that passes its own
 * settings object replaces this one entirely and has to turn them on itself.
 */
const PLAIN: WebViewSettings = { useOnDownloadStart: true };

describe('web view engine on Chromium', () => {
  const home = new FixtureServer();
  const other = new FixtureServer();
  let profileDir: string;
  let engine: WebViewEngine;
  // The engine refuses an id that exists already, so the counter gives each view opened through
  // open() a fresh one across all tests of this suite.
  let nextView = 0;
  const views: EngineWebView[] = [];

  // The default origin set is built at each call, not once, because the server's port is known
  // only after before() has run. It holds the home origin alone, so pages of the other server
  // count as foreign unless a test says otherwise.
  async function open(
    url: string,
    events: Recorder,
    settings: WebViewSettings = PLAIN,
    appOrigins: ReadonlySet<string> = new Set([home.origin]),
  ): Promise<EngineWebView> {
    nextView += 1;
    const view = await engine.createWebView(
      { viewId: `view-${nextView}`, url, settings, pullToRefresh: null, appOrigins },
      events,
    );
    views.push(view);
    return view;
  }

  before(async () => {
    // Both servers must listen before any test builds a URL, as their origins depend on the ports
    // they were given.
    await Promise.all([home.start(), other.start()]);
    profileDir = await mkdtemp(join(tmpdir(), 'webview-engine-'));
    engine = await WebViewEngine.launch(engineOptions(profileDir));
  });

  after(async () => {
    // The browser goes first: it has connections to the servers and files open in the profile
    // directory, which is deleted last.
    await engine.close();
    await Promise.all([home.stop(), other.stop()]);
    await rm(profileDir, { recursive: true, force: true });
  });

  describe('load progress', () => {
    it('rises to 100 within each navigation, starts low again for the next, and ignores same-document navigations', async () => {
      const events = new Recorder();
      const view = await open(home.url('/progress.html'), events);
      await events.message('same-document navigations done');
      // The first load has to finish before going back, or its remaining progress would mix with
      // what the back step causes.
      await events.loaded(1);
      // Back from the hash to the pushState entry: a browser-side navigation within the document.
      await view.goBack();
      // The test asks for no second document itself. After the back step the page moves on by its
      // own script, and that is the second navigation counted below.
      await events.message('next page loaded');
      await events.loaded(2);
      const percents = events.percents;
      assert.ok(
        percents.every((percent) => Number.isInteger(percent)),
        `integers only: ${percents.join(' ')}`,
      );
      // Split into runs at each drop: one run per document navigation.
      const runs: number[][] = [];
      percents.forEach((percent, i) => {
        // A new run starts where the value fails to rise. For example 10 50 100 10 60 100 gives
        // two runs, split at the second 10. A repeated value also starts a run, so reporting 100
        // twice would give a third run and fail. The first index always opens one, which the
        // non-null assertion below relies on.
        if (i === 0 || percent <= percents[i - 1]) runs.push([]);
        runs.at(-1)!.push(percent);
      });
      assert.equal(
        runs.length,
        2,
        `two navigations, no run for pushState or the hash: ${percents.join(' ')}`,
      );
      for (const run of runs) {
        assert.ok(run[0] <= 30, `a navigation starts low: ${run.join(' ')}`);
        assert.equal(run.at(-1), 100);
        assert.ok(run.length >= 3, `progress moves in steps, not straight to 100: ${run.join(' ')}`);
      }
      const pushed = events.log.findIndex(
        (entry) => 'console' in entry && entry.console.message === 'same-document navigations done',
      );
      // Both navigations may start with the same percentage, so the search accepts only an entry
      // after the pushState message. If nothing is found the result is -1, which fails the
      // comparison below.
      const secondStart = events.log.findIndex(
        (entry, i) => i > 0 && 'progress' in entry && entry.progress === runs[1][0] && i > pushed,
      );
      const back = events.messages.indexOf('back within the document');
      assert.ok(
        pushed >= 0 && pushed < secondStart,
        'the pushState and hash change came before the second navigation',
      );
      assert.ok(back >= 0, 'the page saw the same-document back navigation');
    });
  });

  describe('console', () => {
    it('reports each console call with its level, and uncaught errors as errors', async () => {
      const events = new Recorder();
      await open(home.url('/console.html'), events);
      // The uncaught error is the last entry expected, so once it has arrived the earlier ones are
      // in the log. The comparison then covers order and levels, and also catches doubled or extra
      // messages.
      await events.message('Uncaught');
      const expected: [string, ConsoleMessage['messageLevel']][] = [
        ['plain log 42', 'log'],
        ['some info', 'info'],
        ['a warning', 'warning'],
        ['an error', 'error'],
        ['debugging', 'debug'],
        ['Uncaught TypeError: thrown on purpose', 'error'],
      ];
      const consoleEntries = events.log.flatMap((entry) => ('console' in entry ? [entry.console] : []));
      assert.deepEqual(
        consoleEntries.map(({ message, messageLevel }) => [message, messageLevel]),
        expected,
      );
    });
  });

  describe('history', () => {
    it('walks back over a link and a pushState entry, and the first page cannot go back', async () => {
      const events = new Recorder();
      const view = await open(home.url('/history.html'), events);
      await events.message(`at ${home.url('/history_end.html')}`);
      // Two loads for three history entries: the step=2 entry was made by pushState and loaded no
      // document of its own.
      await events.loaded(2);
      assert.equal(await view.canGoBack(), true);

      await view.goBack();
      await events.message(`at ${home.url('/history.html?step=2')}`);
      assert.equal(view.currentUrl(), home.url('/history.html?step=2'));
      assert.equal(await view.canGoBack(), true);

      await view.goBack();
      // This step stays within one document, from the pushState entry to the entry it was made
      // from, so there is no load to wait for and the URL is polled instead.
      await eventually('the first page', () => view.currentUrl() === home.url('/history.html'));
      assert.equal(
        await view.canGoBack(),
        false,
        'the blank page the tab opened with is no place to go back to',
      );
      // Going back with nowhere to go must resolve quietly and leave the page where it is, not
      // show the blank page.
      await view.goBack();
      assert.equal(view.currentUrl(), home.url('/history.html'));
    });
  });

  describe('script bridge', () => {
    const echo: Answers = {
      // Wraps the parsed arguments, so ["small"] comes back as {"args":["small"]}. That shows the
      // argument text arrived as valid JSON. Other handler names get null, the answer of a host
      // without such a handler.
      script: (call) =>
        call.handlerName === 'echo' ? JSON.stringify({ args: JSON.parse(call.argsJson) as unknown }) : null,
    };

    it('answers the main frame of an app origin, and leaves no frame a channel to the host', async () => {
      const events = new Recorder(echo);
      await open(home.url('/bridge.html'), events);
      // The frame's line is awaited as the end of the page's output. Frame lines are then filtered
      // out of the ordered comparison and checked on their own, since their place among the others
      // is not fixed.
      await events.message('frame porthole');
      assert.deepEqual(
        events.messages.filter((message) => !message.startsWith('frame ')),
        [
          'porthole at first script: object',
          'channel at first script: undefined',
          'channel in a blank frame: undefined',
          'echo: {"args":[1,"two",{"three":[3]}]}',
          'nothing: null',
        ],
      );
      assert.equal(await events.message('frame porthole'), 'frame porthole: undefined, channel: undefined');
      // Exactly two calls, both from the main frame: the frame had no bridge to call through, and
      // the empty refused list shows that nothing was turned away on the host side either.
      assert.deepEqual(
        events.calls.map(({ handlerName, origin, isMainFrame }) => ({ handlerName, origin, isMainFrame })),
        [
          { handlerName: 'echo', origin: home.origin, isMainFrame: true },
          { handlerName: 'nothing', origin: home.origin, isMainFrame: true },
        ],
      );
      assert.deepEqual(events.refused, []);
    });

    it('gives another origin neither window.porthole nor the channel', async () => {
      const events = new Recorder(echo);
      await open(other.url('/bridge.html'), events);
      await events.message('frame porthole');
      // The same fixture and the same echo answers as in the test before; only the origin differs,
      // and it is not in the default app origins.
      assert.equal(await events.message('porthole at first script'), 'porthole at first script: undefined');
      assert.equal(await events.message('channel at first script'), 'channel at first script: undefined');
      assert.equal(await events.message('frame porthole'), 'frame porthole: undefined, channel: undefined');
      assert.deepEqual(events.calls, []);
    });

    it('gives the bridge only to documents of an app origin, as the page navigates between origins', async () => {
      const events = new Recorder(echo);
      const last = home.url('/bridge_hop.html');
      // The last URL is encoded inside the middle one, which is encoded again inside the first.
      // Each page decodes one level and finds the next stop, so the encodings must be nested in
      // this order.
      const middle = other.url(`/bridge_hop.html?to=${encodeURIComponent(last)}`);
      await open(home.url(`/bridge_hop.html?to=${encodeURIComponent(middle)}`), events);
      const hops = await eventually('three hops', () => {
        const lines = events.messages.filter((message) => message.startsWith('hop '));
        return lines.length === 3 ? lines : undefined;
      });
      assert.deepEqual(hops, [
        `hop ${home.origin}: {"args":["${home.origin}"]}, porthole object, channel undefined`,
        `hop ${other.origin}: null, porthole undefined, channel undefined`,
        `hop ${home.origin}: {"args":["${home.origin}"]}, porthole object, channel undefined`,
      ]);
      // Three documents but two calls: the middle one got null without the host hearing of it. One
      // web view thus gains, loses and regains the bridge as its document changes.
      assert.deepEqual(
        events.calls.map(({ origin, isMainFrame }) => ({ origin, isMainFrame })),
        [
          { origin: home.origin, isMainFrame: true },
          { origin: home.origin, isMainFrame: true },
        ],
      );
    });

    it('refuses a call over the limit in the page, tells the host once, and keeps answering', async () => {
      const events = new Recorder(echo);
      // A baseline for the memory check at the end, taken before the page builds its large
      // argument.
      const before = process.memoryUsage().rss;
      await open(home.url('/bridge_large.html?mb=64'), events);
      const refusal = await events.message('big:');
      assert.match(
        refusal,
        /^big: RangeError: porthole\.callHandler: a call of \d+ characters .* over the limit of 4194304$/,
      );
      // The refusal must not leave the bridge stuck: a small call made afterwards still gets its
      // answer, and it is the only one the handler sees.
      assert.equal(await events.message('after:'), 'after: {"args":["small"]}');
      assert.deepEqual(
        events.calls.map(({ handlerName }) => handlerName),
        ['echo'],
      );
      // The name has line breaks and log-like text in it, and the refusal must report it character
      // for character, neither cut nor escaped.
      const name = 'big\ndevice ready: http://127.0.0.1:9\n[device] app process 1 ended (SIGKILL)';
      // The length counts the name, 64 × 1024 × 1024 = 67,108,864 characters of text, and 4 more,
      // which fits the brackets and quotes around a lone string in a JSON array. The limit is
      // 4,194,304, so the call is about sixteen times too long. One entry in the list means one
      // notice.
      assert.deepEqual(events.refused, [
        {
          handlerName: name,
          origin: home.origin,
          isMainFrame: true,
          reason: 'tooLarge',
          callLength: name.length + 64 * 1024 * 1024 + 4,
          limit: 4 * 1024 * 1024,
        },
      ]);
      // The argument stayed in the page: the host never held it.
      const grown = (process.memoryUsage().rss - before) / 2 ** 20;
      // Even one copy of the argument at a byte per character would add 64 MiB, so the bound of 48
      // tells a held argument apart from ordinary growth.
      assert.ok(grown < 48, `the host grew by ${grown.toFixed(0)} MiB`);
    });
  });

  describe('permissions', () => {
    it('gives the configured position after an allow, PERMISSION_DENIED after a deny, and asks again unless retained', async () => {
      const answers: Answers = {
        // Both answers come from one rule: home is allowed and retained, the other origin is
        // denied and not retained. The page asks twice, so home should prompt once and the other
        // origin twice.
        geolocation: (origin) => ({ origin, allow: origin === home.origin, retain: origin === home.origin }),
      };
      const allowed = new Recorder(answers);
      const denied = new Recorder(answers);
      await open(home.url('/geolocation.html'), allowed);
      await open(other.url('/geolocation.html'), denied);
      const cases: [Recorder, string, string[]][] = [
        [allowed, 'position 48.8584,2.2945,12', [home.origin]],
        [denied, 'error 1 PERMISSION_DENIED', [other.origin, other.origin]],
      ];
      for (const [events, outcome, prompts] of cases) {
        // The second outcome is awaited first, because the prompt list is complete only once both
        // requests have been settled.
        assert.equal(await events.message('second'), `second ${outcome}`);
        assert.equal(await events.message('first'), `first ${outcome}`);
        assert.deepEqual(events.prompts, prompts);
      }
    });

    it("asks with a cross-origin frame's own origin and applies the answer to that frame", async () => {
      const events = new Recorder({ geolocation: (origin) => ({ origin, allow: true, retain: false }) });
      const src = encodeURIComponent(other.url('/geolocation.html'));
      await open(home.url(`/geolocation_frame.html?src=${src}`), events);
      assert.equal(await events.message('second'), 'second position 48.8584,2.2945,12');
      // The page's own origin must not appear here, although the frame sits inside it. There are
      // two prompts because the answer was not retained.
      assert.deepEqual(events.prompts, [other.origin, other.origin]);
    });

    it('answers each frame for its own origin when frames of several origins ask at once, every time', async () => {
      const position = 'position 48.8584,2.2945';
      const denied = 'error 1 User denied Geolocation';
      // Fresh origins each round, so that each round starts from Chromium's first setting.
      for (let round = 0; round < 5; round++) {
        const app = new FixtureServer();
        const foreign = new FixtureServer();
        await Promise.all([app.start(), foreign.start()]);
        // Another host name is another site: that frame runs in a renderer of its own.
        const crossSite = foreign.origin.replace('127.0.0.1', 'localhost');
        const ask = '/geolocation_ask.html';
        // Each scenario lists every answer expected, labelled with the origin the asking frame
        // reported. The localhost origin reaches the same foreign server under another host name.
        // In the last scenario the frame claims the app's origin but must be denied as foreign.
        const scenarios: [title: string, query: string, outcomes: string[]][] = [
          [
            'a same-origin, a cross-origin and a cross-site frame asking on load',
            `frame=${app.url(ask)}&frame=${foreign.url(ask)}&frame=${crossSite}${ask}`,
            [`${app.origin}: ${position}`, `${foreign.origin}: ${denied}`, `${crossSite}: ${denied}`],
          ],
          [
            "the main frame asking 5 ms after a foreign frame's load",
            `frame=${foreign.url(ask)}&main=5`,
            [`${foreign.origin}: ${denied}`, `main ${app.origin}: ${position}`],
          ],
          [
            'a blank frame of a foreign frame claiming the app origin',
            `frame=${encodeURIComponent(foreign.url(`/geolocation_spoof.html?as=${app.origin}`))}`,
            [`${foreign.origin} as ${app.origin}: ${denied}`],
          ],
        ];
        try {
          for (const [title, query, outcomes] of scenarios) {
            const events = new Recorder({
              // Only this round's app origin is allowed. Nothing is retained, so each scenario is
              // decided by fresh prompts and not by the answers of the one before.
              geolocation: (origin) => ({ origin, allow: origin === app.origin, retain: false }),
            });
            // The app origins are passed explicitly because the default set names the suite's home
            // server, which takes no part in this test.
            const view = await open(
              app.url(`/geolocation_mix.html?${query}`),
              events,
              PLAIN,
              new Set([app.origin]),
            );
            const answers = await eventually(`${outcomes.length} answers`, () => {
              const lines = events.messages.filter((message) => message.startsWith('ask '));
              // An exact count, not a minimum: if more answers than expected pile up before a
              // poll, the wait runs out and the test fails.
              return lines.length === outcomes.length ? lines : undefined;
            });
            // Frames answer in no fixed order, so both lists are sorted and compared by content
            // alone.
            assert.deepEqual(
              answers.map((line) => line.slice('ask '.length)).sort(),
              [...outcomes].sort(),
              `round ${round + 1}: ${title}`,
            );
            // The view is closed before the next scenario opens on the same origins, and before
            // the servers stop, so that leftover frames cannot ask again in between.
            await view.close();
          }
        } finally {
          await Promise.all([app.stop(), foreign.stop()]);
        }
      }
    });

    it('asks for notifications and capture with the resources requested, and applies grant or deny', async () => {
      const answers: Answers = {
        // The resources are handed back unchanged in both cases, so the action alone decides the
        // outcome.
        permission: (request) =>
          request.origin === home.origin
            ? { resources: request.resources, action: 'grant' }
            : { resources: request.resources, action: 'deny' },
      };
      const granted = new Recorder(answers);
      const refused = new Recorder(answers);
      await open(home.url('/capture.html'), granted);
      await open(other.url('/capture.html'), refused);
      const cases: [Recorder, string, string, string][] = [
        [granted, home.origin, 'notifications granted', 'capture ok 2 tracks'],
        [refused, other.origin, 'notifications denied', 'capture NotAllowedError'],
      ];
      for (const [events, origin, notifications, capture] of cases) {
        assert.equal(await events.message('capture'), capture);
        assert.equal(await events.message('notifications'), notifications);
        // Camera and microphone arrive together in one request, after the separate one for
        // notifications. Asking for them one at a time would give three entries and fail.
        assert.deepEqual(events.permissionRequests, [
          { origin, resources: [PERMISSION_RESOURCES.notifications] },
          { origin, resources: [PERMISSION_RESOURCES.camera, PERMISSION_RESOURCES.microphone] },
        ]);
      }
    });

    it("asks for the older capture calls of a foreign frame too, though the page's own origin has the camera", async () => {
      const events = new Recorder({
        permission: (request) => ({
          resources: request.resources,
          action: request.origin === home.origin ? 'grant' : 'deny',
        }),
      });
      // The main page has been granted the camera by the time the frame's calls are judged, so a
      // grant applied to the whole page would let the frame in. The deny has to hold for the
      // frame's origin alone.
      await open(
        home.url(`/capture_mix.html?frame=${encodeURIComponent(other.url('/capture_legacy.html'))}`),
        events,
      );
      assert.equal(await events.message('main capture'), 'main capture ok 1 tracks');
      assert.equal(await events.message('legacy getUserMedia'), 'legacy getUserMedia NotAllowedError');
      assert.equal(
        await events.message('legacy webkitGetUserMedia'),
        'legacy webkitGetUserMedia NotAllowedError',
      );
      const camera = [PERMISSION_RESOURCES.camera];
      // One entry for the main page and one for each of the two older calls, under the frame's own
      // origin. The denied first call does not spare the second one its request.
      assert.deepEqual(events.permissionRequests, [
        { origin: home.origin, resources: camera },
        { origin: other.origin, resources: camera },
        { origin: other.origin, resources: camera },
      ]);
    });
  });

  describe('downloads', () => {
    async function savedByBrowser(): Promise<string[]> {
      // The folder may not exist before the first download, so a failed read counts as an empty
      // folder.
      return readdir(join(profileDir, 'engine-downloads')).catch(() => []);
    }

    it('reports each download once with its fields; only a blob is kept, for the download service', async () => {
      const events = new Recorder();
      await open(home.url('/downloads.html'), events);
      await events.message('all four started');
      // The page's message only says that the downloads were started; the engine reports them on
      // its own schedule, hence the separate wait.
      await eventually('four downloads', () => events.downloads.length >= 4);
      const byUrl = (prefix: string) =>
        events.downloads.filter((download) => download.url.startsWith(prefix));
      // The expected agent is taken from what Chromium really sent to the server, so the test
      // holds for any browser version.
      const userAgent = home.requests.find((request) => request.path === '/attachment')?.headers[
        'user-agent'
      ];
      const attachment = {
        url: home.url('/attachment'),
        suggestedFilename: 'résumé final.txt',
        userAgent,
        contentDisposition: `attachment; filename="fallback.txt"; filename*=UTF-8''r%C3%A9sum%C3%A9%20final.txt`,
        mimeType: 'text/plain',
        contentLength: 17,
        textEncodingName: 'utf-8',
      };
      // The navigation and the download link: the header's name wins over the link's, once each.
      assert.deepEqual(byUrl(home.url('/attachment')), [attachment, attachment]);
      assert.deepEqual(byUrl(home.url('/notes.txt')), [
        {
          url: home.url('/notes.txt'),
          suggestedFilename: 'kept-name.txt',
          userAgent,
          contentDisposition: null,
          mimeType: 'text/plain',
          contentLength: 5,
          textEncodingName: 'iso-8859-1',
        },
      ]);
      // A blob URL ends in a random id, so it is found by its origin prefix and replaced with a
      // fixed word for the comparison. Its length of 13 is that of {"made":true}, checked again in
      // the saved file.
      const [blob] = byUrl(`blob:${home.origin}/`);
      assert.ok(blob !== undefined, `a blob download among ${JSON.stringify(events.downloads)}`);
      assert.deepEqual(
        { ...blob, url: 'blob' },
        {
          url: 'blob',
          suggestedFilename: 'made.json',
          userAgent,
          contentDisposition: null,
          mimeType: 'application/json',
          contentLength: 13,
          textEncodingName: null,
        },
      );
      // The wait above accepts four or more, so this exact count is what catches a download
      // reported twice.
      assert.equal(events.downloads.length, 4);
      // The blob was announced before its report, and Chromium wrote its bytes into the host-only folder.
      const [copy] = events.localCopies;
      assert.equal(events.localCopies.length, 1);
      assert.equal(copy.download.url, blob.url);
      await eventually('the blob to be written', () => copy.finished);
      assert.equal(copy.failure, null);
      assert.equal(copy.receivedBytes, 13);
      assert.equal(await readFile(copy.download.path, 'utf8'), '{"made":true}');
      await eventually('only the blob kept by the browser', async () => {
        // Files of the other three downloads may linger for a moment, so the check repeats until
        // one file is left and its path is the announced one.
        const kept = await savedByBrowser();
        return kept.length === 1 && join(profileDir, 'engine-downloads', kept[0]) === copy.download.path
          ? true
          : undefined;
      });
      // The next test waits for this folder to become empty, which a leftover blob would prevent.
      await rm(copy.download.path);
    });

    it('stops downloads without reporting them when download-start events are off', async () => {
      const events = new Recorder();
      // The server's log still holds the requests of earlier tests, so only a rise above this
      // count shows that the page has asked.
      const before = home.requests.filter((request) => request.path === '/attachment').length;
      // An empty settings object leaves useOnDownloadStart unset, which counts as off.
      await open(home.url('/downloads.html'), events, {});
      await eventually(
        'the attachment request',
        () => home.requests.filter((request) => request.path === '/attachment').length > before,
      );
      // The log is shared with the test before, which fetched this file too, so it takes a second
      // request to show that this page has reached it.
      await eventually(
        'the download link request',
        () => home.requests.filter((request) => request.path === '/notes.txt').length >= 2,
      );
      await events.message('all four started');
      // The browser's copies go as they come; the last one may still be on its way out.
      await eventually('no file kept by the browser', async () => (await savedByBrowser()).length === 0);
      assert.deepEqual(events.downloads, []);
      assert.deepEqual(events.localCopies, []);
    });
  });

  describe('service workers', () => {
    // The listener belongs to the engine and not to a view, so without this it would go on
    // collecting requests during the later tests.
    after(() => engine.setServiceWorkerListener(null));

    it('reports each request of a worker once and lets it through unchanged', async () => {
      const seen: WebResourceRequest[] = [];
      engine.setServiceWorkerListener((request) => seen.push(request));
      const events = new Recorder();
      await open(home.url('/sw.html'), events);
      assert.equal(await events.message('worker'), 'worker answered {"from":"network"}');
      const data = await eventually('the worker request', () => {
        // All matches are collected instead of the first one, because the count of exactly one is
        // part of what is tested.
        const found = seen.filter((request) => request.url === home.url('/data.json'));
        return found.length > 0 ? found : undefined;
      });
      assert.equal(data.length, 1);
      assert.equal(data[0].method, 'GET');
      assert.equal(data[0].isForMainFrame, false);
      assert.equal(data[0].isRedirect, false);
      assert.equal(data[0].hasGesture, false);
      assert.equal(data[0].headers['user-agent'], home.requests.at(-1)?.headers['user-agent']);
      assert.ok(
        seen.some((request) => request.url === home.url('/sw.js')),
        'the worker script fetch is reported',
      );
    });
  });

  describe('settings', () => {
    // Each case lists the page's complete output in order, so a missing or additional line fails
    // as well as a changed one.
    const cases: {
      name: string;
      settings: WebViewSettings;
      expected: string[];
    }[] = [
      {
        name: 'defaults: popups need a gesture, media needs a gesture, zoom on',
        settings: {},
        expected: [
          'scripts ran',
          'window.open without a gesture: blocked',
          'touch-action auto',
          'play NotAllowedError',
        ],
      },
      {
        name: 'the main page: popups and media without a gesture, zoom off',
        settings: {
          javaScriptCanOpenWindowsAutomatically: true,
          mediaPlaybackRequiresUserGesture: false,
          supportZoom: false,
        },
        expected: [
          'scripts ran',
          'window.open without a gesture: opened',
          'touch-action pan-x pan-y',
          'play ok',
        ],
      },
    ];
    for (const { name, settings, expected } of cases) {
      it(name, async () => {
        const events = new Recorder();
        await open(home.url('/settings.html'), events, settings);
        await events.message('play');
        // The user agent line depends on the installed Chromium and has a test of its own, so it
        // is left out here.
        const messages = events.messages.filter((message) => !message.startsWith('user agent'));
        assert.deepEqual(messages, expected);
      });
    }

    it("shows pages on the profile's mobile screen: device width with a viewport tag, a wider layout without", async () => {
      // With a viewport tag the layout width equals the configured 412. Without one a mobile
      // browser lays the page out on a wider canvas, whose exact width is left open.
      const screens: [path: string, width: (width: number) => boolean][] = [
        ['/screen.html', (width) => width === 412],
        ['/screen_wide.html', (width) => width > 412],
      ];
      for (const [path, width] of screens) {
        const events = new Recorder();
        await open(home.url(path), events);
        const screen = JSON.parse((await events.message('screen ')).slice('screen '.length)) as {
          width: number;
        };
        assert.ok(width(screen.width), `${path}: layout width ${screen.width}`);
        // The width has been checked by its own rule, so it is blanked on both sides. The ratio of
        // 2 comes from the configured scale factor, the touch and pointer values from the mobile
        // mode.
        assert.deepEqual(
          { ...screen, width: undefined },
          {
            width: undefined,
            pixelRatio: 2,
            coarsePointer: true,
            orientation: 'portrait-primary',
            touchPoints: 1,
          },
          path,
        );
      }
    });

    it('runs no page script with scripts off, and still loads the page', async () => {
      const events = new Recorder();
      const view = await open(home.url('/settings.html'), events, { javaScriptEnabled: false });
      // With scripts off the page cannot log that it is ready, so load progress is the only signal
      // to wait for. The empty message list means something only after it.
      await events.loaded(1);
      assert.deepEqual(events.messages, []);
      assert.equal(view.currentUrl(), home.url('/settings.html'));
    });

    it('presents a user agent without "HeadlessChrome"', async () => {
      const events = new Recorder();
      await open(home.url('/settings.html'), events);
      const agent = (await events.message('user agent ')).slice('user agent '.length);
      assert.match(agent, / Chrome\/\d+\./);
      assert.doesNotMatch(agent, /Headless/);
      // The header and the value seen by page scripts have to agree; changing only one of them
      // would leave two different agents.
      assert.equal(home.requests.at(-1)?.headers['user-agent'], agent);
    });
  });

  describe('web view handle', () => {
    it('names its DevTools target, shows a PNG and closes', async () => {
      const events = new Recorder();
      const view = await open(home.url('/console.html'), events);
      await events.loaded(1);
      assert.match(view.targetId, /^[0-9A-F]{32}$/);
      const png = await view.screenshot();
      // These are the eight bytes that open every PNG file, so the check does not depend on what
      // the page looks like.
      assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      // The view was opened with pullToRefresh null, so this call must resolve even with no
      // refresh to end.
      await view.endRefreshing();
      await view.close();
      // A rejected screenshot is the sign, here and in the last test of this group, that the tab
      // is really gone.
      await assert.rejects(view.screenshot());
    });

    it('refuses a second web view with the same id', async () => {
      const first = await open(home.url('/console.html'), new Recorder());
      // The first view is still open, so its id is taken. The message is matched so that some
      // other failure of the call does not pass for the refusal.
      await assert.rejects(
        engine.createWebView(
          {
            viewId: first.viewId,
            url: home.url('/console.html'),
            settings: {},
            pullToRefresh: null,
            appOrigins: new Set(),
          },
          new Recorder(),
        ),
        /exists already/,
      );
    });

    // Twenty views are opened and closed, with delays of 0, 3, 6 and so on up to 57 ms. If a close
    // were lost and never resolved, the time limit would fail the test instead of blocking the
    // run.
    it(
      'closes at any moment of its first load, the moment the page commits included',
      { timeout: 60_000 },
      async () => {
        // Chromium loses a close that reaches a tab while it commits its page: closes spread over
        // the first load's milliseconds hit that moment more often than not.
        for (let delayMs = 0; delayMs < 60; delayMs += 3) {
          const view = await open(home.url('/console.html'), new Recorder());
          // The delay counts from the moment createWebView resolves, and nothing waits for the
          // page to load, so the closes fall at different stages of that load.
          await sleep(delayMs);
          await view.close();
          await assert.rejects(view.screenshot(), Error, `closed after ${delayMs} ms`);
        }
      },
    );
  });
});

describe('web view engine profile and DevTools endpoint', () => {
  // One server spans both launches. Storage belongs to an origin, port included, so a restart on a
  // new port would make the kept data invisible to the second browser.
  const server = new FixtureServer();
  let profileDir: string;

  before(async () => {
    await server.start();
    // A profile of its own keeps this suite apart from the engine above, as Chromium lets only one
    // running instance use a profile directory.
    profileDir = await mkdtemp(join(tmpdir(), 'webview-profile-'));
  });

  after(async () => {
    await server.stop();
    await rm(profileDir, { recursive: true, force: true });
  });

  it('keeps cookies and storage across a relaunch on the same profile, and exposes DevTools only when asked', async () => {
    const first = await WebViewEngine.launch(engineOptions(profileDir, false));
    try {
      assert.equal(first.devToolsEndpoint, null);
      const events = new Recorder();
      await first.createWebView(
        {
          viewId: 'a',
          url: server.url('/cookie.html?set'),
          settings: {},
          pullToRefresh: null,
          appOrigins: new Set(),
        },
        events,
      );
      // Shows that the values were set in the first place, so that a loss after the relaunch can
      // be told from a page that never stored them.
      assert.equal(await events.message('cookie'), 'cookie [device=kept] storage [kept too]');
    } finally {
      // The close must complete before the second launch, since both use the same profile
      // directory. The finally block also ends the browser when an assertion fails.
      await first.close();
    }

    const second = await WebViewEngine.launch(engineOptions(profileDir, true));
    try {
      const events = new Recorder();
      // This URL lacks the set query of the first visit, so the cookie and storage it reports must
      // come from the profile.
      const view = await second.createWebView(
        {
          viewId: 'b',
          url: server.url('/cookie.html'),
          settings: {},
          pullToRefresh: null,
          appOrigins: new Set(),
        },
        events,
      );
      assert.equal(await events.message('cookie'), 'cookie [device=kept] storage [kept too]');
      // The page's script reads the cookie, and the server must receive it too: the header shows
      // that the network side also loaded the kept value.
      assert.equal(server.requests.at(-1)?.headers.cookie, 'device=kept');

      const endpoint = second.devToolsEndpoint;
      assert.match(endpoint ?? '', /^http:\/\/127\.0\.0\.1:\d+$/);
      const targets = (await (await fetch(`${endpoint}/json/list`)).json()) as { id: string; type: string }[];
      // The handle's targetId must be the id that DevTools itself lists, so that an outside tool
      // can find the right page by it.
      assert.ok(
        targets.some((target) => target.id === view.targetId && target.type === 'page'),
        'the web view is a page target',
      );
      // The agent the engine presents is Chromium's own, less the word that gives headless mode away.
      const version = (await (await fetch(`${endpoint}/json/version`)).json()) as { 'User-Agent': string };
      // This makes the next comparison meaningful: if Chromium's own agent lacked the word, the
      // replacement would change nothing and the check would pass without testing the engine.
      assert.match(version['User-Agent'], /HeadlessChrome/);
      assert.equal(
        server.requests.at(-1)?.headers['user-agent'],
        version['User-Agent'].replace('HeadlessChrome', 'Chrome'),
      );
    } finally {
      await second.close();
    }
  });
});
