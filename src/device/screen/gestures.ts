// What a touch on the screen means: the part under the point where it starts (hit-tested against the
// scene every screen draws), and, for the system's own parts, what its movement amounts to when it
// ends: a tap, or a swipe in one direction. Web views get the touch itself instead.

import type { Rect, Scene, SceneSnackBar } from '../../protocol/screen_socket.js';

/** Where a touch started. */
export type TouchTarget =
  | { readonly kind: 'webView'; readonly viewId: string; readonly rect: Rect }
  | { readonly kind: 'system'; readonly part: SystemPart };

/** A system part that a touch can start on. */
export type SystemPart =
  | { readonly name: 'notice' }
  | { readonly name: 'banner'; readonly id: number }
  | { readonly name: 'notification'; readonly id: number }
  | { readonly name: 'shade' }
  | { readonly name: 'recentsCard' }
  | { readonly name: 'recents' }
  | { readonly name: 'viewerClose' }
  | { readonly name: 'statusBar' }
  | { readonly name: 'back' }
  | { readonly name: 'home' }
  | { readonly name: 'recentsButton' }
  | { readonly name: 'homeIndicator' }
  | { readonly name: 'backEdge' }
  | { readonly name: 'snackBar' }
  | { readonly name: 'launcherIcon' }
  | { readonly name: 'nothing' };

/** What a finished touch on a system part asks the device to do. */
export type SystemAction =
  | { readonly kind: 'openShade' }
  | { readonly kind: 'closeShade' }
  | { readonly kind: 'tapNotification'; readonly id: number }
  | { readonly kind: 'dismissNotification'; readonly id: number }
  /** Puts the banner away; its notification stays on the shade. */
  | { readonly kind: 'dismissBanner' }
  | { readonly kind: 'back' }
  | { readonly kind: 'home' }
  | { readonly kind: 'recents' }
  | { readonly kind: 'launch' }
  | { readonly kind: 'kill' }
  | { readonly kind: 'closeRecents' }
  | { readonly kind: 'closeViewer' }
  | {
      readonly kind: 'swipeSnackBar';
      readonly direction: Exclude<SceneSnackBar['dismissDirection'], 'none'>;
    }
  | { readonly kind: 'dismissNotice' };

/** A movement shorter than this, in CSS pixels, is a tap. */
export const TAP_SLOP = 10;
/** A swipe is at least this long along its main axis. */
const SWIPE_MIN = 40;
/** iOS's back gesture starts this close to the left edge. */
const BACK_EDGE = 16;

function inside(r: Rect, x: number, y: number): boolean {
  return x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height;
}

const system = (part: SystemPart): TouchTarget => ({ kind: 'system', part });

/** The part of `scene` under (x, y), topmost first. */
export function hitTest(scene: Scene, x: number, y: number): TouchTarget {
  if (scene.notice !== null && inside(scene.notice.rect, x, y)) return system({ name: 'notice' });
  if (scene.banner !== null && inside(scene.banner.rect, x, y)) {
    return system({ name: 'banner', id: scene.banner.id });
  }
  if (scene.shade !== null && inside(scene.shade.rect, x, y)) {
    const row = scene.shade.notifications.find((notification) => inside(notification.rect, x, y));
    return system(row ? { name: 'notification', id: row.id } : { name: 'shade' });
  }
  if (scene.recents !== null && !inside(scene.navigation.rect, x, y)) {
    const card = scene.recents.card;
    return system(card !== null && inside(card.rect, x, y) ? { name: 'recentsCard' } : { name: 'recents' });
  }
  if (inside(scene.statusBar.rect, x, y)) return system({ name: 'statusBar' });
  const navigation = scene.navigation;
  if (inside(navigation.rect, x, y)) {
    if (navigation.kind === 'indicator') return system({ name: 'homeIndicator' });
    if (inside(navigation.back, x, y)) return system({ name: 'back' });
    if (inside(navigation.home, x, y)) return system({ name: 'home' });
    return system({ name: 'recentsButton' });
  }
  if (scene.os === 'ios' && x < BACK_EDGE && (scene.viewer !== null || scene.main.kind === 'app')) {
    return system({ name: 'backEdge' });
  }
  const viewer = scene.viewer;
  if (viewer !== null) {
    if (inside(viewer.close, x, y)) return system({ name: 'viewerClose' });
    if (inside(viewer.content, x, y)) return { kind: 'webView', viewId: viewer.viewId, rect: viewer.content };
    return system({ name: 'nothing' });
  }
  const main = scene.main;
  if (main.kind === 'launcher') {
    return system(inside(main.icon.rect, x, y) ? { name: 'launcherIcon' } : { name: 'nothing' });
  }
  if (main.kind !== 'app') return system({ name: 'nothing' });
  if (main.snackBar !== null && inside(main.snackBar.rect, x, y)) return system({ name: 'snackBar' });
  for (let index = main.parts.length - 1; index >= 0; index--) {
    const part = main.parts[index];
    if (part?.kind === 'webView' && inside(part.rect, x, y)) {
      return { kind: 'webView', viewId: part.viewId, rect: part.rect };
    }
  }
  return system({ name: 'nothing' });
}

