// The push service's secret files (its key, its TLS key): each is read only while no one but its
// owner can read it, so a key that leaked to other users is refused rather than trusted.

import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { PortholeError } from './errors.js';

/** A secret file that others can read, refused until its owner has made it theirs alone. */
export class SecretFileError extends PortholeError {
  override readonly name = 'SecretFileError';

  constructor(
    readonly path: string,
    message: string,
  ) {
    super('READABLE_BY_OTHERS', message);
  }
}

/** The file's stats, or null when there is none; throws when others can read it. `what` names it. */
export async function ownerOnlyStat(path: string, what: string): Promise<Stats | null> {
  let info;
  try {
    info = await stat(path);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw failure;
  }
  if ((info.mode & 0o077) !== 0) {
    const mode = (info.mode & 0o777).toString(8).padStart(3, '0');
    throw new SecretFileError(
      path,
      `${what} ${path} can be read by others (mode ${mode}): run chmod 600 on it`,
    );
  }
  return info;
}
