// An in-memory device for unit tests: every platform contract implemented in memory, every call
// recorded in order, any call made to fail or to answer as a test says. The download manager runs
// the app's callback in a real worker thread, so reports cross a real thread boundary.

import {
  installPlatform,
  type OperatingSystem,
  type UnhandledFailureHandler,
} from '../../src/platform/binding.js';
import type { AndroidBuildData, IosDeviceData } from '../../src/platform/device_info/index.js';
import type { DownloadTaskRequest, BackgroundCallbackRef } from '../../src/platform/downloader/index.js';
import { BackgroundCallbackRunner } from '../../src/platform/downloader/background.js';
import { PlatformCallError } from '../../src/platform/errors.js';
import { channelFromDetails } from '../../src/device/shade/notification_shade.js';
import type { MessageStream } from '../../src/protocol/app_link.js';
import type { RemoteMessage } from '../../src/platform/messaging/index.js';
import type {
  PostedNotification,
  ResolvedNotificationChannel,
} from '../../src/platform/notifications/index.js';
import type { PermissionStatus } from '../../src/platform/permissions/index.js';
import type { DismissDirection, Frame, FrameNode, UiInput } from '../../src/platform/ui/index.js';
import type {
  JsonValue,
  ScriptCallOrigin,
  ServiceWorkerClient,
  WebViewController,
  WebViewEvents,
  WebViewInit,
} from '../../src/platform/webview/index.js';
import { ScriptHandlerTable } from '../../src/platform/webview/script_handlers.js';

/** One recorded platform call. */
export interface CallRecord {
  readonly call: string;
  readonly args: readonly unknown[];
}

/** How a call is made to fail: once (the next call) or always. */
interface Failure {
  readonly error: unknown;
  readonly always: boolean;
}

/** What the device answers where a test does not say otherwise. */
export interface DeviceAnswers {
  storagePermission: PermissionStatus;
  features: Record<string, boolean>;
  token: string | null;
  notificationAuthorization: 'authorized' | 'denied';
  androidInfo: AndroidBuildData;
  iosInfo: IosDeviceData;
  initialMessage: RemoteMessage | null;
  /** Foreground messages handed to a listener the moment it subscribes, before the root is built. */
  waitingForeground: RemoteMessage[];
  /** Answers of successive enqueues; past its end every enqueue gets `task-N`. */
  taskIds: (string | null)[];
  documentsPath: string;
}

export const TEST_TOKEN = 'tok-3f9a8c1d2e7b6a5f4e3d2c1b0a9f8e7d';

export const ANDROID_INFO: AndroidBuildData = {
  version: {
    securityPatch: '2026-10-01',
    sdkInt: 35,
    release: '15',
    previewSdkInt: 0,
    incremental: 'B1234567',
    codename: 'REL',
    baseOS: '',
  },
  board: 'komodo',
  bootloader: 'ripcurrent-16.2',
  brand: 'google',
  device: 'komodo',
  display: 'AP4A.250105.002',
  fingerprint: 'google/komodo/komodo:15/AP4A.250105.002/12701944:user/release-keys',
  hardware: 'komodo',
  host: 'build-host-17',
  id: 'AP4A.250105.002',
  manufacturer: 'Google',
  model: 'Pixel 9 Pro XL',
  product: 'komodo',
  supported32BitAbis: [],
  supported64BitAbis: ['arm64-v8a'],
  supportedAbis: ['arm64-v8a'],
  tags: 'release-keys',
  type: 'user',
  isPhysicalDevice: true,
  androidId: '9c4e1f2a7b3d5e60',
  systemFeatures: ['android.hardware.camera', 'android.hardware.wifi'],
};

export const IOS_INFO: IosDeviceData = {
  name: 'iPhone',
  systemName: 'iOS',
  systemVersion: '18.2',
  model: 'iPhone',
  localizedModel: 'iPhone',
  identifierForVendor: '5B8E2C1A-9D4F-4E3B-8A7C-6F1D2E3B4A5C',
  isPhysicalDevice: true,
  utsname: {
    sysname: 'Darwin',
    nodename: 'iPhone',
    release: '24.2.0',
    version: 'Darwin Kernel Version 24.2.0',
    machine: 'iPhone17,2',
  },
};

