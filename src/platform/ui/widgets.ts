// The description nodes and their builders: plain objects that say what a part of the screen shows.

import type {
  JsonValue,
  PullToRefresh,
  URLRequest,
  WebViewCallbacks,
  WebViewSettings,
} from '../webview/index.js';
import { NavigatorKey } from './navigator_key.js';
import { Screen } from './screens.js';

/** Anything a build step may return: a screen or a description node. */
export type Widget = Screen | UiNode;

/** The application root: its navigator with its routes, and app-wide settings. */
export interface MaterialAppNode {
  readonly kind: 'materialApp';
  readonly navigatorKey: NavigatorKey;
  readonly initialRoute: string;
  readonly routes: Readonly<Record<string, () => Screen>>;
  readonly home: () => Screen;
  readonly supportedLocales: readonly string[];
  readonly debugShowCheckedModeBanner: boolean;
  readonly title: string;
}

/** A page layout: an optional top bar above a body. */
export interface ScaffoldNode {
  readonly kind: 'scaffold';
  readonly topBar: UiNode | null;
  readonly body: Widget;
}

/** A top bar; a toolbar height of zero leaves only the status-bar strip. */
export interface TopBarNode {
  readonly kind: 'topBar';
  readonly toolbarHeight: number;
  readonly backgroundColor: number;
  readonly brightness: 'dark' | 'light';
}

/** Keeps its child clear of the status bar, cut-outs and system areas on the chosen sides. */
export interface SafeAreaNode {
  readonly kind: 'safeArea';
  readonly child: Widget;
  readonly top: boolean;
  readonly bottom: boolean;
  readonly left: boolean;
  readonly right: boolean;
}

/** Asked, on the first page, whether the back key may leave the screen. */
export interface BackKeyHookNode {
  readonly kind: 'backKeyHook';
  readonly onWillPop: () => Promise<boolean>;
  readonly child: Widget;
}

/** Children laid over one another, the first at the bottom. */
export interface StackNode {
  readonly kind: 'stack';
  readonly children: readonly Widget[];
}

/** A determinate progress bar across the full width. */
export interface LinearProgressBarNode {
  readonly kind: 'linearProgressBar';
  readonly value: number;
}

/** A web view; its request, settings and controller count only when it is created. */
export interface WebViewNode {
  readonly kind: 'webView';
  readonly initialRequest: URLRequest;
  readonly settings: WebViewSettings;
  readonly pullToRefreshController: PullToRefresh | null;
  readonly callbacks: WebViewCallbacks;
}

/** Nothing. */
export interface EmptyNode {
  readonly kind: 'empty';
}

/** A description node. */
export type UiNode =
  | MaterialAppNode
  | ScaffoldNode
  | TopBarNode
  | SafeAreaNode
  | BackKeyHookNode
  | StackNode
  | LinearProgressBarNode
  | WebViewNode
  | EmptyNode;

const NODE_KINDS: ReadonlySet<string> = new Set<UiNode['kind']>([
  'materialApp',
  'scaffold',
  'topBar',
  'safeArea',
  'backKeyHook',
  'stack',
  'linearProgressBar',
  'webView',
  'empty',
]);

/** Whether a value is a screen or a node made by one of the builders. */
export function isWidget(value: unknown): value is Widget {
  if (value instanceof Screen) return true;
  if (typeof value !== 'object' || value === null) return false;
  const kind = (value as { kind?: unknown }).kind;
  return typeof kind === 'string' && NODE_KINDS.has(kind);
}

/** Describes a value in an error message without printing it whole. */
export function describeValue(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return `the string ${JSON.stringify(value)}`;
    case 'number':
    case 'boolean':
    case 'bigint':
      return `the ${typeof value} ${String(value)}`;
    case 'symbol':
      return value.toString();
    case 'function':
      return 'a function';
    case 'undefined':
      return 'undefined';
    default: {
      if (value === null) return 'null';
      const prototype = Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null;
      return `an object of ${prototype?.constructor?.name ?? 'no class'}`;
    }
  }
}

