// Writing the product under a running device: tsc compiles into its own work folder (.build/), and
// the product in dist/ is brought level with it file by file. A file is rewritten only when its
// bytes differ, and then replaced whole (written beside it, then renamed over it), so that a
// process that loads it meanwhile reads the old file or the new one, never a half-written one;
// nothing is deleted, so a device started from an older build keeps every file it may still load.
import { Buffer } from 'node:buffer';
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The file at `path`, or null when there is none. */
export function readOrNull(path) {
  try {
    return readFileSync(path);
  } catch (failure) {
    if (failure.code === 'ENOENT' || failure.code === 'EISDIR') return null;
    throw failure;
  }
}

/** Every file under `dir`, as paths relative to it; none when it does not exist. */
export function filesIn(dir, prefix = '') {
  let entries;
  try {
    entries = readdirSync(join(dir, prefix), { withFileTypes: true });
  } catch (failure) {
    if (failure.code === 'ENOENT') return [];
    throw failure;
  }
  return entries.flatMap((entry) => {
    const path = join(prefix, entry.name);
    return entry.isDirectory() ? filesIn(dir, path) : [path];
  });
}

/** Writes `data` to `path` unless the file holds it already; answers whether it wrote. */
export function writeIfChanged(path, data) {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);
  const current = readOrNull(path);
  if (current !== null && current.equals(bytes)) return false;
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, bytes);
    renameSync(temporary, path);
  } catch (failure) {
    rmSync(temporary, { force: true });
    throw failure;
  }
  return true;
}

/** The build lock's file in the work folder (build_lock.mjs). */
export const LOCK_FILE = 'build.lock';

/** What the work folder holds that is not part of the product: tsc's build info and the build lock. */
export const isWorkRecord = (path) => path.endsWith('.tsbuildinfo') || path === LOCK_FILE;

/**
 * Makes every file of `from` (but its work records) be in `to` as it is in `from`: a file missing
 * from `to`, or different there (edited, emptied, half-copied), is written again. Answers the
 * files it wrote, relative to both folders.
 */
export function syncProduct(from, to) {
  return filesIn(from)
    .filter((file) => !isWorkRecord(file))
    .filter((file) => writeIfChanged(join(to, file), readFileSync(join(from, file))));
}
