// The app's entry routine: the start-up sequence, the application root with its routes, and the
// handling of push messages.

import { currentOs, onUnhandledFailure } from '../platform/binding.js';
import { log } from '../platform/console/index.js';
import { Downloader } from '../platform/downloader/index.js';
import { Messaging, type RemoteMessage, initializeApp } from '../platform/messaging/index.js';
import { type AndroidNotificationChannel, LocalNotifications } from '../platform/notifications/index.js';
import { requestStoragePermission } from '../platform/permissions/index.js';
import {
  NavigatorKey,
  ScreenState,
  StatefulScreen,
  type Widget,
  ensureInitialized,
  materialApp,
  runApp,
} from '../platform/ui/index.js';
import {
  AndroidWebViewComponent,
  type ServiceWorkerClient,
  type WebResourceRequest,
} from '../platform/webview/index.js';
import { settings } from './settings.js';
import { HomePage } from './pages/home_page.js';
import { textOf } from './pages/text_form.js';
import { UrlPage } from './pages/url_page.js';

const CHANNEL_ID = 'high_importance_channel';
const CHANNEL_NAME = 'High Importance Notifications';

/** The one notification channel of the app. */
const HIGH_IMPORTANCE_CHANNEL: AndroidNotificationChannel = {
  id: CHANNEL_ID,
  name: CHANNEL_NAME,
  importance: 4,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

/**
 * The local notification service, set at its first use during start-up and never changed. The
 * push handlers that use it subscribe when the root starts, which is after that first use.
 */
let localNotifier!: LocalNotifications;

/** The entry routine: starts the start-up sequence and returns at once. */
export function main(): void {
  onUnhandledFailure((failure) => log(`Unhandled failure: ${describeFailure(failure)}`));
  void startUp();
}

/** Prepares the platform services one after another, then starts the root. */
async function startUp(): Promise<void> {
  await ensureInitialized();
  await Downloader.initialize({ debug: true, ignoreSsl: false });
  await initializeApp();
  await requestStoragePermission();
  localNotifier = LocalNotifications.shared();
  const channels = localNotifier.androidImplementation();
  if (channels !== null) await channels.createNotificationChannel(HIGH_IMPORTANCE_CHANNEL);
  await Messaging.instance().setForegroundNotificationPresentationOptions({
    alert: true,
    badge: true,
    sound: true,
  });
  if (currentOs() === 'android') {
    await AndroidWebViewComponent.setWebContentsDebuggingEnabled(settings().webContentDebugging);
    const basicUsage = await AndroidWebViewComponent.isFeatureSupported('SERVICE_WORKER_BASIC_USAGE');
    const interception = await AndroidWebViewComponent.isFeatureSupported(
      'SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST',
    );
    if (basicUsage && interception) {
      void AndroidWebViewComponent.serviceWorkerController.setServiceWorkerClient(loggingServiceWorkerClient);
    }
  }
  runApp(new MyApp());
}

/** Logs every request a service worker makes and lets it go ahead unchanged. */
const loggingServiceWorkerClient: ServiceWorkerClient = {
  shouldInterceptRequest(request) {
    log(describeWebResourceRequest(request));
    return Promise.resolve(null);
  },
};

// Header values that carry credentials never reach the log; their names still do.
const CREDENTIAL_HEADERS = new Set(['cookie', 'authorization', 'proxy-authorization']);

function isCredentialHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return CREDENTIAL_HEADERS.has(lower) || lower.includes('token') || lower.includes('secret');
}

/** The text form of a service worker's request, with credential header values redacted. */
export function describeWebResourceRequest(request: WebResourceRequest): string {
  const headers = Object.entries(request.headers)
    .map(([name, value]) => `${name}: ${isCredentialHeader(name) ? '<redacted>' : value}`)
    .join(', ');
  return (
    `WebResourceRequest{url: ${request.url}, headers: {${headers}}, method: ${request.method}, ` +
    `hasGesture: ${request.hasGesture}, isForMainFrame: ${request.isForMainFrame}, isRedirect: ${request.isRedirect}}`
  );
}

function describeFailure(failure: unknown): string {
  return failure instanceof Error && failure.stack ? failure.stack.replace(/\n\s*/g, ' | ') : String(failure);
}

/** The application root. */
export class MyApp extends StatefulScreen {
  createState(): _MyAppState {
    return new _MyAppState();
  }
}

/** The root's state: the navigator key and the push subscriptions. */
export class _MyAppState extends ScreenState<MyApp> {
  readonly navigatorKey = new NavigatorKey();

  override initState(): void {
    const messaging = Messaging.instance();
    void messaging.getInitialMessage().then((message) => this._onLaunchMessage(message));
    messaging.onMessage((message) => this._onForegroundMessage(message));
    messaging.onMessageOpenedApp((message) => this._onOpenedMessage(message));
  }

  build(): Widget {
    return materialApp({
      navigatorKey: this.navigatorKey,
      initialRoute: 'home',
      routes: { home: () => new HomePage(), url: () => new UrlPage() },
      home: () => new HomePage(),
      supportedLocales: ['en-US'],
      debugShowCheckedModeBanner: false,
      title: '',
    });
  }

  private _onLaunchMessage(message: RemoteMessage | null): void {
    if (message === null) return;
    log('================instance================');
    log(textOf(message.data));
    log(urlText(message));
    this._openPushedAddress(message);
  }

  private _onOpenedMessage(message: RemoteMessage): void {
    log('================onMessageOpenedApp================');
    log(textOf(message.data));
    log(urlText(message));
    this._openPushedAddress(message);
  }

  private _onForegroundMessage(message: RemoteMessage): void {
    const notification = message.notification;
    const android = notification?.android;
    if (!notification || !android) return;
    log('MESSAGE');
    log(urlText(message));
    log('NOTIFICATION');
    // The language's own text form for an object: its type's name and none of its content.
    log(Object.prototype.toString.call(android));
    void localNotifier.show(identityHash(notification), notification.title, notification.body, {
      android: { channelId: CHANNEL_ID, channelName: CHANNEL_NAME, icon: 'ic_launcher' },
    });
    log('================onMessage================');
    log(textOf(message.data));
    log(urlText(message));
    this._openPushedAddress(message);
  }

  private _openPushedAddress(message: RemoteMessage): void {
    const url = message.data['url'];
    if (url === undefined || url === null) return;
    const navigator = this.navigatorKey.currentState;
    if (navigator === null) return;
    void navigator.pushNamed('url', { arguments: url });
  }
}

function urlText(message: RemoteMessage): string {
  return textOf(message.data['url']);
}

const identityHashes = new WeakMap<object, number>();

/** A pseudo-random id from 1 to 2^30 - 1, drawn once per object and the same for it ever after. */
function identityHash(of: object): number {
  let hash = identityHashes.get(of);
  if (hash === undefined) {
    hash = 1 + Math.floor(Math.random() * (2 ** 30 - 1));
    identityHashes.set(of, hash);
  }
  return hash;
}
