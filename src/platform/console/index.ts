// The console log: plain lines, no levels, no time stamps.

import { platform } from '../binding.js';

/** What a device offers as its console log. */
export interface ConsolePlatform {
  /** Writes one line as given, with line breaks and other control characters in it escaped. */
  writeLine(line: string): void;
}

/** Writes one line to the app's console log. */
export function log(line: string): void {
  platform().console.writeLine(line);
}
