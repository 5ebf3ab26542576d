// The UI toolkit on a small recording device: element reuse, web view lifetimes, the navigator,
// the back key, snack bars and build failures.

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { type PlatformServices, installPlatform } from '../../src/platform/binding.js';
import {
  type BuildContext,
  type DismissDirection,
  type Frame,
  type FrameNode,
  NavigatorKey,
  type NavigatorState,
  type RouteInfo,
  type Screen,
  ScreenState,
  StatefulScreen,
  StatelessScreen,
  type UiInput,
  type Widget,
  backKeyHook,
  empty,
  linearProgressBar,
  materialApp,
  routeOf,
  runApp,
  safeArea,
  scaffold,
  showSnackBar,
  stack,
  stopApp,
  topBar,
  webView,
} from '../../src/platform/ui/index.js';
import {
  PullToRefresh,
  type WebViewCallbacks,
  type WebViewController,
  type WebViewEvents,
  type WebViewHandle,
  type WebViewInit,
} from '../../src/platform/webview/index.js';

/** One web view the device was asked to make. */
interface MadeWebView {
  readonly init: WebViewInit;
  readonly events: WebViewEvents;
  readonly controller: WebViewController;
  /**
   * A count rather than a flag, so that closing the same web view twice would show up as 2.
   */
  disposals: number;
  /** Completes the creation, when the device holds creations back. */
  finish(): void;
}

/** The device side the toolkit talks to: it records frames, log lines, web views and key outcomes. */
class RecordingDevice {
  readonly frames: Frame[] = [];
  readonly lines: string[] = [];
  readonly webviews: MadeWebView[] = [];
  /**
   * The ids of the web views that were told to end their refresh, in call order.
   */
  readonly refreshEnded: string[] = [];
  /**
   * Counts the presses that the toolkit handed back to the device instead of dealing with them
   * itself.
   */
  backKeyNotHandled = 0;
  /**
   * Read at the moment a web view is requested, so a case has to set it before the page with the
   * web view is built.
   */
  holdCreations = false;
  /**
   * The toolkit's entry point for key presses and swipes. It stays null until the app attaches
   * itself, which the press and swipe helpers check first.
   */
  private input: UiInput | null = null;

  install(): this {
    // Reading any property of such a service throws at once. If the toolkit ever touched a service
    // it has no business with, the case would fail with the service and member in the message.
    const unavailable = <T extends object>(name: string): T =>
      new Proxy({} as T, {
        get: (_target, key) => {
          throw new Error(`${name}.${String(key)} is not used by the UI toolkit`);
        },
      });
    const services: PlatformServices = {
      console: { writeLine: (line) => void this.lines.push(line) },
      ui: {
        ensureInitialized: () => Promise.resolve(),
        attach: (input) => {
          this.input = input;
        },
        // Each frame is copied as it arrives, so later changes to the toolkit's own objects cannot
        // alter the recorded history. Cloning also throws on functions, which means a frame has to
        // be plain data.
        render: (frame) => void this.frames.push(structuredClone(frame)),
        backKeyNotHandled: () => {
          this.backKeyNotHandled += 1;
        },
      },
      webview: {
        createWebView: (init, events) => this.createWebView(init, events),
        endRefreshing: (viewId) => {
          this.refreshEnded.push(viewId);
          return Promise.resolve();
        },
        setWebContentsDebuggingEnabled: () => Promise.reject(new Error('not used')),
        isFeatureSupported: () => Promise.reject(new Error('not used')),
        setServiceWorkerClient: () => Promise.reject(new Error('not used')),
      },
      messaging: unavailable('messaging'),
      notifications: unavailable('notifications'),
      downloader: unavailable('downloader'),
      deviceInfo: unavailable('deviceInfo'),
      permissions: unavailable('permissions'),
      fileSystem: unavailable('fileSystem'),
      directories: { android: () => unavailable('directories') },
      onUnhandledFailure: () => {},
    };
    installPlatform('android', services);
    return this;
  }

  /**
   * Fails the case with a clear message when nothing was rendered, instead of letting a later
   * property read break on undefined.
   */
  lastFrame(): Frame {
    const frame = this.frames.at(-1);
    assert.ok(frame, 'no frame was rendered');
    return frame;
  }

  /**
   * Hands back the toolkit's own promise, so a case can wait for the press to be dealt with,
   * including hooks that answer late.
   */
  pressBack(): Promise<void> {
    assert.ok(this.input, 'the app did not attach its input');
    return this.input.pressBack();
  }

  swipeSnackBar(direction: DismissDirection): void {
    assert.ok(this.input, 'the app did not attach its input');
    this.input.swipeSnackBar(direction);
  }

  /**
   * Records the request first and then answers with a handle, either at once or when the case
   * calls finish. Because the record is added before any waiting, a case can send events to a web
   * view whose creation is still pending.
   */
  private createWebView(init: WebViewInit, events: WebViewEvents): Promise<WebViewHandle> {
    const controller: WebViewController = {
      canGoBack: () => Promise.resolve(false),
      goBack: () => Promise.resolve(),
      addJavaScriptHandler: () => {},
      getUrl: () => Promise.resolve(init.initialRequest.url),
    };
    let finish = (): void => {};
    // The arrow looks up finish when it is called. Storing the variable's value here would keep
    // the empty function for good, since the real one is assigned further down, after this record
    // has been made.
    const made: MadeWebView = { init, events, controller, disposals: 0, finish: () => finish() };
    this.webviews.push(made);
    const handle: WebViewHandle = {
      controller,
      dispose: () => {
        made.disposals += 1;
        return Promise.resolve();
      },
    };
    // In this branch finish remains the empty function, so calling it has no effect.
    if (!this.holdCreations) return Promise.resolve(handle);
    return new Promise((resolve) => {
      finish = () => resolve(handle);
    });
  }
}

