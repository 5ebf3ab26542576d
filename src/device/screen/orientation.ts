// Which way the device is turned. A profile's screen size is its natural orientation (a phone's
// portrait, a tablet's or a desktop's landscape); turned the other way its sides swap, and the
// screen's angle, as web pages read it, is measured from the natural one.

import type { Orientation } from '../../protocol/screen_socket.js';

/** The screen's size and angle, turned to one orientation. */
export interface TurnedScreen {
  /** CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** The screen's orientation as DevTools' device metrics and the page's `screen.orientation` name it. */
  readonly screenOrientation: {
    readonly angle: 0 | 90;
    readonly type: 'portraitPrimary' | 'landscapePrimary';
  };
}

/** The orientation of a screen of this size as it is. */
export function orientationOf(size: { readonly width: number; readonly height: number }): Orientation {
  return size.width > size.height ? 'landscape' : 'portrait';
}

/** The orientation other than `orientation`. */
export function otherOrientation(orientation: Orientation): Orientation {
  return orientation === 'portrait' ? 'landscape' : 'portrait';
}

/**
 * The natural screen `natural` turned to `orientation`: its sides swapped when that is not its
 * natural one, at a quarter turn (90°, the primary landscape of a phone), else as it is at 0°.
 */
export function turnedScreen(
  natural: { readonly width: number; readonly height: number },
  orientation: Orientation,
): TurnedScreen {
  const turned = orientationOf(natural) !== orientation;
  const type = orientation === 'landscape' ? 'landscapePrimary' : 'portraitPrimary';
  return turned
    ? { width: natural.height, height: natural.width, screenOrientation: { angle: 90, type } }
    : { width: natural.width, height: natural.height, screenOrientation: { angle: 0, type } };
}
