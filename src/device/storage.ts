// The device's file system: device paths ("/storage/emulated/0/Download/...") mapped onto host
// folders inside the data folder, with no way for a device path to reach outside them.

import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { PlatformCallError } from '../platform/errors.js';
import type { DataFolder } from './data_folder.js';

/** The device folders of every system, one of which the first layout's "storage" folder holds. */
const LEGACY_TOP_FOLDERS = ['storage', 'data', 'var', 'home'];

/** The device's file system rooted in one host folder. */
export class DeviceStorage {
  /**
   * `root` is the host folder that plays the device's "/"; with `topFolders`, only those of its
   * folders are the device's (the data folder holds the device's own files beside them).
   */
  constructor(
    readonly root: string,
    private readonly topFolders: ReadonlySet<string> | null = null,
  ) {}

  /**
   * The device's storage in a data folder: the device's top folders ("storage", "data", ...) in
   * the data folder itself; a data folder made before that keeps its "storage" folder as the
   * device's "/", since the task table and the app's files there name their paths in it.
   */
  static async inDataFolder(
    folder: Pick<DataFolder, 'root' | 'legacyStorageRoot'>,
    topFolders: ReadonlySet<string>,
  ): Promise<DeviceStorage> {
    for (const name of LEGACY_TOP_FOLDERS) {
      const found = await stat(join(folder.legacyStorageRoot, name)).catch(() => null);
      if (found?.isDirectory() === true) return new DeviceStorage(folder.legacyStorageRoot);
    }
    return new DeviceStorage(folder.root, topFolders);
  }

  /** The host path of a device path; a relative path, one that climbs above "/" or one outside the device's folders is refused. */
  toHostPath(devicePath: string): string {
    const segments = deviceSegments(devicePath);
    if (this.topFolders !== null && !this.topFolders.has(segments[0] ?? '')) {
      const folders = [...this.topFolders].map((name) => `/${name}`).join(', ');
      throw new PlatformCallError(
        'OUTSIDE_STORAGE',
        `${devicePath} is outside the device's storage (its folders are ${folders})`,
      );
    }
    return join(this.root, ...segments);
  }

  /** Whether a directory exists at the device path. */
  async directoryExists(devicePath: string): Promise<boolean> {
    const hostPath = this.toHostPath(devicePath);
    try {
      return (await stat(hostPath)).isDirectory();
    } catch (failure) {
      const code = (failure as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return false;
      throw ioFailure(devicePath, failure);
    }
  }

  /** Creates one directory level at the device path; its parent must exist. An existing directory is left as it is. */
  async createDirectory(devicePath: string): Promise<void> {
    const hostPath = this.toHostPath(devicePath);
    try {
      await mkdir(hostPath);
    } catch (failure) {
      const code = (failure as NodeJS.ErrnoException).code;
      if (code === 'EEXIST' && (await this.directoryExists(devicePath))) return;
      if (code === 'EEXIST')
        throw new PlatformCallError('NOT_A_DIRECTORY', `${devicePath} exists and is not a directory`);
      if (code === 'ENOENT' || code === 'ENOTDIR') {
        throw new PlatformCallError('NOT_FOUND', `the parent directory of ${devicePath} does not exist`);
      }
      throw ioFailure(devicePath, failure);
    }
  }

  /** Creates a device directory and every missing parent (the device's own folders at first boot). */
  async ensureDirectory(devicePath: string): Promise<void> {
    await mkdir(this.toHostPath(devicePath), { recursive: true });
  }
}

/** The segments of an absolute device path after "." and ".." are resolved; refuses every escape. */
export function deviceSegments(devicePath: string): string[] {
  if (typeof devicePath !== 'string' || !devicePath.startsWith('/')) {
    throw new PlatformCallError(
      'INVALID_PATH',
      `a device path is absolute, not ${JSON.stringify(devicePath)}`,
    );
  }
  if (devicePath.includes('\0')) {
    throw new PlatformCallError('INVALID_PATH', `${JSON.stringify(devicePath)} holds a NUL character`);
  }
  const segments: string[] = [];
  for (const segment of devicePath.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0) {
        throw new PlatformCallError('OUTSIDE_STORAGE', `${devicePath} climbs above the device's root`);
      }
      segments.pop();
    } else {
      segments.push(segment);
    }
  }
  return segments;
}

/** The device path in its plain form: "/" and the resolved segments. */
export function normaliseDevicePath(devicePath: string): string {
  return `/${deviceSegments(devicePath).join('/')}`;
}

function ioFailure(devicePath: string, failure: unknown): PlatformCallError {
  const code = (failure as NodeJS.ErrnoException).code ?? 'EIO';
  return new PlatformCallError('IO_ERROR', `${devicePath}: ${code}`);
}
