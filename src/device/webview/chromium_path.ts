// Finds the Chromium binary the engine runs: a setting, then PORTHOLE_CHROMIUM, then the PATH.

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { PortholeError } from '../../shared/errors.js';

const PATH_NAMES = ['chromium', 'chromium-browser'];

/** No usable Chromium was found; the message says how to get one. */
export class ChromiumMissingError extends PortholeError {
  constructor(detail: string) {
    super(
      'CHROMIUM_MISSING',
      `${detail}. Install Chromium (apt-get install -y chromium) or set PORTHOLE_CHROMIUM to the full path of a Chromium binary.`,
    );
    this.name = 'ChromiumMissingError';
  }
}

/** The Chromium to run: `setting`, else env PORTHOLE_CHROMIUM, else chromium (or chromium-browser) on PATH. */
export function findChromium(setting: string | null = null, env: NodeJS.ProcessEnv = process.env): string {
  if (setting !== null && setting !== '') return checkedExecutable(setting, 'the Chromium setting');
  const fromEnv = env.PORTHOLE_CHROMIUM;
  if (fromEnv !== undefined && fromEnv !== '') return checkedExecutable(fromEnv, 'PORTHOLE_CHROMIUM');
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new ChromiumMissingError(`Neither ${PATH_NAMES.join(' nor ')} is on PATH`);
}

function checkedExecutable(path: string, source: string): string {
  if (!isExecutableFile(path))
    throw new ChromiumMissingError(`${source} names ${path}, which is no executable file`);
  return path;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    // A missing or unreadable path is simply not a candidate.
    return false;
  }
}
