// The engine over Chromium: one persistent browser context per device, one page per web view. This
// module and screen_browser.ts (the device's own Chromium) alone reach the browser driver; the
// engine's other parts see plain interfaces.

import { traceStart } from '../../shared/start_trace.js';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type * as Playwright from 'playwright-core';
import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { errorText } from '../../shared/errors.js';
import { oneLine, quoted } from '../../shared/log_text.js';
import type { WebResourceRequest } from '../../platform/webview/index.js';
import { BridgeChannel, MAX_CALL_LENGTH, type FrameCaller } from './bridge_channel.js';
import type { CdpSession } from './cdp.js';
import { consoleLevel, uncaughtErrorText } from './console_level.js';
import { DevToolsEndpoint } from './devtools_endpoint.js';
import { DownloadGuard } from './download_guard.js';
import type {
  EngineOptions,
  EngineWebView,
  EngineWebViewEvents,
  EngineWebViewInit,
  RefusedScriptCall,
} from './engine.js';
import { MainFrameUrl } from './main_frame_url.js';
import { SessionHistory } from './history.js';
import {
  chromiumFullVersion,
  NO_CLIENT_HINTS_SCRIPT,
  presentedIdentity,
  type PresentedIdentity,
} from './identity.js';
import { chromiumVersionText, deviceLaunchOptions, userAgentForVersion } from './launch_flags.js';
import { watchLoadProgress } from './load_progress.js';
import { pageScripts } from './page_scripts.js';
import { takeOverSession } from './pipe_session.js';
import {
  EmbeddingSettings,
  parseCapabilities,
  PermissionBroker,
  type Capability,
  type PermissionSetting,
} from './permissions.js';
import { ViewDisplay, type DisplayMetrics } from './view_display.js';
import type { Orientation } from '../../protocol/screen_socket.js';
import { orientationOf, turnedScreen, type TurnedScreen } from '../screen/orientation.js';

/**
 * The browser driver, loaded with require: an import of it as a module makes Node scan its 3.6 MB
 * bundle for export names before running it, about 110 ms of every start (measured here).
 */
export const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof Playwright;

// Chromium writes the DevTools port file once its endpoint listens; a bounded wait for it.
const DEVTOOLS_PORT_WAIT_MS = 10_000;
const DEVTOOLS_PORT_POLL_MS = 25;
// The folder of the browser profile that Chromium saves downloads into.
const ENGINE_DOWNLOADS = 'engine-downloads';
// A tab's close is asked again this often, a bounded number of times, until the tab has gone.
const CLOSE_RETRY_MS = 100;
const CLOSE_ATTEMPTS = 50;

function reportToStderr(failure: unknown): void {
  process.stderr.write(`web view engine: ${oneLine(String(failure))}\n`);
}

/** The engine's view of a driver's DevTools session: the slice of cdp.ts. */
export function asCdp(session: CDPSession): CdpSession {
  return {
    send: (method, params) => session.send(method as never, params as never),
    on: (event, listener) => {
      session.on(event as never, listener as never);
    },
  };
}

/** Whether a driver whose sessions could not be taken over has been reported. */
let driverSessionsReported = false;

/**
 * A web view's own DevTools session: on the driver's pipe past its per-call work where the driver
 * allows that (the bridge's calls cross it), and one of the driver's own sessions otherwise.
 */
async function viewSession(page: Page, onError: (failure: unknown) => void): Promise<CdpSession> {
  const driverSession = await page.context().newCDPSession(page);
  const session = takeOverSession(driverSession);
  if (session !== null) return session;
  if (!driverSessionsReported) {
    driverSessionsReported = true;
    onError(
      new Error(
        "the browser driver's sessions cannot be taken over: web views are driven through its own (slower per call)",
      ),
    );
  }
  return asCdp(driverSession);
}

/** A web view's own DevTools session and its page's target id. */
interface ViewSession {
  readonly session: CdpSession;
  readonly targetId: string;
}

/** Opens `page`'s own session and asks for its target's id. */
async function openViewSession(page: Page, onError: (failure: unknown) => void): Promise<ViewSession> {
  const session = await viewSession(page, onError);
  const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
    targetInfo: { targetId: string };
  };
  return { session, targetId: targetInfo.targetId };
}

