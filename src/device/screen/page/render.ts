// Draws a scene into the phone element: every part at the place the host laid it out, web views as
// canvases that keep their last frame between scenes. Text from the app or the web goes in as text,
// never as markup.

import type { AppPart, Rect, Scene, SceneNotification } from '../../../protocol/screen_socket.js';

/**
 * Sets the position inline and hands the same element back, so calls can nest. It adds its class
 * instead of assigning className, so classes the element already has survive; a later className
 * assignment would drop `part`.
 */
function place<T extends HTMLElement>(element: T, rect: Rect): T {
  element.classList.add('part');
  element.style.left = `${rect.x}px`;
  element.style.top = `${rect.y}px`;
  element.style.width = `${rect.width}px`;
  element.style.height = `${rect.height}px`;
  return element;
}

/**
 * Leaving `text` out keeps the element empty for callers that append children. Text given is set
 * through textContent, so a title such as "<b>Hi</b>" shows its angle brackets literally.
 */
function div(className: string, text?: string): HTMLDivElement {
  const element = document.createElement('div');
  element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

function clockText(now: Date): string {
  return now.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', hour12: false });
}

/**
 * A null time becomes the empty string, which `notification` takes as the sign to leave out the
 * separator too.
 */
function timeText(postedAt: number | null): string {
  return postedAt === null ? '' : clockText(new Date(postedAt));
}

/**
 * The glyph is the first character of the trimmed label in upper case: " maps" gives "M", and a
 * blank label gives "?". The label below it is shown untrimmed.
 */
function appIcon(label: string): HTMLDivElement {
  const icon = div('app-icon');
  icon.append(div('glyph', (label.trim()[0] ?? '?').toUpperCase()), div('label', label));
  return icon;
}

/** The phone's drawing. */
export class Renderer {
  /** One canvas per web view, kept across scenes so its picture stays until the next frame. */
  private readonly canvases = new Map<string, HTMLCanvasElement>();
  /**
   * Null until the first draw; the page's `fit` and its rotate button do nothing while it is null.
   */
  private scene: Scene | null = null;

  constructor(private readonly phone: HTMLElement) {}

  /** The scene drawn last. */
  get current(): Scene | null {
    return this.scene;
  }

  /** Draws `scene`, replacing what was drawn before. */
  draw(scene: Scene): void {
    this.scene = scene;
    const phone = this.phone;
    // Assigning className replaces every class on the phone, so the last scene's system does not
    // linger.
    phone.className = scene.os;
    phone.style.width = `${scene.width}px`;
    phone.style.height = `${scene.height}px`;
    const parts: HTMLElement[] = [];
    // The ids of the web views placed during this draw. `canvasFor` fills it, and the end of the
    // draw uses it to decide which canvases to drop.
    const shown = new Set<string>();
    const main = scene.main;
    if (main.kind === 'app') {
      for (const part of main.parts) parts.push(this.appPart(part, shown));
      if (main.snackBar !== null) {
        parts.push(place(div('snack-bar', main.snackBar.text), main.snackBar.rect));
      }
    } else if (main.kind === 'splash') {
      const splash = place(div('splash'), { x: 0, y: 0, width: scene.width, height: scene.height });
      splash.append(appIcon(main.title));
      parts.push(splash);
    } else {
      parts.push(place(div('wallpaper'), { x: 0, y: 0, width: scene.width, height: scene.height }));
      parts.push(place(appIcon(main.icon.label), main.icon.rect));
    }
    if (scene.viewer !== null) {
      const viewer = scene.viewer;
      parts.push(place(div('viewer'), viewer.rect));
      parts.push(this.canvasFor(viewer.viewId, viewer.content, shown, 'viewer-view'));
      parts.push(place(div('viewer-bar', viewer.fileName), viewer.bar));
      parts.push(place(div('viewer-close', '←'), viewer.close));
    }
    // The system's overlays lie under its bars, which stay in view over everything but a notice.
    if (scene.recents !== null) parts.push(...this.recents(scene));
    if (scene.shade !== null) parts.push(...this.shade(scene));
    parts.push(...this.systemBars(scene));
    if (scene.banner !== null) {
      const banner = this.notification(scene.banner);
      banner.classList.add('banner');
      parts.push(banner);
    }
    if (scene.notice !== null) parts.push(place(div('notice', scene.notice.text), scene.notice.rect));
    // The other parts are built anew for each scene, but the canvases come from the map, and a
    // canvas put back into the document keeps its pixels. So a redraw does not blank a web view.
    phone.replaceChildren(...parts);
    // A canvas this scene did not place is dropped, except while the recents are open, because
    // their card copies its picture from these canvases. The first draw without recents clears the
    // leftovers. Deleting from a Map while iterating over its keys is well defined.
    for (const viewId of this.canvases.keys()) {
      if (!shown.has(viewId) && scene.recents === null) this.canvases.delete(viewId);
    }
  }

  /** Forgets the web views' pictures: a device that starts again shows its own, not the last one's. */
  forget(): void {
    // Only the map is emptied: canvases already on the page stay there until the next draw
    // replaces them with blank ones. Until that draw, `drawFrame` finds no canvas and answers
    // false.
    this.canvases.clear();
  }

  /** Draws a web view's frame, `width` × `height` pixels, into its canvas; false when the scene does not show that web view. */
  drawFrame(viewId: string, image: CanvasImageSource, width: number, height: number): boolean {
    const canvas = this.canvases.get(viewId);
    if (canvas === undefined) return false;
    // Assigning a canvas's width or height clears it, even when the value is the same, so they are
    // set only on a real change. These are the frame's pixels; the size on the page comes from
    // `place`, and the browser scales between the two.
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    canvas.getContext('2d')?.drawImage(image, 0, 0);
    return true;
  }

  /** Updates the clock in the status bar. */
  tick(now: Date = new Date()): void {
    // Finds the clock in the document each time, since every draw makes a new one. With the status
    // bar hidden there is none and the loop does nothing.
    for (const clock of this.phone.querySelectorAll('.clock')) clock.textContent = clockText(now);
  }

  private appPart(part: AppPart, shown: Set<string>): HTMLElement {
    switch (part.kind) {
      case 'box': {
        const box = place(div(''), part.rect);
        box.style.background = part.color;
        return box;
      }
      case 'progress': {
        const bar = place(div('progress'), part.rect);
        const fill = div('');
        // The value is a fraction: 0.256 becomes "25.6%". A notification's progress, in contrast,
        // is already a percentage.
        fill.style.width = `${(part.value * 100).toFixed(1)}%`;
        bar.append(fill);
        return bar;
      }
      case 'webView':
        return this.canvasFor(part.viewId, part.rect, shown, 'web-view');
      case 'error':
        return place(div('error', part.message), part.rect);
    }
  }

  private canvasFor(viewId: string, rect: Rect, shown: Set<string>, className: string): HTMLCanvasElement {
    let canvas = this.canvases.get(viewId);
    if (canvas === undefined) {
      canvas = document.createElement('canvas');
      canvas.dataset.viewId = viewId;
      this.canvases.set(viewId, canvas);
    }
    // This wipes the `part` class left from the previous draw, and `place` below adds it again.
    // Setting it on each draw lets one canvas serve as an app's web view in one scene and the
    // viewer's in another.
    canvas.className = className;
    shown.add(viewId);
    return place(canvas, rect);
  }

  private systemBars(scene: Scene): HTMLElement[] {
    return [...this.statusBar(scene), ...this.navigation(scene)];
  }

  private statusBar(scene: Scene): HTMLElement[] {
    // Starting 62 above the middle centres the 124 high housing: with a scene height of 390 it
    // runs from 133 to 257.
    if (scene.statusBar.hidden) {
      // A landscape iPhone shows no status bar; its sensor housing stands at the left side.
      return scene.os === 'ios'
        ? [place(div('island side'), { x: 11, y: scene.height / 2 - 62, width: 36, height: 124 })]
        : [];
    }
    const status = place(
      div(`status-bar${scene.statusBar.lightIcons ? ' light' : ''}`),
      scene.statusBar.rect,
    );
    status.style.background = scene.statusBar.color;
    const clock = div('clock', clockText(new Date()));
    const posted = div('notification-icons');
    posted.append(...scene.statusBar.notificationIcons.map((icon) => div('notification-icon', icon)));
    const icons = div('icons');
    icons.append(div('signal', '▴'), div('battery'));
    status.append(clock, posted);
    if (scene.os === 'ios') status.append(div('island'));
    status.append(icons);
    return [status];
  }

  private navigation(scene: Scene): HTMLElement[] {
    const navigation = scene.navigation;
    if (navigation.kind === 'indicator') {
      // The indicator is light over the splash, the home screen and the viewer, and plain over an
      // app's own parts.
      const light = scene.main.kind !== 'app' || scene.viewer !== null;
      return [place(div(`indicator${light ? ' light' : ''}`), navigation.rect)];
    }
    // A bar at the side stands its buttons up it, back at the bottom.
    const side = navigation.rect.height > navigation.rect.width;
    const bar = place(div(side ? 'navigation side' : 'navigation'), navigation.rect);
    for (const [name, glyph] of [
      ['back', '◁'],
      ['home', '○'],
      ['recents', '□'],
    ] as const) {
      // The buttons have no click handler: a press bubbles up to the phone element, whose listener
      // sends its position to the device. A tabIndex of -1 keeps them out of the Tab order.
      const button = document.createElement('button');
      button.type = 'button';
      button.tabIndex = -1;
      button.textContent = glyph;
      button.setAttribute('aria-label', name);
      bar.append(button);
    }
    return [bar];
  }

  private recents(scene: Scene): HTMLElement[] {
    const recents = scene.recents;
    if (recents === null) return [];
    const panel = place(div('recents'), recents.rect);
    // Title and card are siblings of the panel, not its children, because their rects are measured
    // from the phone like those of the other parts.
    const parts: HTMLElement[] = [panel];
    const card = recents.card;
    if (card === null) {
      panel.append(div('empty', 'No recent items'));
      return parts;
    }
    // The title sits 28 above the card and is 20 high, leaving a gap of 8: a card at y 100 has its
    // title from 72 to 92.
    const title = place(div('card-title', card.title), {
      x: card.rect.x,
      y: card.rect.y - 28,
      width: card.rect.width,
      height: 20,
    });
    const body = place(div('card'), card.rect);
    // The card shows the app as it was last seen.
    const last = [...this.canvases.values()].find((canvas) => canvas.width > 0);
    if (last !== undefined) {
      // Copied, because an element can have only one parent and moving the kept canvas would take
      // it out of its own place. The copy is a still: later frames reach the card only at the next
      // draw.
      const picture = document.createElement('canvas');
      picture.width = last.width;
      picture.height = last.height;
      picture.getContext('2d')?.drawImage(last, 0, 0);
      body.append(picture);
    }
    parts.push(title, body);
    return parts;
  }

  private shade(scene: Scene): HTMLElement[] {
    const shade = scene.shade;
    if (shade === null) return [];
    const panel = place(div('shade'), shade.rect);
    if (shade.notifications.length === 0) panel.append(div('empty', 'No notifications'));
    const parts: HTMLElement[] = [panel];
    for (const notification of shade.notifications) parts.push(this.notification(notification));
    return parts;
  }

  private notification(notification: SceneNotification): HTMLElement {
    const card = place(div('notification'), notification.rect);
    card.dataset.id = String(notification.id);
    const when = timeText(notification.postedAt);
    card.append(
      div('meta', when === '' ? notification.channel : `${notification.channel} · ${when}`),
      div('title', notification.title),
      div('body', notification.body),
    );
    // Null means no bar at all, while 0 still draws an empty one. The width is held between 0 and
    // 100, so 130 fills the bar and -5 leaves it empty.
    if (notification.progress !== null) {
      const bar = div('bar');
      const fill = div('');
      fill.style.width = `${Math.min(100, Math.max(0, notification.progress))}%`;
      bar.append(fill);
      card.append(bar);
    }
    return card;
  }
}
