// Lays out the device screen: the system's bars for the profile's system, the app's frame description
// tree inside them, and the system's own parts (launcher, recents, shade, viewer, notice). The host
// lays out once and every screen draws the result, so input is hit-tested against the same boxes
// that were drawn.

import type { Frame, FrameNode } from '../../platform/ui/index.js';
import type {
  AppPart,
  Rect,
  Scene,
  SceneMain,
  SceneNavigation,
  SceneNotification,
  SceneStatusBar,
  DeviceOs,
} from '../../protocol/screen_socket.js';

/** Where the app is, as the screen shows it. */
export type ScreenAppState = Scene['appState'];

/** The system overlay that is open over the app or the launcher. */
export type Overlay = 'none' | 'shade' | 'recents';

/** A notification as the shade lists it, before it has a place. */
export type ShadeEntry = Omit<SceneNotification, 'rect'>;

/** What the screen is laid out from. */
export interface SceneInput {
  readonly os: DeviceOs;
  /** The screen as the device is turned now, in CSS pixels. */
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  /**
   * The profile's status bar (top) and navigation or home indicator (bottom) in its natural
   * orientation; absent: the system's usual. Turned, the system moves them (see barsOf).
   */
  readonly safeArea?: { readonly top: number; readonly bottom: number } | undefined;
  readonly appState: ScreenAppState;
  /** The app's latest frame while it runs. */
  readonly frame: Frame | null;
  /** The app's name on the launcher, in recents and on its splash. */
  readonly appTitle: string;
  readonly overlay: Overlay;
  readonly notifications: readonly ShadeEntry[];
  /** The shade's id of the notification the banner shows, or null for no banner. */
  readonly banner: number | null;
  /** The file open in the viewer. */
  readonly viewer: { readonly fileName: string; readonly viewId: string } | null;
  /** A short system notice. */
  readonly notice: string | null;
}

/** The sizes of a system's bars, in CSS pixels. */
interface BarSizes {
  /** The status bar's height; on iOS also the sensor housing's, which a landscape screen keeps at its sides. */
  readonly statusBar: number;
  /** The navigation's height (or, at a phone's side, its width), or the home indicator's. */
  readonly navigation: number;
}

const SYSTEM_BARS: Readonly<Record<DeviceOs, BarSizes>> = {
  android: { statusBar: 24, navigation: 48 },
  ios: { statusBar: 54, navigation: 34 },
  linux: { statusBar: 24, navigation: 48 },
};

/** Android keeps the navigation at the bottom of a screen at least this wide on its shorter side (a tablet). */
const TABLET_MIN_WIDTH = 600;

/** The strip at the top of a landscape iPhone, which has no status bar, from which a swipe down opens the shade. */
const TOP_EDGE = 16;

/** Heights of the parts the toolkit and the system draw. */
const PART_SIZES = {
  progressBar: 4,
  snackBar: 48,
  notification: 84,
  notificationGap: 8,
  /** The banner's gap below the status bar. */
  bannerGap: 4,
  viewerBar: 56,
  notice: 48,
} as const;

/** The colours the screen uses where the app gives none. */
const COLOURS = {
  scaffold: '#ffffff',
  statusBarOverApp: 'rgba(0, 0, 0, 0.35)',
  statusBarOverSystem: 'rgba(0, 0, 0, 0)',
};

