/*
 * Checks the helpers that turn paired benchmark rounds into a verdict. Pairs hold one figure per
 * side, ratioSpread reduces them to device-over-baseline ratios with their min, median and max,
 * and Goals holds such a spread or a plain value against a bound. Misses collect in the Goals
 * object, whose summary gives the closing line and the exit code.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { GOAL_MISSED_EXIT, Goals } from '../../bench/support/goals.js';
import { measurePairs, ratioSpread } from '../../bench/support/pairs.js';

describe('paired benchmark rounds', () => {
  it('alternate the side that goes first and keep each figure with its own side', async () => {
    const calls: string[] = [];
    // Both sides draw from one counter, so `at` records the order of the runs. Device minus
    // baseline is 1 where the baseline went first and -1 where the device did.
    let clock = 0;
    const pairs = await measurePairs(4, {
      device: () => {
        calls.push('device');
        return Promise.resolve({ side: 'device', at: clock++ });
      },
      baseline: () => {
        calls.push('baseline');
        return Promise.resolve({ side: 'baseline', at: clock++ });
      },
    });
    assert.deepEqual(calls, [
      'baseline',
      'device',
      'device',
      'baseline',
      'baseline',
      'device',
      'device',
      'baseline',
    ]);
    assert.deepEqual(
      pairs.map((pair) => [pair.device.side, pair.baseline.side, pair.device.at - pair.baseline.at]),
      [
        ['device', 'baseline', 1],
        ['device', 'baseline', -1],
        ['device', 'baseline', 1],
        ['device', 'baseline', -1],
      ],
    );
  });

  it('take the ratio within each pair, not of the sides’ medians', () => {
    // Each side's median is 10, but every pair has the device 20 % slower than its own baseline.
    const pairs = [
      { device: 6, baseline: 5 },
      { device: 12, baseline: 10 },
      { device: 24, baseline: 20 },
    ];
    const spread = ratioSpread(pairs, (figure) => figure);
    assert.deepEqual(
      spread.ratios.map((ratio) => ratio.toFixed(2)),
      ['1.20', '1.20', '1.20'],
    );
    const goals = new Goals();
    // 6/5, 12/10 and 24/20 all come to 1.2, which is over the 1.1 allowed, so the goal's name
    // lands in `missed`.
    goals.ratio('slower', spread, { atMost: 1.1 });
    assert.deepEqual(goals.missed, ['slower']);
  });

  it('report min, median and max of the ratios', () => {
    // The ratios are given unsorted on purpose. With an even count the median is the mean of the
    // middle two: 0.8, 1.0, 1.2, 1.4 gives (1.0 + 1.2) / 2 = 1.1.
    const cases = [
      { ratios: [1.3, 0.9, 1.1], min: 0.9, median: 1.1, max: 1.3 },
      { ratios: [1.4, 1.0, 1.2, 0.8], min: 0.8, median: 1.1, max: 1.4 },
      { ratios: [1.05], min: 1.05, median: 1.05, max: 1.05 },
    ];
    for (const { ratios, min, median, max } of cases) {
      const spread = ratioSpread(
        ratios.map((ratio) => ({ device: ratio, baseline: 1 })),
        (figure) => figure,
      );
      assert.deepEqual(
        [spread.min, spread.median, spread.max].map((value) => value.toFixed(3)),
        [min, median, max].map((value) => value.toFixed(3)),
        `ratios ${ratios.join(', ')}`,
      );
    }
    // No pairs means no median, so the call must throw instead of handing on a NaN.
    assert.throws(() => ratioSpread([], (figure: number) => figure), RangeError);
  });
});

describe("a benchmark's goals", () => {
  it('are met or missed by the bound’s direction, and a missed one ends the run with its own exit code', () => {
    // Bounds are inclusive: 1.2 meets atMost 1.2, and 0.95 meets atLeast 0.95.
    const cases = [
      { value: 1.2, bound: { atMost: 1.2 }, met: true },
      { value: 1.21, bound: { atMost: 1.2 }, met: false },
      { value: 0.95, bound: { atLeast: 0.95 }, met: true },
      { value: 0.9, bound: { atLeast: 0.95 }, met: false },
    ];
    for (const { value, bound, met } of cases) {
      const goals = new Goals();
      const line = goals.value('figure', value, bound);
      assert.match(line, met ? /: met$/ : /: not met$/, JSON.stringify({ value, bound }));
      assert.equal(goals.summary().exitCode, met ? 0 : GOAL_MISSED_EXIT);
    }
    const goals = new Goals();
    goals.value('throughput', 0.5, { atLeast: 0.9 });
    goals.value('memory', 10, { atMost: 32 });
    // A single miss among met goals is enough for the failing exit code, and the line names just
    // the missed goal.
    assert.deepEqual(goals.summary(), {
      line: 'goals: 1 of 2 met; not met: throughput',
      exitCode: GOAL_MISSED_EXIT,
    });
  });
});
