// A web view as the device screen sees it: its live picture (Chromium's screencast), its size on the
// screen, a still picture, and the user's touches, wheel, keys and text. Works on the page's own
// DevTools session, so the app's web views and the viewer's page are driven the same way.

import type { Orientation } from '../../protocol/screen_socket.js';
import { orientationOf, turnedScreen } from '../screen/orientation.js';
import type { CdpSession } from './cdp.js';
import { keyEvents, type KeyPress } from './key_events.js';
import { sendToPage } from './page_command.js';

/** The screen a page is shown on. */
export interface DisplayMetrics {
  /** A phone's screen: touch input and mobile layout; otherwise a desktop's: mouse input. */
  readonly mobile: boolean;
  readonly deviceScaleFactor: number;
  /** The screen in its natural orientation (the profile's size), in CSS pixels. */
  readonly screenWidth: number;
  readonly screenHeight: number;
}

/** One picture of the screencast. */
export interface DisplayFrame {
  readonly jpeg: Buffer;
  /** Device pixels. */
  readonly width: number;
  readonly height: number;
}

/** The phase of a touch, or of the mouse button on a desktop. */
export type ContactPhase = 'down' | 'move' | 'up' | 'cancel';

interface ScreencastFrameEvent {
  readonly data: string;
  readonly sessionId: number;
}

interface FrameNavigatedEvent {
  readonly frame: { readonly parentId?: string };
}

/** JPEG quality of the screencast: sharp text at a few tens of kB per phone-sized frame. */
const SCREENCAST_QUALITY = 80;

/** A page's display. */
export class ViewDisplay {
  private width: number;
  private height: number;
  private orientation: Orientation;
  private onFrame: ((frame: DisplayFrame) => void) | null = null;
  /** Input and size changes go to the page one after another, in the order they were given. */
  private queue: Promise<void> = Promise.resolve();
  private pressed = false;
  /** The page has gone: nothing more is sent to it. */
  private gone = false;
  /** This session receives the page's navigation events. */
  private pageEvents = false;
  /**
   * Chromium's screencast runs: set and cleared by the queued steps alone. `onFrame` says whether
   * a stream is wanted, and changes at once; a step queued while none was wanted (a resize, a
   * navigation) can run after a start was asked for, and must not start it a second time.
   */
  private casting = false;

  constructor(
    private readonly session: CdpSession,
    private readonly metrics: DisplayMetrics,
    private readonly onError: (failure: unknown) => void,
    /** The way the screen is turned as the page opens; absent: its natural orientation. */
    orientation?: Orientation,
  ) {
    this.orientation = orientation ?? orientationOf(naturalScreen(metrics));
    const opened = turnedScreen(naturalScreen(metrics), this.orientation);
    this.width = opened.width;
    this.height = opened.height;
    session.on('Page.screencastFrame', (event: ScreencastFrameEvent) => this.frame(event));
    // Chromium's screencast can fall silent after a navigation to a new document (seen on a loaded
    // machine: the new page painted, no frame came until the screencast was started again), and a
    // page that then stays still never sends one. Starting it again at the commit and at the load
    // hands the screens the new document's picture.
    session.on('Page.frameNavigated', (event: FrameNavigatedEvent) => {
      if (event.frame.parentId === undefined) this.restartScreencast();
    });
    session.on('Page.loadEventFired', () => this.restartScreencast());
  }

  /**
   * Gives the page the size of its place on the screen, and the screen turned to `orientation`:
   * the page sees both in one change, as on a phone (its viewport, `screen.orientation`, the
   * `orientation` media query, then `resize` and `orientationchange`).
   */
  resize(width: number, height: number, orientation: Orientation = this.orientation): Promise<void> {
    const w = Math.round(width);
    const h = Math.round(height);
    if (w === this.width && h === this.height && orientation === this.orientation) return this.queue;
    this.width = w;
    this.height = h;
    this.orientation = orientation;
    return this.enqueue(async () => {
      const { mobile, deviceScaleFactor } = this.metrics;
      const screen = turnedScreen(naturalScreen(this.metrics), orientation);
      await this.session.send('Emulation.setDeviceMetricsOverride', {
        mobile,
        width: w,
        height: h,
        deviceScaleFactor,
        screenWidth: screen.width,
        screenHeight: screen.height,
        screenOrientation: screen.screenOrientation,
      });
      // A running screencast keeps the bounds it started with: start it again with the new ones.
      if (this.casting) await this.sendRestart();
    });
  }

  /** Streams the page's frames to `onFrame` until the answered stop is called. */
  startScreencast(onFrame: (frame: DisplayFrame) => void): () => Promise<void> {
    this.onFrame = onFrame;
    this.enqueue(async () => {
      if (this.onFrame !== null && !this.casting) await this.sendStart();
    }).catch(this.onError);
    return () => {
      if (this.onFrame !== onFrame) return this.queue;
      this.onFrame = null;
      return this.enqueue(() => this.sendStop());
    };
  }

  /** The page has closed: its stream ends, and input and size changes are dropped. */
  detach(): void {
    this.gone = true;
    this.onFrame = null;
  }

  /** Whether the page is streaming. */
  get streaming(): boolean {
    return this.onFrame !== null;
  }

