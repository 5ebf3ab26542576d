// The desktop device: a host process that plays the phone's operating system and runs the app as
// a child process. bootDevice boots its services; the Device launches, moves and kills the app,
// and keeps running whatever the app does. Chromium is the slowest part of a cold start, so the
// device starts it for the app's first launch before it boots anything else (early_start.ts);
// startDevice does that before it loads this module, which then loads while Chromium starts.

import { traceStart } from '../shared/start_trace.js';
import type { MessageStream } from '../protocol/app_link.js';
import type { RemoteMessage } from '../platform/messaging/index.js';
import type { ResolvedNotificationChannel } from '../platform/notifications/index.js';
import type { DismissDirection, Frame, SnackBarFrame } from '../platform/ui/index.js';
import { originsOf, type BuildSettings } from '../shared/build_settings.js';
import type { ForkedApp } from './lifecycle/app_fork.js';
import { APP_ENTRY, AppSession } from './lifecycle/app_session.js';
import { AppStateError, type AppState } from './lifecycle/app_state.js';
import type { DataFolder } from './data_folder.js';
import { closeStart, expectedDebugging, startEarly, type EarlyStart } from './early_start.js';
import type { FolderLock } from './folder_lock.js';
import { appFolders, type DeviceServices } from './device_services.js';
import { DeviceDownloads, type DownloadFile, type ListedDownload } from './downloads/device_downloads.js';
import { ANDROID_REFUSED_NAME_CHARACTERS } from './downloads/file_names.js';
import type { DownloadService } from './downloads/service.js';
import { InstallState, type PermissionAnswer } from './lifecycle/install_state.js';
import { opening, STORES } from '../shared/store_failure.js';
import { NotificationShade, type ShadeNotification } from './shade/notification_shade.js';
import { DevicePush } from './push/device_push.js';
import type { DeliveryTarget, PushNotice } from './push/push_delivery.js';
import type { DeviceOs, DeviceProfile } from './profile.js';
import { deviceSegments, DeviceStorage } from './storage.js';
import type { EngineOutcome, EngineStart } from './webview/engine_start.js';
import type { ListedWebView } from './webview/webview_host.js';
import type { Duplex } from 'node:stream';
import type http from 'node:http';
import { DeviceScreen, type ScreenDevice } from './screen/device_screen.js';
import type { Orientation } from '../protocol/screen_socket.js';
import { OnDemand } from './screen/on_demand.js';
import { LiveSockets, loadScreenAssets, type ScreenAsset } from './screen/screen_server.js';
import { stillPage } from './screen/screenshots.js';
import { findChromium } from './webview/chromium_path.js';
import type { ScreenBrowser } from './webview/screen_browser.js';

/** How a device is booted; startDevice (start_device.ts) resolves these from its options. */
export interface BootOptions {
  readonly os: DeviceOs;
  /** The device's data folder: install identifiers, storage, Chromium profile, download table. */
  readonly dataDir: string;
  /** A profile file; null or absent: the default profile of `os`. */
  readonly deviceProfile?: string | null;
  /** Chromium without a window (default true). */
  readonly headless?: boolean;
  /** The device's developer switch: the DevTools endpoint is open whatever the app sets (default false). */
  readonly devtools?: boolean;
  /** The Chromium binary; null or absent: PORTHOLE_CHROMIUM, then the PATH. */
  readonly chromium?: string | null;
  /** The build settings, validated by the caller (resolveSettings). */
  readonly settings: BuildSettings;
  /** Where the app's console log goes (default: this process's standard output). */
  readonly appStdout?: NodeJS.WritableStream;
  /** Where the device's own messages and the app's standard error go (default: this process's standard error). */
  readonly hostStderr?: NodeJS.WritableStream;
  /** The user's answer when the storage permission is asked, once per install (default granted). */
  readonly storagePermission?: PermissionAnswer;
  /** The user's answer when notification permission is asked, once per install (default granted). */
  readonly notificationPermission?: PermissionAnswer;
  /** The app process's program; null or absent: the app. */
  readonly appEntry?: string | null;
  /** Downloads the download manager runs at once (default DEFAULT_MAX_CONCURRENT_TRANSFERS). */
  readonly maxDownloads?: number;
  /** The push service the device registers with and takes its pushes from (it may still be starting); null or absent: none. */
  readonly pushService?: string | null | Promise<string | null>;
  /** The address of the device's own server (http://127.0.0.1:PORT), where its viewer loads files. */
  readonly serverUrl?: string | null;
}

