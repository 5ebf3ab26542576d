// The device's programmatic core: `porthole start`, the tests, the benchmarks and users' scripts
// all call startDevice(options). The options go through resolveOptions() once, which fills in the
// defaults and checks every value, and the read-only result starts the servers the device runs
// beside itself (a push service, the demo shop when no home address is set), boots the device,
// serves its control API on 127.0.0.1 and launches the app.

import { homedir } from 'node:os';
import { traceStart } from '../shared/start_trace.js';
import { createRequire } from 'node:module';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { PortholeError } from '../shared/errors.js';
import { loadSettings, type SettingValues } from './config.js';
import type { BuildSettings } from '../shared/build_settings.js';
import type { DemoServer } from '../../demo/server.js';
import { PUSH_KEY_VARIABLE } from '../shared/push_key_variable.js';
import { DEFAULT_PUSH_PORT, defaultTlsPort } from '../push_service/address.js';
import { makeKeysAhead } from '../push_service/push_tls.js';
import type { PushService } from '../push_service/push_service.js';
import { createControlApi, type ControlAddress, type ControlApi } from '../device/control/control_api.js';
import { DEFAULT_MAX_CONCURRENT_TRANSFERS } from '../device/downloads/defaults.js';
import { dataFolder } from '../device/data_folder.js';
import { defaultCodeCacheDir, installCodeCache, installedCodeCache } from '../device/code_cache.js';
import { APP_ENTRY, ForkedApp } from '../device/lifecycle/app_fork.js';
import type { Device } from '../device/device.js';
import { closeEngineStart, startEarly, type EarlyStart } from '../device/early_start.js';
import {
  PushPortInUse,
  shopTarget,
  startDemoShop,
  startEmbeddedPushService,
  type PushServiceChoice,
} from './embedded_servers.js';
import { hostLog } from '../device/host_log.js';
import { HeldOutput } from '../device/held_output.js';
import type { PermissionAnswer } from '../device/lifecycle/install_state.js';
import {
  builtInProfile,
  builtInProfilePath,
  DEVICE_OSES,
  isDeviceOs,
  type DeviceOs,
} from '../device/profile.js';
import { LIVE_PATH } from '../protocol/screen_socket.js';
import { findChromium } from '../device/webview/chromium_path.js';

/** The control API's port when none is given. */
export const DEFAULT_PORT = 4780;

/** A start that has not finished after this long tells its caller what it waits for. */
const SLOW_START_MS = 2000;

/**
 * The packages whose compiled code the host keeps between starts: the browser driver, which every
 * start loads on its way to Chromium's launch, and forge, which a new data folder's push service
 * loads to make its certificates while Chromium starts.
 */
const CACHED_PACKAGES = ['playwright-core', 'node-forge'].map((name) =>
  dirname(createRequire(import.meta.url).resolve(`${name}/package.json`)),
);

/** The code cache's new entries are written this long after a start, off its way (or at stop, if sooner). */
const CODE_CACHE_SAVE_MS = 5000;

