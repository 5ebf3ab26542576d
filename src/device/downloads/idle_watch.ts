// When the download worker has been idle: after some work, nothing has run, waited or been
// announced for a while. The service then replaces the worker, giving back what the transfers took.

/** Says once per stretch of work that the runner has gone idle. */
export class IdleWatch {
  /** Work ran since the watch started or last said it was idle. */
  private hadWork = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly idleMs: number,
    private readonly onIdle: () => void,
  ) {}

  /** Some work ran. */
  worked(): void {
    this.hadWork = true;
  }

  /** Whether anything is busy now: a busy runner is not idle, a quiet one after work is, after `idleMs`. */
  update(busy: boolean): void {
    if (busy || !this.hadWork) {
      this.close();
      return;
    }
    this.timer ??= setTimeout(() => {
      this.timer = null;
      this.hadWork = false;
      this.onIdle();
    }, this.idleMs);
  }

  /** Stops watching. */
  close(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
