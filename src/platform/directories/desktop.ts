// The desktop device's directories and file-system calls: device paths, which the host maps into
// its data folder.

import type { AppLink } from '../link/app_link.js';
import type { Directory, DirectoriesPlatform, FileSystemPlatform } from './index.js';

/** The platform directories over the app link; the host knows which operating system it plays. */
export class DesktopDirectories implements DirectoriesPlatform {
  constructor(private readonly link: AppLink) {}

  applicationDocumentsDirectory(): Promise<Directory> {
    return this.link.call('directories.applicationDocumentsDirectory', {});
  }
}

/** File-system calls on device paths over the app link. */
export class DesktopFileSystem implements FileSystemPlatform {
  readonly pathSeparator = '/';

  constructor(private readonly link: AppLink) {}

  directoryExists(path: string): Promise<boolean> {
    return this.link.call('fileSystem.directoryExists', { path });
  }

  async createDirectory(path: string): Promise<void> {
    await this.link.call('fileSystem.createDirectory', { path });
  }
}
