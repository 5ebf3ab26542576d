// The wait before another try: doubling from a first delay up to a cap, less a random part when
// many clients cut off at once must not all come back at the same moment.

/** How tries are spaced. */
export interface Backoff {
  /** The wait after the first failure. */
  readonly initialMs: number;
  /** The longest wait. */
  readonly maxMs: number;
  /** The share of each wait, from 0 to 1, of which a random part is taken off (default 0: none). */
  readonly jitter?: number;
}

/** The push transport's reconnections: 200 ms, doubling to 30 s, less a random part of up to half. */
export const PUSH_RECONNECT_BACKOFF: Backoff = { initialMs: 200, maxMs: 30_000, jitter: 0.5 };

/** A download's retries after a broken connection: its service's first delay, doubling to 30 s. */
export function downloadRetryBackoff(initialMs: number): Backoff {
  return { initialMs, maxMs: 30_000 };
}

/**
 * The wait before attempt `failures` + 1, in whole ms: the doubled delay, less up to `jitter` of
 * it at random (`random` answers from [0, 1)).
 */
export function backoffDelay(
  failures: number,
  { initialMs, maxMs, jitter = 0 }: Backoff,
  random: () => number = Math.random,
): number {
  const full = Math.min(maxMs, initialMs * 2 ** Math.min(Math.max(failures - 1, 0), 30));
  return Math.round(jitter === 0 ? full : full - full * jitter * random());
}
