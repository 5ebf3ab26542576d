// The UI toolkit as the app uses it: screens with state, description nodes, the navigator,
// snack bars, and starting the app.

export { ensureInitialized, runApp, stopApp } from './app.js';
export { routeOf, showSnackBar } from './context.js';
export { type NavigatorState, type RouteInfo, NavigatorKey } from './navigator_key.js';
export type { DismissDirection, Frame, FrameNode, SnackBarFrame, UiInput, UiPlatform } from './platform.js';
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