export type { AppState } from './lifecycle/app_state.js';

/** What the device's screen shows, as GET /api/screen answers it. */
export interface ScreenState {
  readonly routes: string[];
  readonly frame: Frame | null;
  readonly snackBar: SnackBarFrame | null;
  /** How many screens are connected live. */
  readonly screens: number;
  /** The web views whose frames stream to them. */
  readonly streaming: string[];
  /** The shade's id of the notification in the banner at the top of the screen, or null. */
  readonly banner: number | null;
  /** Which way the device is turned. */
  readonly orientation: Orientation;
}

/** The screen as the device is turned now. */
export interface ScreenMetrics {
  /** CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** Device pixels per CSS pixel. */
  readonly scale: number;
  readonly orientation: Orientation;
}

/** A running desktop device. */
export interface Device {
  readonly os: DeviceOs;
  readonly profileName: string;
  /** The app's state. */
  appState(): AppState;
  /*
   * The lifecycle requests (launch, background, foreground, kill) take effect one after another in
   * the order they were made, each once the one before has; the last one decides the app's state.
   */
  /** Starts the app as a new process (cold start), or brings a running one to the foreground. */
  launch(options?: { readonly initialMessage?: RemoteMessage | null }): Promise<void>;
  /** Sends the running app to the background; it keeps running. Rejects with AppStateError when it is not running. */
  background(): Promise<void>;
  /** Brings the running app back to the foreground. Rejects with AppStateError when it is not running. */
  foreground(): Promise<void>;
  /** Kills the app process (SIGKILL); its next launch is a new process. Nothing to do when it is not running. */
  kill(): Promise<void>;
  /** The back key; resolves once the app has decided what it does. Rejects with AppStateError when it is not running. */
  pressBack(): Promise<void>;
  /** A swipe on the visible snack bar. Throws AppStateError when the app is not running. */
  swipeSnackBar(direction: DismissDirection): void;
  /**
   * What the screen shows: the app's latest frame while it runs, how many screens watch it live
   * and the web views that stream to them.
   */
  screen(): ScreenState;
  /** The notification shade: the app's channels and the notifications on it. */
  notifications(): { channels: ResolvedNotificationChannel[]; posted: ShadeNotification[] };
  /**
   * A tap on notification `id` of the shade: it does what its poster chose (the app's own bring
   * the app to the foreground or launch it); rejects with ShadeError for an id not on the shade.
   */
  tapNotification(id: number): Promise<void>;
  /** Swipes notification `id` off the shade; rejects with ShadeError for an id not on it or an ongoing one. */
  dismissNotification(id: number): Promise<void>;
  /** The running app's web views. */
  webviews(): ListedWebView[];
  /** Chromium's DevTools endpoint while the app's web content debugging is on. */
  devToolsEndpoint(): string | null;
  /** Resolves once the Chromium started as the device booted is up; rejects, in one line, with why it could not start. */
  webViewEngineStarted(): Promise<void>;
  /** The download service. */
  downloads(): DownloadService;
  /** Every download task, oldest first, as GET /api/downloads lists them. */
  listDownloads(): Promise<ListedDownload[]>;
  /** Pauses an enqueued or running task; rejects with DownloadTaskError for an unknown id or another status. */
  pauseDownload(taskId: string): Promise<ListedDownload>;
  /** Puts a paused task back in the queue; rejects with DownloadTaskError for an unknown id or another status. */
  resumeDownload(taskId: string): Promise<ListedDownload>;
  /** Cancels an unfinished task; rejects with DownloadTaskError for an unknown id or a finished task. */
  cancelDownload(taskId: string): Promise<ListedDownload>;
  /** A completed task's file; rejects with DownloadTaskError for an unknown id, a task not complete or a file gone. */
  downloadFile(taskId: string): Promise<DownloadFile>;
  /** Hands a push to the running app's listeners of `stream` (a foreground push, or a tapped notification). */
  deliverPush(message: RemoteMessage, stream: MessageStream): void;
  /** The running app's process id, or null. */
  appPid(): number | null;
  /** The push service the device registers with (null: none, or its address is not known yet) and the app install's token (null: none yet). */
  push(): { readonly service: string | null; readonly token: string | null };
  /**
   * The screen's size in CSS pixels as the device is turned now (the profile's, or its sides
   * swapped), its device pixels per CSS pixel, and which way it is turned.
   */
  screenMetrics(): ScreenMetrics;
  /**
   * Turns the device to `orientation`: its screen, its system bars and the app's frame are laid
   * out again, and the web views on screen get the turned screen; resolves once they have it.
   * The app need not run.
   */
  rotate(orientation: Orientation): Promise<void>;
  /** The home key: the launcher, with the app (if it runs) in the background. */
  pressHome(): Promise<void>;
  /** The recent-apps key: opens the overview of running apps, or closes it back to the app. */
  pressRecents(): Promise<void>;
  /** A tap on the screen at (x, y), in the profile's CSS pixels from the top left corner. */
  tap(x: number, y: number): Promise<void>;
  /** Text typed into the focused element of the visible web view. */
  typeText(text: string): Promise<void>;
  /** A PNG of the screen as it shows now, or of its visible web view alone (null when none shows). */
  screenshot(part: 'screen' | 'webview'): Promise<Buffer | null>;
  /** The file open in the viewer, or null. */
  viewer(): { readonly fileName: string } | null;
  /** A file of the device screen's page (`/`, `/screen.js`, ...), or null for a path that is none. */
  screenPage(path: string): ScreenAsset | null;
  /** Takes a checked WebSocket upgrade as a live screen. */
  acceptScreen(request: http.IncomingMessage, socket: Duplex, head: Buffer): void;
  /**
   * Resolves with the failure the device cannot go on after: a store of its data folder that
   * cannot be read or written as it runs (the message names the file and what to do). Never
   * rejects; its owner stops the device.
   */
  failed(): Promise<Error>;
  /** Stops the app (it gets a moment to end by itself), closes Chromium and the services. */
  stop(): Promise<void>;
}

