// The web view component: creating web views, their settings and callbacks, the controller with
// its script bridge, the pull-to-refresh controller, and the Android-only switches.

/** A plain request: an address only. */
export interface URLRequest {
  /** The address to load. */
  readonly url: string;
}

/** Web view settings; absent settings keep the component's defaults. */
export interface WebViewSettings {
  /** Page scripts run (default on). */
  readonly javaScriptEnabled?: boolean;
  /** Scripts may open windows without a user gesture. */
  readonly javaScriptCanOpenWindowsAutomatically?: boolean;
  /** Media starts playing only after a user gesture. */
  readonly mediaPlaybackRequiresUserGesture?: boolean;
  /** Pinch and double-tap zoom the page. */
  readonly supportZoom?: boolean;
  /** Report download starts to the download-start callback (default off). */
  readonly useOnDownloadStart?: boolean;
  /** Report URL loading to the component's interception event (default off). */
  readonly useShouldOverrideUrlLoading?: boolean;
  /** Android: embed the platform's web view directly in the screen. */
  readonly useHybridComposition?: boolean;
  /** iOS: media plays inline rather than full screen. */
  readonly allowsInlineMediaPlayback?: boolean;
}

/** What a page asked for with a geolocation prompt, and the answer. */
export interface GeolocationPromptResponse {
  /** The origin the answer is for. */
  readonly origin: string;
  /** Whether the origin may read the position. */
  readonly allow: boolean;
  /** Remember the decision for that origin. */
  readonly retain: boolean;
}

/** A permission request of the web content. */
export interface PermissionRequest {
  /** The origin that asks. */
  readonly origin: string;
  /** What it asks for, such as "camera" or "microphone". */
  readonly resources: readonly string[];
}

/** The answer to a permission request. */
export interface PermissionResponse {
  /** The resources the answer covers. */
  readonly resources: readonly string[];
  /** Whether they are granted, denied, or left to the user. */
  readonly action: 'grant' | 'deny' | 'prompt';
}

/** A console message of the web content. */
export interface ConsoleMessage {
  /** The message's text. */
  readonly message: string;
  /** The console method that wrote it. */
  readonly messageLevel: 'log' | 'debug' | 'info' | 'warning' | 'error' | 'tip';
}

/** A download that the web content started. */
export interface DownloadStartRequest {
  /** The file's address. */
  readonly url: string;
  /** The file name the page or the server suggests, or null. */
  readonly suggestedFilename: string | null;
  /** The user agent the page was loaded with. */
  readonly userAgent: string | null;
  /** The server's Content-Disposition header, or null. */
  readonly contentDisposition: string | null;
  /** The server's content type, or null. */
  readonly mimeType: string | null;
  /** The length in bytes, or -1 when unknown. */
  readonly contentLength: number;
  /** The server's text encoding, or null. */
  readonly textEncodingName: string | null;
}

/** Where a script call came from. */
export interface ScriptCallOrigin {
  /** The calling frame's origin ("null" for an opaque origin). */
  readonly origin: string;
  /** Whether the call came from the page's main frame. */
  readonly isMainFrame: boolean;
}

/** JSON values, as they cross the script bridge. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A script handler: the page's arguments decoded from JSON; its result is encoded as JSON. */
export type ScriptHandler = (args: JsonValue[], caller: ScriptCallOrigin) => unknown;

/** The controller of one web view. */
export interface WebViewController {
  /** Whether the web view has a history entry to go back to. */
  canGoBack(): Promise<boolean>;
  /** Goes back one entry in the web history. */
  goBack(): Promise<void>;
  /** Registers a handler that the page calls by name; a later registration replaces the earlier one. */
  addJavaScriptHandler(handler: { readonly handlerName: string; readonly callback: ScriptHandler }): void;
  /** The address currently shown, when the web view knows it. */
  getUrl(): Promise<string | null>;
}

/** Callbacks a page gives its web view; events are delivered on the UI thread, one at a time. */
export interface WebViewCallbacks {
  /** The web view exists and its controller works. */
  readonly onWebViewCreated?: (controller: WebViewController) => void;
  /** Load progress as an integer percentage. */
  readonly onProgressChanged?: (controller: WebViewController, progress: number) => void;
  /** A page asks for the device's position; answer for its origin. */
  readonly onGeolocationPermissionsShowPrompt?: (
    controller: WebViewController,
    origin: string,
  ) => Promise<GeolocationPromptResponse>;
  /** A page asks for camera, microphone or another protected resource. */
  readonly onPermissionRequest?: (
    controller: WebViewController,
    request: PermissionRequest,
  ) => Promise<PermissionResponse>;
  /** The web content wrote to its console. */
  readonly onConsoleMessage?: (controller: WebViewController, message: ConsoleMessage) => void;
  /** The web content started a download. */
  readonly onDownloadStartRequest?: (controller: WebViewController, request: DownloadStartRequest) => void;
}

