// The platform binding: which implementation of each contract is installed, and which
// operating system the device plays. Set before the app's entry routine runs.

import type { ConsolePlatform } from './console/index.js';
import type { DeviceInfoPlatform } from './device_info/index.js';
import type { DirectoriesPlatform, FileSystemPlatform } from './directories/index.js';
import type { DownloaderPlatform } from './downloader/index.js';
import type { MessagingPlatform } from './messaging/index.js';
import type { NotificationsPlatform } from './notifications/index.js';
import type { PermissionsPlatform } from './permissions/index.js';
import type { UiPlatform } from './ui/index.js';
import type { WebViewPlatform } from './webview/index.js';

/** The operating systems a device can play. */
export type OperatingSystem = 'android' | 'ios' | 'linux' | 'macos' | 'windows';

export const OPERATING_SYSTEMS: readonly OperatingSystem[] = ['android', 'ios', 'linux', 'macos', 'windows'];

/** Receives every asynchronous failure that nobody waited for. */
export type UnhandledFailureHandler = (failure: unknown) => void;

/** One implementation of every contract, as a device provides them. */
export interface PlatformServices {
  readonly console: ConsolePlatform;
  readonly ui: UiPlatform;
  readonly webview: WebViewPlatform;
  readonly messaging: MessagingPlatform;
  readonly notifications: NotificationsPlatform;
  readonly downloader: DownloaderPlatform;
  readonly deviceInfo: DeviceInfoPlatform;
  readonly permissions: PermissionsPlatform;
  readonly fileSystem: FileSystemPlatform;
  /** One directories implementation per operating system; only the running one's is registered. */
  readonly directories: Readonly<Partial<Record<OperatingSystem, () => DirectoriesPlatform>>>;
  /** Routes the process's unhandled asynchronous failures to `handler` from now on. */
  onUnhandledFailure(handler: UnhandledFailureHandler): void;
}

/** The installed binding, as the contracts read it. */
export interface InstalledPlatform extends PlatformServices {
  readonly os: OperatingSystem;
  /** The registered directories implementation of the running operating system. */
  readonly registeredDirectories: DirectoriesPlatform;
}

let installed: InstalledPlatform | null = null;

/**
 * Installs a device's services for the operating system it plays. Registering the directories
 * implementation may fail: then one console line says so and the failure goes on to the caller.
 * A device installs once per app process; unit tests install a fresh in-memory device per case.
 */
export function installPlatform(os: OperatingSystem, services: PlatformServices): void {
  const implementationName = `${os}_directories`;
  let registeredDirectories: DirectoriesPlatform;
  try {
    const make = services.directories[os];
    if (!make) throw new Error(`no directories implementation for ${os}`);
    registeredDirectories = make();
  } catch (failure) {
    services.console.writeLine(
      `${implementationName} failed to register: ${String(failure)}. The app may not function as expected.`,
    );
    throw failure;
  }
  installed = { ...services, os, registeredDirectories };
}

/** The installed binding; a contract called before installation is a programming error. */
export function platform(): InstalledPlatform {
  if (!installed) throw new Error('No platform is installed: the device installs one before the app starts');
  return installed;
}

/** The operating system the device plays. */
export function currentOs(): OperatingSystem {
  return platform().os;
}

/** Routes the process's unhandled asynchronous failures to `handler`. */
export function onUnhandledFailure(handler: UnhandledFailureHandler): void {
  platform().onUnhandledFailure(handler);
}
