// The web view component's device side for one app run. Chromium is started ahead, as the app
// process starts (or, at a device's first launch, as the device boots), with the web content
// debugging switch the app's build settings will ask for, so that it is ready by the app's first
// web view; it is closed when the app process ends. Should the app leave the switch at the other
// value before its first web view, Chromium is started again with that one; a switch change while
// web views are open takes effect at the app's next launch.

import { traceStart } from '../../shared/start_trace.js';
import type { WebResourceRequest } from '../../platform/webview/index.js';
import { PlatformCallError } from '../../platform/errors.js';
import { quoted } from '../../shared/log_text.js';
import type { HeaderNamedDownloads, LocalDownloads } from '../downloads/service.js';
import type { HostLink } from '../lifecycle/host_link.js';
import type { DeviceProfile } from '../profile.js';
import type { WebViewEngine } from './chromium.js';
import type { EngineWebView, EngineWebViewEvents } from './engine.js';
import { dispositionFilename } from './download_fields.js';
import type { ViewDisplay } from './view_display.js';
import type { Orientation } from '../../protocol/screen_socket.js';
import { startEngine, type EngineStartOutcome, type EngineSetup, type EngineStart } from './engine_start.js';

/** The features a device's web view answers yes for; only Android asks. */
const SUPPORTED_FEATURES: ReadonlySet<string> = new Set([
  'SERVICE_WORKER_BASIC_USAGE',
  'SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST',
]);

/** How the host runs web views. */
export interface WebViewHostOptions {
  readonly profile: DeviceProfile;
  /** The Chromium setting; null: the engine looks for one. */
  readonly chromium: string | null;
  readonly browserProfile: string;
  readonly headless: boolean;
  /** Origins whose pages get the script bridge. */
  readonly appOrigins: ReadonlySet<string>;
  /** The web content debugging switch the app is expected to turn to before its first web view. */
  readonly expectedDebugging: boolean;
  /** The device's developer switch: the DevTools endpoint is open whatever the app sets. */
  readonly devtools: boolean;
  /** Chromium already started for this run, if any; otherwise the host starts it at once. */
  readonly engineStart: EngineStart | null;
  /**
   * The download service, which takes the bytes of a page's blob: and data: downloads and hears
   * the names the web view read from headers.
   */
  readonly localDownloads: LocalDownloads & HeaderNamedDownloads;
  /** The host's own messages. */
  readonly log: (line: string) => void;
  /** Hears that a web view was made or closed. */
  readonly onViewsChanged: () => void;
  /** The way the device is turned now, which a new web view's page opens with. */
  readonly orientation: () => Orientation;
}

/** One web view as the device lists it. */
export interface ListedWebView {
  readonly viewId: string;
  readonly route: string | null;
  readonly url: string;
  readonly targetId: string;
}

interface HostedView {
  readonly view: EngineWebView;
  readonly route: string | null;
}

/** The app's web views in the host's Chromium, for one run of the app. */
export class WebViewHost {
  /**
   * The current start of Chromium as this run uses it (adopted once it has started, unless the run
   * no longer needs it); null before the first and after shutdown or a failed start.
   */
  private start: Pick<EngineStart, 'debugging' | 'outcome'> | null = null;
  /** The started engine of the current start. */
  private engine: WebViewEngine | null = null;
  private readonly views = new Map<string, HostedView>();
  private readonly creating = new Set<string>();
  /** The web content debugging switch; off until the app turns it on, as on a phone. */
  private debugging = false;

  /** Whether Chromium's DevTools endpoint is to be open: the app's switch, or the device's own. */
  private get switchOn(): boolean {
    return this.options.devtools || this.debugging;
  }
  private serviceWorkerClient = false;
  private ended = false;

