// The app link's protocol: every request, answer and event that crosses between the device host
// and the app process, and the frames that carry them. Both sides import this one file.

import type { Directory } from '../platform/directories/index.js';
import type { AndroidBuildData, IosDeviceData } from '../platform/device_info/index.js';
import type { DownloaderOptions, DownloadReport, DownloadTaskRequest } from '../platform/downloader/index.js';
import type {
  NotificationSettings,
  PermissionOptions,
  PresentationOptions,
  PushApp,
} from '../platform/messaging/index.js';
import type {
  PostedNotification,
  ResolvedAndroidNotificationDetails,
  ResolvedNotificationChannel,
} from '../platform/notifications/index.js';
import type { PermissionStatus } from '../platform/permissions/index.js';
import type { DismissDirection, Frame } from '../platform/ui/index.js';
import type {
  ConsoleMessage,
  DownloadStartRequest,
  GeolocationPromptResponse,
  PermissionRequest,
  PermissionResponse,
  PullToRefreshOptions,
  WebResourceRequest,
  WebViewSettings,
} from '../platform/webview/index.js';
import type { BuildSettings } from '../shared/build_settings.js';
import type { OperatingSystem } from '../platform/binding.js';
import { PlatformCallError } from '../platform/errors.js';
import type { ErrorKinds } from './link_errors.js';
import {
  count,
  finite,
  flag,
  listOf,
  object,
  oneOf,
  optional,
  orNull,
  text,
  textMap,
  type Check,
} from './frame_check.js';
import type { ParamsOf } from './link_endpoint.js';
import type { RequestShape } from './link_frames.js';

type NoParams = Record<string, never>;

/** A web view, by the id the UI toolkit gave it. */
export interface ViewRef {
  readonly viewId: string;
}

/** A push notification's Android part as it crosses the link. */
export interface WireAndroidNotification {
  readonly channelId: string | null;
  readonly clickAction: string | null;
  readonly color: string | null;
  readonly imageUrl: string | null;
  readonly sound: string | null;
  readonly tag: string | null;
}

/** A push notification's Apple part as it crosses the link. */
export interface WireAppleNotification {
  readonly badge: string | null;
  readonly sound: string | null;
  readonly subtitle: string | null;
}

/** A push message as it crosses the link; the app side rebuilds the notification parts' classes. */
export interface WireRemoteMessage {
  readonly messageId: string | null;
  readonly data: { readonly [key: string]: unknown };
  readonly notification: {
    readonly title: string | null;
    readonly body: string | null;
    readonly android: WireAndroidNotification | null;
    readonly apple: WireAppleNotification | null;
  } | null;
}

/** The app's listeners a push is handed to, by the contract method that subscribes them. */
export type MessageStream = 'onMessage' | 'onMessageOpenedApp';

/** The messaging state the host holds for the app; the app process answers from the latest it got. */
export interface MessagingState {
  /** The answer a notification permission request gets; null while the user has not been asked. */
  readonly notificationSettings: NotificationSettings | null;
  /** The device's push token, or null when it has none. */
  readonly token: string | null;
}

/** A script call of a page, as the web view engine reports it. */
export interface ScriptCall extends ViewRef {
  readonly handlerName: string;
  readonly argsJson: string;
  readonly origin: string;
  readonly isMainFrame: boolean;
}

/** Platform calls the app process makes of the host. */
export interface AppRequests {
  'ui.ensureInitialized': RequestShape<NoParams, null>;
  'webview.createWebView': RequestShape<
    ViewRef & {
      readonly route: string | null;
      readonly url: string;
      readonly settings: WebViewSettings;
      readonly pullToRefresh: PullToRefreshOptions | null;
    },
    null
  >;
  'webview.dispose': RequestShape<ViewRef, null>;
  'webview.canGoBack': RequestShape<ViewRef, boolean>;
  'webview.goBack': RequestShape<ViewRef, null>;
  'webview.getUrl': RequestShape<ViewRef, string | null>;
  'webview.endRefreshing': RequestShape<ViewRef, null>;
  'webview.setWebContentsDebuggingEnabled': RequestShape<{ readonly enabled: boolean }, null>;
  'webview.isFeatureSupported': RequestShape<{ readonly feature: string }, boolean>;
  'webview.setServiceWorkerClient': RequestShape<{ readonly installed: boolean }, null>;
  'messaging.initializeApp': RequestShape<NoParams, PushApp>;
  'messaging.setForegroundNotificationPresentationOptions': RequestShape<PresentationOptions, null>;
  'messaging.requestPermission': RequestShape<PermissionOptions, NotificationSettings>;
  'messaging.getToken': RequestShape<NoParams, string | null>;
  'messaging.getInitialMessage': RequestShape<NoParams, WireRemoteMessage | null>;
  'notifications.createNotificationChannel': RequestShape<ResolvedNotificationChannel, null>;
  'notifications.show': RequestShape<PostedNotification, null>;
  'downloader.initialize': RequestShape<DownloaderOptions, null>;
  'downloader.enqueue': RequestShape<DownloadTaskRequest, string | null>;
  'downloader.open': RequestShape<{ readonly taskId: string }, boolean>;
  'deviceInfo.androidInfo': RequestShape<NoParams, AndroidBuildData>;
  'deviceInfo.iosInfo': RequestShape<NoParams, IosDeviceData>;
  'permissions.requestStoragePermission': RequestShape<NoParams, PermissionStatus>;
  'directories.applicationDocumentsDirectory': RequestShape<NoParams, Directory>;
  'fileSystem.directoryExists': RequestShape<{ readonly path: string }, boolean>;
  'fileSystem.createDirectory': RequestShape<{ readonly path: string }, null>;
}