/** DevTools' device metrics of a mobile screen, as Chromium's own mobile emulation has them. */
interface DeviceMetrics {
  readonly mobile: true;
  readonly width: number;
  readonly height: number;
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly deviceScaleFactor: number;
  readonly screenOrientation: TurnedScreen['screenOrientation'];
}

/** The metrics a new web view's page opens with: the whole screen, turned as the device is now. */
function mobileMetrics(
  { viewport, deviceScaleFactor }: Pick<EngineOptions, 'viewport' | 'deviceScaleFactor'>,
  orientation: Orientation,
): DeviceMetrics {
  const screen = turnedScreen(viewport, orientation);
  return {
    mobile: true,
    width: screen.width,
    height: screen.height,
    screenWidth: screen.width,
    screenHeight: screen.height,
    deviceScaleFactor,
    screenOrientation: screen.screenOrientation,
  };
}

async function readDevToolsEndpoint(portFile: string): Promise<string> {
  for (let waited = 0; waited < DEVTOOLS_PORT_WAIT_MS; waited += DEVTOOLS_PORT_POLL_MS) {
    const text = await readFile(portFile, 'utf8').catch((failure: NodeJS.ErrnoException) => {
      if (failure.code === 'ENOENT') return null;
      throw failure;
    });
    const port = text?.split('\n')[0]?.trim();
    if (port !== undefined && /^\d+$/.test(port)) return `http://127.0.0.1:${port}`;
    await sleep(DEVTOOLS_PORT_POLL_MS);
  }
  throw new Error(`Chromium wrote no DevTools port to ${portFile} within ${DEVTOOLS_PORT_WAIT_MS} ms`);
}

/** The device's web view engine: Chromium with one persistent profile. */
export class WebViewEngine {
  private readonly views = new Map<string, ChromiumWebView>();
  private serviceWorkerListener: ((request: WebResourceRequest) => void) | null = null;
  /** Set once close() began: requests still being read then go with the browser. */
  private closing = false;
  /** The blank tab a persistent context opens with, handed to the first web view. */
  private spare: Page | null;
  /** The spare tab's own DevTools session and target id, asked for as the context came up. */
  private spareSession: Promise<ViewSession> | null;
  /** Chromium's permission settings, for the frames of every web view. */
  private readonly permissions = new EmbeddingSettings((capability, setting, origin) =>
    this.setPermission(capability, setting, origin),
  );
  /** The browser's own DevTools session, opened for the first permission setting or download it has to stop. */
  private browserSession: Promise<CDPSession> | null = null;

  private constructor(
    private readonly context: BrowserContext,
    /** On with web content debugging: the device's DevTools endpoint in front of Chromium's; otherwise null. */
    private readonly endpoint: DevToolsEndpoint | null,
    private readonly userAgent: string,
    /** The identity every web view's page presents; null: Chromium's own. */
    private readonly identity: PresentedIdentity | null,
    /** The screen whose device metrics every web view's page gets on a mobile device; null on a desktop one. */
    private readonly mobileScreen: Pick<EngineOptions, 'viewport' | 'deviceScaleFactor'> | null,
    /** The host-only folder Chromium saves downloads into. */
    private readonly downloadsPath: string,
    private readonly onError: (failure: unknown) => void,
    /** The screen every web view's page is shown on, for the device screen. */
    private readonly displayMetrics: DisplayMetrics,
  ) {
    this.spare = context.pages()[0] ?? null;
    // The first web view's session is opened while the app is still on its way to asking for it.
    this.spareSession = this.spare === null ? null : openViewSession(this.spare, onError);
    void this.spareSession?.catch(() => undefined);
    context.on('request', (request) => this.serviceWorkerRequest(request));
  }