/** How to start a device; every option has a default. */
export interface DeviceOptions {
  /** The operating system the device plays (default "android"). */
  readonly os?: DeviceOs;
  /** The device's data folder (default: `defaultDataDir(os)`); a relative path is taken from `cwd`. */
  readonly dataDir?: string;
  /** A device profile file or a built-in profile's name; null or absent: the built-in profile of `os`. */
  readonly deviceProfile?: string | null;
  /** The control API's port on 127.0.0.1; 0 picks a free one (default 4780). */
  readonly port?: number;
  /** Chromium without a window (default true). */
  readonly headless?: boolean;
  /**
   * The device's own developer switch: Chromium's DevTools endpoint is open on any operating
   * system, whatever the app sets (default false: the app's web content debugging decides).
   */
  readonly devtools?: boolean;
  /** The Chromium binary; null or absent: PORTHOLE_CHROMIUM, then chromium on the PATH. */
  readonly chromium?: string | null;
  /** The config file with the build settings; null or absent: porthole.config.json in `cwd`, if there is one. */
  readonly config?: string | null;
  /** Build settings that win over the config file's (homeUrl, webContentDebugging, allowedOrigins). */
  readonly settings?: SettingValues;
  /** Where relative paths and the default config file are looked up (default: the current folder). */
  readonly cwd?: string;
  /** The environment read for PORTHOLE_CHROMIUM, XDG_DATA_HOME and HOME (default: this process's). */
  readonly env?: NodeJS.ProcessEnv;
  /** Where the app's console log goes (default: standard output). */
  readonly appStdout?: NodeJS.WritableStream;
  /** Where the device's own messages and the app's stray output go (default: standard error). */
  readonly hostStderr?: NodeJS.WritableStream;
  /** The user's answer when the storage permission is asked, once per install (default "granted"). */
  readonly storagePermission?: PermissionAnswer;
  /** The user's answer when notification permission is asked, once per install (default "granted"). */
  readonly notificationPermission?: PermissionAnswer;
  /** The app process's program; null or absent: the app. */
  readonly appEntry?: string | null;
  /**
   * The push service the device registers with (http://HOST:PORT); absent: one the device embeds,
   * on `pushPort`, keeping its data in the device's data folder; null: none (the app gets no token).
   */
  readonly pushService?: string | null;
  /**
   * With `pushService`: the file with that service's key, which GET /api/device reports so that
   * `porthole push` finds it (a lab's devices share the push service of the lab's data folder).
   */
  readonly pushKeyFile?: string | null;
  /** The embedded push service's port on 127.0.0.1; 0 picks a free one (default 4782). */
  readonly pushPort?: number;
  /**
   * The embedded push service's HTTPS port on 127.0.0.1, for the operator's push SDK; 0 picks a free
   * one (default 4783, or a free one when `pushPort` is 0).
   */
  readonly pushTlsPort?: number;
  /** Downloads the device's download manager runs at once; the others wait (default 8). */
  readonly maxDownloads?: number;
  /**
   * The folder where the host keeps the browser driver's compiled code between starts; true: the
   * default folder (porthole/code in XDG_CACHE_HOME, else in ~/.cache); null or absent: none. It
   * must be the user's alone.
   */
  readonly codeCache?: string | true | null;
  /**
   * Called once when the start has not finished after 2 s, with what it still waits for
   * ("Chromium (PATH) is starting", ...); absent: a slow start says nothing, as a failed one writes nothing.
   */
  readonly onSlowStart?: (waitingFor: string) => void;
  /**
   * Called once the control API listens, before anything is booted: its owner may add routes and
   * allow a page to frame the screen (a lab's page on its first device), and learns the address.
   */
  readonly onControlApi?: (api: ControlApi, address: ControlAddress) => void;
}

/** The options with every default filled in and every value checked; frozen. */
export interface ResolvedOptions {
  readonly os: DeviceOs;
  /** An absolute path. */
  readonly dataDir: string;
  /** An absolute path, or null for the built-in profile. */
  readonly deviceProfile: string | null;
  readonly port: number;
  readonly headless: boolean;
  readonly devtools: boolean;
  /** The Chromium binary that was found. */
  readonly chromium: string;
  readonly settings: BuildSettings;
  /** The config file the settings were read from, or null. */
  readonly configFile: string | null;
  readonly appStdout: NodeJS.WritableStream;
  readonly hostStderr: NodeJS.WritableStream;
  readonly storagePermission: PermissionAnswer;
  readonly notificationPermission: PermissionAnswer;
  readonly appEntry: string | null;
  readonly maxDownloads: number;
  /** The code cache's folder (an absolute path), or null for none. */
  readonly codeCache: string | null;
  /** The push service: embedded (its port and data folder), elsewhere (its address), or none. */
  readonly pushService: PushServiceChoice;
  /** The key file of a push service elsewhere, as given (an absolute path), or null. */
  readonly pushKeyFile: string | null;
  /** Whether the demo shop is started and shown: no home address was given. */
  readonly demoShop: boolean;
}

