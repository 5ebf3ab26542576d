// The device's screen: the system's state around the app (shade, recents, viewer, notices), the
// scene laid out from it and the app's frame, the sizes of the visible web views, and every input,
// whether from a connected screen or the control API: the same touch goes through the same code.

import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { errorText } from '../../shared/errors.js';
import type { Frame, SnackBarFrame } from '../../platform/ui/index.js';
import type { AppLifecycle } from '../lifecycle/app_lifecycle.js';
import type { NotificationShade, ShadeNotification } from '../shade/notification_shade.js';
import type { KeyPress } from '../webview/key_events.js';
import type { ScreenBrowser } from '../webview/screen_browser.js';
import type { ViewDisplay } from '../webview/view_display.js';
import { viewerFileType } from './file_kinds.js';
import {
  HOLD_MS,
  TAP_SLOP,
  heldAction,
  hitTest,
  movementOf,
  systemAction,
  type SystemAction,
  type TouchTarget,
} from './gestures.js';
import {
  layoutScene,
  type Overlay,
  type SceneInput,
  type ScreenAppState,
  type ShadeEntry,
} from './layout.js';
import {
  visibleViewIds,
  type PointerPhase,
  type Scene,
  type ScreenMessage,
  type DeviceOs,
} from '../../protocol/screen_socket.js';
import type { OnDemand } from './on_demand.js';
import { orientationOf, otherOrientation, turnedScreen } from './orientation.js';
import type { Orientation } from '../../protocol/screen_socket.js';
import { ScreenHub, type ScreenPeer } from './screen_hub.js';
import { LiveSockets, type ScreenAsset } from './screen_server.js';
import { composeScreenshot } from './screenshots.js';

/** A web view as the screen drives it. */
export type ScreenView = Pick<
  ViewDisplay,
  'resize' | 'startScreencast' | 'capture' | 'contact' | 'wheel' | 'key' | 'insertText'
>;

/** The system the screen draws, and the profile's screen. */
export interface ScreenSystem {
  readonly os: DeviceOs;
  /** The profile's screen in CSS pixels (its natural orientation), and its device pixels per CSS pixel. */
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  /** The profile's safe area; absent: the system's usual. */
  readonly safeArea?: { readonly top: number; readonly bottom: number } | undefined;
}

/** What the screen shows of the app and asks of it: the lifecycle part's. */
export type ScreenApp = Pick<
  AppLifecycle,
  'frame' | 'pressBack' | 'launch' | 'background' | 'foreground' | 'kill' | 'swipeSnackBar' | 'onChange'
> & {
  state(): ScreenAppState;
  /** The running app's web view `viewId`, once it exists. */
  view(viewId: string): ScreenView | null;
};

/** What the screen shows of the shade and asks of it. */
export type ScreenShade = Pick<NotificationShade, 'notifications' | 'tap' | 'dismiss' | 'onChange'>;

/** The device's parts the screen draws and drives. */
export interface ScreenParts {
  readonly system: ScreenSystem;
  readonly app: ScreenApp;
  readonly shade: ScreenShade;
  /** The files the app opens, shown in the viewer; absent: none. */
  readonly files?: ScreenFiles;
}

/** What the device's screen shows, as GET /api/screen answers it. */
export interface ScreenContents {
  readonly routes: string[];
  readonly frame: Frame | null;
  readonly snackBar: SnackBarFrame | null;
  /** How many screens are connected live. */
  readonly screens: number;
  /** The web views whose frames stream to them. */
  readonly streaming: string[];
  /** The shade's id of the notification in the banner at the top of the screen, or null. */
  readonly banner: number | null;
  /** Which way the device is turned. */
  readonly orientation: Orientation;
}

/** The screen as the device is turned now. */
export interface ScreenMetrics {
  /** CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** Device pixels per CSS pixel. */
  readonly scale: number;
  readonly orientation: Orientation;
}

/** The screen's input, as a script gives it through the control API. */
export type ScreenInput = Pick<DeviceScreen, 'pressBack' | 'pressHome' | 'pressRecents' | 'tap' | 'text'>;

/** The file viewer's web view, while a file is open. */
interface OpenViewer {
  readonly viewId: string;
  readonly fileName: string;
  readonly view: ScreenView;
  close(): Promise<void>;
}

/** A file the app opened: a completed download, on this machine. */
export interface OpenedFile {
  readonly fileName: string;
  readonly path: string;
}