  /** Starts Chromium on the profile; a profile already in use by another engine fails here. */
  static async launch(options: EngineOptions): Promise<WebViewEngine> {
    const { executablePath, profileDir, headless, webContentDebugging } = options;
    // A port file left by an earlier run would name a dead endpoint.
    const portFile = join(profileDir, 'DevToolsActivePort');
    // Copies an earlier run left behind belonged to pages that are gone.
    const downloadsPath = join(profileDir, ENGINE_DOWNLOADS);
    const [versionText] = await Promise.all([
      chromiumVersionText(executablePath),
      mkdir(profileDir, { recursive: true }).then(() =>
        Promise.all([rm(portFile, { force: true }), rm(downloadsPath, { recursive: true, force: true })]),
      ),
    ]);
    const baseUserAgent = options.userAgent ?? (headless ? userAgentForVersion(versionText) : null);
    const identity =
      options.identity !== null && baseUserAgent !== null
        ? presentedIdentity(baseUserAgent, options.identity, chromiumFullVersion(versionText))
        : null;
    const userAgent = identity?.userAgent ?? baseUserAgent;
    traceStart('launchPersistentContext');
    const launching = chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless,
      userAgent: userAgent ?? undefined,
      viewport: options.viewport,
      deviceScaleFactor: options.deviceScaleFactor,
      // Playwright makes a persistent context mobile by replacing its first tab, a tab's creation
      // more on every cold start; each web view's page gets the mobile metrics below instead.
      isMobile: false,
      hasTouch: options.isMobile,
      geolocation: options.geolocation,
      acceptDownloads: true,
      // The browser's own copies of downloads: a page's blob: and data: downloads are written
      // here for the download service; every other one is stopped as it starts.
      downloadsPath,
      ...deviceLaunchOptions({ webContentDebugging }),
    });
    options.onLaunching?.();
    const context = await launching;
    traceStart('context up');
    let endpoint: DevToolsEndpoint | null = null;
    try {
      if (webContentDebugging) endpoint = await DevToolsEndpoint.open(await readDevToolsEndpoint(portFile));
      const effectiveUserAgent = userAgent ?? (await WebViewEngine.browserUserAgent(context));
      const mobileScreen = options.isMobile
        ? { viewport: options.viewport, deviceScaleFactor: options.deviceScaleFactor }
        : null;
      return new WebViewEngine(
        context,
        endpoint,
        effectiveUserAgent,
        identity,
        mobileScreen,
        downloadsPath,
        options.onError ?? reportToStderr,
        {
          mobile: options.isMobile,
          deviceScaleFactor: options.deviceScaleFactor,
          screenWidth: options.viewport.width,
          screenHeight: options.viewport.height,
        },
      );
    } catch (failure) {
      await endpoint?.close();
      await context.close();
      throw failure;
    }
  }

  /** On with web content debugging: the DevTools endpoint on 127.0.0.1, `http://127.0.0.1:PORT`; otherwise null. */
  get devToolsEndpoint(): string | null {
    return this.endpoint?.url ?? null;
  }

  private static async browserUserAgent(context: BrowserContext): Promise<string> {
    const browser = context.browser();
    if (browser === null) throw new Error('The persistent context has no browser to ask for its user agent');
    const session = await browser.newBrowserCDPSession();
    const { userAgent } = await session.send('Browser.getVersion');
    await session.detach();
    return userAgent;
  }

  /** Opens a web view: a new page that starts loading `init.url` at once. */
  async createWebView(init: EngineWebViewInit, events: EngineWebViewEvents): Promise<EngineWebView> {
    if (typeof init.viewId !== 'string' || init.viewId === '')
      throw new TypeError('A web view needs a viewId');
    if (typeof init.url !== 'string') throw new TypeError(`Web view ${init.viewId} needs a url string`);
    if (this.views.has(init.viewId))
      throw new Error(`A web view with id ${JSON.stringify(init.viewId)} exists already`);
    const spare = this.spare !== null && !this.spare.isClosed() ? this.spare : null;
    const spareSession = spare === null ? null : this.spareSession;
    const page = spare ?? (await this.context.newPage());
    this.spare = null;
    this.spareSession = null;
    // The page opens on the screen as the device is turned now.
    const { screenWidth, screenHeight } = this.displayMetrics;
    const orientation = init.orientation ?? orientationOf({ width: screenWidth, height: screenHeight });
    try {
      const view = await ChromiumWebView.open(
        page,
        spareSession ?? openViewSession(page, this.onError),
        init,
        events,
        {
          userAgent: this.userAgent,
          identity: this.identity,
          metrics: this.mobileScreen === null ? null : mobileMetrics(this.mobileScreen, orientation),
          orientation,
          downloadsPath: this.downloadsPath,
          cancelDownload: (guid) => this.cancelDownload(guid),
          permissions: this.permissions,
          displayMetrics: this.displayMetrics,
          onError: this.onError,
          onClosed: () => this.views.delete(init.viewId),
        },
      );
      this.views.set(init.viewId, view);
      return view;
    } catch (failure) {
      await page.close();
      throw failure;
    }
  }

  /** Every request a service worker makes: reported, then it goes ahead unchanged. */
  setServiceWorkerListener(listener: ((request: WebResourceRequest) => void) | null): void {
    this.serviceWorkerListener = listener;
  }

  /** Stops one of the browser's downloads; a download that has ended already is left as it is. */
  private async cancelDownload(guid: string): Promise<void> {
    this.browserSession ??= this.openBrowserSession();
    const session = await this.browserSession;
    await session.send('Browser.cancelDownload', { guid });
  }

  /** Closes every web view and the browser; the profile stays on disk. */
  async close(): Promise<void> {
    this.closing = true;
    await this.endpoint?.close();
    await this.context.close();
  }

  private async setPermission(
    capability: Capability,
    setting: PermissionSetting,
    origin: string,
  ): Promise<void> {
    this.browserSession ??= this.openBrowserSession();
    const session = await this.browserSession;
    await session.send('Browser.setPermission', { permission: { name: capability }, setting, origin });
  }

  private async openBrowserSession(): Promise<CDPSession> {
    const browser = this.context.browser();
    if (browser === null)
      throw new Error('The persistent context has no browser to open a DevTools session on');
    try {
      return await browser.newBrowserCDPSession();
    } catch (failure) {
      this.browserSession = null;
      throw failure;
    }
  }

  private serviceWorkerRequest(request: Request): void {
    const listener = this.serviceWorkerListener;
    if (listener === null || request.serviceWorker() === null) return;
    void request
      .allHeaders()
      .then((headers) =>
        listener({
          url: request.url(),
          headers,
          method: request.method(),
          // Chromium does not say whether a user gesture led to a worker's request.
          hasGesture: false,
          isForMainFrame: headers['sec-fetch-mode'] === 'navigate',
          isRedirect: request.redirectedFrom() !== null,
        }),
      )
      .catch((failure: unknown) => {
        if (!this.closing) this.onError(failure);
      });
  }
}

