// The UI toolkit: what a device offers it (frames out, input in), and what the app uses of it:
// screens with state, description nodes, the navigator, snack bars, and starting the app.

import type { JsonValue } from '../webview/index.js';

/** The direction in which a snack bar can be swiped away. */
export type DismissDirection = 'down' | 'up' | 'horizontal' | 'none';

/** A frame's node: a plain, serialisable description of what one part of the screen shows. */
export interface FrameNode {
  /** The node's kind, such as "webView" or "stack". */
  readonly kind: string;
  /** The node's settings, as plain JSON. */
  readonly props: { readonly [key: string]: JsonValue };
  /** The nodes it contains, in order. */
  readonly children: readonly FrameNode[];
}

/** The snack bar on screen. */
export interface SnackBarFrame {
  /** The text shown. */
  readonly text: string;
  /** How long it stays, in milliseconds. */
  readonly durationMs: number;
  /** The direction a swipe must go to send it away. */
  readonly dismissDirection: DismissDirection;
}

/** One frame: the route stack by name, the whole description tree, and the visible snack bar. */
export interface Frame {
  /** The navigator's routes, the first page first. */
  readonly routes: readonly string[];
  /** The whole description tree. */
  readonly tree: FrameNode;
  /** The visible snack bar, or null. */
  readonly snackBar: SnackBarFrame | null;
}

/** Input that a device sends into the running app. */
export interface UiInput {
  /** The device's back key. Resolves once the app has decided what the key does. */
  pressBack(): Promise<void>;
  /** A swipe on the visible snack bar; it goes away when the direction is its dismiss direction. */
  swipeSnackBar(direction: DismissDirection): void;
}

/** What a device offers the UI toolkit. */
export interface UiPlatform {
  /** Readies the toolkit to exchange messages with the platform's services. */
  ensureInitialized(): Promise<void>;
  /** Called once, when the app's root starts: the device's input goes to `input` from then on. */
  attach(input: UiInput): void;
  /** Shows a frame; each frame replaces the one before. */
  render(frame: Frame): void;
  /** The back key reached the first page and the page let it go: the device may send the app to the background. */
  backKeyNotHandled(): void;
}

// What the app builds its screens with: the toolkit's own classes and functions.
export { ensureInitialized, runApp, stopApp } from './app.js';
export { routeOf, showSnackBar } from './context.js';
export { type NavigatorState, type RouteInfo, NavigatorKey } from './navigator_key.js';
export { type BuildContext, Screen, ScreenState, StatefulScreen, StatelessScreen } from './screens.js';
export {
  type BackKeyHookNode,
  type EmptyNode,
  type LinearProgressBarNode,
  type MaterialAppNode,
  type SafeAreaNode,
  type ScaffoldNode,
  type StackNode,
  type TopBarNode,
  type UiNode,
  type WebViewNode,
  type Widget,
  backKeyHook,
  empty,
  linearProgressBar,
  materialApp,
  safeArea,
  scaffold,
  stack,
  topBar,
  webView,
} from './widgets.js';
