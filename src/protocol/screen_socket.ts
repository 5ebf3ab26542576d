// The device screen's wire format: the scene the host lays out and every screen draws, the web view
// frames that go with it, and the input screens send back. Plain types, shared by the host and the
// screen page, and the host's check of what a screen sends; every position is in the phone's CSS
// pixels from the screen's top left corner.

import { checkFrame, finite, object, oneOf, tagged, text, wholeIn, type Check } from './frame_check.js';

import type { DeviceOs } from '../shared/device_os.js';

export type { DeviceOs } from '../shared/device_os.js';

/** The orientations a device turns between. */
export const ORIENTATIONS = ['portrait', 'landscape'] as const;

/** Which way the device is turned. */
export type Orientation = (typeof ORIENTATIONS)[number];

/** A rectangle on the phone's screen. */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** One part of the app's frame as laid out on the screen; parts are drawn in order. */
export type AppPart =
  | { readonly kind: 'box'; readonly rect: Rect; readonly color: string }
  | { readonly kind: 'progress'; readonly rect: Rect; readonly value: number }
  | { readonly kind: 'webView'; readonly rect: Rect; readonly viewId: string }
  | { readonly kind: 'error'; readonly rect: Rect; readonly message: string };

/** The snack bar as the screen shows it. */
export interface SceneSnackBar {
  readonly rect: Rect;
  readonly text: string;
  readonly dismissDirection: 'down' | 'up' | 'horizontal' | 'none';
}

/** The status bar: the system's strip at the top, in the colour of the app's top bar when it has one. */
export interface SceneStatusBar {
  /** Where it lies; where it is hidden (a landscape iPhone), the edge from which a swipe down opens the shade. */
  readonly rect: Rect;
  /** Not drawn: the system shows no status bar (a landscape iPhone). */
  readonly hidden: boolean;
  readonly color: string;
  /** Light clock and icons, for a dark bar. */
  readonly lightIcons: boolean;
  /** One small icon per poster with notifications on the shade, in the order they were first posted. */
  readonly notificationIcons: readonly string[];
}

/** The system's navigation: three buttons (Android, Linux) or a home indicator (iOS). */
export type SceneNavigation =
  | {
      readonly kind: 'buttons';
      readonly rect: Rect;
      readonly back: Rect;
      readonly home: Rect;
      readonly recents: Rect;
    }
  | { readonly kind: 'indicator'; readonly rect: Rect };

/** What fills the screen under the system's overlays. */
export type SceneMain =
  | {
      readonly kind: 'app';
      readonly parts: readonly AppPart[];
      readonly snackBar: SceneSnackBar | null;
    }
  | { readonly kind: 'splash'; readonly title: string }
  | { readonly kind: 'launcher'; readonly icon: SceneAppIcon };

/** The app's icon on the launcher. */
export interface SceneAppIcon {
  readonly rect: Rect;
  readonly label: string;
}

/** Who posted a notification: the app (itself, or the push service for it), or the download manager. */
export type NotificationPoster = 'app' | 'download';

/** One notification in the open shade, or in the banner. */
export interface SceneNotification {
  readonly id: number;
  readonly rect: Rect;
  readonly poster: NotificationPoster;
  readonly title: string;
  readonly body: string;
  /** The channel's name, or the system's name for its own notifications. */
  readonly channel: string;
  /** When it was posted, ms since the epoch; null when the device does not know. */
  readonly postedAt: number | null;
  /** A download's progress, 0 to 100; null for none. */
  readonly progress: number | null;
}

/** The open notification shade. */
export interface SceneShade {
  readonly rect: Rect;
  readonly notifications: readonly SceneNotification[];
}

/** The open recent-apps overview, with the running app's card. */
export interface SceneRecents {
  readonly rect: Rect;
  readonly card: { readonly rect: Rect; readonly title: string } | null;
}

