// The device screen's layout and gestures: where the app's frame and the system's parts land for
// each system, and what a touch on each part does.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Frame, FrameNode } from '../../src/platform/ui/index.js';
import {
  heldAction,
  hitTest,
  movementOf,
  systemAction,
  type SystemPart,
} from '../../src/device/screen/gestures.js';
import { layoutScene, type SceneInput } from '../../src/device/screen/layout.js';
import { visibleViewIds, type AppPart, type Scene } from '../../src/protocol/screen_socket.js';

/**
 * Builds one node of the app's frame; props and children may be left out, for leaves and plain
 * containers.
 */
function node(kind: string, props: FrameNode['props'] = {}, children: FrameNode[] = []): FrameNode {
  return { kind, props, children };
}

/** The frame of the app's home route: a dark status-bar strip over a safe area with the web view and its progress bar. */
function homeFrame(progress: number | null, routes: FrameNode[] = []): Frame {
  // With progress null the bar's node is left out altogether, which is how a loaded page looks.
  // The bar shares a stack with the web view, so it lies over the page and takes no room from it.
  const page = node('screen', { type: 'WebviewPage' }, [
    node('stack', {}, [
      node('webView', { viewId: 'webview-1', initialUrl: 'https://app.example/', route: 'home' }),
      ...(progress === null ? [] : [node('linearProgressBar', { value: progress })]),
    ]),
  ]);
  const home = node('route', { name: 'home' }, [
    node('screen', { type: 'HomePage' }, [
      node('scaffold', {}, [
        node('topBar', { toolbarHeight: 0, backgroundColor: 0xff1c1c2a, brightness: 'dark' }),
        node('backKeyHook', {}, [
          node('safeArea', { top: true, bottom: true, left: true, right: true }, [page]),
        ]),
      ]),
    ]),
  ]);
  // The names are in the same order as the routes in the tree, home first and the top one last. A
  // route passed in needs a name in its props, since the cast does not check it.
  return {
    routes: ['home', ...routes.map((route) => route.props.name as string)],
    tree: node('materialApp', { title: 'Shop' }, [home, ...routes]),
    snackBar: null,
  };
}

/**
 * The tests spread this and change what they are about. Its home page is still loading, at 0.5, so
 * scenes built from it unchanged contain a progress bar.
 */
const ANDROID: SceneInput = {
  os: 'android',
  width: 412,
  height: 915,
  scale: 2.625,
  appState: 'foreground',
  frame: homeFrame(0.5),
  appTitle: 'Shop',
  overlay: 'none',
  notifications: [],
  banner: null,
  viewer: null,
  notice: null,
};

function partsOf(scene: Scene): readonly AppPart[] {
  assert.equal(scene.main.kind, 'app');
  // assert.equal does not narrow the type for the compiler, so the kind is tested again; the empty
  // list is not reached, because the assertion throws first.
  return scene.main.kind === 'app' ? scene.main.parts : [];
}

function webViewRect(scene: Scene): unknown {
  return partsOf(scene).find((part) => part.kind === 'webView')?.rect;
}