/** Options of a pull-to-refresh controller. */
export interface PullToRefreshOptions {
  /** Whether the pull gesture starts a refresh (default on). */
  readonly enabled?: boolean;
  /** ARGB colour of the indicator. */
  readonly color?: number;
}

/** A pull-to-refresh controller attached to a web view. */
export interface PullToRefreshController {
  /** The options the controller was made with. */
  readonly options: Required<PullToRefreshOptions>;
  /** Tells the controller that refreshing has ended. */
  endRefreshing(): Promise<void>;
}

/** What a web view is created from. */
export interface WebViewInit {
  /** A device-wide id for the web view, made by the UI toolkit. */
  readonly viewId: string;
  /** The route whose screen holds the web view. */
  readonly route: string | null;
  /** The first request the web view loads. */
  readonly initialRequest: URLRequest;
  /** The web view's settings, fixed at creation. */
  readonly settings: WebViewSettings;
  /** The pull-to-refresh options, or null for no pull-to-refresh. */
  readonly pullToRefresh: PullToRefreshOptions | null;
}

/** Events a created web view reports to whoever holds it (the UI toolkit). */
export interface WebViewEvents {
  /** Load progress as an integer percentage. */
  progressChanged(progress: number): void;
  /** A page asks for the device's position. */
  geolocationPrompt(origin: string): Promise<GeolocationPromptResponse>;
  /** A page asks for a protected resource. */
  permissionRequest(request: PermissionRequest): Promise<PermissionResponse>;
  /** The web content wrote to its console. */
  consoleMessage(message: ConsoleMessage): void;
  /** The web content started a download. */
  downloadStart(request: DownloadStartRequest): void;
}

/** A web view that a device created. */
export interface WebViewHandle {
  /** The web view's controller. */
  readonly controller: WebViewController;
  /** Closes the web view when the screen that holds it goes away. */
  dispose(): Promise<void>;
}

/** A request that a service worker of the web content makes. */
export interface WebResourceRequest {
  /** The requested address. */
  readonly url: string;
  /** The request's headers. */
  readonly headers: Readonly<Record<string, string>>;
  /** The HTTP method. */
  readonly method: string;
  /** Whether a user gesture started it. */
  readonly hasGesture: boolean;
  /** Whether it loads a main frame's document. */
  readonly isForMainFrame: boolean;
  /** Whether it follows a redirect. */
  readonly isRedirect: boolean;
}

/** A response that a service-worker client may give instead of the network's. */
export interface WebResourceResponse {
  /** The response's content type. */
  readonly contentType: string;
  /** The response's HTTP status. */
  readonly statusCode: number;
  /** The response body. */
  readonly data: Uint8Array;
}

/** A client that sees every request a service worker makes. */
export interface ServiceWorkerClient {
  /** Answers a response of its own, or null to let the request go ahead unchanged. */
  shouldInterceptRequest(request: WebResourceRequest): Promise<WebResourceResponse | null>;
}

/** Web view features that can be asked about on Android. */
export type WebViewFeature =
  'SERVICE_WORKER_BASIC_USAGE' | 'SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST' | (string & {});

/** What a device offers as its web view component. */
export interface WebViewPlatform {
  /** Creates a web view that loads its initial request at once and reports to `events`. */
  createWebView(init: WebViewInit, events: WebViewEvents): Promise<WebViewHandle>;
  /** Tells a web view's pull-to-refresh controller that refreshing has ended. */
  endRefreshing(viewId: string): Promise<void>;
  /** Android: whether web content can be inspected with developer tools. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
  /** Android: whether a web view feature is supported. */
  isFeatureSupported(feature: WebViewFeature): Promise<boolean>;
  /** Android: the service-worker controller's client (one per process). */
  setServiceWorkerClient(client: ServiceWorkerClient | null): Promise<void>;
}

export { describeDownloadStartRequest } from './download_start_text.js';
export { PullToRefresh } from './pull_to_refresh.js';
export { AndroidWebViewComponent } from './android_component.js';