/** The screen's own Chromium closes when no screenshot or viewer has used it for this long. */
const SCREEN_BROWSER_IDLE_MS = 60_000;

/**
 * Boots a device: its profile, Chromium for the app's first launch, install, storage, notification
 * shade and download service. The app is not launched. `early`: the first of those steps, taken
 * already by a caller that started Chromium before it loaded this module (startDevice does).
 * `appAhead`: the app process of the first launch, forked already with `appEntry` and the boot
 * the device gives (its os and settings); the device kills it if no launch takes it.
 */
export async function bootDevice(
  options: BootOptions,
  early?: EarlyStart,
  appAhead: ForkedApp | null = null,
): Promise<Device> {
  try {
    const { profile, folder, startedAhead, lock, log } = early ?? (await startEarly(options));
    try {
      const booted = await bootServices(options, profile, folder, startedAhead, appAhead, lock, log);
      traceStart('services booted');
      return booted;
    } catch (failure) {
      await closeStart(startedAhead, log);
      await lock.release();
      throw failure;
    }
  } catch (failure) {
    await appAhead?.discard();
    throw failure;
  }
}

/** The device's own services, booted while Chromium starts. */
async function bootServices(
  options: BootOptions,
  profile: DeviceProfile,
  folder: DataFolder,
  startedAhead: EngineStart,
  appAhead: ForkedApp | null,
  lock: FolderLock,
  log: (line: string) => void,
): Promise<Device> {
  const { DownloadService: Downloads } = await import('./downloads/service.js');
  const install = await opening(STORES.install(folder.installFile), () =>
    InstallState.open(folder.installFile),
  );
  const folders = appFolders(profile, install.current.containerId);
  // The system's own top folders are those its app folders live in ("/storage", "/data", ...).
  const topFolders = new Set(
    [folders.documents, ...folders.shared].map((path) => deviceSegments(path)[0] ?? ''),
  );
  const storage = await DeviceStorage.inDataFolder(folder, topFolders);
  for (const path of [folders.documents, ...folders.shared]) await storage.ensureDirectory(path);
  const shade = await opening(STORES.channels(folder.channelsFile), () =>
    NotificationShade.open(folder.channelsFile),
  );
  const downloads = await Downloads.open({
    databasePath: folder.downloadsDatabase,
    maxConcurrentTransfers: options.maxDownloads,
    resolveDevicePath: (path) => storage.toHostPath(path),
    refusedNameCharacters: profile.os === 'android' ? ANDROID_REFUSED_NAME_CHARACTERS : '',
    log,
  });
  const services: Omit<DeviceServices, 'openApp' | 'pushToken'> = {
    profile,
    install,
    storage,
    shade,
    downloads,
    documentsPath: folders.documents,
    storagePermission: options.storagePermission ?? 'granted',
  };
  const screenPage = await loadScreenAssets();
  const device = new DesktopDevice(
    options,
    profile,
    services,
    folder,
    startedAhead,
    appAhead,
    screenPage,
    lock,
    log,
  );
  log(`${profile.name} (${profile.os}) booted from ${folder.root}`);
  return device;
}

