// The device's own services as the app reaches them over the link: device information, the
// storage permission, directories and files, local notifications and the download manager.

import type { DownloadService } from './downloads/service.js';
import type { HostLink } from './lifecycle/host_link.js';
import type { InstallState, PermissionAnswer } from './lifecycle/install_state.js';
import type { NotificationShade } from './shade/notification_shade.js';
import type { DeviceProfile } from './profile.js';
import type { DeviceStorage } from './storage.js';
import { PlatformCallError } from '../platform/errors.js';

/** The services one device keeps across app launches. */
export interface DeviceServices {
  readonly profile: DeviceProfile;
  readonly install: InstallState;
  readonly storage: DeviceStorage;
  readonly shade: NotificationShade;
  readonly downloads: DownloadService;
  /** The app's documents folder, a device path. */
  readonly documentsPath: string;
  /** What the user answers when the storage permission is asked for the first time. */
  readonly storagePermission: PermissionAnswer;
  /** What a tap on one of the app's own notifications does. */
  readonly openApp: () => Promise<void>;
  /** The app install's push token. */
  readonly pushToken: PushToken;
}

/** The app install's push token, as the device's push client holds it. */
export interface PushToken {
  /** The token now; null while the device holds none. */
  current(): string | null;
  /** The token once the registration in progress has ended: null when the push service cannot be reached. */
  settled(): Promise<string | null>;
}

/** The device paths of the app's folders on each operating system. */
export function appFolders(
  profile: DeviceProfile,
  containerId: string,
): { readonly documents: string; readonly shared: readonly string[] } {
  switch (profile.os) {
    case 'android':
      return { documents: `/data/user/0/${APP_ID}/files`, shared: ['/storage/emulated/0/Download'] };
    case 'ios':
      return { documents: `/var/mobile/Containers/Data/Application/${containerId}/Documents`, shared: [] };
    case 'linux':
      return { documents: '/home/user/Documents', shared: [] };
  }
}

/** The app's identifier on the device. */
export const APP_ID = 'org.porthole.app';

/** Answers the app's calls to the device's own services on `link`. */
export function serveDeviceServices(link: HostLink, services: DeviceServices): void {
  const { profile, install, storage, shade, downloads } = services;

  link.handle('deviceInfo.androidInfo', () => {
    if (profile.os !== 'android' || !profile.android) throw notThisOs('Android build data', profile);
    return { ...profile.android, androidId: install.current.androidId };
  });
  link.handle('deviceInfo.iosInfo', () => {
    if (profile.os !== 'ios' || !profile.ios) throw notThisOs('iOS device data', profile);
    return { ...profile.ios, identifierForVendor: install.current.identifierForVendor };
  });

  link.handle('permissions.requestStoragePermission', () =>
    install.askOnce('storage', () => services.storagePermission),
  );

  link.handle('directories.applicationDocumentsDirectory', () => ({ path: services.documentsPath }));
  link.handle('fileSystem.directoryExists', ({ path }) => storage.directoryExists(path));
  link.handle('fileSystem.createDirectory', async ({ path }) => {
    await storage.createDirectory(path);
    return null;
  });

  link.handle('notifications.createNotificationChannel', async (channel) => {
    await shade.createNotificationChannel(channel);
    return null;
  });
  link.handle('notifications.show', async (notification) => {
    await shade.postAppNotification(notification, services.openApp);
    return null;
  });

  link.handle('downloader.initialize', async (options) => {
    await downloads.initialize(options);
    return null;
  });
  link.handle('downloader.enqueue', (request) => downloads.enqueue(request));
  link.handle('downloader.open', ({ taskId }) => downloads.open(taskId));
}

function notThisOs(what: string, profile: DeviceProfile): PlatformCallError {
  return new PlatformCallError('UNAVAILABLE', `${profile.name} (${profile.os}) has no ${what}`);
}
