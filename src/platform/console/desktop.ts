// The desktop device's console log: each line goes to the app process's standard output, which
// the host passes through unchanged. Nothing else in the app process writes there. One call is one
// line: line breaks, other control characters and the backslash in it are escaped, so text a page
// logged cannot pass for lines of the app's own and each line reads back to the one text; a text
// longer than a line's limit is cut, and the line says how much was left out. Lines leave at the
// end of the event-loop turn that wrote them, so a platform answer sent during the turn reaches the
// host first; while lines keep coming, at most one write leaves per interval, since every write
// wakes the host and the host's reader in turn. The one exception is a push's listeners: their
// lines are written (`flush`) before their answer (messaging/desktop.ts says why).

import { escapedLine } from '../../shared/log_text.js';
import type { ConsolePlatform } from './index.js';

/** The least time between two writes of a busy log. */
export const LOG_WRITE_INTERVAL_MS = 10;

/** The most characters of a logged text that its line keeps; the rest is left out. */
export const CONSOLE_LINE_LIMIT = 8192;

/** `text` as its console line: cut at `CONSOLE_LINE_LIMIT` characters, then escaped. */
export function consoleLine(text: string): string {
  if (text.length <= CONSOLE_LINE_LIMIT) return escapedLine(text);
  // A cut never splits a surrogate pair into a lone half.
  const end = /[\ud800-\udbff]/.test(text[CONSOLE_LINE_LIMIT - 1] ?? '')
    ? CONSOLE_LINE_LIMIT - 1
    : CONSOLE_LINE_LIMIT;
  return `${escapedLine(text.slice(0, end))}… [${text.length - end} characters left out]`;
}

/** Where the lines go: this process's standard output by default. */
export interface LineSink {
  write(text: string): unknown;
}

/** Writes console lines to this process's standard output, in few writes. */
export class DesktopConsole implements ConsolePlatform {
  private pending = '';
  private flushScheduled = false;
  private lastWriteAt = -Infinity;

  constructor(private readonly sink: LineSink = process.stdout) {
    // Lines not yet written still go out when the process exits, however it exits.
    process.once('exit', () => this.flush());
  }

  writeLine(line: string): void {
    this.pending += `${consoleLine(line)}\n`;
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    const wait = this.lastWriteAt + LOG_WRITE_INTERVAL_MS - Date.now();
    if (wait > 0) setTimeout(() => this.flush(), wait);
    else setImmediate(() => this.flush());
  }

  /** Writes the lines not yet written, now. */
  flush(): void {
    this.flushScheduled = false;
    if (this.pending === '') return;
    const text = this.pending;
    this.pending = '';
    this.lastWriteAt = Date.now();
    this.sink.write(text);
  }
}