/**
 * Adds init scripts to `page`, all at once: each stands on its own (page_scripts.ts), so they are
 * not added one round trip after another.
 */
async function addInitScripts(page: Page, contents: readonly string[]): Promise<void> {
  await Promise.all(contents.map((content) => page.addInitScript({ content })));
}

interface ViewDeps {
  readonly userAgent: string;
  readonly identity: PresentedIdentity | null;
  readonly metrics: DeviceMetrics | null;
  /** The way the screen is turned as the page opens. */
  readonly orientation: Orientation;
  readonly downloadsPath: string;
  readonly cancelDownload: (guid: string) => Promise<void>;
  readonly permissions: EmbeddingSettings;
  readonly displayMetrics: DisplayMetrics;
  readonly onError: (failure: unknown) => void;
  readonly onClosed: () => void;
}

/** One web view: a page of the context, its DevTools session and the page-side scripts. */
class ChromiumWebView implements EngineWebView {
  private closed = false;
  private shown: ViewDisplay | null = null;
  private readonly history: SessionHistory;
  private readonly url: MainFrameUrl;

  private constructor(
    private readonly page: Page,
    private readonly session: CdpSession,
    readonly viewId: string,
    readonly targetId: string,
    private readonly downloads: DownloadGuard,
    private readonly deps: ViewDeps,
  ) {
    // A tab's main frame has its target's id.
    this.history = new SessionHistory(session, targetId);
    this.url = new MainFrameUrl(session, targetId);
  }