/** Where the screen hears of the files the app opens: the downloads part. */
export interface ScreenFiles {
  onOpen(listener: (file: OpenedFile) => void): () => void;
}

/** What the screen composes screenshots and runs its viewer with. */
export interface ScreenOptions {
  /** The device's own messages. */
  readonly log: (line: string) => void;
  /** The screen's Chromium, started when first needed; null: no screenshots, no viewer. */
  readonly browser: OnDemand<ScreenBrowser> | null;
  /** The screen page as one document (`stillPage`), for screenshots. */
  readonly stillPage: () => string;
  /** The files of the screen's page (`/`, `/screen.js`, ...); absent: none. */
  readonly assets?: (path: string) => ScreenAsset | null;
}

/** The notice for a file that no app of the device opens. */
const NO_APP_NOTICE = 'No app can open this file';

/** How long a system notice stays. */
const NOTICE_MS = 3500;

/** How long a notification's banner stays, unless it is tapped or swiped away. */
export const BANNER_MS = 5000;

/** The app's name where its frame names none. */
const DEFAULT_APP_TITLE = 'Porthole';

interface Touch {
  readonly target: TouchTarget;
  readonly x0: number;
  readonly y0: number;
  /** Where the touch last moved to by more than a tap's slop. */
  still: { readonly x: number; readonly y: number };
  /** Fires once the touch has stayed still for a hold. */
  hold: NodeJS.Timeout | null;
  /** A hold has acted: the touch's end asks for nothing more. */
  held: boolean;
}

/** The keys the system takes before the page, with Alt alone held: ones a page's typing does not use. */
const SYSTEM_KEYS: Readonly<Record<string, 'back' | 'home' | 'rotate'>> = {
  ArrowLeft: 'back',
  Home: 'home',
  r: 'rotate',
  R: 'rotate',
};
/** The system keys by the key's place on the keyboard, for a layout where Alt makes the letter another character. */
const SYSTEM_CODES: Readonly<Record<string, 'rotate'>> = { KeyR: 'rotate' };
const ALT = 1;

/** The screen of one device. */
export class DeviceScreen {
  readonly hub: ScreenHub;
  /** The screens connected live over the device's server. */
  private readonly sockets: LiveSockets;
  private overlay: Overlay = 'none';
  private viewerOpen: OpenViewer | null = null;
  private notice: { readonly text: string; readonly timer: NodeJS.Timeout } | null = null;
  private banner: { readonly id: number; readonly timer: NodeJS.Timeout } | null = null;
  /** When each notification on the shade was last posted, to tell a new posting from an old one. */
  private postings = new Map<number, number | null>();
  private touch: Touch | null = null;
  private appTitle = DEFAULT_APP_TITLE;
  private publishing: NodeJS.Immediate | null = null;
  private lastScene: Scene | null = null;
  private viewers = 0;
  /** Which way the device is turned; it starts in its screen's natural orientation. */
  private turned: Orientation;
  private readonly log: (line: string) => void;
  private readonly unsubscribe: readonly (() => void)[];

  constructor(
    private readonly parts: ScreenParts,
    private readonly options: ScreenOptions,
  ) {
    this.log = options.log;
    this.turned = orientationOf(parts.system);
    this.hub = new ScreenHub(
      (viewId) => this.viewOf(viewId),
      (failure) => this.fail('screen', failure),
    );
    this.sockets = new LiveSockets(this, options.log);
    // The screen follows its device's parts; none of them calls the screen.
    this.unsubscribe = [
      parts.app.onChange(() => this.changed()),
      parts.shade.onChange(() => this.shadeChanged()),
      parts.files?.onOpen((file) => {
        this.openFile(file).catch((failure: unknown) =>
          this.log(`the viewer could not open ${JSON.stringify(file.fileName)}: ${String(failure)}`),
        );
      }) ?? (() => undefined),
    ];
  }

  /** What the screen shows now, as GET /api/screen answers it. */
  contents(): ScreenContents {
    const frame = this.parts.app.frame();
    return {
      routes: frame ? [...frame.routes] : [],
      frame,
      snackBar: frame?.snackBar ?? null,
      screens: this.hub.screens,
      streaming: this.hub.streaming,
      banner: this.scene().banner?.id ?? null,
      orientation: this.turned,
    };
  }