/** Lets promise chains and scheduled build passes run. */
function settle(): Promise<void> {
  // setImmediate fires after the promise callbacks already queued, and those they queue in turn,
  // have run. One turn is therefore enough for a chain of resolved promises, though not for work
  // that waits on a timer.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Lists a node before its descendants and siblings in order, so results read from the outside in.
 * The starting node itself is included when its kind matches.
 */
function findNodes(node: FrameNode, kind: string): FrameNode[] {
  return [...(node.kind === kind ? [node] : []), ...node.children.flatMap((child) => findNodes(child, kind))];
}

/**
 * A screen node carries its class name as its type, so a root showing one tracked child gives
 * ['Root', 'Tracked'].
 */
function screenTypes(frame: Frame): string[] {
  return findNodes(frame.tree, 'screen').map((node) => node.props.type as string);
}

/** A screen whose build the test supplies. */
class Show extends StatelessScreen {
  constructor(private readonly describe: (context: BuildContext) => Widget) {
    super();
  }

  build(context: BuildContext): Widget {
    return this.describe(context);
  }
}

/** A stateful screen that writes its lifecycle into a journal and counts its builds. */
class Tracked extends StatefulScreen {
  /**
   * The journal belongs to the caller and can be shared by several screens, which makes the order
   * of events between them visible. The body receives the state, so a case can get hold of it or
   * call setState on it.
   */
  constructor(
    readonly name: string,
    readonly journal: string[],
    readonly body: (state: TrackedState) => Widget = () => empty(),
  ) {
    super();
  }

  /**
   * Each rebuild makes new Tracked objects, but a new state is expected just when the screen is
   * first placed. The journal's init entries show how often that happened.
   */
  createState(): TrackedState {
    return new TrackedState();
  }
}

class TrackedState extends ScreenState<Tracked> {
  builds = 0;

  override initState(): void {
    this.screen.journal.push(`${this.screen.name} init`);
  }

  build(): Widget {
    // Counted before the body runs, so the body of the first build already sees 1.
    this.builds += 1;
    return this.screen.body(this);
  }

  override dispose(): void {
    this.screen.journal.push(`${this.screen.name} dispose`);
  }
}

/**
 * Behaves exactly like its parent; the class itself is the one difference, which is what the
 * replacement case needs.
 */
class TrackedB extends Tracked {}

/** A stateful root whose build the test changes through `describe`. */
class Root extends StatefulScreen {
  /**
   * Filled in by createState, so that a case can reach the state of a root it has handed to
   * runApp.
   */
  state: RootState | null = null;

  constructor(readonly describe: (state: RootState) => Widget) {
    super();
  }

  createState(): RootState {
    this.state = new RootState();
    return this.state;
  }
}

class RootState extends ScreenState<Root> {
  generation = 0;

  build(): Widget {
    return this.screen.describe(this);
  }

  /**
   * Goes through setState so that a rebuild is scheduled. The raised number lets the root's
   * describe function show something else in that rebuild.
   */
  bump(): void {
    this.setState(() => {
      this.generation += 1;
    });
  }
}

function rootState(root: Root): RootState {
  assert.ok(root.state, 'the root has no state');
  return root.state;
}

/** An app root with a navigator over the given routes, first route "home". */
function appWith(key: NavigatorKey, routes: Record<string, () => Screen>, initialRoute = 'home'): Root {
  // The key and the route table are captured once and handed over again at every root rebuild, so
  // a rebuild by itself does not change the navigator's set-up.
  return new Root(() =>
    materialApp({
      navigatorKey: key,
      initialRoute,
      routes,
      // With the start route "home" taken from the table, this builder is not the one shown; it is
      // what the route "/" would show.
      home: () => new Show(() => empty()),
      supportedLocales: ['en-US'],
      debugShowCheckedModeBanner: false,
      title: '',
    }),
  );
}

/**
 * The key has a state just while its navigator is built, so this must be called after runApp.
 */
function navigatorOf(key: NavigatorKey): NavigatorState {
  assert.ok(key.currentState, 'the navigator has not been built');
  return key.currentState;
}

let device: RecordingDevice;

// Every case gets its own device, installed before the app runs, because the toolkit reaches the
// device through the installed platform.
beforeEach(() => {
  device = new RecordingDevice().install();
});

// The running app is closed after each case, so that its states, web views and pending work do not
// carry over into the next one.
afterEach(() => {
  stopApp();
});

describe('screens and state', () => {
  it('keeps a state object across rebuilds: initState once, and setState calls in one tick make one rebuild', async () => {
    const journal: string[] = [];
    let child: TrackedState | null = null;
    const root = new Root(
      () =>
        new Tracked('child', journal, (state) => {
          child = state;
          return empty();
        }),
    );
    runApp(root);
    const first = child;
    // The first frame is drawn inside runApp, without waiting for a scheduled pass.
    assert.equal(device.frames.length, 1);

    // All three changes happen before the scheduled pass gets to run. The generation goes up to 3,
    // but the frames go from 1 to just 2.
    rootState(root).bump();
    rootState(root).bump();
    rootState(root).bump();
    await settle();
    assert.equal(device.frames.length, 2);
    assert.equal(rootState(root).generation, 3);

    rootState(root).bump();
    await settle();
    assert.equal(child, first);
    // Three builds: the first one, one for the three merged changes, and one for the last change.
    // The cast is there because the compiler does not see the assignment inside the callback and
    // would take the variable to be null still.
    assert.equal((child as TrackedState | null)?.builds, 3);
    assert.deepEqual(journal, ['child init']);
    assert.deepEqual(screenTypes(device.lastFrame()), ['Root', 'Tracked']);
  });

  const transitions: {
    title: string;
    before: (journal: string[]) => Widget;
    after: (journal: string[]) => Widget;
    expected: string[];
  }[] = [
    {
      title: 'another screen class at the same place replaces the old one',
      before: (journal) => new Tracked('a', journal),
      // Both screens sit in the same place and have the same shape, so the class is what decides.
      // The old state is disposed before the new one is initialised.
      after: (journal) => new TrackedB('b', journal),
      expected: ['a init', 'a dispose', 'b init'],
    },
    {
      title: 'a node of another kind in place of a screen disposes the screen',
      before: (journal) => safeArea({ child: new Tracked('a', journal) }),
      // The tracked screen has the same class and name before and after, but its parent changes
      // from a safe area to a stack. State is not carried across such a change, so "a" is disposed
      // and then initialised again.
      after: (journal) => stack({ children: [new Tracked('a', journal)] }),
      expected: ['a init', 'a dispose', 'a init'],
    },
    {
      title: 'a child that drops off the end of a stack is disposed, the others kept',
      before: (journal) => stack({ children: [new Tracked('a', journal), new Tracked('b', journal)] }),
      // The first child matches the old first child and is kept without an entry in the journal;
      // just the second, now without a counterpart, is disposed.
      after: (journal) => stack({ children: [new Tracked('a', journal)] }),
      expected: ['a init', 'b init', 'b dispose'],
    },
    {
      title: 'a child added to a stack is initialised, the others kept',
      before: (journal) => stack({ children: [new Tracked('a', journal)] }),
      after: (journal) => stack({ children: [new Tracked('a', journal), new Tracked('b', journal)] }),
      expected: ['a init', 'b init'],
    },
    {
      title: 'a scaffold that loses its top bar keeps its body',
      before: (journal) =>
        scaffold({
          topBar: topBar({ toolbarHeight: 0, backgroundColor: 0xff1c1c2a, brightness: 'dark' }),
          body: new Tracked('body', journal),
        }),
      // In the frame the body moves from second child to first when the bar goes. Its state
      // survives all the same, so a scaffold's parts have to be matched by their role and not by
      // their index.
      after: (journal) => scaffold({ body: new Tracked('body', journal) }),
      expected: ['body init'],
    },
  ];
  for (const { title, before, after, expected } of transitions) {
    it(title, async () => {
      const journal: string[] = [];
      // Generation 0 shows the first layout, and one bump switches to the second, so the journal
      // covers exactly one transition.
      const root = new Root((state) => (state.generation === 0 ? before(journal) : after(journal)));
      runApp(root);
      rootState(root).bump();
      await settle();
      assert.deepEqual(journal, expected);
    });
  }

  it('refuses setState after dispose, and the state reports that it is no longer mounted', async () => {
    const journal: string[] = [];
    let child: TrackedState | null = null;
    // After one bump the root shows an empty widget in the child's place, which disposes the
    // child's state.
    const root = new Root((state) =>
      state.generation === 0
        ? new Tracked('child', journal, (tracked) => {
            child = tracked;
            return empty();
          })
        : empty(),
    );
    runApp(root);
    // The reference is taken while the child is still shown, so the case can go on using the state
    // after it has been disposed, as a late callback in a page might.
    const disposed = child as TrackedState | null;
    assert.ok(disposed);
    assert.equal(disposed.mounted, true);
    rootState(root).bump();
    await settle();
    assert.equal(disposed.mounted, false);
    assert.throws(() => disposed.setState(), /after dispose/);
  });

  it('shows each node in the frame with its serialisable properties', () => {
    runApp(
      new Show(() =>
        scaffold({
          topBar: topBar({ toolbarHeight: 0, backgroundColor: 0xff1c1c2a, brightness: 'dark' }),
          body: backKeyHook({
            // A function cannot be part of a frame, so the hook's node is expected with empty
            // properties.
            onWillPop: () => Promise.resolve(false),
            child: safeArea({
              child: stack({ children: [linearProgressBar({ value: 0.25 })] }),
              left: false,
            }),
          }),
        }),
      ),
    );
    // There is no navigator here, so the route list is empty. The safe area was given just left:
    // false, and the other three sides show up as true, so the defaults are filled in before the
    // frame is made.
    assert.deepEqual(device.lastFrame(), {
      routes: [],
      snackBar: null,
      tree: {
        kind: 'screen',
        props: { type: 'Show' },
        children: [
          {
            kind: 'scaffold',
            props: {},
            children: [
              {
                kind: 'topBar',
                props: { toolbarHeight: 0, backgroundColor: 0xff1c1c2a, brightness: 'dark' },
                children: [],
              },
              {
                kind: 'backKeyHook',
                props: {},
                children: [
                  {
                    kind: 'safeArea',
                    props: { top: true, bottom: true, left: false, right: true },
                    children: [
                      {
                        kind: 'stack',
                        props: {},
                        children: [{ kind: 'linearProgressBar', props: { value: 0.25 }, children: [] }],
                      },
                    ],
                  },
                ],
              },
            ],
          },
        ],
      },
    });
  });

  // The checks run when a widget is made, not when it is rendered, so no app is started here and
  // the error comes straight from the faulty call.
  const badNodes: { title: string; make: () => unknown; message: RegExp }[] = [
    {
      title: 'a top bar colour outside ARGB',
      // The value needs 33 bits, while an ARGB colour has four channels of 8 bits and ends at
      // 0xffffffff.
      make: () => topBar({ toolbarHeight: 0, backgroundColor: 0x1ffffffff, brightness: 'dark' }),
      message: /backgroundColor/,
    },
    {
      title: 'a negative toolbar height',
      make: () => topBar({ toolbarHeight: -1, backgroundColor: 0, brightness: 'dark' }),
      message: /toolbarHeight/,
    },
    {
      title: 'a stack child that is no widget',
      // The message has to include the child's index, so that a bad entry can be found in a long
      // list.
      make: () => stack({ children: [42 as never] }),
      message: /children\[0\]/,
    },
    {
      title: 'a web view without an address',
      make: () => webView({ initialRequest: {} as never, settings: {}, callbacks: {} }),
      message: /initialRequest\.url/,
    },
  ];
  for (const { title, make, message } of badNodes) {
    it(`refuses ${title} with an error that names the field`, () => {
      // The factory is passed without being called, because assert.throws has to make the call
      // itself to catch the error.
      assert.throws(make, message);
    });
  }
});

describe('web views', () => {
  /** A page whose web view gets new callbacks, and a new address, at every build. */
  function webViewPage(log: string[], controller: PullToRefresh | null): StatefulScreen {
    return new Tracked('page', [], (state) => {
      // Copied into a constant at build time. Reading state.builds inside the callbacks would give
      // the current count and hide which build's callbacks were really used.
      const build = state.builds;
      return webView({
        initialRequest: { url: `https://app.example.org/build-${build}` },
        settings: { supportZoom: false },
        pullToRefreshController: controller,
        callbacks: {
          onWebViewCreated: () => {
            log.push(`created in build ${build}`);
            void controller?.endRefreshing();
          },
          onProgressChanged: (_controller, progress) => {
            log.push(`progress ${progress} to build ${build}`);
            // Each progress event asks for a rebuild, so the next event finds a newer set of
            // callbacks.
            state.setState();
          },
        },
      });
    });
  }

  it('creates the web view once across rebuilds and gives its events to the latest callbacks', async () => {
    const log: string[] = [];
    const refresh = new PullToRefresh({ enabled: false, color: 0x00000000 });
    runApp(appWith(new NavigatorKey(), { home: () => webViewPage(log, refresh) }));
    await settle();
    assert.equal(device.webviews.length, 1);
    const [made] = device.webviews;
    assert.ok(made);
    // Just the shape of the id is checked; its number is left open, and the expected objects below
    // reuse the actual id.
    assert.match(made.init.viewId, /^webview-\d+$/);
    assert.deepEqual(made.init, {
      viewId: made.init.viewId,
      route: 'home',
      initialRequest: { url: 'https://app.example.org/build-1' },
      settings: { supportZoom: false },
      pullToRefresh: { enabled: false, color: 0 },
    });
    // The controller was attached before onWebViewCreated ran: its notice reached this web view.
    assert.deepEqual(device.refreshEnded, [made.init.viewId]);

    // Progress 10 reaches the callbacks of build 1 and triggers build 2, 55 reaches build 2, and
    // 100 reaches build 3. Settling after each event lets the rebuild finish; without it the next
    // event could still reach the old callbacks.
    for (const progress of [10, 55, 100]) {
      made.events.progressChanged(progress);
      await settle();
    }
    assert.equal(device.webviews.length, 1);
    assert.deepEqual(log, [
      'created in build 1',
      'progress 10 to build 1',
      'progress 55 to build 2',
      'progress 100 to build 3',
    ]);
    // The page has been built four times by now, each time with a new address, yet the node still
    // shows the first one. A changed initialRequest does not load a new page into an existing web
    // view.
    assert.deepEqual(findNodes(device.lastFrame().tree, 'webView'), [
      {
        kind: 'webView',
        props: { viewId: made.init.viewId, initialUrl: 'https://app.example.org/build-1', route: 'home' },
        children: [],
      },
    ]);
  });

  it('holds events that come before the web view is made until the latest onWebViewCreated has run', async () => {
    // Has to be set before runApp, since the web view is requested during the first build.
    device.holdCreations = true;
    const log: string[] = [];
    const root = new Root((state) => {
      const build = state.generation;
      return webView({
        initialRequest: { url: `https://app.example.org/${build}` },
        settings: {},
        callbacks: {
          onWebViewCreated: () => void log.push(`created by build ${build}`),
          onProgressChanged: (_controller, progress) =>
            void log.push(`progress ${progress} to build ${build}`),
          onConsoleMessage: (_controller, { message }) =>
            void log.push(`console ${message} to build ${build}`),
        },
      });
    });
    runApp(root);
    const [made] = device.webviews;
    assert.ok(made);
    // The page is not inside a navigator, so the web view belongs to no route.
    assert.equal(made.init.route, null);
    made.events.progressChanged(10);
    made.events.consoleMessage({ message: 'hello', messageLevel: 'log' });
    // The rebuild is requested between the second and third event. All three must end up with the
    // callbacks of build 1, even the two that arrived while build 0 was current.
    rootState(root).bump();
    made.events.progressChanged(20);
    await settle();
    // Nothing may reach the page yet, not even after the rebuild, because the device has not
    // handed over the web view.
    assert.deepEqual(log, []);

    made.finish();
    await settle();
    // The creation notice comes first and the held events follow in the order they arrived, with
    // console and progress messages kept in one common sequence.
    assert.deepEqual(log, [
      'created by build 1',
      'progress 10 to build 1',
      'console hello to build 1',
      'progress 20 to build 1',
    ]);
    assert.equal(device.webviews.length, 1);
    // The request went out during build 0, so it keeps that address although the page now asks for
    // another one.
    assert.equal(made.init.initialRequest.url, 'https://app.example.org/0');
  });

  // Without a callback the answer is a refusal that still repeats the origin or the resources
  // asked for, and retain is false. With callbacks, the page's own answer has to come back
  // unchanged.
  const prompts: {
    title: string;
    callbacks: WebViewCallbacks;
    geolocation: unknown;
    permission: unknown;
  }[] = [
    {
      title: 'denies prompts that the page has no callback for',
      callbacks: {},
      geolocation: { origin: 'https://maps.example.org', allow: false, retain: false },
      permission: { resources: ['camera'], action: 'deny' },
    },
    {
      title: 'lets the page callbacks answer prompts',
      callbacks: {
        onGeolocationPermissionsShowPrompt: (_controller, origin) =>
          Promise.resolve({ origin, allow: true, retain: true }),
        onPermissionRequest: (_controller, request) =>
          Promise.resolve({ resources: request.resources, action: 'grant' }),
      },
      geolocation: { origin: 'https://maps.example.org', allow: true, retain: true },
      permission: { resources: ['camera'], action: 'grant' },
    },
  ];
  for (const { title, callbacks, geolocation, permission } of prompts) {
    it(title, async () => {
      runApp(
        new Show(() =>
          webView({ initialRequest: { url: 'https://app.example.org/' }, settings: {}, callbacks }),
        ),
      );
      const [made] = device.webviews;
      assert.ok(made);
      assert.deepEqual(await made.events.geolocationPrompt('https://maps.example.org'), geolocation);
      assert.deepEqual(
        await made.events.permissionRequest({ origin: 'https://app.example.org', resources: ['camera'] }),
        permission,
      );
    });
  }
});

describe('navigator', () => {
  it('has no state before the navigator is built, then one state object across root rebuilds', async () => {
    const key = new NavigatorKey();
    const before = key.currentState;
    assert.equal(before, null);
    const root = appWith(key, { home: () => new Show(() => empty()) });
    runApp(root);
    // The state is captured once so that the loop below compares identity. A navigator rebuilt
    // from scratch would lose its open pages.
    const state = navigatorOf(key);
    for (let rebuild = 0; rebuild < 3; rebuild++) {
      rootState(root).bump();
      await settle();
      assert.equal(key.currentState, state);
    }
    assert.deepEqual(state.routeNames, ['home']);
    stopApp();
    // Closing the app empties the key, so code that holds on to the key can tell that the
    // navigator is gone. The clean-up hook calls stopApp once more after this, so a second call
    // has to be harmless.
    assert.equal(key.currentState, null);
  });

  // Two separate classes are used because a frame shows a screen by its class name; that tells the
  // table's entry apart from the home builder.
  class HomeScreen extends StatelessScreen {
    build(): Widget {
      return empty();
    }
  }
  class RootRouteScreen extends StatelessScreen {
    build(): Widget {
      return empty();
    }
  }
  // The route "/" is served by the home builder without being in the table. An unknown first route
  // still becomes the one open route, but it shows no screen, and the log names the bad route and
  // the known ones. A later pushNamed with an unknown name throws instead.
  const firstRoutes: { initialRoute: string; routes: string[]; screens: string[]; logged: string[] }[] = [
    { initialRoute: 'home', routes: ['home'], screens: ['Root', 'HomeScreen'], logged: [] },
    { initialRoute: '/', routes: ['/'], screens: ['Root', 'RootRouteScreen'], logged: [] },
    {
      initialRoute: 'nowhere',
      routes: ['nowhere'],
      screens: ['Root'],
      logged: ['UI toolkit: Error: initialRoute: there is no route named "nowhere" (known routes: "home")'],
    },
  ];
  for (const { initialRoute, routes, screens, logged } of firstRoutes) {
    it(`starts with the one route "${initialRoute}" and what it shows`, () => {
      const root = new Root(() =>
        materialApp({
          navigatorKey: new NavigatorKey(),
          initialRoute,
          routes: { home: () => new HomeScreen() },
          home: () => new RootRouteScreen(),
          supportedLocales: ['en-US'],
          debugShowCheckedModeBanner: false,
          title: '',
        }),
      );
      runApp(root);
      assert.deepEqual(device.lastFrame().routes, routes);
      assert.deepEqual(screenTypes(device.lastFrame()), screens);
      assert.deepEqual(device.lines, logged);
    });
  }

  it('opens a named route with its argument and completes the push with the pop result', async () => {
    const key = new NavigatorKey();
    const seen: (RouteInfo | null)[] = [];
    const page = (): Screen =>
      new Show((context) => {
        // Adds one entry per build of a page, so the list also shows how often each page was
        // built.
        seen.push(routeOf(context));
        return empty();
      });
    runApp(appWith(key, { home: page, url: page }));
    // The promise stays pending until the page is closed, so it is kept here and awaited after the
    // pop.
    const pushed = navigatorOf(key).pushNamed('url', { arguments: 'https://app.example.org/orders/7' });
    await settle();
    assert.deepEqual(device.lastFrame().routes, ['home', 'url']);
    // The page underneath stays in the tree while another is on top, which is how it can keep its
    // state.
    assert.deepEqual(
      findNodes(device.lastFrame().tree, 'route').map((route) => route.props.name),
      ['home', 'url'],
    );

    assert.equal(navigatorOf(key).pop('done'), true);
    assert.equal(await pushed, 'done');
    await settle();
    assert.deepEqual(device.lastFrame().routes, ['home']);
    // The last page cannot be popped: the call returns false and "home" stays open.
    assert.equal(navigatorOf(key).pop(), false);

    // This page is not closed within the case, so awaiting the push would hang.
    void navigatorOf(key).pushNamed('url');
    await settle();
    // Home appears once, although pages were opened and closed above it, so those changes did not
    // build it again. A push without an argument reads as null, not undefined, and does not
    // inherit the argument of the earlier page of the same name.
    assert.deepEqual(seen, [
      { name: 'home', arguments: null },
      { name: 'url', arguments: 'https://app.example.org/orders/7' },
      { name: 'url', arguments: null },
    ]);
  });

  it('refuses to open a route that is not in the table, naming it', async () => {
    const key = new NavigatorKey();
    runApp(appWith(key, { home: () => new Show(() => empty()) }));
    // The error is thrown by the call itself rather than through the returned promise, and no page
    // is added.
    assert.throws(() => navigatorOf(key).pushNamed('nowhere'), /"nowhere"/);
    await settle();
    assert.deepEqual(navigatorOf(key).routeNames, ['home']);
    // Still just the first frame, so the refused push did not even cause a redraw.
    assert.equal(device.frames.length, 1);
  });

  it('gives each web view its own id and closing a page disposes its states and its web view', async () => {
    const key = new NavigatorKey();
    const journal: string[] = [];
    // Takes the name first and returns the route's builder, so both routes share one layout but
    // write to the journal under their own names.
    const page = (name: string) => (): Screen =>
      new Tracked(name, journal, () =>
        stack({
          children: [
            new Tracked(`${name} inner`, journal),
            webView({
              initialRequest: { url: `https://app.example.org/${name}` },
              settings: {},
              callbacks: {},
            }),
          ],
        }),
      );
    runApp(appWith(key, { home: page('home'), url: page('url') }));
    void navigatorOf(key).pushNamed('url');
    await settle();
    const [home, url] = device.webviews;
    assert.ok(home && url);
    assert.notEqual(home.init.viewId, url.init.viewId);
    assert.equal(url.init.route, 'url');

    await device.pressBack();
    // Screens are initialised from the outside in and disposed from the inside out, so an outer
    // state is still there while the inner one is cleaned up. Home has no dispose entry, since it
    // stays open underneath.
    assert.deepEqual(journal, [
      'home init',
      'home inner init',
      'url init',
      'url inner init',
      'url inner dispose',
      'url dispose',
    ]);
    assert.deepEqual([home.disposals, url.disposals], [0, 1]);
    // A closed web view's late prompts are denied rather than handed to a page that is gone.
    assert.deepEqual(await url.events.geolocationPrompt('https://app.example.org'), {
      origin: 'https://app.example.org',
      allow: false,
      retain: false,
    });
  });

  it('closes a web view whose page went away while the device was still making it', async () => {
    device.holdCreations = true;
    const key = new NavigatorKey();
    const created: string[] = [];
    const url = (): Screen =>
      new Show(() =>
        webView({
          initialRequest: { url: 'https://app.example.org/' },
          settings: {},
          callbacks: { onWebViewCreated: () => void created.push('url') },
        }),
      );
    runApp(appWith(key, { home: () => new Show(() => empty()), url }));
    void navigatorOf(key).pushNamed('url');
    await settle();
    const [made] = device.webviews;
    assert.ok(made);
    // The page is closed while its web view is still being made, so at this point the toolkit has
    // no handle it could dispose.
    assert.equal(navigatorOf(key).pop(), true);
    await settle();
    // Zero here, because disposal has to wait for the handle.
    assert.equal(made.disposals, 0);
    made.finish();
    await settle();
    // The handle arrives after the page has gone and is closed at once; otherwise the device would
    // keep a web view that no page owns. The creation callback is skipped, as its page no longer
    // exists.
    assert.equal(made.disposals, 1);
    assert.deepEqual(created, []);
  });
});

describe('back key', () => {
  it('closes a pushed page without asking any back-key hook', async () => {
    const key = new NavigatorKey();
    const asked: string[] = [];
    const hooked = (name: string) => (): Screen =>
      new Show(() =>
        backKeyHook({
          onWillPop: () => {
            asked.push(name);
            // A "no" from either hook would keep the page open if it were asked, so the page
            // closing is a second sign that neither was.
            return Promise.resolve(false);
          },
          child: empty(),
        }),
      );
    runApp(appWith(key, { home: hooked('home'), url: hooked('url') }));
    const pushed = navigatorOf(key).pushNamed('url');
    await settle();
    await device.pressBack();
    assert.deepEqual(device.lastFrame().routes, ['home']);
    // A page closed by the back key has no result to give, so its push completes with undefined.
    assert.equal(await pushed, undefined);
    assert.deepEqual(asked, []);
    assert.equal(device.backKeyNotHandled, 0);
  });

  type Answer = 'yes' | 'no' | 'fail';
  // Hooks are asked from the innermost outwards, and the first one that does not agree ends the
  // round. With ['yes', 'no'] just hook 1 is asked; with ['no', 'yes'] hook 1 agrees and hook 0
  // then refuses. The key goes back to the device when no hook objects, including when there is
  // none. A failing hook counts as a refusal and its error is logged.
  const firstPage: { hooks: Answer[]; asked: number[]; notHandled: number; logged: string[] }[] = [
    { hooks: [], asked: [], notHandled: 1, logged: [] },
    { hooks: ['no'], asked: [0], notHandled: 0, logged: [] },
    { hooks: ['yes'], asked: [0], notHandled: 1, logged: [] },
    { hooks: ['fail'], asked: [0], notHandled: 0, logged: ['UI toolkit: Error: hook 0 failed'] },
    { hooks: ['yes', 'no'], asked: [1], notHandled: 0, logged: [] },
    { hooks: ['no', 'yes'], asked: [1, 0], notHandled: 0, logged: [] },
    { hooks: ['yes', 'yes'], asked: [1, 0], notHandled: 1, logged: [] },
  ];
  for (const { hooks, asked, notHandled, logged } of firstPage) {
    const outcome = notHandled === 1 ? 'lets the key go' : 'keeps the screen';
    it(`on the first page with hooks [${hooks.join(', ')}] (outermost first) ${outcome}`, async () => {
      const key = new NavigatorKey();
      const calls: number[] = [];
      // Builds the hooks recursively, with depth 0 outermost, and stops at the first index past
      // the end of the list. The safe area between two hooks shows that they are found even when
      // they are not direct parent and child.
      const nest = (depth: number): Widget => {
        const answer = hooks[depth];
        if (answer === undefined) return empty();
        return backKeyHook({
          onWillPop: async () => {
            calls.push(depth);
            // Makes every answer arrive later, so the toolkit really has to wait for it. The error
            // thrown after this point becomes a rejected promise rather than an exception in the
            // call.
            await Promise.resolve();
            if (answer === 'fail') throw new Error(`hook ${depth} failed`);
            return answer === 'yes';
          },
          child: safeArea({ child: nest(depth + 1) }),
        });
      };
      runApp(appWith(key, { home: () => new Show(() => nest(0)) }));
      await device.pressBack();
      assert.deepEqual(calls, asked);
      assert.equal(device.backKeyNotHandled, notHandled);
      assert.deepEqual(device.lines, logged);
      assert.deepEqual(navigatorOf(key).routeNames, ['home']);
    });
  }

  it('asks the hook anew for every press, even while an earlier answer is pending', async () => {
    // Collects the resolvers, so the case decides when each hook answers and can keep both presses
    // open at the same time.
    const pending: ((answer: boolean) => void)[] = [];
    const snacks = (context: BuildContext): Widget =>
      backKeyHook({
        onWillPop: () =>
          new Promise<boolean>((resolve) => {
            showSnackBar(context, {
              text: 'No back history item',
              durationMs: 4000,
              dismissDirection: 'down',
            });
            pending.push(resolve);
          }),
        child: empty(),
      });
    runApp(appWith(new NavigatorKey(), { home: () => new Show(snacks) }));
    // The second press is sent without waiting for the first. Both promises are kept and awaited
    // only after their hooks have been answered.
    const presses = [device.pressBack(), device.pressBack()];
    await settle();
    // Two pending answers mean that the second press asked the hook itself, instead of being
    // dropped or sharing the first answer.
    assert.equal(pending.length, 2);
    for (const resolve of pending) resolve(false);
    await Promise.all(presses);
    assert.equal(device.backKeyNotHandled, 0);
    // Each press asked for the same snack bar. The frame holds one at a time, with exactly the
    // text, duration and direction that were passed in.
    assert.deepEqual(device.lastFrame().snackBar, {
      text: 'No back history item',
      durationMs: 4000,
      dismissDirection: 'down',
    });
  });
});

describe('snack bars', () => {
  beforeEach(() => {
    // Just setTimeout is replaced. setImmediate has to stay real, because settle waits on it and
    // would otherwise hang.
    mock.timers.enable({ apis: ['setTimeout'] });
  });
  afterEach(() => {
    mock.timers.reset();
  });

  function showOn(): (text: string, durationMs: number, dismissDirection?: DismissDirection) => void {
    // The context is available just inside a build, so the screen stores it for the function
    // returned below. runApp builds at once, so it is set by the time that function can be called.
    let shown: BuildContext | null = null;
    runApp(
      new Show((context) => {
        shown = context;
        return empty();
      }),
    );
    return (text, durationMs, dismissDirection = 'down') => {
      assert.ok(shown);
      showSnackBar(shown, { text, durationMs, dismissDirection });
    };
  }

  async function visibleText(): Promise<string | null> {
    // A change of snack bar is drawn in a scheduled pass, so the last frame is out of date until
    // that pass has run.
    await settle();
    return device.lastFrame().snackBar?.text ?? null;
  }

  it('shows one at a time, in the order asked, each for its own time', async () => {
    const show = showOn();
    show('first', 300);
    show('second', 100);
    assert.equal(await visibleText(), 'first');
    // One millisecond short of the first bar's 300, to pin the exact moment of the change.
    mock.timers.tick(299);
    assert.equal(await visibleText(), 'first');
    mock.timers.tick(1);
    // The second bar's 100 ms start when it appears, not when it was asked for. Counted from the
    // request, they would have run out 200 ms before this point.
    assert.equal(await visibleText(), 'second');
    mock.timers.tick(99);
    assert.equal(await visibleText(), 'second');
    mock.timers.tick(1);
    assert.equal(await visibleText(), null);
    // Four frames in all: the empty start, each bar, and the empty end. Asking for the second bar
    // while the first was showing drew no frame of its own.
    assert.deepEqual(
      device.frames.map((frame) => frame.snackBar?.text ?? null),
      [null, 'first', 'second', null],
    );
  });

  // A bar goes away just when the swipe matches its own direction. The last row is the exception:
  // "none" equals "none" but means that the bar cannot be swiped away.
  const swipes: { dismissDirection: DismissDirection; swipe: DismissDirection; hides: boolean }[] = [
    { dismissDirection: 'down', swipe: 'down', hides: true },
    { dismissDirection: 'down', swipe: 'up', hides: false },
    { dismissDirection: 'down', swipe: 'horizontal', hides: false },
    { dismissDirection: 'horizontal', swipe: 'horizontal', hides: true },
    { dismissDirection: 'none', swipe: 'none', hides: false },
  ];
  for (const { dismissDirection, swipe, hides } of swipes) {
    it(`a swipe ${swipe} ${hides ? 'hides' : 'leaves'} a snack bar dismissed ${dismissDirection}`, async () => {
      const show = showOn();
      show('swipe me', 4000, dismissDirection);
      show('next', 4000, dismissDirection);
      assert.equal(await visibleText(), 'swipe me');
      device.swipeSnackBar(swipe);
      assert.equal(await visibleText(), hides ? 'next' : 'swipe me');
      // The next snack bar gets its full time after an early dismissal.
      mock.timers.tick(hides ? 3999 : 4000);
      // If the swipe hid the first bar, the next one has used 3999 of its 4000 ms and is still
      // there. If not, the 4000 ms ran out the first bar and the next one has just taken its
      // place. Either way the same text is expected.
      assert.equal(await visibleText(), 'next');
    });
  }

  // NaN has its own row because every comparison with it is false, so a check for values below
  // zero would not catch it.
  const badSnacks: { durationMs: number; dismissDirection: DismissDirection; message: RegExp }[] = [
    { durationMs: -1, dismissDirection: 'down', message: /durationMs/ },
    { durationMs: Number.NaN, dismissDirection: 'down', message: /durationMs/ },
    { durationMs: 10, dismissDirection: 'sideways' as DismissDirection, message: /dismissDirection/ },
  ];
  for (const { durationMs, dismissDirection, message } of badSnacks) {
    it(`refuses a snack bar with durationMs ${durationMs} and direction ${dismissDirection}`, async () => {
      const show = showOn();
      assert.throws(() => show('bad', durationMs, dismissDirection), message);
      // The refused snack bar must not be left in the queue, so nothing may show after the pending
      // passes have run.
      assert.equal(await visibleText(), null);
    });
  }
});

describe('build failures', () => {
  it('puts an error box in the failing screen’s place, logs it, and keeps the rest of the app working', async () => {
    const journal: string[] = [];
    // Read at every build, so the same screen class can fail first and then recover on a later
    // rebuild.
    let broken = true;
    class Fragile extends StatelessScreen {
      build(): Widget {
        if (broken) throw new Error('boom');
        return empty();
      }
    }
    const root = new Root(() => stack({ children: [new Fragile(), new Tracked('sibling', journal)] }));
    runApp(root);
    assert.deepEqual(findNodes(device.lastFrame().tree, 'error'), [
      { kind: 'error', props: { message: 'boom' }, children: [] },
    ]);
    // Fragile is missing from the list because the error box stands where its screen node would
    // be. Its sibling in the stack is built as usual.
    assert.deepEqual(screenTypes(device.lastFrame()), ['Root', 'Tracked']);
    assert.deepEqual(device.lines, ['UI toolkit: Error: boom']);

    broken = false;
    rootState(root).bump();
    await settle();
    assert.deepEqual(findNodes(device.lastFrame().tree, 'error'), []);
    // The next rebuild tries the failed screen again, and it replaces the box in the same place.
    assert.deepEqual(screenTypes(device.lastFrame()), ['Root', 'Fragile', 'Tracked']);
    // A single entry for both frames: the sibling kept its state through the failure and the
    // recovery.
    assert.deepEqual(journal, ['sibling init']);
  });

  it('shows an error box in place of a route whose builder fails, and the page can still be closed', async () => {
    const key = new NavigatorKey();
    runApp(
      appWith(key, {
        home: () => new Show(() => empty()),
        // The failure comes from the route's builder, before there is any screen to build, unlike
        // the case above where a screen's own build fails.
        broken: () => {
          throw new Error('no page for you');
        },
      }),
    );
    const pushed = navigatorOf(key).pushNamed('broken', { arguments: 'x' });
    await settle();
    const routes = findNodes(device.lastFrame().tree, 'route');
    // The route itself is still in the tree with the box as its content. That keeps it on the
    // navigator's list, so the back key can close it and complete its push.
    assert.deepEqual(routes.at(-1), {
      kind: 'route',
      props: { name: 'broken' },
      children: [{ kind: 'error', props: { message: 'no page for you' }, children: [] }],
    });
    assert.deepEqual(device.lines, ['UI toolkit: Error: no page for you']);
    await device.pressBack();
    assert.equal(await pushed, undefined);
    assert.deepEqual(device.lastFrame().routes, ['home']);
  });

  it('turns setState during a build into an error box instead of an endless rebuild', () => {
    // A build that asks for another build would go on without end, so the call itself throws and
    // the screen shows the error. No settling is needed, because the box is already in the frame
    // that runApp draws.
    runApp(
      new Tracked('eager', [], (state) => {
        state.setState();
        return empty();
      }),
    );
    const [error] = findNodes(device.lastFrame().tree, 'error');
    assert.match(
      error?.props.message as string,
      /setState\(\) was called .* while the screens were being built/,
    );
  });
});
