// Back navigation over Chromium's own session history, pushState entries included. The blank
// page every tab opens with is history too, but never a place to go back to.

import type { CdpSession } from './cdp.js';

interface NavigationHistory {
  currentIndex: number;
  entries: { id: number; url: string }[];
}

/** How long a step back may take to leave its entry before the next call reads the history anyway. */
export const STEP_SETTLE_MS = 10_000;

/** The entry one step back, or null when there is none worth going back to. */
export function previousEntry({
  currentIndex,
  entries,
}: NavigationHistory): { id: number; url: string } | null {
  const first = entries[0]?.url === 'about:blank' ? 1 : 0;
  return currentIndex - 1 >= first ? (entries[currentIndex - 1] ?? null) : null;
}

// The events after which the current entry may have changed.
const NAVIGATION_EVENTS = ['Page.frameNavigated', 'Page.navigatedWithinDocument', 'Page.loadEventFired'];

/**
 * One page's history as the back key walks it. Chromium moves its current entry only when a
 * history navigation commits, so a call that read the history before then would step from the
 * entry already left: calls run one at a time, and a step back ends once its entry is left.
 */
export class SessionHistory {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly waiters = new Set<() => void>();

  constructor(
    private readonly session: CdpSession,
    private readonly settleMs = STEP_SETTLE_MS,
  ) {
    for (const event of NAVIGATION_EVENTS) {
      session.on(event, () => {
        for (const wake of [...this.waiters]) wake();
      });
    }
  }

  /** Whether the page has an entry to go back to, once the steps asked for before are taken. */
  canGoBack(): Promise<boolean> {
    return this.inTurn(async () => previousEntry(await this.read()) !== null);
  }

  /** Goes back one entry from where the steps asked for before left the page; nothing when there is none. */
  goBack(): Promise<void> {
    return this.inTurn(async () => {
      const history = await this.read();
      const entry = previousEntry(history);
      if (entry === null) return;
      const leaving = history.entries[history.currentIndex]?.id;
      await this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
      await this.left(leaving);
    });
  }

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const result = this.queue.then(step);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async read(): Promise<NavigationHistory> {
    return (await this.session.send('Page.getNavigationHistory')) as NavigationHistory;
  }

  /** Waits until the current entry is no longer `entryId`, or for `settleMs` at most. */
  private async left(entryId: number | undefined): Promise<void> {
    const deadline = Date.now() + this.settleMs;
    // Each turn waits for a navigation event or the deadline, so the loop ends by the deadline.
    for (;;) {
      // The next event is awaited from before the read, so one that comes during it is not missed.
      const next = this.nextNavigation(deadline - Date.now());
      const { currentIndex, entries } = await this.read();
      if (entries[currentIndex]?.id !== entryId) {
        next.cancel();
        return;
      }
      if (!(await next.happened)) return;
    }
  }

  private nextNavigation(waitMs: number): { happened: Promise<boolean>; cancel(): void } {
    let cancel = (): void => undefined;
    const happened = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => finish(false), Math.max(0, waitMs));
      const wake = (): void => finish(true);
      const finish = (navigated: boolean): void => {
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve(navigated);
      };
      this.waiters.add(wake);
      cancel = () => finish(false);
    });
    return { happened, cancel };
  }
}