/** Events the app process sends the host. */
export interface AppEvents {
  /** The platform is installed and the entry routine is about to run. */
  'app.started': { readonly pid: number };
  /** The app's root has started: device input goes to the app from now on. */
  'ui.attach': NoParams;
  'ui.render': Frame;
  'ui.backKeyNotHandled': NoParams;
  /** The app's listeners of `stream`: it has some from now on, or none any more. */
  'messaging.listening': { readonly stream: MessageStream; readonly listening: boolean };
}

/** Requests the host makes of the app process. */
export interface HostRequests {
  /** Resolves once the app has decided what the back key does. */
  'ui.pressBack': RequestShape<NoParams, null>;
  /** Answers the handler's result as JSON, or null for no value. */
  'webview.scriptCall': RequestShape<ScriptCall, string | null>;
  'webview.geolocationPrompt': RequestShape<ViewRef & { readonly origin: string }, GeolocationPromptResponse>;
  'webview.permissionRequest': RequestShape<
    ViewRef & { readonly request: PermissionRequest },
    PermissionResponse
  >;
  /** Resolves once the app's listeners of the stream have run: the app has taken the message. */
  'messaging.onMessage': RequestShape<{ readonly message: WireRemoteMessage }, null>;
  'messaging.onMessageOpenedApp': RequestShape<{ readonly message: WireRemoteMessage }, null>;
}

/** Events the host sends the app process. */
export interface HostEvents {
  'ui.swipeSnackBar': { readonly direction: DismissDirection };
  'webview.progressChanged': ViewRef & { readonly progress: number };
  'webview.consoleMessage': ViewRef & { readonly message: ConsoleMessage };
  'webview.downloadStart': ViewRef & { readonly request: DownloadStartRequest };
  /** A service worker's request; it goes ahead unchanged whatever the app's client answers. */
  'webview.shouldInterceptRequest': { readonly request: WebResourceRequest };
  /** The messaging state: sent when the default app is initialised and whenever the host's state may have changed. */
  'messaging.state': MessagingState;
  'downloader.report': DownloadReport;
}

/**
 * The error kinds the app link rebuilds as their own classes: a PlatformCallError keeps its code,
 * message and details, so the app sees the same error kind on every device.
 */
export const APP_LINK_ERRORS: ErrorKinds = {
  PlatformCallError: (wire) =>
    wire.code === undefined
      ? Object.assign(new Error(wire.message), { name: wire.name })
      : new PlatformCallError(wire.code, wire.message, wire.details),
};

const noParams = object<NoParams>({});
const viewRef = object<ViewRef>({ viewId: text });
const pathRef = object<{ readonly path: string }>({ path: text });

/** A download task as the app enqueues it (the download worker checks its fields' meaning). */
export const downloadTaskRequest: Check<DownloadTaskRequest> = object<DownloadTaskRequest>({
  url: text,
  savedDir: text,
  fileName: orNull(text),
  headers: textMap,
  showNotification: flag,
  openFileFromNotification: flag,
  requiresStorageNotLow: flag,
  saveInPublicStorage: flag,
});

/** The download manager's initialisation. */
export const downloaderOptions: Check<DownloaderOptions> = object<DownloaderOptions>({
  debug: flag,
  ignoreSsl: flag,
});

const maybeFlag = optional(flag);