/** An option with a value the device cannot take; `option` names it, the message says why. */
export class OptionError extends PortholeError {
  override readonly name = 'OptionError';

  constructor(
    readonly option: keyof DeviceOptions,
    /** What is wrong, without the option's name: "must be …, not …". */
    readonly problem: string,
  ) {
    super('OPTION', `${option} ${problem}`);
  }
}

/** A started device: its control API's address, the options it runs with, and how to stop it. */
export interface RunningDevice {
  readonly device: Device;
  readonly address: ControlAddress;
  /** The options it runs with; with the demo shop, `settings.homeUrl` is the shop's address. */
  readonly options: ResolvedOptions;
  /** The push service the device embeds, or null when it uses another one or none. */
  readonly pushService: PushService | null;
  /** The demo shop, or null when a home address was given. */
  readonly demoShop: DemoServer | null;
  /**
   * Resolves with the failure the device cannot go on after: a store that cannot be read or
   * written as it runs (the device's own or the embedded push service's; the message names the
   * file and what to do). Never rejects; stop() the device then.
   */
  readonly failed: Promise<Error>;
  /** Stops the control API, then the device and its app, then the servers beside it. */
  stop(): Promise<void>;
}

/** The device's storage when no data folder is given: the XDG data folder, one per operating system. */
export function defaultDataDir(os: DeviceOs, env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  // The XDG rules ignore a relative XDG_DATA_HOME.
  const base = xdg !== undefined && isAbsolute(xdg) ? xdg : join(env.HOME ?? homedir(), '.local', 'share');
  return join(base, 'porthole', os);
}

function optionalPath(option: keyof DeviceOptions, value: unknown, cwd: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value === '') throw new OptionError(option, 'must name a file or folder');
  return resolve(cwd, value);
}

function portOption(option: keyof DeviceOptions, value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 65535) return value;
  throw new OptionError(
    option,
    `must be a number from 0 to 65535 (0: any free port), not ${JSON.stringify(value)}`,
  );
}

function switchOption(option: keyof DeviceOptions, value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  throw new OptionError(option, `must be true or false, not ${JSON.stringify(value)}`);
}

function answer(option: keyof DeviceOptions, value: unknown): PermissionAnswer {
  if (value === undefined) return 'granted';
  if (value === 'granted' || value === 'denied') return value;
  throw new OptionError(option, `must be "granted" or "denied", not ${JSON.stringify(value)}`);
}

/**
 * Fills in the defaults of `options` and checks each value: a bad one throws an OptionError that
 * names the option, a bad build setting the config file's or the settings' own error, a missing
 * Chromium the error that names the fix. Reads the config file; boots nothing.
 */