class DesktopDevice implements Device {
  readonly os: DeviceOs;
  readonly profileName: string;
  private session: AppSession | null = null;
  /** The last lifecycle request; the next one starts once it has settled. */
  private lifecycle: Promise<void> = Promise.resolve();
  /** Ends the wait of a launch for its app to start; set while one waits. */
  private stopWaiting: (() => void) | null = null;
  /** The end of the last run, which the next launch waits for (Chromium's profile must be free). */
  private lastEnded: Promise<void> = Promise.resolve();
  private stopped = false;
  /** How the Chromium started at boot came up, kept after a launch has taken it. */
  private readonly firstEngine: Promise<EngineOutcome>;
  private readonly services: DeviceServices;
  private readonly browserProfile: string;
  private readonly pushClient: DevicePush;
  private readonly display: DeviceScreen;
  /** The task list, its actions and the download notifications in the shade. */
  private readonly downloadTasks: DeviceDownloads;
  private readonly screens: LiveSockets;
  private readonly screenBrowser: OnDemand<ScreenBrowser>;
  /** The first failure the device cannot go on after. */
  private readonly failure: Promise<Error>;
  private fail: (failure: Error) => void = () => undefined;
  /** Waits for the next change of the running app (its state, its listeners, its end). */
  private readonly appWaiters = new Set<() => void>();