const webViewSettings = object<WebViewSettings>({
  javaScriptEnabled: maybeFlag,
  javaScriptCanOpenWindowsAutomatically: maybeFlag,
  mediaPlaybackRequiresUserGesture: maybeFlag,
  supportZoom: maybeFlag,
  useOnDownloadStart: maybeFlag,
  useShouldOverrideUrlLoading: maybeFlag,
  useHybridComposition: maybeFlag,
  allowsInlineMediaPlayback: maybeFlag,
});

const textOrNull = orNull(text);
const flagOrNull = orNull(flag);
const numberOrNull = orNull(finite);

const notificationChannel = object<ResolvedNotificationChannel>({
  id: text,
  name: text,
  importance: finite,
  showBadge: flag,
  playSound: flag,
  enableVibration: flag,
  enableLights: flag,
  description: textOrNull,
  groupId: textOrNull,
  sound: textOrNull,
  vibrationPattern: orNull(listOf(finite)),
  ledColor: numberOrNull,
});

const androidDetails = object<ResolvedAndroidNotificationDetails>({
  playSound: flagOrNull,
  sound: textOrNull,
  enableVibration: flagOrNull,
  vibrationPattern: orNull(listOf(finite)),
  enableLights: flagOrNull,
  ledColor: numberOrNull,
  channelId: textOrNull,
  channelName: textOrNull,
  channelDescription: textOrNull,
  icon: textOrNull,
  importance: numberOrNull,
  priority: numberOrNull,
  channelShowBadge: flagOrNull,
  autoCancel: flagOrNull,
  ongoing: flagOrNull,
  onlyAlertOnce: flagOrNull,
  showWhen: flagOrNull,
  usesChronometer: flagOrNull,
  showProgress: flagOrNull,
  maxProgress: numberOrNull,
  progress: numberOrNull,
  indeterminate: flagOrNull,
  groupKey: textOrNull,
  setAsGroupSummary: flagOrNull,
  groupAlertBehavior: orNull(oneOf('all', 'summary', 'children')),
  fullScreenIntent: flagOrNull,
  colorized: flagOrNull,
});

/** The host's checks of the app's requests. */
export const APP_REQUEST_CHECKS: { readonly [M in keyof AppRequests]: Check<ParamsOf<AppRequests[M]>> } = {
  'ui.ensureInitialized': noParams,
  'webview.createWebView': object({
    viewId: text,
    route: textOrNull,
    url: text,
    settings: webViewSettings,
    pullToRefresh: orNull(object<PullToRefreshOptions>({ enabled: maybeFlag, color: optional(finite) })),
  }),
  'webview.dispose': viewRef,
  'webview.canGoBack': viewRef,
  'webview.goBack': viewRef,
  'webview.getUrl': viewRef,
  'webview.endRefreshing': viewRef,
  'webview.setWebContentsDebuggingEnabled': object({ enabled: flag }),
  'webview.isFeatureSupported': object({ feature: text }),
  'webview.setServiceWorkerClient': object({ installed: flag }),
  'messaging.initializeApp': noParams,
  'messaging.setForegroundNotificationPresentationOptions': object<PresentationOptions>({
    alert: flag,
    badge: flag,
    sound: flag,
  }),
  'messaging.requestPermission': object<PermissionOptions>({
    alert: flag,
    announcement: flag,
    badge: flag,
    carPlay: flag,
    criticalAlert: flag,
    provisional: flag,
    sound: flag,
  }),
  'messaging.getToken': noParams,
  'messaging.getInitialMessage': noParams,
  'downloader.initialize': downloaderOptions,
  'downloader.enqueue': downloadTaskRequest,
  'downloader.open': object({ taskId: text }),
  'deviceInfo.androidInfo': noParams,
  'deviceInfo.iosInfo': noParams,
  'permissions.requestStoragePermission': noParams,
  'directories.applicationDocumentsDirectory': noParams,
  'fileSystem.directoryExists': pathRef,
  'fileSystem.createDirectory': pathRef,
  'notifications.createNotificationChannel': notificationChannel,
  'notifications.show': object<PostedNotification>({
    id: finite,
    title: textOrNull,
    body: textOrNull,
    android: orNull(androidDetails),
  }),
};

/** The host's checks of the app's events; a frame's tree is the screen's to read. */
export const APP_EVENT_CHECKS: { readonly [E in keyof AppEvents]?: Check<AppEvents[E]> } = {
  'app.started': object({ pid: count }),
  'ui.attach': noParams,
  'ui.backKeyNotHandled': noParams,
  'messaging.listening': object({
    stream: oneOf<MessageStream>('onMessage', 'onMessageOpenedApp'),
    listening: flag,
  }),
};

/** What the host hands the app process when it starts it. */
export interface AppBoot {
  readonly os: OperatingSystem;
  readonly settings: BuildSettings;
}
