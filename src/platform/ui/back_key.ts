// What the back key does: close a pushed page, or ask the first page's back-key hooks.

import type { Element } from './element.js';
import { NavigatorElement } from './navigator_element.js';
import { NodeElement } from './node_element.js';

/** What the back key decided. */
export type BackKeyDecision = 'popped' | 'stayed' | 'notHandled' | 'failed';

/** The first navigator in the tree, outermost first. */
export function findNavigator(element: Element): NavigatorElement | null {
  if (element instanceof NavigatorElement) return element;
  for (const child of element.children()) {
    const found = findNavigator(child);
    if (found !== null) return found;
  }
  return null;
}

/** The back-key hooks in a subtree, innermost first. */
function hooksIn(element: Element): (() => Promise<boolean>)[] {
  const inner = element.children().flatMap(hooksIn);
  const own = element instanceof NodeElement ? element.onWillPop : null;
  return own === null ? inner : [...inner, own];
}

/**
 * Decides one press. With a page pushed, the top page closes and no hook is asked. On the first
 * page the hooks of the visible page are asked, innermost first; any "no" keeps the screen, and
 * a failing hook is reported and keeps the screen too.
 */
export async function decideBackKey(
  root: Element,
  report: (failure: unknown) => void,
): Promise<BackKeyDecision> {
  const navigator = findNavigator(root);
  if (navigator !== null && navigator.pop(undefined)) return 'popped';
  const page = navigator === null ? root : navigator.topRoute;
  for (const onWillPop of page === null ? [] : hooksIn(page)) {
    let mayLeave: boolean;
    try {
      mayLeave = await onWillPop();
    } catch (failure) {
      report(failure);
      return 'failed';
    }
    if (mayLeave !== true) return 'stayed';
  }
  return 'notHandled';
}