export function resolveOptions(options: DeviceOptions = {}): ResolvedOptions {
  const cwd = options.cwd ?? process.cwd();
  const env = options.env ?? process.env;
  // A built-in profile named for --device-profile brings its os; a path is a file of one's own.
  const namedProfile =
    typeof options.deviceProfile === 'string' ? builtInProfile(options.deviceProfile) : undefined;
  const os = options.os ?? namedProfile?.os ?? 'android';
  if (!isDeviceOs(os))
    throw new OptionError('os', `must be ${DEVICE_OSES.join(', ')}, not ${JSON.stringify(os)}`);
  const port = portOption('port', options.port ?? DEFAULT_PORT);
  const headless = switchOption('headless', options.headless ?? true);
  const pushPort = portOption('pushPort', options.pushPort ?? DEFAULT_PUSH_PORT);
  const pushTlsPort = portOption('pushTlsPort', options.pushTlsPort ?? defaultTlsPort(pushPort));
  if (pushTlsPort !== 0 && pushTlsPort === pushPort) {
    throw new OptionError('pushTlsPort', `must differ from the push port, not ${pushTlsPort} as well`);
  }
  const maxDownloads = options.maxDownloads ?? DEFAULT_MAX_CONCURRENT_TRANSFERS;
  if (!Number.isInteger(maxDownloads) || maxDownloads < 1 || maxDownloads > 1000) {
    throw new OptionError(
      'maxDownloads',
      `must be a whole number from 1 to 1000, not ${JSON.stringify(maxDownloads)}`,
    );
  }
  const dataDir = optionalPath('dataDir', options.dataDir, cwd) ?? defaultDataDir(os, env);
  const devtools = switchOption('devtools', options.devtools ?? false);
  const { settings, configFile, given } = loadSettings({
    cwd,
    configPath: optionalPath('config', options.config, cwd),
    overrides: options.settings ?? {},
  });
  const resolved: ResolvedOptions = {
    os,
    dataDir,
    deviceProfile:
      namedProfile === undefined
        ? optionalPath('deviceProfile', options.deviceProfile, cwd)
        : builtInProfilePath(namedProfile),
    port,
    headless,
    devtools,
    // Looked up here so that a missing Chromium stops the start before anything is booted.
    chromium: findChromium(optionalPath('chromium', options.chromium, cwd), env),
    settings: Object.freeze({ ...settings, allowedOrigins: Object.freeze([...settings.allowedOrigins]) }),
    configFile,
    appStdout: options.appStdout ?? process.stdout,
    hostStderr: options.hostStderr ?? process.stderr,
    storagePermission: answer('storagePermission', options.storagePermission),
    notificationPermission: answer('notificationPermission', options.notificationPermission),
    appEntry: optionalPath('appEntry', options.appEntry, cwd),
    maxDownloads,
    // Off unless asked for: the cache makes a start faster but leaves the host larger for as long
    // as it runs (the device's whole tree 1.06–1.09× a bare browser's at rest, against 1.03×).
    codeCache:
      options.codeCache === undefined || options.codeCache === null
        ? null
        : optionalPath(
            'codeCache',
            options.codeCache === true ? defaultCodeCacheDir(env, env.HOME ?? homedir()) : options.codeCache,
            cwd,
          ),
    pushService:
      options.pushService === undefined
        ? Object.freeze({
            embedded: true,
            port: pushPort,
            tlsPort: pushTlsPort,
            dataDir: dataFolder(dataDir).embeddedPushService,
          })
        : options.pushService === null
          ? null
          : Object.freeze({ embedded: false, url: pushServiceAddress(options.pushService) }),
    pushKeyFile:
      typeof options.pushService === 'string' ? optionalPath('pushKeyFile', options.pushKeyFile, cwd) : null,
    demoShop: !given.includes('homeUrl'),
  };
  return Object.freeze(resolved);
}

/** An outside push service's address: http:// or https://, its host and port and nothing more. */
function pushServiceAddress(value: unknown): string {
  let url: URL | null;
  try {
    url = typeof value === 'string' ? new URL(value) : null;
  } catch {
    url = null;
  }
  const plain = url !== null && url.pathname === '/' && url.search === '' && url.hash === '';
  if (url === null || !plain || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new OptionError(
      'pushService',
      `must be an http:// or https:// address, not ${JSON.stringify(value)}`,
    );
  }
  return url.origin;
}

/**
 * Starts a device: resolves `options`, takes the control API's port, boots the device, launches
 * the app and waits for Chromium. Resolves once all of that is done; a start that fails rejects
 * with one error that says what is wrong, and leaves nothing running and nothing written (what
 * the device and the app said meanwhile is dropped; a start that succeeds writes it out).
 */
