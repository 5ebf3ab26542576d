// Where a device keeps its state inside its data folder: one place that names every file and folder.

import { join } from 'node:path';

/** The files and folders of one device's data folder. */
export interface DataFolder {
  readonly root: string;
  /** Per-install identifiers and remembered permission answers. */
  readonly installFile: string;
  /** The notification channels the app created. */
  readonly channelsFile: string;
  /** The download service's task table. */
  readonly downloadsDatabase: string;
  /** Chromium's persistent profile. */
  readonly browserProfile: string;
  /** The host folder that plays the device's "/": every device path lives under it. */
  readonly storageRoot: string;
}

/** The layout of the data folder at `root`. */
export function dataFolder(root: string): DataFolder {
  return {
    root,
    installFile: join(root, 'install.json'),
    channelsFile: join(root, 'notification-channels.json'),
    downloadsDatabase: join(root, 'downloads.sqlite'),
    browserProfile: join(root, 'browser-profile'),
    storageRoot: join(root, 'storage'),
  };
}