  /** A file of the screen's page (`/`, `/screen.js`, ...), or null for a path that is none. */
  page(path: string): ScreenAsset | null {
    return this.options.assets?.(path) ?? null;
  }

  /** Takes a checked WebSocket upgrade as a live screen. */
  accept(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    this.sockets.upgrade(request, socket, head);
  }

  /** A PNG of the screen as it shows now, or of its visible web view alone (null when none shows). */
  capture(part: 'screen' | 'webview'): Promise<Buffer | null> {
    return part === 'webview' ? this.captureWebView() : this.screenshot();
  }

  /**
   * The screen's size in CSS pixels as the device is turned now (the profile's, or its sides
   * swapped), its device pixels per CSS pixel, and which way it is turned.
   */
  metrics(): ScreenMetrics {
    const { width, height } = this.size();
    return { width, height, scale: this.parts.system.scale, orientation: this.turned };
  }

  /** The shade's notifications as the screen shows them. */
  private shadeEntries(): ShadeEntry[] {
    return this.parts.shade.notifications().map(shadeEntry);
  }

  /** What the screen shows now. */
  scene(): Scene {
    return layoutScene(this.sceneInput());
  }

  private sceneInput(): SceneInput {
    const frame = this.parts.app.frame();
    const title = frame?.tree.kind === 'materialApp' ? frame.tree.props.title : undefined;
    if (typeof title === 'string' && title !== '') this.appTitle = title;
    const { width, height } = this.size();
    return {
      ...this.parts.system,
      width,
      height,
      appState: this.parts.app.state(),
      frame,
      appTitle: this.appTitle,
      overlay: this.overlay,
      notifications: this.shadeEntries(),
      banner: this.banner?.id ?? null,
      viewer: this.viewerOpen,
      notice: this.notice?.text ?? null,
    };
  }

  /** Which way the device is turned. */
  orientation(): Orientation {
    return this.turned;
  }

  /** The screen as the device is turned now, in CSS pixels. */
  size(): { readonly width: number; readonly height: number } {
    const { width, height } = turnedScreen(this.parts.system, this.turned);
    return { width, height };
  }

  /**
   * Turns the device to `orientation`: the screen is laid out again, turned, and its web views
   * (the app's on screen, the viewer's) get their new size and the turned screen; resolves once
   * they have. The app's frame is laid out again whether the app runs or not.
   */
  async rotate(orientation: Orientation): Promise<void> {
    if (orientation === this.turned) return;
    this.turned = orientation;
    const scene = this.scene();
    this.lastScene = scene;
    this.hub.publish(scene);
    await this.sizeViews(scene);
  }

  /**
   * Something on screen may have changed: the screens hear of it once the current turn is done.
   * With no screen connected the scene only sizes the web views, and waits one turn more, after
   * what the event loop reads next: the app's lines of a push it has just shown a notification
   * for pass on first.
   */
  changed(): void {
    this.publishing ??= setImmediate(() => {
      if (this.hub.screens > 0) this.publishNow();
      else this.publishing = setImmediate(() => this.publishNow());
    });
  }

  private publishNow(): void {
    this.publishing = null;
    this.publish();
  }

  /** Lays the screen out now, sizes its web views and sends the scene to the screens. */
  publish(): Scene {
    const scene = this.scene();
    this.lastScene = scene;
    void this.sizeViews(scene);
    this.hub.publish(scene);
    return scene;
  }

  /**
   * The shade's notifications changed: one just posted (or posted again) by the app shows in the
   * banner; a download's notifications come silently, as the download manager's do on a phone.
   */
  shadeChanged(): void {
    const notifications = this.shadeEntries();
    const posted = notifications.filter(
      (entry) => entry.poster === 'app' && this.postings.get(entry.id) !== entry.postedAt,
    );
    this.postings = new Map(notifications.map((entry) => [entry.id, entry.postedAt]));
    const newest = posted.at(-1);
    if (newest !== undefined) this.showBanner(newest.id);
    else if (this.banner !== null && !this.postings.has(this.banner.id)) this.hideBanner();
    this.changed();
  }

  /** Connects a screen. */
  attach(peer: ScreenPeer): void {
    if (this.lastScene === null) this.publish();
    this.hub.attach(peer);
  }

  /** Disconnects a screen. */
  detach(peer: ScreenPeer): void {
    this.hub.detach(peer);
  }