/** Insets of the system's bars that a safe area keeps its child clear of. */
interface Insets {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** Where the system's bars lie, and what they leave the apps. */
interface Bars {
  readonly statusBar: Rect;
  /** The status bar is not drawn; its rect is the edge that opens the shade. */
  readonly statusBarHidden: boolean;
  readonly navigation: SceneNavigation;
  /** Where apps and the system's pages draw: beside and above the buttons, behind an indicator. */
  readonly appArea: Rect;
  /** What of the app area the bars cover, or keep clear (iOS's sides in landscape). */
  readonly insets: Insets;
}

function rect(x: number, y: number, width: number, height: number): Rect {
  return { x, y, width: Math.max(0, width), height: Math.max(0, height) };
}

/** An ARGB colour number as CSS. */
function cssColour(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(alpha.toFixed(3))})`;
}

function numberProp(node: FrameNode, key: string, fallback: number): number {
  const value = node.props[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function flagProp(node: FrameNode, key: string, fallback: boolean): boolean {
  const value = node.props[key];
  return typeof value === 'boolean' ? value : fallback;
}

/** The app's frame laid out into `area`; a top bar at the screen's top also colours the status bar. */
class FrameLayout {
  readonly parts: AppPart[] = [];
  statusBar: { color: string; lightIcons: boolean } | null = null;

  place(node: FrameNode, area: Rect, insets: Insets): void {
    switch (node.kind) {
      case 'materialApp': {
        // Each route is a page over the ones before it: the last is what shows.
        const top = node.children.at(-1);
        if (top !== undefined) this.place(top, area, insets);
        return;
      }
      case 'scaffold':
        this.scaffold(node, area, insets);
        return;
      case 'topBar':
        this.topBar(node, area, insets);
        return;
      case 'safeArea': {
        const kept = (side: keyof Insets): number => (flagProp(node, side, true) ? insets[side] : 0);
        const [top, bottom, left, right] = [kept('top'), kept('bottom'), kept('left'), kept('right')];
        const inner = rect(
          area.x + left,
          area.y + top,
          area.width - left - right,
          area.height - top - bottom,
        );
        const rest = {
          top: insets.top - top,
          bottom: insets.bottom - bottom,
          left: insets.left - left,
          right: insets.right - right,
        };
        for (const child of node.children) this.place(child, inner, rest);
        return;
      }
      case 'linearProgressBar': {
        const value = Math.min(1, Math.max(0, numberProp(node, 'value', 0)));
        this.parts.push({
          kind: 'progress',
          rect: rect(area.x, area.y, area.width, PART_SIZES.progressBar),
          value,
        });
        return;
      }
      case 'webView': {
        const viewId = node.props.viewId;
        if (typeof viewId === 'string') this.parts.push({ kind: 'webView', rect: area, viewId });
        return;
      }
      case 'error': {
        const message = node.props.message;
        this.parts.push({ kind: 'error', rect: area, message: typeof message === 'string' ? message : '' });
        return;
      }
      case 'empty':
        return;
      default:
        // Screens, routes, hooks, stacks and kinds without a look of their own: children fill the area.
        for (const child of node.children) this.place(child, area, insets);
    }
  }

  private scaffold(node: FrameNode, area: Rect, insets: Insets): void {
    this.parts.push({ kind: 'box', rect: area, color: COLOURS.scaffold });
    const [first, ...rest] = node.children;
    if (first?.kind !== 'topBar') {
      for (const child of node.children) this.place(child, area, insets);
      return;
    }
    const barHeight = this.topBar(first, area, insets);
    // The top bar takes the status bar's inset: the body starts below it.
    const body = rect(area.x, area.y + barHeight, area.width, area.height - barHeight);
    for (const child of rest) this.place(child, body, { ...insets, top: 0 });
  }

  /** Draws a top bar across the top of `area`; answers its height. */
  private topBar(node: FrameNode, area: Rect, insets: Insets): number {
    const height = insets.top + Math.max(0, numberProp(node, 'toolbarHeight', 0));
    const color = cssColour(numberProp(node, 'backgroundColor', 0xff000000));
    this.parts.push({ kind: 'box', rect: rect(area.x, area.y, area.width, height), color });
    if (area.y === 0 && insets.top > 0) {
      this.statusBar = { color, lightIcons: node.props.brightness !== 'light' };
    }
    return height;
  }
}

/** Three buttons across `area`, or, in a bar standing at the side, up it (back at the bottom). */
function buttons(area: Rect): SceneNavigation {
  if (area.height > area.width) {
    const third = area.height / 3;
    return {
      kind: 'buttons',
      rect: area,
      back: rect(area.x, area.y + 2 * third, area.width, area.height - 2 * third),
      home: rect(area.x, area.y + third, area.width, third),
      recents: rect(area.x, area.y, area.width, third),
    };
  }
  const third = area.width / 3;
  return {
    kind: 'buttons',
    rect: area,
    back: rect(area.x, area.y, third, area.height),
    home: rect(area.x + third, area.y, third, area.height),
    recents: rect(area.x + 2 * third, area.y, area.width - 2 * third, area.height),
  };
}

/**
 * The bars of `os` on a screen turned to `width` × `height`, as the system puts them: an
 * Android phone in landscape keeps its status bar at the top and moves its navigation to the side
 * (a tablet's stays at the bottom); an iPhone in landscape has no status bar, keeps its sides clear
 * of the sensor housing (as wide as its portrait status bar) and its home indicator at the bottom.
 */
function barsOf(os: DeviceOs, width: number, height: number, sizes: BarSizes): Bars {
  const landscape = width > height;
  const full = rect(0, 0, width, height);
  const none = { top: 0, bottom: 0, left: 0, right: 0 };
  if (os === 'ios') {
    const navigation: SceneNavigation = {
      kind: 'indicator',
      rect: rect(0, height - sizes.navigation, width, sizes.navigation),
    };
    if (landscape) {
      const side = sizes.statusBar;
      return {
        statusBar: rect(0, 0, width, TOP_EDGE),
        statusBarHidden: true,
        navigation,
        appArea: full,
        insets: { ...none, bottom: sizes.navigation, left: side, right: side },
      };
    }
    return {
      statusBar: rect(0, 0, width, sizes.statusBar),
      statusBarHidden: false,
      navigation,
      appArea: full,
      insets: { ...none, top: sizes.statusBar, bottom: sizes.navigation },
    };
  }
  if (os === 'android' && landscape && height < TABLET_MIN_WIDTH) {
    const appWidth = width - sizes.navigation;
    return {
      statusBar: rect(0, 0, appWidth, sizes.statusBar),
      statusBarHidden: false,
      navigation: buttons(rect(appWidth, 0, sizes.navigation, height)),
      appArea: rect(0, 0, appWidth, height),
      insets: { ...none, top: sizes.statusBar },
    };
  }
  const appHeight = height - sizes.navigation;
  return {
    statusBar: rect(0, 0, width, sizes.statusBar),
    statusBarHidden: false,
    navigation: buttons(rect(0, appHeight, width, sizes.navigation)),
    appArea: rect(0, 0, width, appHeight),
    insets: { ...none, top: sizes.statusBar },
  };
}

/** The status bar's icon of a poster: the app's initial, or the download manager's arrow. */
function posterIcon(poster: ShadeEntry['poster'], appTitle: string): string {
  return poster === 'download' ? '↓' : (appTitle.trim()[0] ?? '•').toUpperCase();
}

function shadeRows(notifications: readonly ShadeEntry[], across: Rect, top: number): SceneNotification[] {
  const { notification, notificationGap } = PART_SIZES;
  return notifications.map((entry, index) => ({
    ...entry,
    rect: rect(across.x + 8, top + index * (notification + notificationGap), across.width - 16, notification),
  }));
}

/** Lays out the whole screen. */
export function layoutScene(input: SceneInput): Scene {
  const { os, width, height, appState } = input;
  const sizes: BarSizes =
    input.safeArea === undefined
      ? SYSTEM_BARS[os]
      : { statusBar: input.safeArea.top, navigation: input.safeArea.bottom };
  const { navigation, appArea, insets, ...bars } = barsOf(os, width, height, sizes);
  // Where the system's own pages draw: the app area clear of every bar.
  const content = rect(
    appArea.x + insets.left,
    appArea.y + insets.top,
    appArea.width - insets.left - insets.right,
    appArea.height - insets.top - insets.bottom,
  );

  const posters = [...new Set(input.notifications.map((entry) => entry.poster))];
  let statusBar: SceneStatusBar = {
    rect: bars.statusBar,
    hidden: bars.statusBarHidden,
    color: COLOURS.statusBarOverSystem,
    lightIcons: true,
    notificationIcons: posters.map((poster) => posterIcon(poster, input.appTitle)),
  };
  let main: SceneMain;
  if (appState === 'starting' || (appState === 'foreground' && input.frame === null)) {
    main = { kind: 'splash', title: input.appTitle };
    statusBar = { ...statusBar, color: COLOURS.statusBarOverApp };
  } else if (appState === 'foreground' && input.frame !== null) {
    const layout = new FrameLayout();
    layout.place(input.frame.tree, appArea, insets);
    const snackBar = input.frame.snackBar;
    main = {
      kind: 'app',
      parts: layout.parts,
      snackBar:
        snackBar === null
          ? null
          : {
              rect: rect(
                content.x,
                content.y + content.height - PART_SIZES.snackBar,
                content.width,
                PART_SIZES.snackBar,
              ),
              text: snackBar.text,
              dismissDirection: snackBar.dismissDirection,
            },
    };
    statusBar = { ...statusBar, ...(layout.statusBar ?? { color: COLOURS.statusBarOverApp }) };
  } else {
    main = {
      kind: 'launcher',
      icon: { rect: rect(content.x + 24, content.y + 32, 72, 96), label: input.appTitle },
    };
  }

  if (input.overlay !== 'none')
    statusBar = { ...statusBar, color: COLOURS.statusBarOverSystem, lightIcons: true };
  const running = appState !== 'notRunning';
  const bannerEntry =
    input.banner === null || input.overlay === 'shade'
      ? undefined
      : input.notifications.find((entry) => entry.id === input.banner);
  // Below the status bar, or at the top of a screen without one.
  const belowStatusBar = statusBar.hidden ? 0 : statusBar.rect.height;
  return {
    os,
    width,
    height,
    scale: input.scale,
    appState,
    statusBar,
    navigation,
    main,
    shade:
      input.overlay === 'shade'
        ? { rect: appArea, notifications: shadeRows(input.notifications, content, belowStatusBar + 16) }
        : null,
    recents:
      input.overlay === 'recents'
        ? {
            rect: appArea,
            card: running
              ? {
                  rect: rect(
                    content.x + content.width * 0.15,
                    content.y + 48,
                    content.width * 0.7,
                    content.height * 0.7,
                  ),
                  title: input.appTitle,
                }
              : null,
          }
        : null,
    viewer:
      input.viewer === null
        ? null
        : {
            rect: content,
            bar: rect(content.x, content.y, content.width, PART_SIZES.viewerBar),
            close: rect(content.x, content.y, PART_SIZES.viewerBar, PART_SIZES.viewerBar),
            content: rect(
              content.x,
              content.y + PART_SIZES.viewerBar,
              content.width,
              content.height - PART_SIZES.viewerBar,
            ),
            fileName: input.viewer.fileName,
            viewId: input.viewer.viewId,
          },
    banner:
      bannerEntry === undefined
        ? null
        : {
            ...bannerEntry,
            rect: rect(
              content.x + 8,
              belowStatusBar + PART_SIZES.bannerGap,
              content.width - 16,
              PART_SIZES.notification,
            ),
          },
    notice:
      input.notice === null
        ? null
        : {
            rect: rect(
              content.x + 32,
              content.y + content.height - 2 * PART_SIZES.notice,
              content.width - 64,
              PART_SIZES.notice,
            ),
            text: input.notice,
          },
  };
}