  constructor(
    private readonly link: HostLink,
    private readonly options: WebViewHostOptions,
  ) {
    this.start = this.adopt(options.engineStart ?? startEngine(this.setup, options.expectedDebugging));
    link.handle('webview.createWebView', async (init) => {
      traceStart('webview.createWebView asked');
      const { viewId } = init;
      if (this.views.has(viewId) || this.creating.has(viewId)) {
        throw new PlatformCallError(
          'VIEW_EXISTS',
          `a web view with id ${JSON.stringify(viewId)} exists already`,
        );
      }
      this.creating.add(viewId);
      try {
        const engine = await this.engineForView();
        const view = await engine.createWebView(
          {
            viewId,
            url: init.url,
            settings: init.settings,
            pullToRefresh: init.pullToRefresh,
            appOrigins: this.options.appOrigins,
            orientation: this.options.orientation(),
          },
          this.eventsOf(viewId),
        );
        if (this.ended) {
          await view.close();
          throw new PlatformCallError('APP_ENDED', 'the app ended while its web view was being created');
        }
        this.views.set(viewId, { view, route: init.route });
        this.options.onViewsChanged();
      } finally {
        this.creating.delete(viewId);
      }
      return null;
    });
    link.handle('webview.dispose', async ({ viewId }) => {
      const hosted = this.hosted(viewId);
      this.views.delete(viewId);
      this.options.onViewsChanged();
      await hosted.view.close();
      return null;
    });
    link.handle('webview.canGoBack', ({ viewId }) => this.hosted(viewId).view.canGoBack());
    link.handle('webview.goBack', async ({ viewId }) => {
      await this.hosted(viewId).view.goBack();
      return null;
    });
    link.handle('webview.getUrl', ({ viewId }) => this.hosted(viewId).view.currentUrl());
    link.handle('webview.endRefreshing', async ({ viewId }) => {
      await this.hosted(viewId).view.endRefreshing();
      return null;
    });
    link.handle('webview.setWebContentsDebuggingEnabled', ({ enabled }) => {
      this.requireAndroid('setWebContentsDebuggingEnabled');
      this.debugging = enabled;
      this.matchDebugging(0);
      return null;
    });
    link.handle('webview.isFeatureSupported', ({ feature }) => {
      this.requireAndroid('isFeatureSupported');
      return SUPPORTED_FEATURES.has(feature);
    });
    link.handle('webview.setServiceWorkerClient', ({ installed }) => {
      this.requireAndroid('setServiceWorkerClient');
      this.serviceWorkerClient = installed;
      this.engine?.setServiceWorkerListener(installed ? this.forwardServiceWorkerRequest : null);
      return null;
    });
  }

  /** The app's web views, in the order they were created. */
  list(): ListedWebView[] {
    return [...this.views].map(([viewId, { view, route }]) => ({
      viewId,
      route,
      url: view.currentUrl(),
      targetId: view.targetId,
    }));
  }

  /** The display of web view `viewId`, for the device screen; null when there is no such view. */
  display(viewId: string): ViewDisplay | null {
    return this.views.get(viewId)?.view.display() ?? null;
  }

  /** Chromium's DevTools endpoint, when it runs with web content debugging on. */
  devToolsEndpoint(): string | null {
    const endpoint = this.engine?.devToolsEndpoint ?? null;
    // Chromium started ahead with the switch on is not the app's to show until the app turns it on.
    return this.switchOn || this.views.size > 0 ? endpoint : null;
  }

  /** Closes every web view and Chromium; the app's run has ended. */
  async shutDown(): Promise<void> {
    this.ended = true;
    const views = [...this.views.values()];
    this.views.clear();
    await Promise.all(views.map(({ view }) => view.close()));
    await this.closeEngine();
  }

  private readonly forwardServiceWorkerRequest = (request: WebResourceRequest): void => {
    this.link.emit('webview.shouldInterceptRequest', { request });
  };

  private eventsOf(viewId: string): EngineWebViewEvents {
    const { link } = this;
    return {
      progressChanged: (progress) => link.emit('webview.progressChanged', { viewId, progress }),
      consoleMessage: (message) => link.emit('webview.consoleMessage', { viewId, message }),
      downloadStart: (request) => {
        const { url, suggestedFilename, contentDisposition } = request;
        if (
          suggestedFilename !== null &&
          contentDisposition !== null &&
          dispositionFilename(contentDisposition) === suggestedFilename
        )
          this.options.localDownloads.namedFromHeader(url, suggestedFilename);
        link.emit('webview.downloadStart', { viewId, request });
      },
      localDownload: (download) => this.options.localDownloads.addLocalDownload(download),
      geolocationPrompt: (origin) => link.call('webview.geolocationPrompt', { viewId, origin }),
      permissionRequest: (request) => link.call('webview.permissionRequest', { viewId, request }),
      scriptCall: (call) => link.call('webview.scriptCall', { viewId, ...call }),
      scriptCallRefused: (call) =>
        this.options.log(
          `refused a call of script handler ${quoted(call.handlerName)} from ${call.origin}` +
            `${call.isMainFrame ? '' : ' (a sub-frame)'} in web view ${viewId}: ` +
            (call.reason === 'tooLarge'
              ? `its handler name and arguments are ${call.callLength} characters of JSON, over the limit of ${call.limit}`
              : call.isMainFrame
                ? "not one of the app's origins"
                : 'only the main frame may call'),
        ),
    };
  }