  /** Acts on one message from a connected screen. */
  async receive(peer: ScreenPeer, message: ScreenMessage): Promise<void> {
    switch (message.type) {
      case 'frameShown':
        this.hub.frameShown(peer, message.viewId);
        return;
      case 'pointer':
        await this.pointer(message.phase, message.x, message.y);
        return;
      case 'wheel':
        await this.wheel(message.x, message.y, message.deltaX, message.deltaY);
        return;
      case 'key':
        await this.key(message);
        return;
      case 'text':
        await this.text(message.text);
        return;
      case 'rotate':
        await this.rotate(message.orientation);
        return;
    }
  }

  /** The file open in the viewer, or null. */
  viewer(): { readonly fileName: string } | null {
    return this.viewerOpen === null ? null : { fileName: this.viewerOpen.fileName };
  }

  /**
   * Shows a file the app opened: in the viewer over the app, or, for a kind no app of the device
   * opens, the notice that says so. Answers whether the viewer shows it.
   */
  async openFile(file: OpenedFile): Promise<boolean> {
    const type = viewerFileType(file.fileName);
    const { browser } = this.options;
    if (type === null || browser === null) {
      this.showNotice(NO_APP_NOTICE);
      return false;
    }
    const { content } = this.sceneWithViewer(file.fileName);
    const viewer = ++this.viewers;
    const held = await browser.hold();
    const forget = (): void => held.release();
    try {
      const page = await held.resource.openViewer({
        file: { fileName: file.fileName, path: file.path, contentType: type.contentType },
        asText: type.kind === 'text' || type.kind === 'markup',
        width: content.width,
        height: content.height,
        orientation: this.turned,
      });
      await this.showViewer({
        viewId: `viewer-${viewer}`,
        fileName: file.fileName,
        view: page.display,
        close: async () => {
          try {
            await page.close();
          } finally {
            forget();
          }
        },
      });
      return true;
    } catch (failure) {
      forget();
      throw failure;
    }
  }

  /** A PNG of the screen as every screen shows it. */
  async screenshot(): Promise<Buffer> {
    const browser = this.options.browser;
    if (browser === null) throw new Error('This device has no screenshots');
    const scene = this.publish();
    const pictures = new Map<string, Buffer>();
    for (const viewId of visibleViewIds(scene)) {
      const picture = await this.viewOf(viewId)?.capture();
      if (picture !== undefined) pictures.set(viewId, picture);
    }
    return browser.use((resource) => composeScreenshot(resource, this.options.stillPage(), scene, pictures));
  }

  /** The viewer's place in a scene that shows `fileName`. */
  private sceneWithViewer(fileName: string): NonNullable<Scene['viewer']> {
    const viewer = layoutScene({ ...this.sceneInput(), viewer: { fileName, viewId: 'viewer' } }).viewer;
    if (viewer === null) throw new Error('The layout has no place for the viewer');
    return viewer;
  }

  /** Shows a file's viewer over the app; a viewer already open is closed first. */
  private async showViewer(viewer: OpenViewer): Promise<void> {
    const previous = this.viewerOpen;
    this.viewerOpen = viewer;
    this.overlay = 'none';
    this.publish();
    if (previous !== null) await previous.close();
  }

  /** Closes the viewer, if one is open. */
  async closeViewer(): Promise<void> {
    const viewer = this.viewerOpen;
    if (viewer === null) return;
    this.viewerOpen = null;
    this.publish();
    await viewer.close();
  }

  /** Shows a short notice over everything, for a few seconds. */
  showNotice(text: string): void {
    if (this.notice !== null) clearTimeout(this.notice.timer);
    const timer = setTimeout(() => {
      if (this.notice?.timer !== timer) return;
      this.notice = null;
      this.changed();
    }, NOTICE_MS);
    timer.unref();
    this.notice = { text, timer };
    this.changed();
  }

  private showBanner(id: number): void {
    this.hideBanner();
    const timer = setTimeout(() => {
      if (this.banner?.timer !== timer) return;
      this.banner = null;
      this.changed();
    }, BANNER_MS);
    timer.unref();
    this.banner = { id, timer };
  }

  private hideBanner(): void {
    if (this.banner !== null) clearTimeout(this.banner.timer);
    this.banner = null;
  }

  /** The back key: it closes the system's overlay or the viewer first, else the app decides. */
  async pressBack(): Promise<void> {
    if (!(await this.backOverSystem())) await this.parts.app.pressBack();
  }

