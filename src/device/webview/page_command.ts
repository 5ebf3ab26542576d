// A page command that waits out the moment between two documents: just after a cross-document
// commit Chromium can answer "Not attached to an active page" for a moment.

import { setTimeout as sleep } from 'node:timers/promises';
import type { CdpSession } from './cdp.js';

// A page between two documents is asked again this often, for up to about two seconds.
const DETACHED_ATTEMPTS = 100;
const DETACHED_RETRY_MS = 20;

/** Whether Chromium refused a command because the page was between two documents. */
function isBetweenDocuments(failure: unknown): boolean {
  return failure instanceof Error && failure.message.includes('Not attached to an active page');
}

/** Sends a page command, again while the page is between two documents. */
export async function sendToPage(session: CdpSession, method: string, params?: object): Promise<unknown> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await session.send(method, params);
    } catch (failure) {
      if (!isBetweenDocuments(failure) || attempt === DETACHED_ATTEMPTS) throw failure;
      await sleep(DETACHED_RETRY_MS);
    }
  }
}
