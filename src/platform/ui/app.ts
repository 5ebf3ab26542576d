// The running app: the root element, the build passes and frames, the snack bars, and the input
// from the device.

import { platform } from '../binding.js';
import { decideBackKey, findNavigator } from './back_key.js';
import { type BuildOwner, Element, type ToolkitServices } from './element.js';
import { NavigatorElement } from './navigator_element.js';
import { NodeElement } from './node_element.js';
import type { DismissDirection, SnackBarFrame, UiInput } from './index.js';
import { ScreenElement } from './screen_element.js';
import { Screen } from './screens.js';
import { SnackBarQueue } from './snack_bars.js';
import { WebViewElement } from './webview_element.js';
import { type Widget, describeValue } from './widgets.js';

/** One run of a root screen on a device. */
class App implements BuildOwner {
  building = false;
  private readonly root: ScreenElement;
  private readonly dirty = new Set<Element>();
  private readonly snackBars = new SnackBarQueue(() => this.markNeedsFrame());
  private passScheduled = false;
  private framePending = false;
  private stopped = false;

  constructor(
    readonly services: ToolkitServices,
    rootScreen: Screen,
  ) {
    this.root = new ScreenElement(this, null, rootScreen);
  }

  /** Builds the root, shows the first frame, and takes the device's input from then on. */
  start(): void {
    this.building = true;
    try {
      this.root.mount();
    } finally {
      this.building = false;
    }
    this.renderFrame();
    this.services.ui.attach(this.input());
  }

  /** Takes the whole tree down: states are disposed, web views closed, snack bars dropped. */
  stop(): void {
    this.stopped = true;
    this.snackBars.clear();
    this.dirty.clear();
    this.root.unmount();
  }

  inflate(widget: Widget, parent: Element): Element {
    if (widget instanceof Screen) return new ScreenElement(this, parent, widget);
    switch (widget.kind) {
      case 'materialApp':
        return new NavigatorElement(this, parent, widget);
      case 'webView':
        return new WebViewElement(this, parent, widget);
      default:
        return new NodeElement(this, parent, widget);
    }
  }

  markNeedsBuild(element: Element): void {
    if (this.stopped) return;
    element.dirty = true;
    this.dirty.add(element);
    this.schedulePass();
  }

  markNeedsFrame(): void {
    if (this.stopped) return;
    this.framePending = true;
    this.schedulePass();
  }

  report(failure: unknown): void {
    this.services.console.writeLine(`UI toolkit: ${String(failure)}`);
  }

  showSnackBar(snack: SnackBarFrame): void {
    if (this.stopped) throw new Error('showSnackBar: the app that holds this screen has stopped');
    this.snackBars.show(snack);
  }

  /** Rebuilds what is dirty, parents first, then renders one frame if anything changed. */
  flush(): void {
    this.passScheduled = false;
    if (this.stopped || (this.dirty.size === 0 && !this.framePending)) return;
    // Elements marked during this pass (a route pushed from initState) get the next pass.
    const batch = [...this.dirty].sort((a, b) => a.depth - b.depth);
    this.dirty.clear();
    this.building = true;
    try {
      for (const element of batch) if (element.mounted && element.dirty) element.rebuild();
    } finally {
      this.building = false;
    }
    this.framePending = false;
    this.renderFrame();
  }

  private schedulePass(): void {
    if (this.passScheduled) return;
    this.passScheduled = true;
    // A failure in the pass (a renderer that throws) goes to the process's unhandled-failure handler.
    void Promise.resolve().then(() => this.flush());
  }

  private renderFrame(): void {
    this.services.ui.render({
      routes: findNavigator(this.root)?.routeNames ?? [],
      tree: this.root.toFrame(),
      snackBar: this.snackBars.visible,
    });
  }

  private input(): UiInput {
    return {
      pressBack: async () => {
        if (this.stopped) return;
        const decision = await decideBackKey(this.root, (failure) => this.report(failure));
        if (this.stopped) return;
        if (decision === 'popped') this.flush();
        if (decision === 'notHandled') this.services.ui.backKeyNotHandled();
      },
      swipeSnackBar: (direction: DismissDirection) => {
        if (!this.stopped) this.snackBars.swipe(direction);
      },
    };
  }
}

let running: App | null = null;

/** Readies the toolkit for platform calls; the first step of start-up. */
export function ensureInitialized(): Promise<void> {
  return platform().ui.ensureInitialized();
}

/** Shows `root` as the app's root screen on the installed device and takes the device's input. A second call replaces the first root. */
export function runApp(root: Screen): void {
  if (!(root instanceof Screen)) throw new TypeError(`runApp needs a screen, not ${describeValue(root)}`);
  const { ui, webview, console } = platform();
  stopApp();
  const app = new App({ ui, webview, console }, root);
  running = app;
  app.start();
}

/** Takes the running app down: disposes its states, closes its web views, drops its snack bars. */
export function stopApp(): void {
  const app = running;
  running = null;
  app?.stop();
}