  /** The back key as the system takes it: closes an overlay or the viewer; false when none is open. */
  async backOverSystem(): Promise<boolean> {
    if (this.overlay !== 'none') {
      this.setOverlay('none');
      return true;
    }
    if (this.viewerOpen === null) return false;
    await this.closeViewer();
    return true;
  }

  /** The home key: the launcher, with the app (if it runs) in the background. */
  async pressHome(): Promise<void> {
    this.setOverlay('none');
    await this.closeViewer();
    if (this.parts.app.state() === 'foreground') await this.parts.app.background();
  }

  /** The recent-apps key: opens the overview, or closes it back to the app. */
  async pressRecents(): Promise<void> {
    if (this.overlay === 'recents') {
      this.setOverlay('none');
      if (this.parts.app.state() === 'background') await this.parts.app.foreground();
      return;
    }
    this.setOverlay('recents');
    if (this.parts.app.state() === 'foreground') await this.parts.app.background();
  }

  /** A tap at (x, y): a touch that goes down and up in place. */
  async tap(x: number, y: number): Promise<void> {
    await this.pointer('down', x, y);
    await this.pointer('up', x, y);
  }

  /** One step of the screen's one touch: web views get it, system parts act when it ends. */
  async pointer(phase: PointerPhase, x: number, y: number): Promise<void> {
    if (phase === 'down') {
      const earlier = this.touch;
      if (earlier !== null) {
        this.endHold(earlier);
        await this.toView(earlier, 'cancel', x, y);
      }
      const target = hitTest(this.currentScene(), x, y);
      this.touch = { target, x0: x, y0: y, still: { x, y }, hold: null, held: false };
      await this.toView(this.touch, 'down', x, y);
      return;
    }
    const touch = this.touch;
    if (touch === null) return;
    if (phase !== 'move') {
      this.touch = null;
      this.endHold(touch);
    }
    if (touch.target.kind === 'webView') {
      await this.toView(touch, phase, x, y);
      return;
    }
    if (phase === 'move') {
      if (Math.hypot(x - touch.still.x, y - touch.still.y) >= TAP_SLOP) this.holdAt(touch, x, y);
      return;
    }
    if (phase !== 'up' || touch.held) return;
    const action = systemAction(touch.target.part, movementOf(touch.x0, touch.y0, x, y));
    if (action !== null) await this.act(action);
  }

  /** The system touch has moved to (x, y): held there, it may act before it ends. */
  private holdAt(touch: Touch, x: number, y: number): void {
    this.endHold(touch);
    touch.still = { x, y };
    const { target } = touch;
    if (target.kind !== 'system') return;
    const action = heldAction(target.part, movementOf(touch.x0, touch.y0, x, y));
    if (action === null) return;
    touch.hold = setTimeout(() => {
      touch.hold = null;
      if (this.touch !== touch) return;
      touch.held = true;
      this.act(action).catch((failure: unknown) => this.fail('a held touch', failure));
    }, HOLD_MS);
    touch.hold.unref();
  }

  private endHold(touch: Touch): void {
    if (touch.hold !== null) clearTimeout(touch.hold);
    touch.hold = null;
  }

