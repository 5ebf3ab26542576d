// The two implementations of the platform contracts side by side, for suites that run one table
// of behaviours against each: the in-memory device of the unit tests, and the desktop device's
// app-process side (src/platform/<kind>/desktop.ts) over a link to the host's own services
// (install state, storage, shade, download service, messaging host) on real files in a fresh folder.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveDeviceServices } from '../../src/device/device_services.js';
import { appFolders } from '../../src/device/system/directories_host.js';
import { DownloadService } from '../../src/device/downloads/service.js';
import { InstallState, type PermissionAnswer } from '../../src/device/lifecycle/install_state.js';
import { loadProfile } from '../../src/device/profile.js';
import { MessagingHost } from '../../src/device/push/messaging_host.js';
import { NotificationShade } from '../../src/device/shade/notification_shade.js';
import { DeviceStorage } from '../../src/device/storage.js';
import type { PlatformServices } from '../../src/platform/binding.js';
import { DesktopDeviceInfo } from '../../src/platform/device_info/desktop.js';
import { DesktopDirectories, DesktopFileSystem } from '../../src/platform/directories/desktop.js';
import { DesktopDownloader } from '../../src/platform/downloader/desktop.js';
import type { RemoteMessage } from '../../src/platform/messaging/index.js';
import { DesktopMessaging } from '../../src/platform/messaging/desktop.js';
import { DesktopNotifications } from '../../src/platform/notifications/desktop.js';
import { DesktopPermissions } from '../../src/platform/permissions/desktop.js';
import type { MessageStream } from '../../src/protocol/app_link.js';
import { createInMemoryDevice, TEST_TOKEN } from './in_memory_device.js';
import { joinedLinks } from './joined_links.js';

/** The operating systems both implementations play. */
export type ContractOs = 'android' | 'ios' | 'linux';

/** What the device is set to answer; the rest is each implementation's default. */
export interface ContractSetup {
  readonly os: ContractOs;
  readonly storagePermission?: PermissionAnswer;
  readonly notificationPermission?: PermissionAnswer;
  /** The push whose notification launched the app. */
  readonly initialMessage?: RemoteMessage | null;
}

/** The contracts a suite calls, and the device's side of what they do. */
export interface ContractDevice {
  readonly services: Omit<PlatformServices, 'console' | 'ui' | 'webview' | 'onUnhandledFailure'>;
  /** The token the device's push transport holds. */
  readonly token: string;
  /** Hands a push to the app's listeners of `stream`, as the device does, and waits until they ran. */
  readonly handToListeners: (message: RemoteMessage, stream: MessageStream) => Promise<void>;
  /** The notification channels the device has, by id. */
  readonly channelIds: () => string[];
  /** The notifications on the device, in the order of first posting: their ids and titles. */
  readonly shown: () => { id: number; title: string | null }[];
  close(): Promise<void>;
}

/** One implementation of the contracts. */
export interface ContractImplementation {
  readonly name: string;
  start(setup: ContractSetup): Promise<ContractDevice>;
}

const inMemory: ContractImplementation = {
  name: 'the in-memory device',
  start: ({
    os,
    storagePermission = 'granted',
    notificationPermission = 'granted',
    initialMessage = null,
  }) => {
    const device = createInMemoryDevice(os, {
      storagePermission,
      notificationAuthorization: notificationPermission === 'granted' ? 'authorized' : 'denied',
      initialMessage,
    });
    return Promise.resolve({
      services: device.services(),
      token: TEST_TOKEN,
      handToListeners: (message, stream) => {
        device.handToListeners(message, stream);
        return Promise.resolve();
      },
      channelIds: () => device.channels.map(({ id }) => id),
      shown: () => device.posted.map(({ id, title }) => ({ id, title })),
      close: () => device.uninstall(),
    });
  },
};

const DESKTOP_TOKEN = 'desktop-token-7c2e';

const desktop: ContractImplementation = {
  name: 'the desktop device',
  async start({
    os,
    storagePermission = 'granted',
    notificationPermission = 'granted',
    initialMessage = null,
  }) {
    const folder = await mkdtemp(join(tmpdir(), 'porthole-contracts-'));
    const profile = await loadProfile(os);
    const install = await InstallState.open(join(folder, 'install.json'));
    const storage = new DeviceStorage(join(folder, 'storage'));
    const documentsPath = appFolders(profile, install.current.containerId).documents;
    await mkdir(storage.toHostPath(documentsPath), { recursive: true });
    const shade = await NotificationShade.open(join(folder, 'channels.json'));
    const downloads = await DownloadService.open({
      databasePath: join(folder, 'downloads.sqlite'),
      resolveDevicePath: (path) => storage.toHostPath(path),
      log: () => undefined,
    });
    const pushToken = { current: () => DESKTOP_TOKEN, settled: () => Promise.resolve(DESKTOP_TOKEN) };
    const { host, app } = joinedLinks();
    serveDeviceServices(host, {
      profile,
      install,
      storage,
      shade,
      downloads,
      documentsPath,
      storagePermission,
      pushToken,
      openApp: () => Promise.resolve(),
    });
    const messaging = new MessagingHost(host, install, notificationPermission, pushToken, initialMessage);
    const directories = () => new DesktopDirectories(app);
    return {
      services: {
        messaging: new DesktopMessaging(app),
        notifications: new DesktopNotifications(app),
        downloader: new DesktopDownloader(app),
        deviceInfo: new DesktopDeviceInfo(app),
        permissions: new DesktopPermissions(app),
        fileSystem: new DesktopFileSystem(app),
        directories: { android: directories, ios: directories, linux: directories },
      },
      token: DESKTOP_TOKEN,
      handToListeners: async (message, stream) => {
        await messaging.handToListeners(message, stream);
      },
      channelIds: () => shade.channels().map(({ id }) => id),
      shown: () =>
        shade
          .notifications()
          .filter(({ source }) => source === 'app')
          .map(({ sourceId, title }) => ({ id: Number(sourceId), title })),
      close: async () => {
        await downloads.close();
        await rm(folder, { recursive: true, force: true });
      },
    };
  },
};

/** Both implementations; a suite runs its table against each. */
export const IMPLEMENTATIONS: readonly ContractImplementation[] = [inMemory, desktop];
