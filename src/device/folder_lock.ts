// One device per data folder: a booting device takes the folder's lock file, which holds its
// process id, and gives it back when it stops. Two devices on one folder would share Chromium's
// profile, which Chromium refuses with a message about its profile, and the device's databases.
// A lock whose process is gone (a device that was killed) is taken over.

import { readFile, unlink, writeFile } from 'node:fs/promises';
import { PortholeError } from '../shared/errors.js';

/** The data folder is in use by another device, which runs as process `pid`. */
export class DataFolderInUse extends PortholeError {
  override readonly name = 'DataFolderInUse';

  constructor(
    readonly folder: string,
    readonly pid: number,
  ) {
    super(
      'DATA_FOLDER_IN_USE',
      `the data folder ${JSON.stringify(folder)} is in use by the device with pid ${pid}`,
    );
  }
}

/** A held lock. */
export interface FolderLock {
  /** Gives the folder back; a lock another process has taken over meanwhile is left alone. */
  release(): Promise<void>;
}

/** Takes the lock file `lockFile` of the data folder `folder`; rejects with DataFolderInUse when a live process holds it. */
export async function lockDataFolder(folder: string, lockFile: string): Promise<FolderLock> {
  const mine = `${process.pid}\n`;
  // A stale lock is removed and the lock taken again; two devices that find the same stale lock
  // race for the new one, which one of them wins.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      await writeFile(lockFile, mine, { flag: 'wx', mode: 0o600 });
      return {
        release: async () => {
          if ((await readOrNull(lockFile)) === mine) await unlink(lockFile).catch(() => undefined);
        },
      };
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
    }
    const holder = Number((await readOrNull(lockFile))?.trim());
    if (Number.isInteger(holder) && holder > 0 && isRunning(holder))
      throw new DataFolderInUse(folder, holder);
    await unlink(lockFile).catch((failure: NodeJS.ErrnoException) => {
      if (failure.code !== 'ENOENT') throw failure;
    });
  }
  throw new Error(`the lock of the data folder ${folder} kept changing hands: try again`);
}

async function readOrNull(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw failure;
  }
}

/** Whether process `pid` exists (one of another user's answers EPERM: it exists too). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
  }
}
