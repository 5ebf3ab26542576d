// A screen turned: its sides and the angle a page reads, counted from the profile's own orientation.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { turnedScreen } from '../../src/device/screen/orientation.js';

describe('a turned screen', () => {
  it('swaps its sides away from its natural orientation, at 90°, and keeps them there at 0°', () => {
    // Each size sets what counts as 0°: 412 by 915 is taller than wide, so the phone's own
    // orientation is portrait, while the 1280 by 800 tablet's is landscape. Landscape therefore
    // reads 90 on the phone and 0 on the tablet, and the type follows the requested orientation
    // rather than the angle.
    const cases = [
      ['a phone upright', { width: 412, height: 915 }, 'portrait', 412, 915, 0, 'portraitPrimary'],
      ['a phone turned', { width: 412, height: 915 }, 'landscape', 915, 412, 90, 'landscapePrimary'],
      ['a tablet as it stands', { width: 1280, height: 800 }, 'landscape', 1280, 800, 0, 'landscapePrimary'],
      ['a tablet turned upright', { width: 1280, height: 800 }, 'portrait', 800, 1280, 90, 'portraitPrimary'],
    ] as const;
    for (const [title, natural, orientation, width, height, angle, type] of cases) {
      assert.deepEqual(
        turnedScreen(natural, orientation),
        { width, height, screenOrientation: { angle, type } },
        title,
      );
    }
  });
});
