// Free space in the device's storage, as the download worker weighs it for tasks that must not run
// while the storage is low.

import { statfsSync } from 'node:fs';
import { dirname } from 'node:path';

const MiB = 1024 * 1024;

/** The default bound of low storage: the lesser of this share of the file system and LOW_STORAGE_MAX_BYTES. */
const LOW_STORAGE_SHARE = 0.05;
const LOW_STORAGE_MAX_BYTES = 500 * MiB;

/** What the file system that holds a folder has. */
export interface StorageSpace {
  /** Bytes an unprivileged writer may still use. */
  readonly freeBytes: number;
  readonly totalBytes: number;
}

/** The space of the file system that holds `path`, or its nearest existing parent. */
export function storageSpace(path: string): StorageSpace {
  for (let current = path; ; current = dirname(current)) {
    try {
      const stats = statfsSync(current);
      return { freeBytes: stats.bavail * stats.bsize, totalBytes: stats.blocks * stats.bsize };
    } catch (failure) {
      // A folder not made yet: its parent's file system is the one it will be on.
      if ((failure as NodeJS.ErrnoException).code !== 'ENOENT' || dirname(current) === current) throw failure;
    }
  }
}

/**
 * Whether the storage counts as low: free space below `boundBytes`, or, with no bound set, below
 * the lesser of 5 % of the file system and 500 MiB.
 */
export function isStorageLow(space: StorageSpace, boundBytes: number | null): boolean {
  const bound = boundBytes ?? Math.min(space.totalBytes * LOW_STORAGE_SHARE, LOW_STORAGE_MAX_BYTES);
  return space.freeBytes < bound;
}

/** Bytes as a person reads them: "512 B", "3.2 MiB", "2.0 GiB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KiB', 'MiB', 'GiB', 'TiB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}