/** A web view as the in-memory device keeps it: its history, its script handlers and its events. */
export class InMemoryWebView {
  readonly history: string[];
  index = 0;
  readonly handlers = new ScriptHandlerTable();
  readonly controller: WebViewController;
  disposed = false;

  constructor(
    readonly init: WebViewInit,
    readonly events: WebViewEvents,
    device: InMemoryDevice,
  ) {
    this.history = [init.initialRequest.url];
    this.controller = {
      canGoBack: () => device.answer('webview.canGoBack', [init.viewId], () => this.index > 0),
      goBack: () =>
        device.answer('webview.goBack', [init.viewId], () => {
          if (this.index > 0) this.index--;
        }),
      addJavaScriptHandler: ({ handlerName, callback }) => {
        device.record('webview.addJavaScriptHandler', [init.viewId, handlerName]);
        this.handlers.add(handlerName, callback);
      },
      getUrl: () => Promise.resolve(this.currentUrl),
    };
  }

  get currentUrl(): string {
    return this.history[this.index] ?? '';
  }

  /** The page follows a link: entries after the current one are dropped. */
  navigate(url: string): void {
    this.history.splice(this.index + 1, Infinity, url);
    this.index = this.history.length - 1;
  }

  /** A page's script call, with its arguments as the page passes them. */
  callHandler(name: string, args: readonly JsonValue[], caller: ScriptCallOrigin): Promise<string | null> {
    return this.handlers.call(name, JSON.stringify(args), caller);
  }
}

/** The in-memory device. */
export class InMemoryDevice {
  readonly calls: CallRecord[] = [];
  readonly consoleLines: string[] = [];
  readonly frames: Frame[] = [];
  readonly webviews: InMemoryWebView[] = [];
  readonly channels: ResolvedNotificationChannel[] = [];
  readonly posted: PostedNotification[] = [];
  readonly enqueued: DownloadTaskRequest[] = [];
  readonly directories = new Set<string>();
  readonly answers: DeviceAnswers;
  serviceWorkerClient: ServiceWorkerClient | null = null;
  backKeyNotHandledCount = 0;
  /** While set, created web views wait for `releaseWebViews()` before they report. */
  holdWebViews = false;

  private readonly failures = new Map<string, Failure>();
  private readonly messageListeners: Record<MessageStream, ((message: RemoteMessage) => void)[]> = {
    onMessage: [],
    onMessageOpenedApp: [],
  };
  private readonly heldWebViews: (() => void)[] = [];
  private uiInput: UiInput | null = null;
  private messagingReady = false;
  private runner: BackgroundCallbackRunner | null = null;
  private runnerStarting: Promise<void> = Promise.resolve();
  private enqueueCount = 0;
  private readonly givenTaskIds = new Set<string>();
  private unhandledHandler: UnhandledFailureHandler | null = null;
  private savedRejectionListeners: NodeJS.UnhandledRejectionListener[] | null = null;
  private readonly onRejection = (reason: unknown): void => this.unhandled(reason);

  constructor(
    readonly os: OperatingSystem,
    answers: Partial<DeviceAnswers> = {},
  ) {
    this.answers = {
      storagePermission: 'granted',
      features: { SERVICE_WORKER_BASIC_USAGE: true, SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST: true },
      token: TEST_TOKEN,
      notificationAuthorization: 'authorized',
      androidInfo: ANDROID_INFO,
      iosInfo: IOS_INFO,
      initialMessage: null,
      waitingForeground: [],
      taskIds: [],
      documentsPath: '/var/mobile/Containers/Data/Application/3F2C7E1F-8A4B-4C6D-9E0F-1A2B3C4D5E6F/Documents',
      ...answers,
    };
    this.directories.add(this.documentsPath());
  }

