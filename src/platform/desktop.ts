// The desktop device's platform services in the app process: every contract over the link to
// the device host, and the start of an app process (settings, platform, then the entry routine).

import { Console } from 'node:console';
import {
  installPlatform,
  OPERATING_SYSTEMS,
  type PlatformServices,
  type UnhandledFailureHandler,
} from './binding.js';
import { DesktopConsole } from './console/desktop.js';
import { DesktopDeviceInfo } from './device_info/desktop.js';
import { DesktopDirectories, DesktopFileSystem } from './directories/desktop.js';
import { DesktopDownloader } from './downloader/desktop.js';
import { connectToHost, type AppLink } from './link/app_link.js';
import type { AppBoot } from '../protocol/app_link.js';
import { DesktopMessaging } from './messaging/desktop.js';
import { DesktopNotifications } from './notifications/desktop.js';
import { DesktopPermissions } from './permissions/desktop.js';
import { DesktopUi } from './ui/desktop.js';
import { DesktopWebView } from './webview/desktop.js';

/** The desktop device's services over `link`. */
export function createDesktopPlatform(link: AppLink): PlatformServices {
  const directories = (): DesktopDirectories => new DesktopDirectories(link);
  const log = new DesktopConsole();
  return {
    console: log,
    ui: new DesktopUi(link),
    webview: new DesktopWebView(link),
    messaging: new DesktopMessaging(link, () => log.flush()),
    notifications: new DesktopNotifications(link),
    downloader: new DesktopDownloader(link),
    deviceInfo: new DesktopDeviceInfo(link),
    permissions: new DesktopPermissions(link),
    fileSystem: new DesktopFileSystem(link),
    // The device plays these three; the host answers for the one it plays.
    directories: { android: directories, ios: directories, linux: directories },
    onUnhandledFailure: routeUnhandledFailures,
  };
}

/** Reads what the host passed the app process: the operating system and the build settings. */
export function parseBoot(text: string | undefined): AppBoot {
  if (text === undefined) throw new Error('The app process was started without its boot argument');
  const boot = JSON.parse(text) as Partial<AppBoot>;
  if (!OPERATING_SYSTEMS.includes(boot.os as AppBoot['os'])) {
    throw new Error(
      `The boot argument names no operating system the device can play: ${JSON.stringify(boot.os)}`,
    );
  }
  if (typeof boot.settings !== 'object' || boot.settings === null) {
    throw new Error('The boot argument carries no build settings');
  }
  return boot as AppBoot;
}

/**
 * Starts the app in this process: links to the host, installs the desktop platform and runs
 * `entry` with what the host passed (the app puts its build settings in force from it). The
 * process ends when the host goes away.
 */
export function bootAppProcess(
  entry: (boot: AppBoot) => void,
  bootText: string | undefined = process.argv[2],
): void {
  const boot = parseBoot(bootText);
  // Standard output carries the app's console log alone: stray console output goes to standard error.
  globalThis.console = new Console({ stdout: process.stderr, stderr: process.stderr });
  const link = connectToHost();
  process.once('disconnect', () => process.exit(0));
  // A host that ended while this process was still loading (killed, or failed at its start) closed
  // the channel before anyone listened: its 'disconnect' has come and gone.
  if (!process.connected) process.exit(0);
  installPlatform(boot.os, createDesktopPlatform(link));
  link.emit('app.started', { pid: process.pid });
  entry(boot);
}

let unhandledFailureHandler: UnhandledFailureHandler | null = null;

function routeUnhandledFailures(handler: UnhandledFailureHandler): void {
  if (unhandledFailureHandler === null) {
    process.on('unhandledRejection', (reason) => unhandledFailureHandler?.(reason));
    process.on('uncaughtException', (error) => unhandledFailureHandler?.(error));
  }
  unhandledFailureHandler = handler;
}