  static async open(
    page: Page,
    session: Promise<ViewSession>,
    init: EngineWebViewInit,
    events: EngineWebViewEvents,
    deps: ViewDeps,
  ): Promise<ChromiumWebView> {
    const view = await ChromiumWebView.prepare(page, await session, init, events, deps);
    traceStart('navigate');
    view.load(init.url);
    return view;
  }

  /** Everything of a new web view up to its first navigation. */
  private static async prepare(
    page: Page,
    { session, targetId }: ViewSession,
    init: EngineWebViewInit,
    events: EngineWebViewEvents,
    deps: ViewDeps,
  ): Promise<ChromiumWebView> {
    const { viewId, settings, appOrigins } = init;
    // The host's replies reach a frame only with this key, which the page's own scripts never see.
    const replyKey = randomBytes(16).toString('hex');
    // A tab's main frame has its target's id.
    const mainFrameId = targetId;
    const safely = (deliver: () => void) => {
      try {
        deliver();
      } catch (failure) {
        deps.onError(failure);
      }
    };
    const downloads = new DownloadGuard(session, {
      report: settings.useOnDownloadStart ?? false,
      userAgent: deps.userAgent,
      downloadsPath: deps.downloadsPath,
      onDownload: (request) => events.downloadStart(request),
      onLocalDownload: (download) => events.localDownload(download),
      onError: deps.onError,
      cancelDownload: deps.cancelDownload,
      blobInfo: (url) => blobInfo(page, url),
    });
    const view = new ChromiumWebView(page, session, viewId, targetId, downloads, deps);
    const broker = new PermissionBroker({
      geolocationPrompt: (origin) => events.geolocationPrompt(origin),
      permissionRequest: (request) => events.permissionRequest(request),
      setPermission: (capability, setting, caller) => deps.permissions.record(capability, setting, caller),
    });

    page.on('console', (message) =>
      safely(() =>
        events.consoleMessage({ message: message.text(), messageLevel: consoleLevel(message.type()) }),
      ),
    );
    page.on('pageerror', (error) =>
      safely(() => events.consoleMessage({ message: uncaughtErrorText(error), messageLevel: 'error' })),
    );
    page.on('close', () => view.markClosed());
    watchLoadProgress(session, mainFrameId, (percent) => safely(() => events.progressChanged(percent)));

    // Independent round trips to the browser, all done before the first navigation: in parallel,
    // so a web view's creation waits for the slowest alone.
    await Promise.all([
      settings.javaScriptEnabled === false
        ? session.send('Emulation.setScriptExecutionDisabled', { value: true })
        : null,
      deps.metrics !== null ? session.send('Emulation.setDeviceMetricsOverride', deps.metrics) : null,
      deps.identity !== null
        ? session.send('Emulation.setUserAgentOverride', userAgentOverride(deps.identity))
        : null,
      BridgeChannel.attach(session, {
        mainFrameId,
        replyKey,
        handlers: {
          script: (handlerName, argsJson, caller) =>
            view.scriptCall(handlerName, argsJson, caller, appOrigins, events),
          permission: async (capabilities, caller) => {
            const answers = await broker.request(parseCapabilities(capabilities), caller);
            return Object.values(answers).every((setting) => setting === 'granted');
          },
          oversized: ({ handlerName, callLength, caller }) =>
            view.refuse(events, {
              handlerName,
              origin: caller.origin,
              isMainFrame: caller.isMainFrame,
              reason: 'tooLarge',
              callLength,
              limit: MAX_CALL_LENGTH,
            }),
          onError: deps.onError,
        },
      }),
      addInitScripts(page, [
        ...(deps.identity?.userAgentMetadata === null ? [NO_CLIENT_HINTS_SCRIPT] : []),
        ...pageScripts({ settings, appOrigins, replyKey }),
      ]),
      session.send('Page.enable'),
      session.send('Network.enable'),
      downloads.start(),
    ]);
    return view;
  }

  currentUrl(): string {
    return this.url.current(() => this.page.url());
  }

  canGoBack(): Promise<boolean> {
    return this.history.canGoBack();
  }

  goBack(): Promise<void> {
    return this.history.goBack();
  }

  endRefreshing(): Promise<void> {
    return Promise.resolve();
  }

  screenshot(): Promise<Buffer> {
    return this.page.screenshot({ type: 'png' });
  }

