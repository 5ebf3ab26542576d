// Back navigation over Chromium's own session history, pushState entries included. The blank
// page every tab opens with is history too, but never a place to go back to.

import type { CdpSession } from './cdp.js';
import { sendToPage } from './page_command.js';

interface NavigationHistory {
  currentIndex: number;
  entries: { id: number; url: string }[];
}

/** How long a step back may take to commit before the next call reads the history anyway. */
export const STEP_SETTLE_MS = 10_000;

/** The entry one step back, or null when there is none worth going back to. */
export function previousEntry({
  currentIndex,
  entries,
}: NavigationHistory): { id: number; url: string } | null {
  const first = entries[0]?.url === 'about:blank' ? 1 : 0;
  return currentIndex - 1 >= first ? (entries[currentIndex - 1] ?? null) : null;
}

/**
 * One page's history as the back key walks it. Calls run one at a time, and a step back ends when
 * the main frame commits a navigation (or after `settleMs`): two reads of the history made while
 * a step is in flight could otherwise both step from the same entry, and Chromium shows a
 * pending entry as the current one, so only the commit tells that the step is over.
 */
export class SessionHistory {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly waiters = new Set<() => void>();

  constructor(
    private readonly session: CdpSession,
    private readonly mainFrameId: string,
    private readonly settleMs = STEP_SETTLE_MS,
  ) {
    const committed = (): void => {
      for (const wake of [...this.waiters]) wake();
    };
    session.on('Page.frameNavigated', ({ frame }: { frame: { id: string } }) => {
      if (frame.id === this.mainFrameId) committed();
    });
    session.on('Page.navigatedWithinDocument', ({ frameId }: { frameId: string }) => {
      if (frameId === this.mainFrameId) committed();
    });
  }

  /** Whether the page has an entry to go back to, once the steps asked for before are taken. */
  canGoBack(): Promise<boolean> {
    return this.inTurn(async () => previousEntry(await this.read()) !== null);
  }

  /** Goes back one entry from where the steps asked for before left the page; nothing when there is none. */
  goBack(): Promise<void> {
    return this.inTurn(async () => {
      const entry = previousEntry(await this.read());
      if (entry === null) return;
      // Awaited from before the step is sent, so that a quick same-document commit is not missed.
      const commit = this.nextCommit();
      try {
        await sendToPage(this.session, 'Page.navigateToHistoryEntry', { entryId: entry.id });
      } catch (failure) {
        commit.cancel();
        throw failure;
      }
      await commit.done;
    });
  }

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const result = this.queue.then(step);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async read(): Promise<NavigationHistory> {
    return (await sendToPage(this.session, 'Page.getNavigationHistory')) as NavigationHistory;
  }

  /** Settles at the main frame's next commit, or after `settleMs`. */
  private nextCommit(): { done: Promise<void>; cancel(): void } {
    let cancel = (): void => undefined;
    const done = new Promise<void>((resolve) => {
      const finish = (): void => {
        clearTimeout(timer);
        this.waiters.delete(finish);
        resolve();
      };
      const timer = setTimeout(finish, this.settleMs);
      this.waiters.add(finish);
      cancel = finish;
    });
    return { done, cancel };
  }
}
