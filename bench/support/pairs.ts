// Paired measurement: the device and its baseline measured back to back, the side that goes first
// alternating from pair to pair, and each pair's ratio taken on its own. On a machine whose speed
// drifts within minutes, a ratio within a pair is steadier than one median against another.

import { loadavg } from 'node:os';

/** One figure of each side, measured back to back; the baseline's may be of another shape. */
export interface Pair<T, B = T> {
  readonly device: T;
  readonly baseline: B;
}

/** The two sides of a paired benchmark. */
export interface Sides<T, B = T> {
  readonly device: () => Promise<T>;
  readonly baseline: () => Promise<B>;
}

/** The order of the sides in pair `index`: each pair starts with the side the previous one ended with. */
export function pairOrder(index: number): readonly ['device', 'baseline'] | readonly ['baseline', 'device'] {
  return index % 2 === 0 ? (['baseline', 'device'] as const) : (['device', 'baseline'] as const);
}

/** Measures `count` pairs one after another; `onPair` hears each as it completes. */
export async function measurePairs<T, B = T>(
  count: number,
  sides: Sides<T, B>,
  onPair: (pair: Pair<T, B>, index: number) => void = () => undefined,
): Promise<Pair<T, B>[]> {
  const pairs: Pair<T, B>[] = [];
  for (let index = 0; index < count; index++) {
    let device: T | undefined;
    let baseline: B | undefined;
    for (const side of pairOrder(index)) {
      if (side === 'device') device = await sides.device();
      else baseline = await sides.baseline();
    }
    const pair = { device: device as T, baseline: baseline as B };
    onPair(pair, index);
    pairs.push(pair);
  }
  return pairs;
}

/** The ratios device/baseline of some pairs, with their spread. */
export interface RatioSpread {
  readonly ratios: readonly number[];
  readonly min: number;
  /** The middle ratio; of an even count, the mean of the two middle ones. */
  readonly median: number;
  readonly max: number;
}

/** Each pair's ratio device/baseline of the figure `pick` takes, and their min, median and max. */
export function ratioSpread<T>(pairs: readonly Pair<T>[], pick: (figures: T) => number): RatioSpread {
  if (pairs.length === 0) throw new RangeError('no pairs');
  const ratios = pairs.map((pair) => pick(pair.device) / pick(pair.baseline));
  const sorted = [...ratios].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { ratios, min: sorted[0], median, max: sorted[sorted.length - 1] };
}

/** The machine's load averages over 1, 5 and 15 minutes, for the figures they go with. */
export function loadLine(): string {
  const [one, five, fifteen] = loadavg().map((load) => load.toFixed(1));
  return `load average ${one} ${five} ${fifteen}`;
}
