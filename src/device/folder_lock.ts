// One device per data folder: a booting device takes the folder's lock file, which holds its
// process id, and gives it back when it stops. Two devices on one folder would share Chromium's
// profile, which Chromium refuses with a message about its profile, and the device's databases.
// A lock whose process is gone (a device that was killed) is taken over. Process ids are reused
// (after a reboot, or within minutes on a busy machine), so the lock also names when its process
// started, where the system says: a live process with the lock's id that started at another time
// is not the device that wrote it.

import { readFileSync } from 'node:fs';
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
  const started = processStart(process.pid);
  const mine = started === null ? `${process.pid}\n` : `${process.pid}\n${started}\n`;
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
    const [pidLine = '', startLine = ''] = ((await readOrNull(lockFile)) ?? '').split('\n');
    const holder = Number(pidLine.trim());
    if (Number.isInteger(holder) && holder > 0 && holds(holder, startLine.trim()))
      throw new DataFolderInUse(folder, holder);
    await unlink(lockFile).catch((failure: NodeJS.ErrnoException) => {
      if (failure.code !== 'ENOENT') throw failure;
    });
  }
  throw new Error(`the lock of the data folder ${folder} kept changing hands: try again`);
}

/**
 * Whether process `pid` is the one that wrote a lock naming it and `started`: it runs, and it
 * started then (a lock that names no start, or a system that tells none, is judged by the id alone).
 */
function holds(pid: number, started: string): boolean {
  if (!isRunning(pid)) return false;
  if (started === '') return true;
  const now = processStart(pid);
  return now === null || now === started;
}

/**
 * When process `pid` started, as Linux tells it: the boot's id and the start time in clock ticks
 * since that boot (field 22 of /proc/PID/stat); null where the system does not say.
 */
export function processStart(pid: number): string | null {
  try {
    const bootId = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces and parentheses; field 3 follows it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = fields[22 - 3];
    return bootId !== '' && ticks !== undefined && /^\d+$/.test(ticks) ? `${bootId} ${ticks}` : null;
  } catch {
    return null;
  }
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