  constructor(
    private readonly options: BootOptions,
    private readonly profile: DeviceProfile,
    services: Omit<DeviceServices, 'openApp' | 'pushToken'>,
    folder: DataFolder,
    /** Chromium started with the device, for its first launch; null once a launch took it. */
    private startedAhead: EngineStart | null,
    /** The app process forked for the first launch; null once a launch took it. */
    private appAhead: ForkedApp | null,
    readonly screenPage: (path: string) => ScreenAsset | null,
    private readonly lock: FolderLock,
    private readonly log: (line: string) => void,
  ) {
    this.firstEngine =
      startedAhead?.outcome ?? Promise.resolve({ failure: 'no web view engine was started' });
    this.failure = new Promise((resolve) => (this.fail = resolve));
    services.downloads.onFailure((failure) => this.fail(failure));
    this.os = profile.os;
    this.profileName = profile.name;
    this.browserProfile = folder.browserProfile;
    // A tap on one of the app's own notifications does what a phone does for a notification
    // without a handler of its own: it brings the app to the foreground, or launches it.
    this.services = {
      ...services,
      openApp: () => this.launch(),
      pushToken: { current: () => this.pushClient.token(), settled: () => this.pushClient.settledToken() },
    };
    services.downloads.onReport((report) => this.running()?.link.emit('downloader.report', report));
    this.downloadTasks = new DeviceDownloads({
      service: services.downloads,
      shade: services.shade,
      storageRoot: services.storage.root,
      log,
    });
    this.pushClient = DevicePush.open({
      serviceUrl: options.pushService ?? null,
      registrationFile: folder.pushRegistration,
      // A fresh install (a new install file) has a new container, and gets a new token.
      installId: services.install.current.containerId,
      target: this.pushTarget(),
      onTokenChange: () => this.running()?.messaging.tokenChanged(),
      log,
      onFailure: (failure) => this.fail(failure),
    });
    this.screenBrowser = new OnDemand(
      async () => {
        const { ScreenBrowser: Browser } = await import('./webview/screen_browser.js');
        return Browser.launch({
          executablePath: findChromium(options.chromium ?? null),
          deviceScaleFactor: profile.deviceScaleFactor,
          mobile: profile.isMobile,
          screen: profile.viewport,
          onError: (failure) => log(`screen browser: ${String(failure)}`),
        });
      },
      SCREEN_BROWSER_IDLE_MS,
      (failure) => log(`screen browser: ${String(failure)}`),
    );
    this.display = new DeviceScreen(this.screenDevice(), {
      log,
      browser: this.screenBrowser,
      stillPage: () => stillPage(screenPage),
    });
    // A file the app opens (or a download notification's tap) shows in the viewer, which loads it
    // from the device's own server: GET /api/downloads/{id}/file. A device without a server has no
    // screen to show it on.
    const serverUrl = options.serverUrl ?? null;
    if (serverUrl !== null) {
      services.downloads.onOpen((task) => {
        if (task.fileName === null) return;
        const url = `${serverUrl}/api/downloads/${encodeURIComponent(task.taskId)}/file`;
        this.display
          .openFile({ fileName: task.fileName, url })
          .catch((failure: unknown) =>
            log(`the viewer could not open ${JSON.stringify(task.fileName)}: ${String(failure)}`),
          );
      });
    }
    this.screens = new LiveSockets(this.display, log);
    services.shade.onChange(() => this.display.shadeChanged());
  }

  /**
   * Posts the system's notification for a push: on Android on the channel the message names when
   * the app has made it, else on the device's default channel; elsewhere without a channel.
   */
  private postPushNotice(notice: PushNotice, onTap: () => Promise<void>): Promise<void> {
    const shade = this.services.shade;
    const named = shade.channels().some((channel) => channel.id === notice.channelId);
    shade.post({
      source: 'push',
      sourceId: notice.messageId,
      title: notice.title,
      body: notice.body,
      channelId: this.os === 'android' && named ? notice.channelId : null,
      onTap,
    });
    return Promise.resolve();
  }

  /** What push delivery does to this device. */
  private pushTarget(): DeliveryTarget {
    return {
      os: this.os,
      appState: () => this.appState(),
      isListening: (stream) => this.running()?.messaging.isListening(stream) ?? false,
      nextChange: (limitMs) => this.nextAppChange(limitMs),
      deliver: (message, stream) =>
        this.running()?.messaging.deliver(message, stream) ?? Promise.resolve(false),
      presentationOptions: () => this.running()?.messaging.presentationOptions ?? null,
      postNotice: (notice, onTap) => this.postPushNotice(notice, onTap),
      launch: (options) => this.launch(options),
      log: this.log,
    };
  }

  /** Something about the running app may have changed: its screen and those waiting hear it. */
  private appChanged(): void {
    this.display.changed();
    for (const wake of [...this.appWaiters]) wake();
  }