  /** The wheel at (x, y): scrolls the web view under it. */
  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    const target = hitTest(this.currentScene(), x, y);
    if (target.kind !== 'webView') return;
    await this.viewOf(target.viewId)?.wheel(x - target.rect.x, y - target.rect.y, deltaX, deltaY);
  }

  /**
   * A key, into the focused web view (the viewer's, or the app's top one); Alt+Left is the back
   * key, Alt+Home the home key and Alt+R turns the device, as the system takes them.
   */
  async key(press: KeyPress): Promise<void> {
    const system = press.modifiers === ALT ? (SYSTEM_KEYS[press.key] ?? SYSTEM_CODES[press.code]) : undefined;
    if (system === undefined) {
      await this.focusedView()?.key(press);
      return;
    }
    if (press.phase !== 'down') return;
    if (system === 'rotate') await this.rotate(otherOrientation(this.turned));
    else await (system === 'back' ? this.pressBack() : this.pressHome());
  }

  /** Text, typed or pasted into the focused web view. */
  async text(text: string): Promise<void> {
    await this.focusedView()?.insertText(text);
  }

  /** A PNG of the visible web view (the viewer's while it is open); null when none shows. */
  async captureWebView(): Promise<Buffer | null> {
    const view = this.focusedView();
    return view === null ? null : view.capture();
  }

  /** Stops streaming, closes the viewer and forgets the screens. */
  async close(): Promise<void> {
    for (const unsubscribe of this.unsubscribe) unsubscribe();
    await this.sockets.close();
    if (this.publishing !== null) clearImmediate(this.publishing);
    this.publishing = null;
    if (this.notice !== null) clearTimeout(this.notice.timer);
    this.hideBanner();
    if (this.touch !== null) this.endHold(this.touch);
    this.hub.close();
    await this.closeViewer();
  }

  /** The scene as it is now; input is hit-tested against it, not against one that is yet to be sent. */
  private currentScene(): Scene {
    return this.scene();
  }

  private setOverlay(overlay: Overlay): void {
    if (this.overlay === overlay) return;
    this.overlay = overlay;
    this.publish();
  }

  private viewOf(viewId: string): ScreenView | null {
    if (this.viewerOpen?.viewId === viewId) return this.viewerOpen.view;
    return this.parts.app.view(viewId);
  }

  private focusedView(): ScreenView | null {
    const [viewId] = visibleViewIds(this.currentScene()).slice(-1);
    return viewId === undefined ? null : this.viewOf(viewId);
  }

  private async toView(touch: Touch, phase: PointerPhase, x: number, y: number): Promise<void> {
    const { target } = touch;
    if (target.kind !== 'webView') return;
    await this.viewOf(target.viewId)?.contact(phase, x - target.rect.x, y - target.rect.y);
  }

  /** Gives the web views on screen their places' sizes and the screen as it is turned; resolves once they have them. */
  private async sizeViews(scene: Scene): Promise<void> {
    const rects =
      scene.main.kind === 'app'
        ? scene.main.parts.flatMap((part) => (part.kind === 'webView' ? [part] : []))
        : [];
    const sizing: Promise<void>[] = [];
    for (const { viewId, rect } of rects) {
      const view = this.parts.app.view(viewId);
      if (view === null) continue;
      sizing.push(
        view
          .resize(rect.width, rect.height, this.turned)
          .catch((failure: unknown) => this.fail(`sizing web view ${viewId}`, failure)),
      );
    }
    const viewer = this.viewerOpen;
    if (viewer !== null && scene.viewer !== null) {
      const { width, height } = scene.viewer.content;
      sizing.push(
        viewer.view
          .resize(width, height, this.turned)
          .catch((failure: unknown) => this.fail('sizing the viewer', failure)),
      );
    }
    await Promise.all(sizing);
  }

  private async act(action: SystemAction): Promise<void> {
    switch (action.kind) {
      case 'openShade':
        this.setOverlay('shade');
        return;
      case 'closeShade':
      case 'closeRecents':
        this.setOverlay('none');
        return;
      case 'tapNotification':
        this.hideBanner();
        this.setOverlay('none');
        await this.parts.shade.tap(action.id);
        return;
      case 'dismissBanner':
        this.hideBanner();
        this.changed();
        return;
      case 'dismissNotification':
        this.parts.shade.dismiss(action.id);
        this.changed();
        return;
      case 'back':
        await this.pressBack();
        return;
      case 'home':
        await this.pressHome();
        return;
      case 'recents':
        await this.pressRecents();
        return;
      case 'launch':
        this.setOverlay('none');
        await this.parts.app.launch();
        return;
      case 'kill':
        await this.parts.app.kill();
        this.changed();
        return;
      case 'closeViewer':
        await this.closeViewer();
        return;
      case 'swipeSnackBar':
        this.parts.app.swipeSnackBar(action.direction);
        return;
      case 'dismissNotice':
        if (this.notice !== null) clearTimeout(this.notice.timer);
        this.notice = null;
        this.changed();
        return;
    }
  }

  private fail(what: string, failure: unknown): void {
    this.log(`${what}: ${errorText(failure)}`);
  }
}

/** A notification of the shade as the screen shows it: the download manager's, or the app's. */
function shadeEntry(notification: ShadeNotification): ShadeEntry {
  return {
    id: notification.id,
    poster: notification.source === 'download' ? 'download' : 'app',
    title: notification.title ?? '',
    body: notification.body ?? '',
    channel: notification.channel,
    postedAt: notification.postedAt,
    progress: notification.progress,
  };
}
