// The desktop device's web view component: the host runs each web view in Chromium; this side
// keeps each controller's script handlers and hands the host's web view events to the UI toolkit.

import type { AppLink } from '../link/app_link.js';
import type {
  ServiceWorkerClient,
  WebViewController,
  WebViewEvents,
  WebViewFeature,
  WebViewHandle,
  WebViewInit,
  WebViewPlatform,
} from './index.js';
import { ScriptHandlerTable } from './script_handlers.js';

interface ViewEntry {
  readonly events: WebViewEvents;
  readonly handlers: ScriptHandlerTable;
  /** Deliveries held back until whoever created the view has its controller; null once released. */
  held: (() => void)[] | null;
}

/** The web view component over the app link. */
export class DesktopWebView implements WebViewPlatform {
  private readonly views = new Map<string, ViewEntry>();
  private serviceWorkerClient: ServiceWorkerClient | null = null;

  constructor(private readonly link: AppLink) {
    link.on('webview.progressChanged', ({ viewId, progress }) =>
      this.dispatch(viewId, (view) => view.events.progressChanged(progress)),
    );
    link.on('webview.consoleMessage', ({ viewId, message }) =>
      this.dispatch(viewId, (view) => view.events.consoleMessage(message)),
    );
    link.on('webview.downloadStart', ({ viewId, request }) =>
      this.dispatch(viewId, (view) => view.events.downloadStart(request)),
    );
    link.handle('webview.scriptCall', (call) =>
      this.answer(call.viewId, (view) =>
        view.handlers.call(call.handlerName, call.argsJson, {
          origin: call.origin,
          isMainFrame: call.isMainFrame,
        }),
      ),
    );
    link.handle('webview.geolocationPrompt', ({ viewId, origin }) =>
      this.answer(viewId, (view) => view.events.geolocationPrompt(origin)),
    );
    link.handle('webview.permissionRequest', ({ viewId, request }) =>
      this.answer(viewId, (view) => view.events.permissionRequest(request)),
    );
    link.on('webview.shouldInterceptRequest', ({ request }) => {
      // The request has gone ahead already; a failure of the client is the app's own unhandled failure.
      if (this.serviceWorkerClient) void this.serviceWorkerClient.shouldInterceptRequest(request);
    });
  }

  async createWebView(init: WebViewInit, events: WebViewEvents): Promise<WebViewHandle> {
    const { viewId } = init;
    if (this.views.has(viewId))
      throw new Error(`A web view with id ${JSON.stringify(viewId)} exists already`);
    const view: ViewEntry = { events, handlers: new ScriptHandlerTable(), held: [] };
    this.views.set(viewId, view);
    try {
      await this.link.call('webview.createWebView', {
        viewId,
        route: init.route,
        url: init.initialRequest.url,
        settings: init.settings,
        pullToRefresh: init.pullToRefresh,
      });
    } catch (failure) {
      this.views.delete(viewId);
      throw failure;
    }
    // The caller's own continuation (which hands the controller to the page) runs before this.
    setImmediate(() => release(view));
    return {
      controller: new DesktopWebViewController(this.link, viewId, view.handlers),
      dispose: async () => {
        this.views.delete(viewId);
        await this.link.call('webview.dispose', { viewId });
      },
    };
  }

  async endRefreshing(viewId: string): Promise<void> {
    await this.link.call('webview.endRefreshing', { viewId });
  }

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    await this.link.call('webview.setWebContentsDebuggingEnabled', { enabled });
  }

  isFeatureSupported(feature: WebViewFeature): Promise<boolean> {
    return this.link.call('webview.isFeatureSupported', { feature });
  }

  async setServiceWorkerClient(client: ServiceWorkerClient | null): Promise<void> {
    await this.link.call('webview.setServiceWorkerClient', { installed: client !== null });
    this.serviceWorkerClient = client;
  }

  /** Runs an event for a view; events for a view that has gone away are dropped. */
  private dispatch(viewId: string, run: (view: ViewEntry) => void): void {
    const view = this.views.get(viewId);
    if (!view) return;
    if (view.held) view.held.push(() => run(view));
    else run(view);
  }

  /** Answers a request for a view once its events flow. */
  private answer<T>(viewId: string, run: (view: ViewEntry) => Promise<T>): Promise<T> {
    const view = this.views.get(viewId);
    if (!view) return Promise.reject(new Error(`No web view ${JSON.stringify(viewId)} in the app`));
    return new Promise<T>((resolve, reject) => {
      this.dispatch(viewId, () => {
        void Promise.resolve(view).then(run).then(resolve, reject);
      });
    });
  }
}

function release(view: ViewEntry): void {
  const held = view.held ?? [];
  view.held = null;
  for (const run of held) run();
}

/** The controller of one web view in the host's Chromium. */
class DesktopWebViewController implements WebViewController {
  constructor(
    private readonly link: AppLink,
    private readonly viewId: string,
    private readonly handlers: ScriptHandlerTable,
  ) {}

  canGoBack(): Promise<boolean> {
    return this.link.call('webview.canGoBack', { viewId: this.viewId });
  }

  async goBack(): Promise<void> {
    await this.link.call('webview.goBack', { viewId: this.viewId });
  }

  addJavaScriptHandler({
    handlerName,
    callback,
  }: Parameters<WebViewController['addJavaScriptHandler']>[0]): void {
    this.handlers.add(handlerName, callback);
  }

  getUrl(): Promise<string | null> {
    return this.link.call('webview.getUrl', { viewId: this.viewId });
  }
}
