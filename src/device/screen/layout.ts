// Lays out the device screen: the system's bars for the profile's look, the app's frame description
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
  SystemLook,
} from '../../protocol/screen_socket.js';

/** Where the app is, as the screen shows it. */
export type ScreenAppState = Scene['appState'];

/** The system overlay that is open over the app or the launcher. */
export type Overlay = 'none' | 'shade' | 'recents';

/** A notification as the shade lists it, before it has a place. */
export type ShadeEntry = Omit<SceneNotification, 'rect'>;

/** What the screen is laid out from. */
export interface SceneInput {
  readonly look: SystemLook;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  /** The profile's status bar (top) and navigation or home indicator (bottom); absent: the look's usual. */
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
interface SystemBars {
  readonly statusBar: number;
  readonly navigation: number;
  /** The navigation is drawn over the app (iOS's home indicator) rather than below it. */
  readonly navigationOverApp: boolean;
}

const SYSTEM_BARS: Readonly<Record<SystemLook, SystemBars>> = {
  android: { statusBar: 24, navigation: 48, navigationOverApp: false },
  ios: { statusBar: 54, navigation: 34, navigationOverApp: true },
  linux: { statusBar: 24, navigation: 48, navigationOverApp: false },
};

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
        const top = flagProp(node, 'top', true) ? insets.top : 0;
        const bottom = flagProp(node, 'bottom', true) ? insets.bottom : 0;
        const inner = rect(area.x, area.y + top, area.width, area.height - top - bottom);
        for (const child of node.children) {
          this.place(child, inner, { top: insets.top - top, bottom: insets.bottom - bottom });
        }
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
    for (const child of rest) this.place(child, body, { top: 0, bottom: insets.bottom });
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

function navigationOf(look: SystemLook, width: number, height: number, bars: SystemBars): SceneNavigation {
  const area = rect(0, height - bars.navigation, width, bars.navigation);
  if (look === 'ios') return { kind: 'indicator', rect: area };
  const third = width / 3;
  return {
    kind: 'buttons',
    rect: area,
    back: rect(0, area.y, third, area.height),
    home: rect(third, area.y, third, area.height),
    recents: rect(2 * third, area.y, width - 2 * third, area.height),
  };
}

/** The status bar's icon of a poster: the app's initial, or the download manager's arrow. */
function posterIcon(poster: ShadeEntry['poster'], appTitle: string): string {
  return poster === 'download' ? '↓' : (appTitle.trim()[0] ?? '•').toUpperCase();
}

function shadeRows(notifications: readonly ShadeEntry[], width: number, top: number): SceneNotification[] {
  const { notification, notificationGap } = PART_SIZES;
  return notifications.map((entry, index) => ({
    ...entry,
    rect: rect(8, top + index * (notification + notificationGap), width - 16, notification),
  }));
}

/** Lays out the whole screen. */
export function layoutScene(input: SceneInput): Scene {
  const { look, width, height, appState } = input;
  const usual = SYSTEM_BARS[look];
  const bars: SystemBars =
    input.safeArea === undefined
      ? usual
      : { ...usual, statusBar: input.safeArea.top, navigation: input.safeArea.bottom };
  const navigation = navigationOf(look, width, height, bars);
  // Where apps and the system's pages draw: under the status bar, above buttons, behind an indicator.
  const appArea = rect(0, 0, width, bars.navigationOverApp ? height : height - bars.navigation);
  const bottomInset = bars.navigationOverApp ? bars.navigation : 0;
  const content = rect(0, bars.statusBar, width, appArea.height - bars.statusBar - bottomInset);

  const posters = [...new Set(input.notifications.map((entry) => entry.poster))];
  let statusBar: SceneStatusBar = {
    rect: rect(0, 0, width, bars.statusBar),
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
    layout.place(input.frame.tree, appArea, { top: bars.statusBar, bottom: bottomInset });
    const snackBar = input.frame.snackBar;
    main = {
      kind: 'app',
      parts: layout.parts,
      snackBar:
        snackBar === null
          ? null
          : {
              rect: rect(0, content.y + content.height - PART_SIZES.snackBar, width, PART_SIZES.snackBar),
              text: snackBar.text,
              dismissDirection: snackBar.dismissDirection,
            },
    };
    statusBar = { ...statusBar, ...(layout.statusBar ?? { color: COLOURS.statusBarOverApp }) };
  } else {
    main = {
      kind: 'launcher',
      icon: { rect: rect(24, content.y + 32, 72, 96), label: input.appTitle },
    };
  }

  if (input.overlay !== 'none')
    statusBar = { ...statusBar, color: COLOURS.statusBarOverSystem, lightIcons: true };
  const running = appState !== 'notRunning';
  const bannerEntry =
    input.banner === null || input.overlay === 'shade'
      ? undefined
      : input.notifications.find((entry) => entry.id === input.banner);
  const overlayArea = rect(0, 0, width, appArea.height);
  return {
    look,
    width,
    height,
    scale: input.scale,
    appState,
    statusBar,
    navigation,
    main,
    shade:
      input.overlay === 'shade'
        ? { rect: overlayArea, notifications: shadeRows(input.notifications, width, bars.statusBar + 16) }
        : null,
    recents:
      input.overlay === 'recents'
        ? {
            rect: overlayArea,
            card: running
              ? {
                  rect: rect(width * 0.15, content.y + 48, width * 0.7, content.height * 0.7),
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
            bar: rect(0, content.y, width, PART_SIZES.viewerBar),
            close: rect(0, content.y, PART_SIZES.viewerBar, PART_SIZES.viewerBar),
            content: rect(0, content.y + PART_SIZES.viewerBar, width, content.height - PART_SIZES.viewerBar),
            fileName: input.viewer.fileName,
            viewId: input.viewer.viewId,
          },
    banner:
      bannerEntry === undefined
        ? null
        : {
            ...bannerEntry,
            rect: rect(8, bars.statusBar + PART_SIZES.bannerGap, width - 16, PART_SIZES.notification),
          },
    notice:
      input.notice === null
        ? null
        : {
            rect: rect(32, content.y + content.height - 2 * PART_SIZES.notice, width - 64, PART_SIZES.notice),
            text: input.notice,
          },
  };
}