  display(): ViewDisplay {
    this.shown ??= new ViewDisplay(
      this.session,
      this.deps.displayMetrics,
      this.deps.onError,
      this.deps.orientation,
    );
    return this.shown;
  }

  async close(): Promise<void> {
    this.markClosed();
    if (this.page.isClosed()) return;
    const closed = new Promise<true>((resolve) => this.page.once('close', () => resolve(true)));
    const closing = this.page.close();
    let lastFailure: string | null = null;
    for (let attempt = 0; attempt < CLOSE_ATTEMPTS; attempt++) {
      if (await Promise.race([closed, sleep(CLOSE_RETRY_MS, false)])) {
        await closing;
        return;
      }
      // Chromium drops a close that reaches a tab while it commits a navigation, and the tab
      // stays: the close is asked again until the tab has gone.
      lastFailure = await this.session.send('Target.closeTarget', { targetId: this.targetId }).then(
        () => null,
        (failure: unknown) => errorText(failure),
      );
    }
    void closing.catch(this.deps.onError);
    throw new Error(
      `Chromium did not close web view ${this.viewId} after ${CLOSE_ATTEMPTS} requests` +
        (lastFailure === null ? '' : `: ${lastFailure}`),
    );
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.shown?.detach();
    this.downloads.close();
    this.deps.onClosed();
  }

  private load(url: string): void {
    // What a web view shows for an address it cannot load is Chromium's error page; the host
    // hears why: a refused connection, an unknown name or a bad certificate comes back as the
    // navigation's error text, a malformed address as a failed call.
    const cannotLoad = (why: string): void =>
      this.deps.onError(new Error(`web view ${this.viewId} cannot load ${quoted(url)}: ${why}`));
    this.session.send('Page.navigate', { url }).then(
      (result) => {
        const { errorText } = result as { errorText?: string };
        if (errorText !== undefined && errorText !== '') cannotLoad(errorText);
      },
      (failure: unknown) => cannotLoad(errorText(failure)),
    );
  }

  private async scriptCall(
    handlerName: string,
    argsJson: string,
    { origin, isMainFrame }: FrameCaller,
    appOrigins: ReadonlySet<string>,
    events: EngineWebViewEvents,
  ): Promise<string | null> {
    // The caller check. The page-side scripts take the channel before any page script runs and
    // give window.porthole only to the main frame of an app origin; the host decides again from
    // what Chromium recorded about the calling context (its origin and frame), which no page can
    // forge. Sub-frames are refused even on an app origin: an embedded page of the app's origin
    // can still be made to call by whoever embeds it.
    if (!isMainFrame || !appOrigins.has(origin)) {
      this.refuse(events, { handlerName, origin, isMainFrame, reason: 'foreignFrame' });
      return null;
    }
    try {
      return await events.scriptCall({ handlerName, argsJson, origin, isMainFrame });
    } catch (failure) {
      // The host could not answer (its link to the app failed): the page gets no value.
      this.deps.onError(failure);
      return null;
    }
  }

  private refuse(events: EngineWebViewEvents, call: RefusedScriptCall): void {
    try {
      events.scriptCallRefused(call);
    } catch (failure) {
      this.deps.onError(failure);
    }
  }
}

/**
 * The override of a web view's page: its user agent with the client hints that go with it. Given
 * without hints it makes Chromium send none, which is how iOS's web view is.
 */
function userAgentOverride({ userAgent, userAgentMetadata }: PresentedIdentity): object {
  return userAgentMetadata === null ? { userAgent } : { userAgent, userAgentMetadata };
}

/** A blob's type and length as the page reads them; null once the page has revoked the blob. */
async function blobInfo(page: Page, url: string): Promise<{ type: string | null; length: number } | null> {
  const expression = `fetch(${JSON.stringify(url)}).then(function (response) {
    var type = response.headers.get('content-type');
    var length = Number(response.headers.get('content-length'));
    if (response.body) response.body.cancel();
    return { type: type || null, length: Number.isFinite(length) && length >= 0 ? length : -1 };
  }, function () { return null; })`;
  return page.evaluate<{ type: string | null; length: number } | null>(expression);
}
