// The desktop device: a host process that plays the phone's operating system and runs the app as
// a child process. bootDevice boots its services; the Device launches, moves and kills the app,
// and keeps running whatever the app does. Chromium is the slowest part of a cold start, so the
// device starts it for the app's first launch before it boots anything else (early_start.ts);
// startDevice does that before it loads this module, which then loads while Chromium starts.

import { traceStart } from '../shared/start_trace.js';
import type { MessageStream } from '../protocol/app_link.js';
import type { RemoteMessage } from '../platform/messaging/index.js';
import { originsOf, type BuildSettings } from '../shared/build_settings.js';
import type { ForkedApp } from './lifecycle/app_fork.js';
import { AppLifecycle } from './lifecycle/app_lifecycle.js';
import { APP_ENTRY, AppSession } from './lifecycle/app_session.js';
import { AppStateError } from './lifecycle/app_state.js';
import type { DataFolder } from './data_folder.js';
import { closeEngineStart, expectedDebugging, startEarly, type EarlyStart } from './early_start.js';
import type { FolderLock } from './folder_lock.js';
import type { DeviceServices } from './device_services.js';
import { appFolders } from './system/directories_host.js';
import { DeviceDownloads } from './downloads/device_downloads.js';
import { ANDROID_REFUSED_NAME_CHARACTERS } from './downloads/file_names.js';
import { InstallState, type PermissionAnswer } from './lifecycle/install_state.js';
import { opening, STORES } from '../shared/store_failure.js';
import { NotificationShade } from './shade/notification_shade.js';
import { DevicePush } from './push/device_push.js';
import { deliveryTarget } from './push/push_delivery.js';
import type { DeviceOs, DeviceProfile } from './profile.js';
import { deviceSegments, DeviceStorage } from './storage.js';
import type { EngineStartOutcome, EngineStart } from './webview/engine_start.js';
import { DeviceScreen, type ScreenInput } from './screen/device_screen.js';
import { OnDemand } from './screen/on_demand.js';
import { loadScreenAssets, type ScreenAsset } from './screen/screen_server.js';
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
}

export type { AppState } from './lifecycle/app_state.js';

/**
 * A running desktop device: a set of parts, each of which the control API, the screen and push
 * delivery take what they use from.
 */