export async function startDevice(options: DeviceOptions = {}): Promise<RunningDevice> {
  traceStart('startDevice');
  const resolved = resolveOptions(options);
  // A new data folder's push service needs two RSA key pairs, whose making takes a while off this
  // thread: begun now, they are made while the driver loads rather than while Chromium starts.
  if (resolved.pushService?.embedded === true) void makeKeysAhead(resolved.pushService.dataDir);
  // The port first: a port that is taken ends the start before anything has been booted.
  const api = createControlApi();
  let address: ControlAddress;
  try {
    address = await api.listen(resolved.port);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw failure;
    throw new OptionError('port', `${resolved.port} is in use: pick another, or 0 for any free port`);
  }
  try {
    options.onControlApi?.(api, address);
  } catch (failure) {
    await api.close();
    throw failure;
  }
  // The device's lines are held until the start succeeds; a start that takes long tells its
  // caller, once, what it waits for.
  const waits = { chromium: true, pushService: resolved.pushService?.embedded === true };
  const onSlowStart = options.onSlowStart;
  const slowStart = setTimeout(() => {
    onSlowStart?.(
      waits.chromium
        ? `Chromium (${resolved.chromium}) is starting`
        : waits.pushService
          ? 'the push service is starting'
          : 'the app is starting',
    );
  }, SLOW_START_MS);
  slowStart.unref();
  try {
    return await startResolved(resolved, api, address, waits, options.env ?? process.env);
  } finally {
    clearTimeout(slowStart);
  }
}

