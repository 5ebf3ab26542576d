// Waiting in tests for something another process, thread or server does in its own time: one
// polling helper, bounded, that names what it waited for when it gives up.

import { setTimeout as sleep } from 'node:timers/promises';

/** How long `eventually` polls and how often. */
export interface EventuallyOptions {
  /** Gives up after this long (default 30 s: generous, so that a loaded machine does not fail a test). */
  readonly timeoutMs?: number;
  /** The pause between two probes (default 10 ms). */
  readonly intervalMs?: number;
}

/**
 * Probes until `probe` answers something other than undefined or false, and resolves with that
 * answer; a probe that throws fails at once. Rejects with an error naming `what` after `timeoutMs`.
 */
export async function eventually<T>(
  what: string,
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  { timeoutMs = 30_000, intervalMs = 10 }: EventuallyOptions = {},
): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const answer = await probe();
    if (answer !== undefined && answer !== false) return answer;
    if (performance.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(intervalMs);
  }
}
