// Writing the build's product in place, under a running device: a file is rewritten only when its
// text changes, and then replaced whole (written beside it, then renamed over it), so that a
// process that loads it meanwhile reads the old file or the new one, never a half-written one.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** The SHA-256 of `data` (a string as UTF-8, or bytes), in hex. */
export function digest(data) {
  return createHash('sha256').update(data).digest('hex');
}

/** The file at `path`, or null when there is none. */
export function readOrNull(path) {
  try {
    return readFileSync(path);
  } catch (failure) {
    if (failure.code === 'ENOENT' || failure.code === 'EISDIR') return null;
    throw failure;
  }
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
