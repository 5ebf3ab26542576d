// Where a device keeps its state inside its data folder: one place that names every file and folder.

import { chmod } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { makeFolder } from '../shared/make_folder.js';

/** The files and folders of one device's data folder. */
export interface DataFolder {
  readonly root: string;
  /** Held by the device that uses the folder: its process id (folder_lock.ts). */
  readonly lockFile: string;
  /** Per-install identifiers and remembered permission answers. */
  readonly installFile: string;
  /** The notification channels the app created. */
  readonly channelsFile: string;
  /** The download service's task table. */
  readonly downloadsDatabase: string;
  /** Chromium's persistent profile. */
  readonly browserProfile: string;
  /**
   * The folder that played the device's "/" in data folders made before the device's own folders
   * moved to the data folder's top ("storage/storage/emulated/0/..."); such a folder keeps it.
   */
  readonly legacyStorageRoot: string;
  /** The push registration: the device's credentials with its push service, tokens, received message ids. */
  readonly pushRegistration: string;
  /** The data folder of the push service `porthole start` embeds: its database and key file. */
  readonly embeddedPushService: string;
}

/** The layout of the data folder at `root`. */
export function dataFolder(root: string): DataFolder {
  return {
    root,
    lockFile: join(root, 'device.lock'),
    installFile: join(root, 'install.json'),
    channelsFile: join(root, 'notification-channels.json'),
    downloadsDatabase: join(root, 'downloads.sqlite'),
    browserProfile: join(root, 'browser-profile'),
    legacyStorageRoot: join(root, 'storage'),
    pushRegistration: join(root, 'push.sqlite'),
    embeddedPushService: join(root, 'push-service'),
  };
}

/** The mode of the data folder: its owner's alone. */
export const DATA_FOLDER_MODE = 0o700;

/** The file mode mask of a device host: no group or other bits on anything it makes. */
export const OWNER_ONLY_UMASK = 0o077;

/**
 * Makes the data folder at `root` and the folders the device writes into first, its owner's
 * alone (a folder an earlier version made readable by others is made so too); a folder that
 * cannot be made fails with a DataFolderError that says why.
 */
export async function makeDataFolder(root: string): Promise<DataFolder> {
  const folder = dataFolder(resolve(root));
  for (const path of [folder.root, folder.browserProfile]) {
    await makeFolder(path, folder.root, DATA_FOLDER_MODE);
  }
  await chmod(folder.root, DATA_FOLDER_MODE);
  return folder;
}
