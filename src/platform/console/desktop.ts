// The desktop device's console log: each line goes to the app process's standard output, which
// the host passes through unchanged. Nothing else in the app process writes there. The lines of
// one turn of the event loop go out in one write once the turn is over, so a platform answer sent
// during the turn reaches the host before the turn's log lines do, and many lines cost one write.

import type { ConsolePlatform } from './index.js';

/** Where the lines go: this process's standard output by default. */
export interface LineSink {
  write(text: string): unknown;
}

/** Writes console lines to this process's standard output, a turn of the event loop at a time. */
export class DesktopConsole implements ConsolePlatform {
  private pending = '';
  private flushScheduled = false;

  constructor(private readonly sink: LineSink = process.stdout) {
    // Lines of the last turn still go out when the process exits, however it exits.
    process.once('exit', () => this.flush());
  }

  writeLine(line: string): void {
    this.pending += `${line}\n`;
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  /** Writes the lines not yet written. */
  flush(): void {
    this.flushScheduled = false;
    if (this.pending === '') return;
    const text = this.pending;
    this.pending = '';
    this.sink.write(text);
  }
}
