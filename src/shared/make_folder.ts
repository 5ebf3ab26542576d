// Making a data folder and its missing parents, with one clear error when it cannot be made.

import { PortholeError } from './errors.js';
import { mkdir, stat } from 'node:fs/promises';
import { dirname } from 'node:path';

/** A data folder that cannot be made or used; the message names the folder and why. */
export class DataFolderError extends PortholeError {
  override readonly name = 'DataFolderError';

  constructor(message: string, options?: ErrorOptions) {
    super('DATA_FOLDER', message, options);
  }
}

/**
 * Makes `path` (inside the data folder `root`, or `root` itself) one level at a time; folders it
 * makes get `mode`. Node's recursive mkdir loops forever where a file system answers ENOENT for a
 * folder whose parent exists (/proc does): this walk makes each missing folder once and fails
 * with the reason.
 */
export async function makeFolder(path: string, root: string, mode?: number): Promise<void> {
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
      await mkdir(folder, mode === undefined ? undefined : { mode });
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
