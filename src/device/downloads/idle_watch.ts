// When the download worker has been idle: nothing has run, waited, been announced or been asked
// for a while. The service then retires the worker, giving back what it and its transfers took.

/** Says that the runner has gone idle once it has been quiet for `idleMs`, and again after each new wait. */
export class IdleWatch {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly idleMs: number,
    private readonly onIdle: () => void,
  ) {}

  /** Whether anything is busy now: a busy runner is not idle, a quiet one is, after `idleMs`. */
  update(busy: boolean): void {
    if (busy) {
      this.close();
      return;
    }
    this.timer ??= setTimeout(() => {
      this.timer = null;
      this.onIdle();
    }, this.idleMs);
  }

  /** Stops watching. */
  close(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
