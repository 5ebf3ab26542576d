// A free name for a download's file in its folder: the name wanted, else "name (1)", "name (2)"…,
// one that no file, no `.part` and no other unfinished task holds.

import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import { quoted } from '../../shared/log_text.js';
import { numberedFileName, PART_EXTENSION } from './file_names.js';

/** The longest " (n)" a colliding name gets before the service gives up on a folder. */
const MAX_COLLISION_NUMBER = 999;

/**
 * A name in `realDir` for `desired` that is not in `held` (the names other unfinished tasks hold)
 * and that no file or `.part` has. Synchronous, so that two tasks cannot take the same name.
 */
export function freeName(realDir: string, desired: string, held: ReadonlySet<string>): string {
  for (let n = 0; n <= MAX_COLLISION_NUMBER; n += 1) {
    const candidate = numberedFileName(desired, n);
    if (held.has(candidate)) continue;
    if (pathTaken(join(realDir, candidate)) || pathTaken(join(realDir, candidate + PART_EXTENSION))) continue;
    return candidate;
  }
  throw new Error(`no free name for ${quoted(desired)} in ${realDir} up to (${MAX_COLLISION_NUMBER})`);
}

/** Whether anything (a file, a folder, a link) is at `path`. */
export function pathTaken(path: string): boolean {
  return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
}
