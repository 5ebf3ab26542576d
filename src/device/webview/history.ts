// Back navigation over Chromium's own session history, pushState entries included. The blank
// page every tab opens with is history too, but never a place to go back to.

import type { CdpSession } from './cdp.js';

interface NavigationHistory {
  currentIndex: number;
  entries: { id: number; url: string }[];
}

/** The entry one step back, or null when there is none worth going back to. */
export function previousEntry({
  currentIndex,
  entries,
}: NavigationHistory): { id: number; url: string } | null {
  const first = entries[0]?.url === 'about:blank' ? 1 : 0;
  return currentIndex - 1 >= first ? (entries[currentIndex - 1] ?? null) : null;
}

async function readHistory(session: CdpSession): Promise<NavigationHistory> {
  return (await session.send('Page.getNavigationHistory')) as NavigationHistory;
}

/** Whether the page has an entry to go back to. */
export async function canGoBack(session: CdpSession): Promise<boolean> {
  return previousEntry(await readHistory(session)) !== null;
}

/** Goes back one entry; does nothing when there is none. */
export async function goBack(session: CdpSession): Promise<void> {
  const entry = previousEntry(await readHistory(session));
  if (entry !== null) await session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
}