describe('screen layout', () => {
  it("puts the home page's web view between the status bar and the navigation on each system", () => {
    // In each case the web view's height is what the two bars leave. Android: 915 − 24 − 48 = 843.
    // iOS: 852 − 54 − 34 = 764. Linux: 800 − 24 − 48 = 728. With the safe area given: 812 − 50 −
    // 34 = 728.
    const cases = [
      { os: 'android', width: 412, height: 915, expected: { x: 0, y: 24, width: 412, height: 843 } },
      { os: 'ios', width: 393, height: 852, expected: { x: 0, y: 54, width: 393, height: 764 } },
      { os: 'linux', width: 1280, height: 800, expected: { x: 0, y: 24, width: 1280, height: 728 } },
      // A profile's own safe area: iPhone 13 mini's shorter status bar.
      {
        os: 'ios',
        width: 375,
        height: 812,
        safeArea: { top: 50, bottom: 34 },
        expected: { x: 0, y: 50, width: 375, height: 728 },
      },
    ] as const;
    for (const { os, width, height, expected, ...rest } of cases) {
      // Just one case has a safe area; for the others it is undefined, and the layout falls back
      // on the system's own bar heights.
      const safeArea = 'safeArea' in rest ? rest.safeArea : undefined;
      const scene = layoutScene({ ...ANDROID, os, width, height, safeArea });
      if (safeArea !== undefined) {
        assert.deepEqual(scene.statusBar.rect, { x: 0, y: 0, width, height: safeArea.top });
        assert.deepEqual(scene.navigation.rect, {
          x: 0,
          y: height - safeArea.bottom,
          width,
          height: safeArea.bottom,
        });
      }
      assert.deepEqual(webViewRect(scene), expected, os);
      // The top bar's colour reaches the status bar, with light icons for a dark bar.
      assert.deepEqual(
        { color: scene.statusBar.color, light: scene.statusBar.lightIcons },
        { color: 'rgba(28, 28, 42, 1)', light: true },
        os,
      );
      assert.equal(scene.navigation.kind, os === 'ios' ? 'indicator' : 'buttons');
    }
  });

  it('moves the bars where each system puts them when the device is turned', () => {
    // The buttons split the bar in thirds, and the last one takes the remainder, so no gap is left
    // by rounding. The expected values are written as the same sums because deepEqual compares the
    // fractions exactly.
    const third = 412 / 3;
    // The safe areas are given as for portrait, and the layout moves them. On the Android phone
    // the 48 goes from the bottom to the right: 915 − 48 = 867 wide, with 412 − 24 = 388 for the
    // web view. On the iPhone the 54 of the top goes to both sides: 852 − 108 = 744. The tablet
    // keeps its bars: 1280 − 24 − 48 = 1208.
    const cases = [
      {
        title: 'an Android phone in landscape: the status bar on top, the navigation at the side',
        input: { os: 'android', width: 915, height: 412, safeArea: { top: 24, bottom: 48 } },
        statusBar: { rect: { x: 0, y: 0, width: 867, height: 24 }, hidden: false },
        navigation: {
          kind: 'buttons',
          rect: { x: 867, y: 0, width: 48, height: 412 },
          back: { x: 867, y: 2 * third, width: 48, height: 412 - 2 * third },
          home: { x: 867, y: third, width: 48, height: third },
          recents: { x: 867, y: 0, width: 48, height: third },
        },
        webView: { x: 0, y: 24, width: 867, height: 388 },
        snackBar: { x: 0, y: 364, width: 867, height: 48 },
      },
      {
        title: 'an iPhone in landscape: no status bar, its sides kept clear, the indicator at the bottom',
        input: { os: 'ios', width: 852, height: 393, safeArea: { top: 54, bottom: 34 } },
        statusBar: { rect: { x: 0, y: 0, width: 852, height: 16 }, hidden: true },
        navigation: { kind: 'indicator', rect: { x: 0, y: 359, width: 852, height: 34 } },
        webView: { x: 54, y: 0, width: 744, height: 359 },
        snackBar: { x: 54, y: 311, width: 744, height: 48 },
      },
      {
        title: 'an Android tablet in portrait: the navigation stays at the bottom',
        input: { os: 'android', width: 800, height: 1280, safeArea: { top: 24, bottom: 48 } },
        statusBar: { rect: { x: 0, y: 0, width: 800, height: 24 }, hidden: false },
        navigation: {
          kind: 'buttons',
          rect: { x: 0, y: 1232, width: 800, height: 48 },
          back: { x: 0, y: 1232, width: 800 / 3, height: 48 },
          home: { x: 800 / 3, y: 1232, width: 800 / 3, height: 48 },
          recents: { x: 1600 / 3, y: 1232, width: 800 - 1600 / 3, height: 48 },
        },
        webView: { x: 0, y: 24, width: 800, height: 1208 },
        snackBar: { x: 0, y: 1184, width: 800, height: 48 },
      },
    ] as const;
    const snackBar = { text: 'hello', durationMs: 4000, dismissDirection: 'down' } as const;
    for (const { title, input, statusBar, navigation, webView, snackBar: snackRect } of cases) {
      const scene = layoutScene({ ...ANDROID, ...input, frame: { ...homeFrame(null), snackBar } });
      assert.deepEqual({ rect: scene.statusBar.rect, hidden: scene.statusBar.hidden }, statusBar, title);
      assert.deepEqual(scene.navigation, navigation, title);
      assert.deepEqual(webViewRect(scene), webView, title);
      // If the main part were not the app, the left side would be false, which equals no
      // rectangle, so the check still fails as it should.
      assert.deepEqual(scene.main.kind === 'app' && scene.main.snackBar?.rect, snackRect, title);
      // Turned or not, a touch on a bar reaches that bar.
      const { rect } = scene.navigation;
      // The far edges lie just outside a rectangle, hence the − 1: for the Android phone in
      // landscape the point is (914, 411).
      const bottomRight = hitTest(scene, rect.x + rect.width - 1, rect.y + rect.height - 1);
      assert.equal(bottomRight.kind, 'system', title);
    }
  });

  it('draws the progress bar over the top of the web view while the page loads, and not once it has', () => {
    const loading = partsOf(layoutScene(ANDROID)).find((part) => part.kind === 'progress');
    // The bar starts at the same y as the web view, 24, and is 4 high; the web view does not move
    // down for it.
    assert.deepEqual(loading, { kind: 'progress', rect: { x: 0, y: 24, width: 412, height: 4 }, value: 0.5 });
    const loaded = layoutScene({ ...ANDROID, frame: homeFrame(null) });
    assert.equal(
      partsOf(loaded).some((part) => part.kind === 'progress'),
      false,
    );
  });

  it('shows the top route only, an error box where a screen failed, and the snack bar above the navigation', () => {
    // This route has no safe area around its content, so the error box starts at y 0, beneath the
    // status bar, and ends where the navigation begins: 915 − 48 = 867.
    const failed = node('route', { name: 'url' }, [node('error', { message: 'no page for you' })]);
    const frame = homeFrame(null, [failed]);
    const scene = layoutScene({
      ...ANDROID,
      frame: {
        ...frame,
        snackBar: { text: 'No back history item', durationMs: 4000, dismissDirection: 'down' },
      },
    });
    assert.deepEqual(partsOf(scene), [
      { kind: 'error', rect: { x: 0, y: 0, width: 412, height: 867 }, message: 'no page for you' },
    ]);
    // The home route still lies below in the tree, but its web view is covered and must not count
    // as visible.
    assert.deepEqual(visibleViewIds(scene), []);
    // The snack bar is 48 high and rests on the navigation: 867 − 48 = 819.
    assert.deepEqual(scene.main.kind === 'app' && scene.main.snackBar, {
      rect: { x: 0, y: 819, width: 412, height: 48 },
      text: 'No back history item',
      dismissDirection: 'down',
    });
  });

  it('shows a splash while the app starts and the launcher while it is in the background or not running', () => {
    const states = [
      ['starting', 'splash'],
      ['foreground', 'app'],
      ['background', 'launcher'],
      ['notRunning', 'launcher'],
    ] as const;
    for (const [appState, main] of states) {
      assert.equal(layoutScene({ ...ANDROID, appState }).main.kind, main, appState);
    }
    // The app state is still 'foreground' here: an app that has not drawn its first frame shows
    // the splash as well.
    assert.equal(layoutScene({ ...ANDROID, frame: null }).main.kind, 'splash');
  });

  it("lists the shade's notifications one below another, and a viewer's web view replaces the app's", () => {
    const entry = {
      poster: 'app',
      title: 't',
      body: 'b',
      channel: 'c',
      postedAt: 1,
      progress: null,
    } as const;
    const scene = layoutScene({
      ...ANDROID,
      overlay: 'shade',
      notifications: [
        { id: 7, ...entry },
        { id: 9, ...entry },
      ],
      viewer: { fileName: 'photo.png', viewId: 'viewer-1' },
    });
    // The first entry starts at 40 and the next one 92 further down, at 132. The order is that of
    // the input.
    assert.deepEqual(
      scene.shade?.notifications.map(({ id, rect }) => ({ id, y: rect.y })),
      [
        { id: 7, y: 40 },
        { id: 9, y: 132 },
      ],
    );
    // The viewer's content runs from 80 down to the navigation: 80 + 787 = 867.
    assert.deepEqual(scene.viewer?.content, { x: 0, y: 80, width: 412, height: 787 });
    // The app's own web view is still in the frame, yet it lies behind the viewer and is left out.
    assert.deepEqual(visibleViewIds(scene), ['viewer-1']);
  });
});

