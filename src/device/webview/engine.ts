// The device's web view engine: what the device host creates web views with. Chromium does the work;
// this module is the engine's whole surface, so the host never touches the browser driver itself.

import type {
  ConsoleMessage,
  DownloadStartRequest,
  GeolocationPromptResponse,
  PermissionRequest,
  PermissionResponse,
  PullToRefreshOptions,
  WebViewSettings,
} from '../../platform/webview/index.js';
import type { LocalDownload, LocalDownloadFeed } from '../downloads/service.js';
import type { Orientation } from '../../protocol/screen_socket.js';
import type { ViewDisplay } from './view_display.js';

export { ChromiumMissingError, findChromium } from './chromium_path.js';
import type { DeviceIdentity } from './identity.js';
export { PERMISSION_RESOURCES } from './permissions.js';
export { WebViewEngine } from './chromium.js';

/** How the engine launches Chromium. */
export interface EngineOptions {
  readonly executablePath: string;
  /** One persistent profile per device: cookies and storage survive restarts. */
  readonly profileDir: string;
  readonly headless: boolean;
  /** null: Chromium's own, with "HeadlessChrome" replaced by "Chrome". */
  readonly userAgent: string | null;
  /** The system behind the user agent, whose identity the web view presents; null: Chromium's own client hints. */
  readonly identity: DeviceIdentity | null;
  /** The position every granted geolocation request gets. */
  readonly geolocation: { readonly latitude: number; readonly longitude: number; readonly accuracy: number };
  readonly viewport: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor: number;
  readonly isMobile: boolean;
  /** On: the device's DevTools endpoint (Chromium's, behind one of the device's own) listens on 127.0.0.1 and `devToolsEndpoint` names it. */
  readonly webContentDebugging: boolean;
  /** Receives the engine's own failures that no caller waits for (default: standard error). */
  readonly onError?: (failure: unknown) => void;
  /** Called as Chromium's launch is asked for, once the profile is ready. */
  readonly onLaunching?: () => void;
}

/** What a web view is created from. */
export interface EngineWebViewInit {
  readonly viewId: string;
  readonly url: string;
  readonly settings: WebViewSettings;
  readonly pullToRefresh: PullToRefreshOptions | null;
  /** Origins whose pages get window.porthole; calls from others are refused on the host side. */
  readonly appOrigins: ReadonlySet<string>;
  /** The way the device is turned as the page opens; absent: the screen's natural orientation. */
  readonly orientation?: Orientation;
}

/** What a web view reports; the promises answer the page. */
export interface EngineWebViewEvents {
  /** Load progress, an integer percentage. */
  progressChanged(percent: number): void;
  consoleMessage(message: ConsoleMessage): void;
  geolocationPrompt(origin: string): Promise<GeolocationPromptResponse>;
  permissionRequest(request: PermissionRequest): Promise<PermissionResponse>;
  downloadStart(request: DownloadStartRequest): void;
  /**
   * A page's blob: or data: download began, whose bytes Chromium writes into a host-only folder;
   * it comes before that download's downloadStart, so that the download service knows it when the
   * app enqueues its address.
   */
  localDownload(download: LocalDownload): LocalDownloadFeed;
  /** A page called window.porthole.callHandler(name, ...args): answer the JSON text, or null for no value. */
  scriptCall(call: ScriptCall): Promise<string | null>;
  /**
   * A call reached the host from a frame whose origin is not one of the app's origins, or from a
   * sub-frame, and was answered null; or it was longer than one call may be, and was refused.
   */
  scriptCallRefused(call: RefusedScriptCall): void;
}

/** One page call of a script handler, with where it came from. */
export interface ScriptCall {
  readonly handlerName: string;
  /** The page's arguments as the JSON text of an array. */
  readonly argsJson: string;
  readonly origin: string;
  readonly isMainFrame: boolean;
}

/** A page call that the host refused, and why. */
export type RefusedScriptCall = {
  /** The handler name, or its first 200 characters. */
  readonly handlerName: string;
  readonly origin: string;
  readonly isMainFrame: boolean;
} & (
  | { readonly reason: 'foreignFrame' }
  /** `callLength`: handler name and arguments' JSON text in UTF-16 code units, over `limit`. */
  | { readonly reason: 'tooLarge'; readonly callLength: number; readonly limit: number }
);

/** One web view: a page (tab) of the engine's browser. */
export interface EngineWebView {
  readonly viewId: string;
  /** The DevTools target id of its page. */
  readonly targetId: string;
  currentUrl(): string;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Chromium has no pull gesture: accepted, with no effect. */
  endRefreshing(): Promise<void>;
  /** A PNG of what the view shows. */
  screenshot(): Promise<Buffer>;
  /** The view's live picture, size and input, for the device screen. */
  display(): ViewDisplay;
  close(): Promise<void>;
}