  /** The app's documents folder on the system this device plays. */
  documentsPath(os: OperatingSystem = this.os): string {
    return os === 'ios' ? this.answers.documentsPath : DOCUMENTS[os];
  }

  /** Makes the next call of `call` (such as "downloader.initialize") fail with `error`, or every call. */
  fail(
    call: string,
    error: unknown = new PlatformCallError('failed', `${call} failed`),
    always = false,
  ): this {
    this.failures.set(call, { error, always });
    return this;
  }

  /** Records a call. */
  record(call: string, args: readonly unknown[]): void {
    this.calls.push({ call, args });
  }

  /** Records a call, then fails it as the test said or answers `produce`'s value. */
  answer<T>(call: string, args: readonly unknown[], produce: () => T | Promise<T>): Promise<T> {
    this.record(call, args);
    const failure = this.failures.get(call);
    if (failure) {
      if (!failure.always) this.failures.delete(call);
      return Promise.reject(failure.error as Error);
    }
    return Promise.resolve().then(produce);
  }

  /** The names of the recorded calls, in order. */
  callNames(): string[] {
    return this.calls.map(({ call }) => call);
  }

  /** Installs this device as the platform, and captures unhandled failures until `uninstall()`. */
  install(): this {
    this.savedRejectionListeners = process.listeners('unhandledRejection');
    process.removeAllListeners('unhandledRejection');
    process.on('unhandledRejection', this.onRejection);
    installPlatform(this.os, this.services());
    return this;
  }

  /** Gives the test runner its listeners back and stops the background context. */
  async uninstall(): Promise<void> {
    await this.settle();
    await this.runnerStarting.catch(() => undefined);
    await this.runner?.stop();
    await this.settle();
    process.off('unhandledRejection', this.onRejection);
    for (const listener of this.savedRejectionListeners ?? []) process.on('unhandledRejection', listener);
    this.savedRejectionListeners = null;
  }

  /** Lets pending promise chains, zero-delay timers and frames run. */
  async settle(rounds = 10): Promise<void> {
    for (let round = 0; round < rounds; round++) await new Promise((resolve) => setImmediate(resolve));
  }

  // --- the UI --------------------------------------------------------------

  lastFrame(): Frame | null {
    return this.frames.at(-1) ?? null;
  }

  pressBack(): Promise<void> {
    if (!this.uiInput) throw new Error('The app has no root yet');
    return this.uiInput.pressBack();
  }

  swipeSnackBar(direction: DismissDirection): void {
    this.uiInput?.swipeSnackBar(direction);
  }

  /** Lets web views held by `holdWebViews` report that they were created. */
  releaseWebViews(): void {
    this.holdWebViews = false;
    for (const release of this.heldWebViews.splice(0)) release();
  }

  /** The most recently created web view that is not disposed. */
  webview(index = -1): InMemoryWebView {
    const view = this.webviews.at(index);
    if (!view) throw new Error('No web view has been created');
    return view;
  }

  // --- messaging -----------------------------------------------------------

  /** Hands a push to the app's listeners of `stream`, as the device host does. */
  handToListeners(message: RemoteMessage, stream: MessageStream): void {
    for (const listener of this.messageListeners[stream]) listener(message);
  }

  // --- downloads -----------------------------------------------------------

  /** One report of the download manager, run through the registered callback in its worker. */
  report(taskId: string, status: number, progress: number): Promise<void> {
    if (!this.runner) throw new Error('No download callback is registered');
    return this.runner.report(taskId, status, progress);
  }

  /** The task ids the app asked to open, in order. */
  opened(): string[] {
    return this.calls.filter(({ call }) => call === 'downloader.open').map(({ args }) => String(args[0]));
  }

  private unhandled(failure: unknown): void {
    this.record('unhandled', [failure]);
    if (this.unhandledHandler) this.unhandledHandler(failure);
    else this.consoleLines.push(`(unhandled, no handler) ${String(failure)}`);
  }