function widget(builder: string, field: string, value: unknown): Widget {
  if (!isWidget(value)) {
    throw new TypeError(`${builder}: ${field} must be a screen or a UI node, not ${describeValue(value)}`);
  }
  return value;
}

function flag(builder: string, field: string, value: unknown): boolean {
  if (typeof value !== 'boolean') throw new TypeError(`${builder}: ${field} must be true or false`);
  return value;
}

function text(builder: string, field: string, value: unknown): string {
  if (typeof value !== 'string') throw new TypeError(`${builder}: ${field} must be a string`);
  return value;
}

function callable<F>(builder: string, field: string, value: F): F {
  if (typeof value !== 'function') throw new TypeError(`${builder}: ${field} must be a function`);
  return value;
}

/** The application root with its navigator; the navigator starts with the one route `initialRoute`. */
export function materialApp(o: {
  navigatorKey: NavigatorKey;
  initialRoute: string;
  routes: Readonly<Record<string, () => Screen>>;
  home: () => Screen;
  supportedLocales: readonly string[];
  debugShowCheckedModeBanner: boolean;
  title: string;
}): MaterialAppNode {
  if (!(o.navigatorKey instanceof NavigatorKey))
    throw new TypeError('materialApp: navigatorKey must be a NavigatorKey');
  if (typeof o.routes !== 'object' || o.routes === null)
    throw new TypeError('materialApp: routes must be an object');
  const routes: Record<string, () => Screen> = {};
  for (const [name, make] of Object.entries(o.routes))
    routes[name] = callable('materialApp', `routes["${name}"]`, make);
  if (
    !Array.isArray(o.supportedLocales) ||
    !o.supportedLocales.every((locale) => typeof locale === 'string')
  ) {
    throw new TypeError('materialApp: supportedLocales must be a list of locale names');
  }
  return {
    kind: 'materialApp',
    navigatorKey: o.navigatorKey,
    initialRoute: text('materialApp', 'initialRoute', o.initialRoute),
    routes,
    home: callable('materialApp', 'home', o.home),
    supportedLocales: [...o.supportedLocales],
    debugShowCheckedModeBanner: flag(
      'materialApp',
      'debugShowCheckedModeBanner',
      o.debugShowCheckedModeBanner,
    ),
    title: text('materialApp', 'title', o.title),
  };
}

/** A page layout: the top bar (if any) above the body. */
export function scaffold({ topBar = null, body }: { topBar?: UiNode | null; body: Widget }): ScaffoldNode {
  return {
    kind: 'scaffold',
    topBar: topBar === null ? null : (widget('scaffold', 'topBar', topBar) as UiNode),
    body: widget('scaffold', 'body', body),
  };
}

/** A top bar with a toolbar height, an ARGB background colour and a status-bar brightness. */
export function topBar(o: {
  toolbarHeight: number;
  backgroundColor: number;
  brightness: 'dark' | 'light';
}): TopBarNode {
  if (!Number.isFinite(o.toolbarHeight) || o.toolbarHeight < 0) {
    throw new RangeError(
      `topBar: toolbarHeight must be a finite number of at least 0, not ${o.toolbarHeight}`,
    );
  }
  if (!Number.isInteger(o.backgroundColor) || o.backgroundColor < 0 || o.backgroundColor > 0xffffffff) {
    throw new RangeError(
      `topBar: backgroundColor must be an ARGB value from 0 to 0xFFFFFFFF, not ${o.backgroundColor}`,
    );
  }
  if (o.brightness !== 'dark' && o.brightness !== 'light') {
    throw new RangeError(`topBar: brightness must be "dark" or "light", not ${describeValue(o.brightness)}`);
  }
  return {
    kind: 'topBar',
    toolbarHeight: o.toolbarHeight,
    backgroundColor: o.backgroundColor,
    brightness: o.brightness,
  };
}