/** A finished movement: a tap, or a swipe along its main axis. */
export type Movement = 'tap' | 'down' | 'up' | 'left' | 'right' | 'other';

/** Classifies the movement from (x0, y0) to (x1, y1). */
export function movementOf(x0: number, y0: number, x1: number, y1: number): Movement {
  const dx = x1 - x0;
  const dy = y1 - y0;
  if (Math.hypot(dx, dy) < TAP_SLOP) return 'tap';
  if (Math.abs(dy) >= Math.abs(dx)) {
    if (Math.abs(dy) < SWIPE_MIN) return 'other';
    return dy > 0 ? 'down' : 'up';
  }
  if (Math.abs(dx) < SWIPE_MIN) return 'other';
  return dx > 0 ? 'right' : 'left';
}

/** A touch that stays still this long after a movement is held there. */
export const HOLD_MS = 300;

/**
 * What a touch on `part` that has moved as `movement` and is held there, still down, asks for:
 * the swipe up from iOS's home indicator, held, opens the app switcher. Null for nothing.
 */
export function heldAction(part: SystemPart, movement: Movement): SystemAction | null {
  return part.name === 'homeIndicator' && movement === 'up' ? { kind: 'recents' } : null;
}

/** What a touch on `part` that moved as `movement` asks for when it ends; null when it asks for nothing. */
export function systemAction(part: SystemPart, movement: Movement): SystemAction | null {
  const tap = movement === 'tap';
  const sideways = movement === 'left' || movement === 'right';
  switch (part.name) {
    case 'notice':
      return tap ? { kind: 'dismissNotice' } : null;
    case 'banner':
      if (tap) return { kind: 'tapNotification', id: part.id };
      return movement === 'up' ? { kind: 'dismissBanner' } : null;
    case 'notification':
      if (tap) return { kind: 'tapNotification', id: part.id };
      if (sideways) return { kind: 'dismissNotification', id: part.id };
      return movement === 'up' ? { kind: 'closeShade' } : null;
    case 'shade':
      return tap || movement === 'up' ? { kind: 'closeShade' } : null;
    case 'recentsCard':
      if (tap) return { kind: 'launch' };
      return movement === 'up' || sideways ? { kind: 'kill' } : null;
    case 'recents':
      return tap ? { kind: 'closeRecents' } : null;
    case 'viewerClose':
      return tap ? { kind: 'closeViewer' } : null;
    case 'statusBar':
      return movement === 'down' ? { kind: 'openShade' } : null;
    case 'back':
      return tap ? { kind: 'back' } : null;
    case 'home':
      return tap ? { kind: 'home' } : null;
    case 'recentsButton':
      return tap ? { kind: 'recents' } : null;
    case 'homeIndicator':
      // A swipe up that is held opens the app switcher instead (heldAction).
      return movement === 'up' ? { kind: 'home' } : null;
    case 'backEdge':
      return movement === 'right' ? { kind: 'back' } : null;
    case 'snackBar':
      if (movement === 'down' || movement === 'up') return { kind: 'swipeSnackBar', direction: movement };
      return sideways ? { kind: 'swipeSnackBar', direction: 'horizontal' } : null;
    case 'launcherIcon':
      return tap ? { kind: 'launch' } : null;
    case 'nothing':
      return null;
  }
}
