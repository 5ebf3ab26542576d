// The wait before a reconnection: doubling from a first delay up to a cap, with random jitter so
// that many devices cut off at once do not all come back at the same moment.

/** How reconnections are spaced. */
export interface Backoff {
  /** The wait after the first failure. */
  readonly initialMs: number;
  /** The longest wait. */
  readonly maxMs: number;
}

/** The transport's spacing: 200 ms, doubling to 30 s. */
export const DEFAULT_BACKOFF: Backoff = { initialMs: 200, maxMs: 30_000 };

/**
 * The wait before attempt `failures` + 1: the doubled delay, of which a random part of up to half
 * is taken off (`random` answers from [0, 1)).
 */
export function backoffDelay(failures: number, { initialMs, maxMs }: Backoff, random: () => number): number {
  const full = Math.min(maxMs, initialMs * 2 ** Math.min(Math.max(failures - 1, 0), 30));
  return Math.round(full / 2 + (full / 2) * (1 - random()));
}
