// A refusal that a client repeats (a screen's malformed messages, a device's bad frames) is logged
// once and then counted: a flood of the same mistake costs one line when it starts and one line
// per window that says how often it came again, however fast the client sends.

/** How long repeats of a refusal are counted before the count is written. */
export const REPEAT_WINDOW_MS = 10_000;

interface Window {
  repeats: number;
  readonly timer: NodeJS.Timeout;
}

/** Writes each kind of refusal once per window, and how many more of that kind the window saw. */
export class RepeatedLog {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly windowMs: number = REPEAT_WINDOW_MS,
  ) {}

  /** Writes `line`, unless a line of `kind` was written in this window: then it is counted. */
  write(kind: string, line: string): void {
    const open = this.windows.get(kind);
    if (open !== undefined) {
      open.repeats += 1;
      return;
    }
    this.log(line);
    const timer = setTimeout(() => this.closeWindow(kind), this.windowMs);
    timer.unref();
    this.windows.set(kind, { repeats: 0, timer });
  }

  /** Writes the counts not yet written and stops counting. */
  close(): void {
    for (const kind of [...this.windows.keys()]) this.closeWindow(kind);
  }

  private closeWindow(kind: string): void {
    const window = this.windows.get(kind);
    if (window === undefined) return;
    clearTimeout(window.timer);
    this.windows.delete(kind);
    if (window.repeats > 0) this.log(`${kind}: ${window.repeats} more times`);
  }
}
