// The send API's key: a setting, never built in. It comes from PORTHOLE_PUSH_KEY, or from a key
// file in the service's data folder that only its owner may read, generated on first start.

import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ownerOnlyStat } from '../shared/secret_file.js';
import { PortholeError } from '../shared/errors.js';
import { PUSH_KEY_VARIABLE } from '../shared/push_key_variable.js';

/** The key file's name in the service's data folder. */
export const PUSH_KEY_FILE = 'push-key';

/** Where the key came from: the environment, or the key file (just made, or found). */
export type PushKeySource =
  | { readonly kind: 'environment' }
  | { readonly kind: 'file'; readonly path: string; readonly created: boolean };

/** The key and where it came from. */
export interface PushKey {
  readonly key: string;
  readonly source: PushKeySource;
}

// A header value: visible ASCII, no spaces, so that "Authorization: Bearer KEY" carries it whole.
const KEY_PATTERN = /^[\x21-\x7e]+$/;

/** No usable key: what is wrong is its code, and the message says what to do. */
export class PushKeyError extends PortholeError {
  override readonly name = 'PushKeyError';

  constructor(
    override readonly code: 'BAD_VARIABLE' | 'NO_KEY' | 'NOT_A_FILE' | 'NO_KEY_IN_FILE',
    message: string,
  ) {
    super(code, message);
  }
}

/** Where to look for the key. */
export interface PushKeyOptions {
  readonly env: NodeJS.ProcessEnv;
  /** The service's data folder, which holds the key file. */
  readonly dataDir: string;
  /** Generate the key file when neither the variable nor the file exists (the service does; senders do not). */
  readonly create: boolean;
}

/** Finds the key: the environment variable, else the key file; makes the file when asked to. */
export async function loadPushKey({ env, dataDir, create }: PushKeyOptions): Promise<PushKey> {
  const fromEnv = env[PUSH_KEY_VARIABLE];
  if (fromEnv !== undefined) {
    if (!KEY_PATTERN.test(fromEnv)) {
      throw new PushKeyError(
        'BAD_VARIABLE',
        `${PUSH_KEY_VARIABLE} must be a non-empty text of visible characters without spaces`,
      );
    }
    return { key: fromEnv, source: { kind: 'environment' } };
  }
  const path = join(dataDir, PUSH_KEY_FILE);
  const found = await readKeyFile(path);
  if (found !== null) return { key: found, source: { kind: 'file', path, created: false } };
  if (!create) {
    throw new PushKeyError(
      'NO_KEY',
      `no push key: set ${PUSH_KEY_VARIABLE}, or start the push service once to make ${path}`,
    );
  }
  const key = randomBytes(32).toString('base64url');
  let file;
  try {
    file = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  } catch (failure) {
    // Another process made it first: use that one.
    if ((failure as NodeJS.ErrnoException).code === 'EEXIST')
      return loadPushKey({ env, dataDir, create: false });
    throw failure;
  }
  try {
    await file.writeFile(`${key}\n`);
    await file.sync();
  } finally {
    await file.close();
  }
  return { key, source: { kind: 'file', path, created: true } };
}

/** The key in `path`, or null when there is no such file; a file others can read is refused. */
export async function readKeyFile(path: string): Promise<string | null> {
  const info = await ownerOnlyStat(path, 'the push key file');
  if (info === null) return null;
  if (!info.isFile()) throw new PushKeyError('NOT_A_FILE', `the push key file ${path} is not a file`);
  const key = (await readFile(path, 'utf8')).trim();
  if (!KEY_PATTERN.test(key)) {
    throw new PushKeyError('NO_KEY_IN_FILE', `the push key file ${path} does not hold a key`);
  }
  return key;
}