  /** The services this device installs as the platform. */
  services(): Parameters<typeof installPlatform>[1] {
    return {
      console: { writeLine: (line) => void this.consoleLines.push(line) },
      onUnhandledFailure: (handler) => {
        this.unhandledHandler = handler;
      },
      ui: {
        ensureInitialized: () => this.answer('ui.ensureInitialized', [], () => undefined),
        attach: (input) => {
          this.uiInput = input;
        },
        render: (frame) => void this.frames.push(frame),
        backKeyNotHandled: () => {
          this.backKeyNotHandledCount++;
        },
      },
      webview: {
        createWebView: (init, events) =>
          this.answer('webview.createWebView', [init], async () => {
            const view = new InMemoryWebView(init, events, this);
            this.webviews.push(view);
            if (this.holdWebViews) await new Promise<void>((resolve) => this.heldWebViews.push(resolve));
            return {
              controller: view.controller,
              dispose: () => {
                view.disposed = true;
                return this.answer('webview.dispose', [init.viewId], () => undefined);
              },
            };
          }),
        endRefreshing: (viewId) => this.answer('webview.endRefreshing', [viewId], () => undefined),
        setWebContentsDebuggingEnabled: (enabled) =>
          this.answer('webview.setWebContentsDebuggingEnabled', [enabled], () => undefined),
        isFeatureSupported: (feature) =>
          this.answer('webview.isFeatureSupported', [feature], () => this.answers.features[feature] ?? false),
        setServiceWorkerClient: (client) =>
          this.answer('webview.setServiceWorkerClient', [client], () => {
            this.serviceWorkerClient = client;
          }),
      },
      messaging: {
        initializeApp: () =>
          this.answer('messaging.initializeApp', [], () => {
            this.messagingReady = true;
            return { name: '[DEFAULT]' };
          }),
        isInitialized: () => this.messagingReady,
        setForegroundNotificationPresentationOptions: (options) =>
          this.answer('messaging.setForegroundNotificationPresentationOptions', [options], () =>
            this.requirePushApp(),
          ),
        requestPermission: (options) =>
          this.answer('messaging.requestPermission', [options], () => {
            this.requirePushApp();
            return { authorizationStatus: this.answers.notificationAuthorization };
          }),
        getToken: () =>
          this.answer('messaging.getToken', [], () => {
            this.requirePushApp();
            return this.answers.token;
          }),
        getInitialMessage: () =>
          this.answer('messaging.getInitialMessage', [], () => {
            this.requirePushApp();
            // Handed out once, as the platform does.
            const message = this.answers.initialMessage;
            this.answers.initialMessage = null;
            return message;
          }),
        onMessage: (listener) => {
          const subscription = this.subscribe('onMessage', listener);
          for (const message of this.answers.waitingForeground) listener(message);
          return subscription;
        },
        onMessageOpenedApp: (listener) => this.subscribe('onMessageOpenedApp', listener),
      },
      notifications: {
        createNotificationChannel: (channel) =>
          this.answer('notifications.createNotificationChannel', [channel], () => {
            if (!this.channels.some(({ id }) => id === channel.id)) this.channels.push(channel);
          }),
        show: (notification) =>
          this.answer('notifications.show', [notification], () => {
            // An Android notification's channel is created from its own settings when absent.
            const details = notification.android;
            if (details && !this.channels.some(({ id }) => id === details.channelId)) {
              this.channels.push(channelFromDetails(details));
            }
            // A later notification with the same id takes the earlier one's place.
            const index = this.posted.findIndex(({ id }) => id === notification.id);
            if (index < 0) this.posted.push(notification);
            else this.posted[index] = notification;
          }),
      },
      downloader: {
        initialize: (options) => this.answer('downloader.initialize', [options], () => undefined),
        enqueue: (request) =>
          this.answer('downloader.enqueue', [request], () => {
            this.enqueued.push(request);
            const index = this.enqueueCount++;
            const taskId =
              index < this.answers.taskIds.length
                ? (this.answers.taskIds[index] ?? null)
                : `task-${index + 1}`;
            if (taskId !== null) this.givenTaskIds.add(taskId);
            return taskId;
          }),
        open: (taskId) => this.answer('downloader.open', [taskId], () => this.givenTaskIds.has(taskId)),
        registerCallback: (ref: BackgroundCallbackRef) =>
          this.answer('downloader.registerCallback', [ref], async () => {
            await this.runner?.stop();
            this.runner = new BackgroundCallbackRunner(ref);
            this.runnerStarting = this.runner.start();
            await this.runnerStarting;
          }),
      },
      deviceInfo: {
        androidInfo: () =>
          this.answer('deviceInfo.androidInfo', [], () =>
            this.systemRecord('android', this.answers.androidInfo),
          ),
        iosInfo: () =>
          this.answer('deviceInfo.iosInfo', [], () => this.systemRecord('ios', this.answers.iosInfo)),
      },
      permissions: {
        requestStoragePermission: () =>
          this.answer('permissions.requestStoragePermission', [], () => this.answers.storagePermission),
      },
      fileSystem: {
        pathSeparator: '/',
        directoryExists: (path) =>
          this.answer('fileSystem.directoryExists', [path], () => this.directories.has(path)),
        createDirectory: (path) =>
          this.answer('fileSystem.createDirectory', [path], () => {
            const parent = path.slice(0, path.lastIndexOf('/'));
            if (!this.directories.has(parent))
              throw new PlatformCallError('NOT_FOUND', `No directory ${parent}`);
            this.directories.add(path);
          }),
      },
      directories: {
        android: () => this.documents(this.documentsPath('android')),
        ios: () => this.documents(this.documentsPath('ios')),
        linux: () => this.documents(this.documentsPath('linux')),
        macos: () => this.documents(this.documentsPath('macos')),
        windows: () => this.documents(this.documentsPath('windows')),
      },
    };
  }