/** The part of startDevice after the control API's port is taken. */
async function startResolved(
  resolved: ResolvedOptions,
  api: ControlApi,
  address: ControlAddress,
  waits: { chromium: boolean; pushService: boolean },
  env: NodeJS.ProcessEnv,
): Promise<RunningDevice> {
  const appStdout = new HeldOutput(resolved.appStdout);
  const hostStderr = new HeldOutput(resolved.hostStderr);
  const drop = (): void => {
    appStdout.drop();
    hostStderr.drop();
  };
  if (resolved.configFile !== null) hostStderr.write(`build settings from ${resolved.configFile}\n`);
  const log = hostLog(hostStderr);
  const choice = resolved.pushService;
  const outsideUrl = choice?.embedded === false ? choice.url : null;
  let pushService: PushService | null = null;
  let pushStarted: Promise<void> = Promise.resolve();
  let shop: DemoServer | null = null;
  let serviceFailed: (failure: Error) => void = () => undefined;
  const pushServiceFailure = new Promise<Error>((resolve) => (serviceFailed = resolve));
  // What the start has taken so far. The early start and the app forked ahead are the start's own
  // until bootDevice takes them (which gives them back itself if it fails); then the device's.
  let early: EarlyStart | null = null;
  let appAhead: ForkedApp | null = null;
  let device: Device | null = null;
  let cacheSave: NodeJS.Timeout | undefined = undefined;
  const saveCodeCache = async (): Promise<void> => {
    clearTimeout(cacheSave);
    await installedCodeCache()
      ?.save()
      .catch((failure: unknown) => log(`the code cache could not be saved: ${String(failure)}`));
  };
  /** Closes what has been started, the same way at every step of a start that fails and for stop(). */
  const closeAll = async (): Promise<void> => {
    await api.close();
    await device?.stop();
    if (early !== null) {
      await closeEngineStart(early.engineStart, log);
      await early.lock.release();
    }
    await appAhead?.discard();
    // A push service still starting is closed once it has.
    await pushStarted.catch(() => undefined);
    await pushService?.close();
    await shop?.close();
    await saveCodeCache();
  };
  /** Ends a start that failed: nothing it said is written, nothing it started keeps running. */
  const abandon = async (failure: unknown): Promise<never> => {
    drop();
    await closeAll();
    throw failure;
  };
  let running: ResolvedOptions;
  let booted: Device;
  try {
    // Chromium first: it is the slowest part of the start, and it starts in processes of its own
    // while this one loads and boots the rest (the device's services, the demo shop).
    if (resolved.codeCache !== null) installCodeCache(resolved.codeCache, CACHED_PACKAGES);
    early = await startEarly({ ...resolved, hostStderr });
    if (resolved.demoShop) {
      shop = await startDemoShop({
        pushTarget: () => shopTarget(pushService?.url ?? outsideUrl, pushService, env),
        log,
      });
      if (choice === null) log('the demo shop sends no pushes: the device has no push service');
      else if (!choice.embedded && env[PUSH_KEY_VARIABLE] === undefined) {
        log(`the demo shop sends no pushes: set ${PUSH_KEY_VARIABLE} to the key of ${choice.url}`);
      }
    }
    const settings =
      shop === null ? resolved.settings : Object.freeze({ ...resolved.settings, homeUrl: shop.url });
    running = Object.freeze({ ...resolved, settings });
    let announcePushUrl: (url: string | null) => void = () => undefined;
    const pushUrl = new Promise<string | null>((resolve) => (announcePushUrl = resolve));
    if (choice?.embedded !== true) announcePushUrl(outsideUrl);
    // The app's process loads its modules while the device boots, once Chromium's launch is under
    // way (forking holds this thread up a moment); the first launch takes it.
    await early.engineStart.launching;
    appAhead = ForkedApp.fork(running.appEntry ?? APP_ENTRY, { os: early.profile.os, settings });
    // The embedded push service starts while the device boots (a new data folder's TLS keys take
    // a while to make); the device connects once it listens.
    pushStarted =
      choice?.embedded === true
        ? startEmbeddedPushService({
            port: choice.port,
            tlsPort: choice.tlsPort,
            dataDir: choice.dataDir,
            env,
            log,
            onFailure: serviceFailed,
          }).then(
            (service) => {
              waits.pushService = false;
              pushService = service;
              announcePushUrl(service.url);
            },
            (failure: unknown) => {
              announcePushUrl(null);
              throw failure;
            },
          )
        : Promise.resolve();
    // Its failure is the start's, found below once the device has booted.
    void pushStarted.catch(() => undefined);
    const { bootDevice } = await import('../device/device.js');
    const taken = { early, appAhead };
    early = null;
    appAhead = null;
    booted = await bootDevice(
      { ...running, appStdout, hostStderr, pushService: pushUrl },
      taken.early,
      taken.appAhead,
    );
    device = booted;
  } catch (failure) {
    return abandon(failure);
  }
  const failed = Promise.race([booted.failed(), pushServiceFailure]);
  const engineStarted = booted.webViewEngineStarted().finally(() => {
    waits.chromium = false;
  });
  // A device whose web view engine cannot start (a window without a display) is no device, and
  // one whose store fails while it starts stops at once.
  const startFailure = Promise.allSettled([
    booted.app.launch(),
    engineStarted,
    pushStarted,
    booted.downloadsStarted(),
  ]).then((outcomes) => outcomes.find((outcome) => outcome.status === 'rejected') ?? null);
  const failure = await Promise.race([startFailure, failed.then((reason) => ({ reason }))]);
  if (failure !== null) {
    const reason: unknown = failure.reason;
    return abandon(
      reason instanceof PushPortInUse
        ? new OptionError(reason.which === 'port' ? 'pushPort' : 'pushTlsPort', reason.message)
        : reason,
    );
  }
  traceStart('start done');
  cacheSave = setTimeout(() => void saveCodeCache(), CODE_CACHE_SAVE_MS);
  cacheSave.unref();
  // Set by the push service's start, which the wait above has seen through.
  const keySource = (pushService as PushService | null)?.key.source;
  api.attach(booted, {
    pushKeyFile:
      keySource === undefined ? running.pushKeyFile : keySource.kind === 'file' ? keySource.path : null,
  });
  api.serveWebSocket(LIVE_PATH, (request, socket, head) => booted.screen.accept(request, socket, head));
  appStdout.release();
  hostStderr.release();
  return {
    device: booted,
    address,
    options: running,
    pushService,
    demoShop: shop,
    failed,
    stop: closeAll,
  };
}
