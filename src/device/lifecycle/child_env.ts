// The environment the device's children start with (the app process, Chromium, the download
// worker): the host's, without the push service's key. Only the push service reads that key, and
// a child that has it can hand it to any page or file it runs (Chromium's renderers, a crash dump).

import { PUSH_KEY_VARIABLE } from '../../shared/push_key_variable.js';

/** The variables only the host keeps. */
const HOST_ONLY: readonly string[] = [PUSH_KEY_VARIABLE];

/** `env` without the variables only the host keeps. */
export function childEnvironment(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !HOST_ONLY.includes(name)) result[name] = value;
  }
  return result;
}