  private nextAppChange(limitMs: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        this.appWaiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, limitMs);
      this.appWaiters.add(wake);
    });
  }

  /** The device as its screen drives it. */
  private screenDevice(): ScreenDevice {
    const { profile, services } = this;
    return {
      look: profile.os,
      width: profile.viewport.width,
      height: profile.viewport.height,
      scale: profile.deviceScaleFactor,
      safeArea: profile.safeArea,
      appState: () => this.appState(),
      frame: () => this.running()?.latestFrame ?? null,
      notifications: () =>
        services.shade.notifications().map((notification) => ({
          id: notification.id,
          poster: notification.source === 'download' ? 'download' : 'app',
          title: notification.title ?? '',
          body: notification.body ?? '',
          channel: notification.channel,
          postedAt: notification.postedAt,
          progress: notification.progress,
        })),
      view: (viewId) => this.running()?.webviews.display(viewId) ?? null,
      appBack: async () => {
        await this.running()?.pressBack();
      },
      launch: () => this.launch(),
      background: () => this.background(),
      foreground: () => this.foreground(),
      kill: () => this.kill(),
      swipeSnackBar: (direction) => this.running()?.swipeSnackBar(direction),
      tapNotification: (id) => this.tapNotification(id),
      dismissNotification: (id) => this.dismissNotification(id),
    };
  }

  appState(): AppState {
    return this.running()?.state ?? 'notRunning';
  }

  launch(options: { readonly initialMessage?: RemoteMessage | null } = {}): Promise<void> {
    if (this.stopped) return Promise.reject(new Error('The device has stopped'));
    // A launch after a launch finds the app running: the app gets one process.
    return this.inTurn(() => this.launchNow(options.initialMessage ?? null));
  }

  /**
   * Runs `step` once every lifecycle request made before it has taken effect. The caller gets the
   * step's own outcome; a failed step does not hold up the ones after it.
   */
  private inTurn(step: () => Promise<void>): Promise<void> {
    const turn = this.lifecycle.then(step);
    this.lifecycle = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  private async launchNow(initialMessage: RemoteMessage | null): Promise<void> {
    const running = this.running();
    if (running) {
      if (running.state === 'background') running.moveTo('foreground');
      await this.untilStarted(running);
      return;
    }
    await this.lastEnded;
    traceStart('launch');
    const startedAhead = this.startedAhead;
    this.startedAhead = null;
    const forked = this.appAhead;
    this.appAhead = null;
    const session = AppSession.start(
      {
        entry: this.options.appEntry ?? APP_ENTRY,
        boot: { os: this.os, settings: this.options.settings },
        services: this.services,
        webviews: {
          profile: this.profile,
          chromium: this.options.chromium ?? null,
          browserProfile: this.browserProfile,
          headless: this.options.headless ?? true,
          appOrigins: originsOf(this.options.settings),
          expectedDebugging: expectedDebugging(
            this.os,
            this.options.settings,
            this.options.devtools ?? false,
          ),
          devtools: this.options.devtools ?? false,
          startedAhead,
          orientation: () => this.display.orientation(),
        },
        notificationPermission: this.options.notificationPermission ?? 'granted',
        initialMessage,
        appStdout: this.options.appStdout ?? process.stdout,
        hostStderr: this.options.hostStderr ?? process.stderr,
        log: this.log,
        onChange: () => this.appChanged(),
      },
      forked ?? undefined,
    );
    this.session = session;
    this.appChanged();
    this.lastEnded = session.ended.catch((failure: unknown) =>
      this.log(`closing the app's web views failed: ${String(failure)}`),
    );
    await this.untilStarted(session);
  }

  /**
   * Waits until the app of `session` has started (or ended), or until a kill or stop is asked
   * for: the launch has been applied once the process runs, and an app that never says it started
   * must not hold up the kill queued behind its launch.
   */
  private untilStarted(session: AppSession): Promise<void> {
    return new Promise<void>((resolve) => {
      this.stopWaiting = resolve;
      void session.started.then(resolve);
    }).finally(() => {
      this.stopWaiting = null;
    });
  }

  background(): Promise<void> {
    return this.inTurn(() => Promise.resolve(this.requireRunning().moveTo('background')));
  }

  foreground(): Promise<void> {
    return this.inTurn(() => Promise.resolve(this.requireRunning().moveTo('foreground')));
  }

  kill(): Promise<void> {
    this.stopWaiting?.();
    return this.inTurn(() => this.endApp((session) => session.kill()));
  }

  /** Ends the app's run with `how` and waits until its process and web views are gone. */
  private async endApp(how: (session: AppSession) => Promise<void>): Promise<void> {
    const session = this.session;
    if (session === null) return;
    await how(session);
    await this.lastEnded;
  }

  async pressBack(): Promise<void> {
    // The system's own overlays and the viewer take the key before the app.
    if (await this.display.backOverSystem()) return;
    await this.requireRunning().pressBack();
  }

  screenMetrics(): ScreenMetrics {
    const { width, height } = this.display.size();
    return { width, height, scale: this.profile.deviceScaleFactor, orientation: this.display.orientation() };
  }

  rotate(orientation: Orientation): Promise<void> {
    return this.display.rotate(orientation);
  }

  pressHome(): Promise<void> {
    return this.display.pressHome();
  }

  pressRecents(): Promise<void> {
    return this.display.pressRecents();
  }

  tap(x: number, y: number): Promise<void> {
    return this.display.tap(x, y);
  }

  typeText(text: string): Promise<void> {
    return this.display.text(text);
  }

  async screenshot(part: 'screen' | 'webview'): Promise<Buffer | null> {
    return part === 'webview' ? this.display.captureWebView() : this.display.screenshot();
  }

  viewer(): { readonly fileName: string } | null {
    return this.display.viewer();
  }

  acceptScreen(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    this.screens.upgrade(request, socket, head);
  }

  swipeSnackBar(direction: DismissDirection): void {
    this.requireRunning().swipeSnackBar(direction);
  }

  screen(): ScreenState {
    const frame = this.running()?.latestFrame ?? null;
    return {
      routes: frame ? [...frame.routes] : [],
      frame,
      snackBar: frame?.snackBar ?? null,
      screens: this.display.hub.screens,
      streaming: this.display.hub.streaming,
      banner: this.display.scene().banner?.id ?? null,
      orientation: this.display.orientation(),
    };
  }

  notifications(): { channels: ResolvedNotificationChannel[]; posted: ShadeNotification[] } {
    return { channels: this.services.shade.channels(), posted: this.services.shade.notifications() };
  }

  tapNotification(id: number): Promise<void> {
    return this.services.shade.tap(id);
  }

  dismissNotification(id: number): Promise<void> {
    return Promise.resolve().then(() => this.services.shade.dismiss(id));
  }

  webviews(): ListedWebView[] {
    return this.running()?.webviews.list() ?? [];
  }

  devToolsEndpoint(): string | null {
    return this.running()?.webviews.devToolsEndpoint() ?? null;
  }

  async webViewEngineStarted(): Promise<void> {
    const outcome = await this.firstEngine;
    if ('failure' in outcome) throw new Error(`the web view engine did not start: ${outcome.failure}`);
  }

  downloads(): DownloadService {
    return this.services.downloads;
  }

  listDownloads(): Promise<ListedDownload[]> {
    return this.downloadTasks.list();
  }

  pauseDownload(taskId: string): Promise<ListedDownload> {
    return this.downloadTasks.pause(taskId);
  }

  resumeDownload(taskId: string): Promise<ListedDownload> {
    return this.downloadTasks.resume(taskId);
  }

  cancelDownload(taskId: string): Promise<ListedDownload> {
    return this.downloadTasks.cancel(taskId);
  }

  downloadFile(taskId: string): Promise<DownloadFile> {
    return this.downloadTasks.file(taskId);
  }

  deliverPush(message: RemoteMessage, stream: MessageStream): void {
    const delivered = this.requireRunning().messaging.deliver(message, stream);
    void delivered.catch((failure: unknown) => this.log(`the app's listeners failed: ${String(failure)}`));
  }

  appPid(): number | null {
    return this.running()?.pid ?? null;
  }

  push(): { readonly service: string | null; readonly token: string | null } {
    return { service: this.pushClient.serviceUrl(), token: this.pushClient.token() };
  }

  failed(): Promise<Error> {
    return this.failure;
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.stopWaiting?.();
    await this.screens.close();
    await this.display.close();
    await this.inTurn(() => this.endApp((session) => session.stop()));
    await this.screenBrowser.close();
    if (this.startedAhead !== null) await closeStart(this.startedAhead, this.log);
    this.startedAhead = null;
    await this.appAhead?.discard();
    this.appAhead = null;
    await this.pushClient.close();
    await this.services.downloads.close();
    await this.lock.release();
    this.log(`${this.profileName} stopped`);
  }

  /** The app's session while its process runs. */
  private running(): AppSession | null {
    const session = this.session;
    return session !== null && session.state !== null ? session : null;
  }

  private requireRunning(): AppSession {
    const session = this.running();
    if (!session) throw new AppStateError('notRunning', 'the app is not running: launch it first');
    return session;
  }
}
