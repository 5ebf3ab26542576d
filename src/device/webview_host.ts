// The web view component's device side for one app run. Chromium is launched at the app's first
// web view, with the web content debugging switch as the app left it by then, and closed when the
// app process ends; a switch change while Chromium runs without views relaunches it at the next
// web view, with views open it takes effect at the app's next launch.

import type { WebResourceRequest } from '../platform/webview/index.js';
import { PlatformCallError } from '../platform/errors.js';
import type { HostLink } from './app_link.js';
import type { DeviceProfile } from './profile.js';
import {
  findChromium,
  WebViewEngine,
  type EngineWebView,
  type EngineWebViewEvents,
} from './webview/engine.js';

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
  readonly bridgeOrigins: ReadonlySet<string>;
  /** The host's own messages. */
  readonly log: (line: string) => void;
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
  private engine: WebViewEngine | null = null;
  private launching: Promise<WebViewEngine> | null = null;
  /** The switch the running engine was launched with. */
  private engineDebugging = false;
  private readonly views = new Map<string, HostedView>();
  private readonly creating = new Set<string>();
  /** The web content debugging switch; off until the app turns it on, as on a phone. */
  private debugging = false;
  private serviceWorkerClient = false;
  private ended = false;

  constructor(
    private readonly link: HostLink,
    private readonly options: WebViewHostOptions,
  ) {
    link.handle('webview.create', async (init) => {
      const { viewId } = init;
      if (this.views.has(viewId) || this.creating.has(viewId)) {
        throw new PlatformCallError(
          'VIEW_EXISTS',
          `a web view with id ${JSON.stringify(viewId)} exists already`,
        );
      }
      this.creating.add(viewId);
      try {
        const engine = await this.startedEngine();
        const view = await engine.createWebView(
          {
            viewId,
            url: init.url,
            settings: init.settings,
            pullToRefresh: init.pullToRefresh,
            bridgeOrigins: this.options.bridgeOrigins,
          },
          this.eventsOf(viewId),
        );
        if (this.ended) {
          await view.close();
          throw new PlatformCallError('APP_ENDED', 'the app ended while its web view was being created');
        }
        this.views.set(viewId, { view, route: init.route });
      } finally {
        this.creating.delete(viewId);
      }
      return null;
    });
    link.handle('webview.close', async ({ viewId }) => {
      const hosted = this.hosted(viewId);
      this.views.delete(viewId);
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
    link.handle('webview.setWebContentsDebuggingEnabled', async ({ enabled }) => {
      this.requireAndroid('setWebContentsDebuggingEnabled');
      this.debugging = enabled;
      await this.applyDebugging();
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

  /** Chromium's DevTools endpoint, when it runs with web content debugging on. */
  devToolsEndpoint(): string | null {
    return this.engine?.devToolsEndpoint ?? null;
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
    this.link.emit('webview.serviceWorkerRequest', { request });
  };

  private eventsOf(viewId: string): EngineWebViewEvents {
    const { link } = this;
    return {
      progress: (progress) => link.emit('webview.progress', { viewId, progress }),
      console: (message) => link.emit('webview.console', { viewId, message }),
      downloadStart: (request) => link.emit('webview.downloadStart', { viewId, request }),
      geolocationPrompt: (origin) => link.call('webview.geolocationPrompt', { viewId, origin }),
      permissionRequest: (request) => link.call('webview.permissionRequest', { viewId, request }),
      scriptCall: (call) => link.call('webview.scriptCall', { viewId, ...call }),
      scriptCallRefused: (call) =>
        this.options.log(
          `refused a call of script handler ${JSON.stringify(call.handlerName)} from ${call.origin}` +
            `${call.isMainFrame ? '' : ' (a sub-frame)'} in web view ${viewId}: not one of the app's origins`,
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

  private startedEngine(): Promise<WebViewEngine> {
    this.launching ??= this.launchEngine().catch((failure: unknown) => {
      this.launching = null;
      this.options.log(`the web view engine did not start: ${String(failure)}`);
      throw new PlatformCallError('ENGINE_FAILED', `the web view engine did not start: ${String(failure)}`);
    });
    return this.launching;
  }

  private async launchEngine(): Promise<WebViewEngine> {
    const { profile } = this.options;
    const debugging = this.debugging;
    const engine = await WebViewEngine.launch({
      executablePath: findChromium(this.options.chromium),
      profileDir: this.options.browserProfile,
      headless: this.options.headless,
      userAgent: profile.userAgent,
      geolocation: profile.geolocation,
      viewport: profile.viewport,
      deviceScaleFactor: profile.deviceScaleFactor,
      isMobile: profile.isMobile,
      webContentDebugging: debugging,
      onError: (failure) => this.options.log(`web view engine: ${String(failure)}`),
    });
    if (this.ended) {
      await engine.close();
      throw new Error('the app ended while Chromium was starting');
    }
    this.engine = engine;
    this.engineDebugging = debugging;
    if (this.serviceWorkerClient) engine.setServiceWorkerListener(this.forwardServiceWorkerRequest);
    return engine;
  }

  /** A running engine launched with the other switch value is closed when no view needs it. */
  private async applyDebugging(): Promise<void> {
    if (this.engine === null || this.engineDebugging === this.debugging) return;
    if (this.views.size > 0 || this.creating.size > 0) {
      this.options.log(
        `web content debugging ${this.debugging ? 'on' : 'off'} takes effect at the app's next launch: web views are open`,
      );
      return;
    }
    await this.closeEngine();
  }

  private async closeEngine(): Promise<void> {
    const launching = this.launching;
    this.launching = null;
    this.engine = null;
    if (launching === null) return;
    // A launch that failed has said so already; there is nothing to close then.
    const engine = await launching.catch(() => null);
    if (engine !== null) await engine.close();
  }
}
