// What a screen can ask of the place where it is shown: its route, and a snack bar.

import type { RouteInfo } from './navigator_key.js';
import type { DismissDirection } from './index.js';
import { ScreenElement } from './screen_element.js';
import type { BuildContext } from './screens.js';
import { checkSnackBar } from './snack_bars.js';

function elementOf(context: BuildContext, use: string): ScreenElement {
  if (!(context instanceof ScreenElement))
    throw new TypeError(`${use} needs a BuildContext that the UI toolkit made`);
  return context;
}

/** The route that shows this context's screen, or null when no route holds it. */
export function routeOf(context: BuildContext): RouteInfo | null {
  return elementOf(context, 'routeOf').routeInfo();
}

/** Queues a snack bar on the app that shows this context's screen; one is visible at a time. */
export function showSnackBar(
  context: BuildContext,
  snack: { text: string; durationMs: number; dismissDirection: DismissDirection },
): void {
  const element = elementOf(context, 'showSnackBar');
  const checked = checkSnackBar(snack);
  if (!element.mounted) throw new Error(`showSnackBar: the screen ${element.typeName} is no longer shown`);
  element.owner.showSnackBar(checked);
}
