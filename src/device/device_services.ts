// The device's own services that the app reaches over the link in each of its runs, and where
// each kind's handlers live: device information, the storage permission, directories and files,
// local notifications and the download manager.

import type { DownloadService } from './downloads/service.js';
import { serveDownloader } from './downloads/downloader_host.js';
import type { HostLink } from './lifecycle/host_link.js';
import type { InstallState, PermissionAnswer } from './lifecycle/install_state.js';
import type { PushToken } from './push/messaging_host.js';
import { serveNotifications } from './shade/notifications_host.js';
import type { NotificationShade } from './shade/notification_shade.js';
import type { DeviceProfile } from './profile.js';
import type { DeviceStorage } from './storage.js';
import { serveDeviceInfo } from './system/device_info_host.js';
import { serveDirectories } from './system/directories_host.js';
import { servePermissions } from './system/permissions_host.js';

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

/** Answers the app's calls to the device's own services on `link`, each kind from its own part. */
export function serveDeviceServices(link: HostLink, services: DeviceServices): void {
  serveDeviceInfo(link, services.profile, services.install);
  servePermissions(link, services.install, services.storagePermission);
  serveDirectories(link, services.storage, services.documentsPath);
  serveNotifications(link, services.shade, services.openApp);
  serveDownloader(link, services.downloads);
}
