// The element of a web view: creates the device's web view once, hands its events to the latest
// build's callbacks, and closes it when the element leaves the tree.

import type {
  GeolocationPromptResponse,
  PermissionResponse,
  WebViewCallbacks,
  WebViewController,
  WebViewEvents,
  WebViewHandle,
} from '../webview/index.js';
import { Element, type BuildOwner } from './element.js';
import type { FrameNode } from './index.js';
import type { WebViewNode, Widget } from './widgets.js';

let webViewsMade = 0;

/** A web view id unique in this process. */
function nextViewId(): string {
  webViewsMade += 1;
  return `webview-${webViewsMade}`;
}

/** A shown web view. Rebuilds only swap the callbacks; the request and settings of the first build stay. */
export class WebViewElement extends Element {
  private node: WebViewNode;
  private readonly viewId = nextViewId();
  private readonly initialUrl: string;
  private route: string | null = null;
  private handle: WebViewHandle | null = null;
  /** Settles after onWebViewCreated ran, with the controller, or with null when no web view came to be. */
  private readonly shown: Promise<WebViewController | null>;
  private settleShown!: (controller: WebViewController | null) => void;

  constructor(owner: BuildOwner, parent: Element, node: WebViewNode) {
    super(owner, parent);
    this.node = node;
    this.initialUrl = node.initialRequest.url;
    this.shown = new Promise((resolve) => {
      this.settleShown = resolve;
    });
  }

  get widget(): WebViewNode {
    return this.node;
  }

  update(widget: Widget): void {
    this.node = widget as WebViewNode;
  }

  children(): readonly Element[] {
    return [];
  }

  toFrame(): FrameNode {
    return {
      kind: 'webView',
      props: { viewId: this.viewId, initialUrl: this.initialUrl, route: this.route },
      children: [],
    };
  }

  protected performMount(): void {
    this.route = this.routeInfo()?.name ?? null;
    const created = this.owner.services.webview.createWebView(
      {
        viewId: this.viewId,
        route: this.route,
        initialRequest: { url: this.initialUrl },
        settings: { ...this.node.settings },
        pullToRefresh: this.node.pullToRefreshController?.options ?? null,
      },
      this.events(),
    );
    void this.whenCreated(created);
  }

  protected performUnmount(): void {
    this.settleShown(null);
    // A failed close goes to the process's handler for unhandled failures.
    if (this.handle !== null) void this.handle.dispose();
  }

  private async whenCreated(created: Promise<WebViewHandle>): Promise<void> {
    let handle: WebViewHandle;
    try {
      handle = await created;
    } catch (failure) {
      this.settleShown(null);
      throw failure;
    }
    if (!this.mounted) {
      await handle.dispose();
      return;
    }
    this.handle = handle;
    try {
      this.node.pullToRefreshController?.attach(this.viewId);
      this.node.callbacks.onWebViewCreated?.(handle.controller);
    } finally {
      // Events that came while the web view was being made follow the creation, in their order.
      this.settleShown(handle.controller);
    }
  }

  /** The controller once the web view is shown, or null when it is gone. */
  private async controllerWhenShown(): Promise<WebViewController | null> {
    const controller = await this.shown;
    return this.mounted ? controller : null;
  }

  /** Hands an event to the latest callbacks once the web view is shown; dropped when it is gone. */
  private dispatch(event: (controller: WebViewController, callbacks: WebViewCallbacks) => void): void {
    void this.controllerWhenShown().then((controller) => {
      if (controller !== null) event(controller, this.node.callbacks);
    });
  }

  private events(): WebViewEvents {
    return {
      progressChanged: (progress) =>
        this.dispatch((controller, callbacks) => callbacks.onProgressChanged?.(controller, progress)),
      consoleMessage: (message) =>
        this.dispatch((controller, callbacks) => callbacks.onConsoleMessage?.(controller, message)),
      downloadStart: (request) =>
        this.dispatch((controller, callbacks) => callbacks.onDownloadStartRequest?.(controller, request)),
      geolocationPrompt: async (origin): Promise<GeolocationPromptResponse> => {
        const controller = await this.controllerWhenShown();
        const answer = this.node.callbacks.onGeolocationPermissionsShowPrompt;
        if (controller === null || answer === undefined) return { origin, allow: false, retain: false };
        return answer(controller, origin);
      },
      permissionRequest: async (request): Promise<PermissionResponse> => {
        const controller = await this.controllerWhenShown();
        const answer = this.node.callbacks.onPermissionRequest;
        if (controller === null || answer === undefined)
          return { resources: [...request.resources], action: 'deny' };
        return answer(controller, request);
      },
    };
  }
}
