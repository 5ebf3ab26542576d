// Where a device keeps its state inside its data folder: one place that names every file and folder.

import { mkdir, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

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
    installFile: join(root, 'install.json'),
    channelsFile: join(root, 'notification-channels.json'),
    downloadsDatabase: join(root, 'downloads.sqlite'),
    browserProfile: join(root, 'browser-profile'),
    legacyStorageRoot: join(root, 'storage'),
    pushRegistration: join(root, 'push.sqlite'),
    embeddedPushService: join(root, 'push-service'),
  };
}

/** A data folder that cannot be made or used; the message names the folder and why. */
export class DataFolderError extends Error {
  override readonly name = 'DataFolderError';
}

/**
 * Makes the data folder at `root` and the folders the device writes into first, one level at a
 * time. Node's recursive mkdir loops forever where a file system answers ENOENT for a folder whose
 * parent exists (/proc does): this walk makes each missing folder once and fails with the reason.
 */
export async function makeDataFolder(root: string): Promise<DataFolder> {
  const folder = dataFolder(resolve(root));
  for (const path of [folder.root, folder.browserProfile]) {
    await makeFolder(path, folder.root);
  }
  return folder;
}

async function makeFolder(path: string, root: string): Promise<void> {
  const missing: string[] = [];
  for (let current = path; ; current = dirname(current)) {
    const kind = await kindOf(current, root);
    if (kind === 'folder') break;
    if (kind === 'other')
      throw new DataFolderError(
        `the data folder ${JSON.stringify(root)} cannot be made: ${JSON.stringify(current)} is a file, not a folder`,
      );
    missing.unshift(current);
    if (dirname(current) === current) break;
  }
  for (const folder of missing) {
    try {
      await mkdir(folder);
    } catch (failure) {
      // Made meanwhile by someone else: as good as made here.
      if ((failure as NodeJS.ErrnoException).code === 'EEXIST' && (await kindOf(folder, root)) === 'folder')
        continue;
      throw new DataFolderError(
        `the data folder ${JSON.stringify(root)} cannot be made: ${describeFailure(failure)}`,
      );
    }
  }
}

async function kindOf(path: string, root: string): Promise<'folder' | 'other' | 'missing'> {
  try {
    return (await stat(path)).isDirectory() ? 'folder' : 'other';
  } catch (failure) {
    // ENOTDIR: a file on the way, which the walk upwards reaches and names.
    const code = (failure as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'missing';
    throw new DataFolderError(
      `the data folder ${JSON.stringify(root)} cannot be used: ${describeFailure(failure)}`,
    );
  }
}

function describeFailure(failure: unknown): string {
  const { code, syscall, path } = failure as NodeJS.ErrnoException;
  return code !== undefined && syscall !== undefined && path !== undefined
    ? `${syscall} ${JSON.stringify(path)} failed with ${code}`
    : String(failure);
}