  /** What the host answers a push client call before the default app exists. */
  private requirePushApp(): void {
    if (!this.messagingReady) {
      throw new PlatformCallError(
        'NO_APP',
        'the push client has no default app: initializeApp() comes first',
      );
    }
  }

  /** The information record of `system`, frozen as the desktop device hands it out; refused on other systems. */
  private systemRecord<T extends object>(system: OperatingSystem, record: T): T {
    if (this.os !== system)
      throw new PlatformCallError('UNAVAILABLE', `The ${this.os} device has no ${system} data`);
    return deepFreeze(structuredClone(record));
  }

  private subscribe(stream: MessageStream, listener: (message: RemoteMessage) => void): { cancel(): void } {
    this.record(`messaging.${stream}`, []);
    const listeners = this.messageListeners[stream];
    listeners.push(listener);
    return { cancel: () => listeners.splice(listeners.indexOf(listener), 1) };
  }

  private documents(path: string): { applicationDocumentsDirectory(): Promise<{ path: string }> } {
    return {
      applicationDocumentsDirectory: () =>
        this.answer('directories.applicationDocumentsDirectory', [], () => ({ path })),
    };
  }
}

/** The app's documents folder on each system but iOS, whose path is one of the device's answers. */
const DOCUMENTS: Record<Exclude<OperatingSystem, 'ios'>, string> = {
  android: '/data/user/0/app.porthole/files',
  linux: '/home/user/Documents',
  macos: '/Users/user/Documents',
  windows: 'C:/Users/user/Documents',
};

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** Makes an in-memory device for one test case. */
export function createInMemoryDevice(
  os: OperatingSystem,
  answers: Partial<DeviceAnswers> = {},
): InMemoryDevice {
  return new InMemoryDevice(os, answers);
}

/** Depth-first search of a frame's tree. */
export function findNodes(node: FrameNode | null | undefined, kind: string): FrameNode[] {
  if (!node) return [];
  return [...(node.kind === kind ? [node] : []), ...node.children.flatMap((child) => findNodes(child, kind))];
}