  /** A PNG of what the page shows, in device pixels. */
  async capture(): Promise<Buffer> {
    await this.queue;
    const { data } = (await this.session.send('Page.captureScreenshot', { format: 'png' })) as {
      data: string;
    };
    return Buffer.from(data, 'base64');
  }

  /** A touch (on a phone) or the mouse button (on a desktop) at (x, y) in the page's CSS pixels. */
  contact(phase: ContactPhase, x: number, y: number): Promise<void> {
    if (this.metrics.mobile) {
      const type = { down: 'touchStart', move: 'touchMove', up: 'touchEnd', cancel: 'touchCancel' }[phase];
      const ending = phase === 'up' || phase === 'cancel';
      return this.enqueue(async () => {
        await this.session.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: ending ? [] : [{ x, y, id: 0, radiusX: 1, radiusY: 1, force: 1 }],
        });
      });
    }
    if (phase === 'down') this.pressed = true;
    const pressed = this.pressed;
    if (phase === 'up' || phase === 'cancel') this.pressed = false;
    const type = phase === 'down' ? 'mousePressed' : phase === 'move' ? 'mouseMoved' : 'mouseReleased';
    return this.enqueue(async () => {
      await this.session.send('Input.dispatchMouseEvent', {
        type,
        x,
        y,
        button: pressed ? 'left' : 'none',
        buttons: pressed && phase !== 'up' && phase !== 'cancel' ? 1 : 0,
        clickCount: phase === 'move' ? 0 : 1,
      });
    });
  }

  /** The mouse wheel at (x, y): scrolls what is under it. */
  wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    return this.enqueue(async () => {
      await this.session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX, deltaY });
    });
  }

  /** A key going down or up, into the page's focused element. */
  key(press: KeyPress): Promise<void> {
    return this.enqueue(async () => {
      for (const event of keyEvents(press)) await this.session.send('Input.dispatchKeyEvent', event);
    });
  }

  /** Text typed or pasted into the focused element. */
  insertText(text: string): Promise<void> {
    return this.enqueue(async () => {
      await this.session.send('Input.insertText', { text });
    });
  }

  private restartScreencast(): void {
    if (this.onFrame === null || this.gone) return;
    this.enqueue(async () => {
      if (this.onFrame !== null) await this.sendRestart();
    }).catch(this.onError);
  }

  /** Chromium refuses a start while its screencast runs: it is stopped first. */
  private async sendRestart(): Promise<void> {
    await this.sendStop();
    await this.sendStart();
  }

  private async sendStop(): Promise<void> {
    if (!this.casting) return;
    this.casting = false;
    await sendToPage(this.session, 'Page.stopScreencast');
  }

  private async sendStart(): Promise<void> {
    // The navigation events that restart the screencast come only once the session asks for them.
    if (!this.pageEvents) {
      await this.session.send('Page.enable');
      this.pageEvents = true;
    }
    const scale = this.metrics.deviceScaleFactor;
    // A restart at a navigation can meet the page between its two documents.
    await sendToPage(this.session, 'Page.startScreencast', {
      format: 'jpeg',
      quality: SCREENCAST_QUALITY,
      maxWidth: Math.round(this.width * scale),
      maxHeight: Math.round(this.height * scale),
      everyNthFrame: 1,
    });
    this.casting = true;
  }

  private frame({ data, sessionId }: ScreencastFrameEvent): void {
    // Chromium sends the next frame only once this one is acknowledged, and holds at most a couple
    // unacknowledged: acknowledging at once keeps the latest picture coming. Screens that fall
    // behind skip frames in the hub rather than queue them.
    if (this.gone) return;
    void this.session.send('Page.screencastFrameAck', { sessionId }).catch((failure: unknown) => {
      if (!this.gone) this.onError(failure);
    });
    const onFrame = this.onFrame;
    if (onFrame === null) return;
    const jpeg = Buffer.from(data, 'base64');
    try {
      onFrame({ jpeg, ...jpegSize(jpeg) });
    } catch (failure) {
      this.onError(failure);
    }
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    // A step that fails because the page closed meanwhile had nothing left to do.
    const next = this.queue.then(async () => {
      if (this.gone) return;
      try {
        await step();
      } catch (failure) {
        if (!this.gone) throw failure;
      }
    });
    // A failed step is the caller's to hear; the steps after it still run.
    this.queue = next.catch(() => undefined);
    return next;
  }
}

function naturalScreen(metrics: DisplayMetrics): { width: number; height: number } {
  return { width: metrics.screenWidth, height: metrics.screenHeight };
}

/** The pixel size in a JPEG's start-of-frame marker; 0 × 0 when there is none. */
export function jpegSize(jpeg: Buffer): { width: number; height: number } {
  let offset = 2;
  while (offset + 9 < jpeg.length) {
    if (jpeg[offset] !== 0xff) return { width: 0, height: 0 };
    const marker = jpeg[offset + 1] ?? 0;
    const length = jpeg.readUInt16BE(offset + 2);
    // SOF0 to SOF15, but DHT (C4), JPG (C8) and DAC (CC), carry the frame's size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: jpeg.readUInt16BE(offset + 5), width: jpeg.readUInt16BE(offset + 7) };
    }
    offset += 2 + length;
  }
  return { width: 0, height: 0 };
}
