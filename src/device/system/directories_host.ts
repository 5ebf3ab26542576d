// The host's side of the directories kind: the app's folders as device paths, and the folders of
// the device's storage the app looks at and makes.

import type { HostLink } from '../lifecycle/host_link.js';
import { APP_ID } from '../lifecycle/install_state.js';
import type { DeviceProfile } from '../profile.js';
import type { DeviceStorage } from '../storage.js';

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

/** Answers `directories.*` and `fileSystem.*` on `link`; `documentsPath` is the app's documents folder. */
export function serveDirectories(link: HostLink, storage: DeviceStorage, documentsPath: string): void {
  link.handle('directories.applicationDocumentsDirectory', () => ({ path: documentsPath }));
  link.handle('fileSystem.directoryExists', ({ path }) => storage.directoryExists(path));
  link.handle('fileSystem.createDirectory', async ({ path }) => {
    await storage.createDirectory(path);
    return null;
  });
}
