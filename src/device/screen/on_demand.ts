// A resource started at its first use and closed once nobody has used it for a while, so that an
// idle device does not keep it running.

/** A lazily started resource. */
export class OnDemand<T extends { close(): Promise<void> }> {
  private started: Promise<T> | null = null;
  private idle: NodeJS.Timeout | null = null;
  private holds = 0;

  constructor(
    private readonly start: () => Promise<T>,
    private readonly idleMs: number,
    private readonly onError: (failure: unknown) => void,
  ) {}

  /** Runs `use` with the resource, started if it is not; the idle time counts from its end. */
  async use<R>(use: (resource: T) => Promise<R>): Promise<R> {
    const held = await this.hold();
    try {
      return await use(held.resource);
    } finally {
      held.release();
    }
  }

  /** Keeps the resource running until the answered release is called. */
  async hold(): Promise<{ resource: T; release: () => void }> {
    this.holds++;
    this.cancelIdle();
    try {
      const resource = await this.get();
      let released = false;
      return {
        resource,
        release: () => {
          if (released) return;
          released = true;
          this.holds--;
          this.scheduleIdle();
        },
      };
    } catch (failure) {
      this.holds--;
      throw failure;
    }
  }

  /** Closes the resource now, if it was started. */
  async close(): Promise<void> {
    this.cancelIdle();
    const started = this.started;
    this.started = null;
    if (started === null) return;
    const resource = await started.catch(() => null);
    await resource?.close();
  }

  private get(): Promise<T> {
    const started = (this.started ??= this.start());
    // A start that failed is tried again at the next use.
    started.catch(() => {
      if (this.started === started) this.started = null;
    });
    return started;
  }

  private cancelIdle(): void {
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = null;
  }

  private scheduleIdle(): void {
    if (this.holds > 0 || this.started === null) return;
    this.cancelIdle();
    this.idle = setTimeout(() => {
      this.idle = null;
      if (this.holds === 0) this.close().catch(this.onError);
    }, this.idleMs);
    this.idle.unref();
  }
}