/** Keeps `child` inside the safe area on the chosen sides (all four by default). */
export function safeArea({
  child,
  top = true,
  bottom = true,
  left = true,
  right = true,
}: {
  child: Widget;
  top?: boolean;
  bottom?: boolean;
  left?: boolean;
  right?: boolean;
}): SafeAreaNode {
  return {
    kind: 'safeArea',
    child: widget('safeArea', 'child', child),
    top: flag('safeArea', 'top', top),
    bottom: flag('safeArea', 'bottom', bottom),
    left: flag('safeArea', 'left', left),
    right: flag('safeArea', 'right', right),
  };
}

/** A back-key hook around `child`: on the first page, `onWillPop` answers whether the back key may leave. */
export function backKeyHook(o: { onWillPop: () => Promise<boolean>; child: Widget }): BackKeyHookNode {
  return {
    kind: 'backKeyHook',
    onWillPop: callable('backKeyHook', 'onWillPop', o.onWillPop),
    child: widget('backKeyHook', 'child', o.child),
  };
}

/** Lays `children` over one another, the first at the bottom. */
export function stack(o: { children: readonly Widget[] }): StackNode {
  if (!Array.isArray(o.children)) throw new TypeError('stack: children must be a list');
  return {
    kind: 'stack',
    children: o.children.map((child, index) => widget('stack', `children[${index}]`, child)),
  };
}

/** A determinate linear progress bar showing `value` (a fraction, normally 0 to 1). */
export function linearProgressBar(o: { value: number }): LinearProgressBarNode {
  if (typeof o.value !== 'number') throw new TypeError(`linearProgressBar: value must be a number`);
  return { kind: 'linearProgressBar', value: o.value };
}

/** A web view: created once at its place, from the request, settings and controller of its first build. */
export function webView(o: {
  initialRequest: URLRequest;
  settings: WebViewSettings;
  pullToRefreshController?: PullToRefresh | null;
  callbacks: WebViewCallbacks;
}): WebViewNode {
  if (typeof o.initialRequest?.url !== 'string')
    throw new TypeError('webView: initialRequest.url must be a string');
  if (typeof o.settings !== 'object' || o.settings === null)
    throw new TypeError('webView: settings must be an object');
  if (typeof o.callbacks !== 'object' || o.callbacks === null)
    throw new TypeError('webView: callbacks must be an object');
  const controller = o.pullToRefreshController ?? null;
  if (controller !== null && typeof controller.attach !== 'function') {
    throw new TypeError('webView: pullToRefreshController must be a PullToRefresh');
  }
  return {
    kind: 'webView',
    initialRequest: o.initialRequest,
    settings: o.settings,
    pullToRefreshController: controller,
    callbacks: o.callbacks,
  };
}

/** Shows nothing. */
export function empty(): EmptyNode {
  return { kind: 'empty' };
}

/** The places for children that a node has; null is an empty place. */
export function childSlotsOf(node: UiNode): readonly (Widget | null)[] {
  switch (node.kind) {
    case 'scaffold':
      return [node.topBar, node.body];
    case 'safeArea':
    case 'backKeyHook':
      return [node.child];
    case 'stack':
      return node.children;
    default:
      return [];
  }
}

/** The serialisable properties a node shows in a frame; functions and handles are left out. */
export function framePropsOf(node: UiNode): { readonly [key: string]: JsonValue } {
  switch (node.kind) {
    case 'materialApp':
      return {
        title: node.title,
        supportedLocales: [...node.supportedLocales],
        debugShowCheckedModeBanner: node.debugShowCheckedModeBanner,
      };
    case 'topBar':
      return {
        toolbarHeight: node.toolbarHeight,
        backgroundColor: node.backgroundColor,
        brightness: node.brightness,
      };
    case 'safeArea':
      return { top: node.top, bottom: node.bottom, left: node.left, right: node.right };
    case 'linearProgressBar':
      return { value: node.value };
    case 'webView':
      return { initialUrl: node.initialRequest.url };
    default:
      return {};
  }
}