describe('screen gestures', () => {
  const app = layoutScene(ANDROID);
  // Points are x, then y, in the scene's own units. In portrait the navigation covers y 867 to 915
  // in thirds of about 137, so x 50, 206 and 400 land on back, home and recents. In landscape it
  // stands at x 867 and beyond with the order turned: y 10 is recents and y 400, past 275, is
  // back. The iPhone's hidden status bar still takes touches in its 16 units, so y 5 finds it and
  // y 20 the web view.
  const hits: [string, Scene, number, number, unknown][] = [
    ['the web view', app, 200, 400, { kind: 'webView', viewId: 'webview-1' }],
    ['the status bar', app, 200, 10, { kind: 'system', part: { name: 'statusBar' } }],
    ['the back button', app, 50, 900, { kind: 'system', part: { name: 'back' } }],
    ['the home button', app, 206, 900, { kind: 'system', part: { name: 'home' } }],
    ['the recents button', app, 400, 900, { kind: 'system', part: { name: 'recentsButton' } }],
    [
      'the launcher icon',
      layoutScene({ ...ANDROID, appState: 'background' }),
      50,
      100,
      { kind: 'system', part: { name: 'launcherIcon' } },
    ],
    [
      "iOS's back edge",
      layoutScene({ ...ANDROID, os: 'ios', width: 393, height: 852 }),
      5,
      400,
      { kind: 'system', part: { name: 'backEdge' } },
    ],
    [
      'the back button at the side of an Android phone in landscape',
      layoutScene({ ...ANDROID, width: 915, height: 412 }),
      890,
      400,
      { kind: 'system', part: { name: 'back' } },
    ],
    [
      'the recents button at the top of that side',
      layoutScene({ ...ANDROID, width: 915, height: 412 }),
      890,
      10,
      { kind: 'system', part: { name: 'recentsButton' } },
    ],
    [
      'the top edge of an iPhone in landscape, which has no status bar, for the shade',
      layoutScene({ ...ANDROID, os: 'ios', width: 852, height: 393 }),
      400,
      5,
      { kind: 'system', part: { name: 'statusBar' } },
    ],
    [
      'the web view of an iPhone in landscape, below its top edge',
      layoutScene({ ...ANDROID, os: 'ios', width: 852, height: 393 }),
      400,
      20,
      { kind: 'webView', viewId: 'webview-1' },
    ],
    [
      'a notification in the open shade',
      layoutScene({
        ...ANDROID,
        overlay: 'shade',
        notifications: [
          { id: 3, poster: 'app', title: 't', body: 'b', channel: 'c', postedAt: null, progress: null },
        ],
      }),
      100,
      60,
      { kind: 'system', part: { name: 'notification', id: 3 } },
    ],
    [
      'the card in recents',
      layoutScene({ ...ANDROID, appState: 'background', overlay: 'recents' }),
      200,
      300,
      { kind: 'system', part: { name: 'recentsCard' } },
    ],
  ];
  for (const [what, scene, x, y, expected] of hits) {
    it(`finds ${what} under the point`, () => {
      const target = hitTest(scene, x, y);
      // For a web view just the kind and the id are compared, since such a target carries more
      // than those; other targets are compared whole.
      assert.deepEqual(
        target.kind === 'webView' ? { kind: target.kind, viewId: target.viewId } : target,
        expected,
      );
    });
  }

  it('tells taps from swipes by their main axis', () => {
    // The arguments are the start point, then the end point, with y growing downwards. A move of 4
    // and 3 is small enough for a tap.
    assert.equal(movementOf(100, 100, 104, 103), 'tap');
    assert.equal(movementOf(100, 100, 110, 300), 'down');
    assert.equal(movementOf(100, 300, 90, 100), 'up');
    assert.equal(movementOf(100, 100, 300, 120), 'right');
    // 20 across and 18 down is too far for a tap, and neither axis clearly leads, so it gets no
    // direction.
    assert.equal(movementOf(100, 100, 120, 118), 'other');
  });

  it('turns each system part’s tap or swipe into its action, and ignores the rest', () => {
    // The parts differ in which way they can be swiped: a notification in the shade goes to the
    // left, a banner goes up and ignores left. Null means that nothing happens, as for a tap on
    // the status bar. For the snack bar, 'right' is passed on as 'horizontal'.
    const cases: [SystemPart, ReturnType<typeof movementOf>, unknown][] = [
      [{ name: 'statusBar' }, 'down', { kind: 'openShade' }],
      [{ name: 'statusBar' }, 'tap', null],
      [{ name: 'notification', id: 4 }, 'tap', { kind: 'tapNotification', id: 4 }],
      [{ name: 'notification', id: 4 }, 'left', { kind: 'dismissNotification', id: 4 }],
      [{ name: 'banner', id: 4 }, 'tap', { kind: 'tapNotification', id: 4 }],
      [{ name: 'banner', id: 4 }, 'up', { kind: 'dismissBanner' }],
      [{ name: 'banner', id: 4 }, 'left', null],
      [{ name: 'recentsCard' }, 'up', { kind: 'kill' }],
      [{ name: 'recentsCard' }, 'tap', { kind: 'launch' }],
      [{ name: 'snackBar' }, 'down', { kind: 'swipeSnackBar', direction: 'down' }],
      [{ name: 'snackBar' }, 'right', { kind: 'swipeSnackBar', direction: 'horizontal' }],
      [{ name: 'snackBar' }, 'tap', null],
      [{ name: 'homeIndicator' }, 'up', { kind: 'home' }],
      [{ name: 'backEdge' }, 'right', { kind: 'back' }],
      [{ name: 'back' }, 'down', null],
      [{ name: 'launcherIcon' }, 'tap', { kind: 'launch' }],
    ];
    for (const [part, movement, expected] of cases) {
      assert.deepEqual(systemAction(part, movement), expected, `${part.name} ${movement}`);
    }
    // Held before it ends, the home indicator's swipe up is the app switcher; nothing else acts held.
    assert.deepEqual(heldAction({ name: 'homeIndicator' }, 'up'), { kind: 'recents' });
    // The same upward swipe gives 'home' in the table above once it has ended, so the caller has
    // to ask for the held action while the finger is still down.
    assert.equal(heldAction({ name: 'homeIndicator' }, 'left'), null);
    assert.equal(heldAction({ name: 'statusBar' }, 'down'), null);
  });
});