export interface Device {
  readonly os: DeviceOs;
  readonly profileName: string;
  /** The app's lifecycle: its runs, the lifecycle requests in arrival order, what the running app shows. */
  readonly app: AppLifecycle;
  /** The screen's input (keys, taps, text), through the same code paths as a connected screen's. */
  readonly input: ScreenInput;
  /** The notification shade: the app's channels and the notifications on it. */
  readonly shade: NotificationShade;
  /** The download manager: the task list, its actions, files and notifications; `service` runs them. */
  readonly downloads: DeviceDownloads;
  /** The screen: what it shows, its live screens, screenshots and the file viewer. */
  readonly screen: DeviceScreen;
  /** The push client: the service the device registers with and the install's token. */
  readonly push: DevicePush;
  /** Hands a push to the running app's listeners of `stream`, past the transport and delivery (tests). */
  handToListeners(message: RemoteMessage, stream: MessageStream): void;
  /** Resolves once the Chromium started as the device booted is up; rejects, in one line, with why it could not start. */
  webViewEngineStarted(): Promise<void>;
  /** Resolves once the download worker has opened its task table; rejects with why it could not (failed() has it too). */
  downloadsStarted(): Promise<void>;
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
 * shade and download service (whose worker may still be opening its task table: a table that
 * cannot be opened is the device's failure). The app is not launched. `early`: the first of those steps, taken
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
    const { profile, folder, engineStart, lock, log } = early ?? (await startEarly(options));
    try {
      const booted = await bootServices(options, profile, folder, engineStart, appAhead, lock, log);
      traceStart('services booted');
      return booted;
    } catch (failure) {
      await closeEngineStart(engineStart, log);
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
  engineStart: EngineStart,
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
  const screenPage = await loadScreenAssets();
  // The download worker opens its task table while the app starts: the calls wait for it, and a
  // table that cannot be opened is the device's failure (failed()). Nothing waits between here
  // and the device, which hears that failure.
  const { service: downloads, ready: downloadsReady } = Downloads.begin({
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
  const device = new DesktopDevice(
    options,
    profile,
    services,
    downloadsReady,
    folder,
    engineStart,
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
  readonly app: AppLifecycle;
  readonly input: ScreenInput;
  readonly shade: NotificationShade;
  readonly downloads: DeviceDownloads;
  readonly screen: DeviceScreen;
  readonly push: DevicePush;
  private stopped = false;
  /** How the Chromium started at boot came up, kept after a launch has taken it. */
  private readonly firstOutcome: Promise<EngineStartOutcome>;
  private readonly screenBrowser: OnDemand<ScreenBrowser>;
  /** The first failure the device cannot go on after. */
  private readonly failure: Promise<Error>;
  private fail: (failure: Error) => void = () => undefined;

  constructor(
    options: BootOptions,
    profile: DeviceProfile,
    services: Omit<DeviceServices, 'openApp' | 'pushToken'>,
    /** Settles once the download worker has opened its task table; rejects when it cannot. */
    private readonly downloadsReady: Promise<void>,
    folder: DataFolder,
    /** Chromium started with the device, for its first launch; null once a launch took it. */
    private engineStart: EngineStart | null,
    /** The app process forked for the first launch; null once a launch took it. */
    private appAhead: ForkedApp | null,
    screenPage: (path: string) => ScreenAsset | null,
    private readonly lock: FolderLock,
    private readonly log: (line: string) => void,
  ) {
    this.firstOutcome =
      engineStart?.outcome ?? Promise.resolve({ failure: 'no web view engine was started' });
    this.failure = new Promise((resolve) => (this.fail = resolve));
    services.downloads.onFailure((failure) => this.fail(failure));
    void downloadsReady.catch((failure: unknown) =>
      this.fail(failure instanceof Error ? failure : new Error(String(failure))),
    );
    this.os = profile.os;
    this.profileName = profile.name;
    this.shade = services.shade;
    // A tap on one of the app's own notifications does what a phone does for a notification
    // without a handler of its own: it brings the app to the foreground, or launches it.
    const appServices: DeviceServices = {
      ...services,
      openApp: () => this.app.launch(),
      pushToken: { current: () => this.push.token(), settled: () => this.push.settledToken() },
    };
    this.app = new AppLifecycle(
      (initialMessage, onChange) =>
        this.startRun(options, profile, folder, appServices, initialMessage, onChange),
      log,
    );
    services.downloads.onReport((report) => this.app.link()?.emit('downloader.report', report));
    this.downloads = new DeviceDownloads({
      service: services.downloads,
      shade: services.shade,
      storageRoot: services.storage.root,
      log,
    });
    this.push = DevicePush.open({
      serviceUrl: options.pushService ?? null,
      registrationFile: folder.pushRegistration,
      // A fresh install (a new install file) has a new container, and gets a new token.
      installId: services.install.current.containerId,
      target: deliveryTarget(profile.os, this.app, services.shade, log),
      onTokenChange: () => this.app.messaging()?.tokenChanged(),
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
    // A file the app opens (or a download notification's tap) shows in the viewer, which reads it
    // from the downloads part.
    this.screen = new DeviceScreen(
      {
        system: {
          os: profile.os,
          width: profile.viewport.width,
          height: profile.viewport.height,
          scale: profile.deviceScaleFactor,
          safeArea: profile.safeArea,
        },
        app: this.app,
        shade: services.shade,
        files: this.downloads,
      },
      { log, browser: this.screenBrowser, stillPage: () => stillPage(screenPage), assets: screenPage },
    );
    this.input = this.screen;
  }

  /** Starts one run of the app: the process forked ahead and Chromium started ahead, the first time. */
  private startRun(
    options: BootOptions,
    profile: DeviceProfile,
    folder: DataFolder,
    services: DeviceServices,
    initialMessage: RemoteMessage | null,
    onChange: () => void,
  ): AppSession {
    traceStart('launch');
    const engineStart = this.engineStart;
    this.engineStart = null;
    const forked = this.appAhead;
    this.appAhead = null;
    const devtools = options.devtools ?? false;
    return AppSession.start(
      {
        entry: options.appEntry ?? APP_ENTRY,
        boot: { os: profile.os, settings: options.settings },
        services,
        webviews: {
          profile,
          chromium: options.chromium ?? null,
          browserProfile: folder.browserProfile,
          headless: options.headless ?? true,
          appOrigins: originsOf(options.settings),
          expectedDebugging: expectedDebugging(profile.os, options.settings, devtools),
          devtools,
          engineStart,
          orientation: () => this.screen.orientation(),
        },
        notificationPermission: options.notificationPermission ?? 'granted',
        initialMessage,
        appStdout: options.appStdout ?? process.stdout,
        hostStderr: options.hostStderr ?? process.stderr,
        log: this.log,
        onChange,
      },
      forked ?? undefined,
    );
  }

  downloadsStarted(): Promise<void> {
    return this.downloadsReady;
  }

  async webViewEngineStarted(): Promise<void> {
    const outcome = await this.firstOutcome;
    if ('failure' in outcome) throw new Error(`the web view engine did not start: ${outcome.failure}`);
  }

  handToListeners(message: RemoteMessage, stream: MessageStream): void {
    const messaging = this.app.messaging();
    if (messaging === null) throw new AppStateError('notRunning', 'the app is not running: launch it first');
    void messaging
      .handToListeners(message, stream)
      .catch((failure: unknown) => this.log(`the app's listeners failed: ${String(failure)}`));
  }

  failed(): Promise<Error> {
    return this.failure;
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await this.screen.close();
    await this.app.stop();
    await this.screenBrowser.close();
    if (this.engineStart !== null) await closeEngineStart(this.engineStart, this.log);
    this.engineStart = null;
    await this.appAhead?.discard();
    this.appAhead = null;
    await this.push.close();
    await this.downloads.service.close();
    await this.lock.release();
    this.log(`${this.profileName} stopped`);
  }
}