  private hosted(viewId: string): HostedView {
    const hosted = this.views.get(viewId);
    if (!hosted) throw new PlatformCallError('NO_SUCH_VIEW', `no web view with id ${JSON.stringify(viewId)}`);
    return hosted;
  }

  private requireAndroid(call: string): void {
    if (this.options.profile.os !== 'android') {
      throw new PlatformCallError(
        'UNAVAILABLE',
        `${call} exists on Android only, and this is an ${this.options.profile.os} device`,
      );
    }
  }

  /** The engine for a web view being created: Chromium with the switch as the app left it by its first web view. */
  private async engineForView(): Promise<WebViewEngine> {
    // This view is one of those being created; other views decide against a restart.
    this.matchDebugging(1);
    this.start ??= this.adopt(startEngine(this.setup, this.switchOn));
    const outcome = await this.start.outcome;
    if ('failure' in outcome) {
      throw new PlatformCallError('ENGINE_FAILED', `the web view engine did not start: ${outcome.failure}`);
    }
    return outcome.engine;
  }

  /**
   * Starts Chromium again with the app's switch when the current start has the other one and no
   * web view needs it; `ownCreations` are the creations of the caller, which do not count as views.
   */
  private matchDebugging(ownCreations: number): void {
    const current = this.start;
    if (current === null || current.debugging === this.switchOn || this.ended) return;
    if (this.views.size > 0 || this.creating.size > ownCreations) {
      this.options.log(
        `web content debugging ${this.switchOn ? 'on' : 'off'} takes effect at the app's next launch: web views are open`,
      );
      return;
    }
    this.start = this.adopt(startEngine(this.setup, this.switchOn, this.closeEngine()));
  }

  /** What this run starts Chromium with. */
  private get setup(): EngineSetup {
    const { profile, chromium, browserProfile, headless, log } = this.options;
    return {
      profile,
      chromium,
      browserProfile,
      headless,
      onError: (failure) => log(`web view engine: ${String(failure)}`),
    };
  }

  /** Takes `engineStart` as the current start: its engine serves this run once started, if still wanted. */
  private adopt(engineStart: EngineStart): Pick<EngineStart, 'debugging' | 'outcome'> {
    const adopted: Pick<EngineStart, 'debugging' | 'outcome'> = {
      debugging: engineStart.debugging,
      outcome: engineStart.outcome.then(async (outcome): Promise<EngineStartOutcome> => {
        const wanted = this.start === adopted && !this.ended;
        if ('failure' in outcome) {
          if (this.start === adopted) this.start = null;
          // A start that a newer one replaced, or that outlived the app, is no failure anyone needs.
          if (wanted) this.options.log(`the web view engine did not start: ${outcome.failure}`);
          return outcome;
        }
        if (!wanted) {
          await outcome.engine.close();
          return {
            failure: this.ended ? 'the app ended while Chromium was starting' : 'a newer start replaced it',
          };
        }
        this.engine = outcome.engine;
        if (this.serviceWorkerClient)
          outcome.engine.setServiceWorkerListener(this.forwardServiceWorkerRequest);
        return outcome;
      }),
    };
    return adopted;
  }

  /** Closes the current start's Chromium once it has started; a start that failed has nothing to close. */
  private async closeEngine(): Promise<void> {
    const current = this.start;
    this.start = null;
    this.engine = null;
    if (current === null) return;
    const outcome = await current.outcome;
    if ('engine' in outcome) await outcome.engine.close();
  }
}
