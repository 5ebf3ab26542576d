// The first steps of a device's boot, the ones Chromium's start waits for: the data folder, the
// profile, the browser driver and Chromium's launch. This module loads little besides the driver,
// so that a start that imports it reaches Chromium's launch first; the device's services and the
// screen load (device.ts) while Chromium starts in its own processes.

import { traceStart } from '../shared/start_trace.js';
import type { BuildSettings } from '../shared/build_settings.js';
import { makeDataFolder, OWNER_ONLY_UMASK, type DataFolder } from './data_folder.js';
import { lockDataFolder, type FolderLock } from './folder_lock.js';
import type { BootOptions } from './device.js';
import { hostLog } from './host_log.js';
import {
  defaultProfilePath,
  DEVICE_OSES,
  isDeviceOs,
  loadProfile,
  type DeviceOs,
  type DeviceProfile,
} from './profile.js';
import { findChromium } from './webview/chromium_path.js';
import { loadEngineModule, startEngine, type EngineStart } from './webview/engine_start.js';
import { chromiumVersionText } from './webview/launch_flags.js';

/** What the early steps need: the BootOptions they read (a type only: device.ts loads later). */
export type EarlyOptions = Pick<
  BootOptions,
  'os' | 'dataDir' | 'deviceProfile' | 'headless' | 'devtools' | 'chromium' | 'settings' | 'hostStderr'
>;

/** A boot's first steps, done: Chromium is starting for the app's first launch. */
export interface EarlyStart {
  readonly folder: DataFolder;
  readonly profile: DeviceProfile;
  /** The data folder's lock: this device's until it stops. */
  readonly lock: FolderLock;
  readonly log: (line: string) => void;
  /** Chromium, starting with the web content debugging switch the app is expected to set. */
  readonly engineStart: EngineStart;
}

/** Checks the options, makes the data folder, reads the profile and starts Chromium. */
export async function startEarly(options: EarlyOptions): Promise<EarlyStart> {
  const os = options.os;
  if (!isDeviceOs(os)) {
    throw new Error(
      `os must be ${DEVICE_OSES.map((name) => `"${name}"`).join(', ')}, not ${JSON.stringify(os)}`,
    );
  }
  if (typeof options.dataDir !== 'string' || options.dataDir === '') {
    throw new Error("dataDir must name the device's data folder");
  }
  // What the device keeps holds cookies, request headers and push credentials: every file the
  // host, the app process, Chromium and the download worker make is their owner's alone (the
  // children inherit the mask).
  process.umask(OWNER_ONLY_UMASK);
  const folder = await makeDataFolder(options.dataDir);
  // Before anything opens the folder's files: a second device on it stops here, saying which one has it.
  const lock = await lockDataFolder(folder.root, folder.lockFile);
  try {
    return await startLocked(options, os, folder, lock);
  } catch (failure) {
    await lock.release();
    throw failure;
  }
}

async function startLocked(
  options: EarlyOptions,
  os: DeviceOs,
  folder: DataFolder,
  lock: FolderLock,
): Promise<EarlyStart> {
  const profile = await loadProfile(os, options.deviceProfile ?? defaultProfilePath(os));
  const log = hostLog(options.hostStderr ?? process.stderr);
  // Loading the browser driver blocks this thread for a while; once it is loaded, Chromium starts
  // in its own processes and the rest of the device boots meanwhile.
  // Chromium's version (a child process) is read while the driver loads; the launch needs it.
  void Promise.resolve()
    .then(() => chromiumVersionText(findChromium(options.chromium ?? null)))
    .catch(() => undefined);
  traceStart('loading engine module');
  await loadEngineModule();
  traceStart('engine module loaded');
  const engineStart = startEngine(
    {
      profile,
      chromium: options.chromium ?? null,
      browserProfile: folder.browserProfile,
      headless: options.headless ?? true,
      onError: (failure) => log(`web view engine: ${String(failure)}`),
    },
    expectedDebugging(os, options.settings, options.devtools ?? false),
  );
  return { folder, profile, lock, log, engineStart };
}

/**
 * The web content debugging switch the app will set at start-up: its build setting, on Android,
 * the one system with the switch. A guess, made so that Chromium can start before the app has
 * said anything: starting it at the app's first web view instead, with the app's own value, made
 * the cold start to the home page's load 1.11 times as long (median of 8 alternating pairs).
 * Chromium's switch is fixed at its launch, and a DevTools endpoint must not be open while the
 * app has debugging off, so the guess is checked: WebViewHost starts Chromium again with the
 * app's own value when the app sets the other one before its first web view, and shows no
 * endpoint before the app has turned debugging on. A wrong guess costs one more Chromium start,
 * never a wrong switch (test/e2e/device_host.test.ts has each combination).
 */
export function expectedDebugging(os: DeviceOs, settings: BuildSettings, devtools: boolean): boolean {
  return devtools || (os === 'android' && settings.webContentDebugging);
}

/** Closes the Chromium of a start that no app run took; a start that failed is reported here. */
export async function closeEngineStart(start: EngineStart, log: (line: string) => void): Promise<void> {
  const outcome = await start.outcome;
  if ('engine' in outcome) await outcome.engine.close();
  else log(`the web view engine started for the app did not start: ${outcome.failure}`);
}