/** The file viewer over the app. */
export interface SceneViewer {
  readonly rect: Rect;
  /** Its bar with the file's name and the close button. */
  readonly bar: Rect;
  readonly close: Rect;
  /** Where the viewer's own web view shows the file. */
  readonly content: Rect;
  readonly fileName: string;
  readonly viewId: string;
}

/** Everything a screen draws, laid out by the host. */
export interface Scene {
  /** The system the screen is drawn as. */
  readonly os: DeviceOs;
  readonly width: number;
  readonly height: number;
  /** Device pixels per CSS pixel. */
  readonly scale: number;
  /** Where the app is in its life. */
  readonly appState: 'notRunning' | 'starting' | 'foreground' | 'background';
  readonly statusBar: SceneStatusBar;
  readonly navigation: SceneNavigation;
  readonly main: SceneMain;
  readonly shade: SceneShade | null;
  readonly recents: SceneRecents | null;
  readonly viewer: SceneViewer | null;
  /** A notification just posted, shown for a few seconds at the top while the shade is closed. */
  readonly banner: SceneNotification | null;
  /** A short system notice over everything ("No app can open this file"). */
  readonly notice: { readonly rect: Rect; readonly text: string } | null;
}

/** The web views whose frames a scene shows: the app's visible ones, or the viewer's. */
export function visibleViewIds(scene: Scene): string[] {
  if (scene.viewer !== null) return [scene.viewer.viewId];
  if (scene.main.kind !== 'app' || scene.recents !== null) return [];
  return scene.main.parts.flatMap((part) => (part.kind === 'webView' ? [part.viewId] : []));
}

/** A text message from the host to a screen. */
export type HostMessage = { readonly type: 'scene'; readonly scene: Scene };

/**
 * A web view frame goes as one binary message: a 4-byte big-endian length, that many bytes of
 * UTF-8 JSON of this header, then the JPEG.
 */
export interface FrameHeader {
  readonly viewId: string;
  /** The frame's size in device pixels. */
  readonly width: number;
  readonly height: number;
}

/** The phase of a pointer's contact. */
export type PointerPhase = 'down' | 'move' | 'up' | 'cancel';

/** Modifier keys as DevTools counts them: Alt 1, Control 2, Meta 4, Shift 8. */
export type Modifiers = number;

/** A text message from a screen to the host. */
export type ScreenMessage =
  | { readonly type: 'pointer'; readonly phase: PointerPhase; readonly x: number; readonly y: number }
  | {
      readonly type: 'wheel';
      readonly x: number;
      readonly y: number;
      readonly deltaX: number;
      readonly deltaY: number;
    }
  | {
      readonly type: 'key';
      readonly phase: 'down' | 'up';
      readonly key: string;
      readonly code: string;
      readonly modifiers: Modifiers;
    }
  | { readonly type: 'text'; readonly text: string }
  /** The button on the phone's frame: turns the device. */
  | { readonly type: 'rotate'; readonly orientation: Orientation }
  /** The screen has drawn the last frame it got for `viewId` and takes the next. */
  | { readonly type: 'frameShown'; readonly viewId: string };

const screenMessage: Check<ScreenMessage> = tagged<'type', ScreenMessage>('type', {
  pointer: object({ phase: oneOf<PointerPhase>('down', 'move', 'up', 'cancel'), x: finite, y: finite }),
  wheel: object({ x: finite, y: finite, deltaX: finite, deltaY: finite }),
  key: object({ phase: oneOf('down', 'up'), key: text, code: text, modifiers: wholeIn(0, 15) }),
  text: object({ text }),
  rotate: object({ orientation: oneOf(...ORIENTATIONS) }),
  frameShown: object({ viewId: text }),
});

/** `value` (a parsed text message from a screen) as a ScreenMessage; a FrameError when it is none. */
export function checkScreenMessage(value: unknown): ScreenMessage {
  return checkFrame(screenMessage, value, 'a screen message');
}

/** The path of the screens' WebSocket on the device's server. */
export const LIVE_PATH = '/api/screen/live';
