// The desktop device's console log: each line goes to the app process's standard output, which
// the host passes through unchanged. Nothing else in the app process writes there.

import type { ConsolePlatform } from './index.js';

/** Writes console lines to this process's standard output. */
export class DesktopConsole implements ConsolePlatform {
  writeLine(line: string): void {
    process.stdout.write(`${line}\n`);
  }
}
