// The navigator that materialApp builds: a stack of named routes, each showing the screen its
// builder made when the route was opened.

import { Element, type BuildOwner, errorFrame } from './element.js';
import {
  type NavigatorState,
  type RouteInfo,
  claimNavigatorKey,
  releaseNavigatorKey,
} from './navigator_key.js';
import type { FrameNode } from './index.js';
import { Screen } from './screens.js';
import { type MaterialAppNode, type Widget, describeValue } from './widgets.js';

/** One opened route. */
interface RouteEntry {
  readonly info: RouteInfo & { readonly name: string };
  readonly makeScreen: () => Screen;
  /** Completes the push with the pop result. */
  readonly complete: (result: unknown) => void;
  element: RouteElement | null;
}

/** A shown navigator; stack changes take effect in the next build pass. */
export class NavigatorElement extends Element {
  private node: MaterialAppNode;
  private readonly entries: RouteEntry[] = [];
  /** Popped routes whose pages still have to leave the tree. */
  private readonly closing: RouteEntry[] = [];
  readonly state: NavigatorState;

  constructor(owner: BuildOwner, parent: Element, node: MaterialAppNode) {
    super(owner, parent);
    this.node = node;
    this.state = new NavigatorHandle(this);
  }

  get widget(): MaterialAppNode {
    return this.node;
  }

  /** The element of the top route, once it is built. */
  get topRoute(): Element | null {
    return this.entries.at(-1)?.element ?? null;
  }

  /** The route stack by name, first route first. */
  get routeNames(): readonly string[] {
    return this.entries.map((entry) => entry.info.name);
  }

  update(widget: Widget): void {
    const next = widget as MaterialAppNode;
    if (next.navigatorKey !== this.node.navigatorKey) {
      claimNavigatorKey(next.navigatorKey, this.state);
      releaseNavigatorKey(this.node.navigatorKey, this.state);
    }
    // The route table of the latest build serves later pushes; open routes keep their screens.
    this.node = next;
    this.reconcileRoutes();
  }

  override rebuild(): void {
    this.reconcileRoutes();
  }

  children(): readonly Element[] {
    return this.entries.flatMap((entry) => (entry.element === null ? [] : [entry.element]));
  }

  toFrame(): FrameNode {
    return {
      kind: 'materialApp',
      props: {
        title: this.node.title,
        supportedLocales: [...this.node.supportedLocales],
        debugShowCheckedModeBanner: this.node.debugShowCheckedModeBanner,
      },
      children: this.children().map((route) => route.toFrame()),
    };
  }

  protected performMount(): void {
    claimNavigatorKey(this.node.navigatorKey, this.state);
    const first = this.node.initialRoute;
    this.entries.push({
      info: { name: first, arguments: null },
      makeScreen:
        this.builderOf(first) ??
        (() => {
          throw this.unknownRoute('initialRoute', first);
        }),
      // Nobody pushed the first route, so nobody waits for its result.
      complete: () => {},
      element: null,
    });
    this.reconcileRoutes();
  }

  protected performUnmount(): void {
    releaseNavigatorKey(this.node.navigatorKey, this.state);
    for (const entry of [...this.closing.splice(0), ...this.entries]) {
      entry.element?.unmount();
      entry.element = null;
    }
  }

  /** The builder of a route name: the route table's, and `home` for "/" when the table has none. */
  private builderOf(name: string): (() => Screen) | null {
    const fromTable = Object.hasOwn(this.node.routes, name) ? this.node.routes[name] : undefined;
    if (fromTable !== undefined) return fromTable;
    return name === '/' ? this.node.home : null;
  }

  private unknownRoute(use: string, name: string): Error {
    const known = Object.keys(this.node.routes).map((route) => `"${route}"`);
    return new Error(
      `${use}: there is no route named "${name}" (known routes: ${known.join(', ') || 'none'})`,
    );
  }

  /** Opens a route on top; answers the pop result. */
  push(name: string, args: unknown): Promise<unknown> {
    if (!this.mounted) throw new Error(`pushNamed("${name}"): this navigator is no longer shown`);
    if (typeof name !== 'string') {
      throw new TypeError(`pushNamed: the route name must be a string, not ${describeValue(name)}`);
    }
    const makeScreen = this.builderOf(name);
    if (makeScreen === null) throw this.unknownRoute('pushNamed', name);
    return new Promise((resolve) => {
      this.entries.push({ info: { name, arguments: args }, makeScreen, complete: resolve, element: null });
      this.owner.markNeedsBuild(this);
    });
  }

  /** Closes the top route unless it is the first. */
  pop(result: unknown): boolean {
    if (!this.mounted || this.entries.length <= 1) return false;
    const entry = this.entries.pop() as RouteEntry;
    this.closing.push(entry);
    this.owner.markNeedsBuild(this);
    entry.complete(result);
    return true;
  }

  /** Takes closed pages out of the tree and builds pages that were opened. */
  private reconcileRoutes(): void {
    this.dirty = false;
    for (const entry of this.closing.splice(0)) {
      entry.element?.unmount();
      entry.element = null;
    }
    for (const entry of this.entries) {
      if (entry.element !== null) continue;
      const element = new RouteElement(this.owner, this, entry);
      element.mount();
      entry.element = element;
    }
  }
}

/** The navigator's state as the app sees it through its key. */
class NavigatorHandle implements NavigatorState {
  constructor(private readonly navigator: NavigatorElement) {}

  pushNamed(name: string, options?: { readonly arguments?: unknown }): Promise<unknown> {
    return this.navigator.push(name, options?.arguments ?? null);
  }

  pop(result?: unknown): boolean {
    return this.navigator.pop(result);
  }

  get routeNames(): readonly string[] {
    return this.navigator.routeNames;
  }
}

/** One route's page: the screen its builder made, or the error box when the builder failed. */
class RouteElement extends Element {
  private child: Element | null = null;
  private failure: { readonly error: unknown } | null = null;

  constructor(
    owner: BuildOwner,
    parent: Element,
    private readonly entry: RouteEntry,
  ) {
    super(owner, parent);
  }

  get widget(): null {
    return null;
  }

  update(): void {
    throw new Error('A route page is never rebuilt from a widget');
  }

  children(): readonly Element[] {
    return this.child === null ? [] : [this.child];
  }

  override routeInfo(): RouteInfo {
    return this.entry.info;
  }

  toFrame(): FrameNode {
    return {
      kind: 'route',
      props: { name: this.entry.info.name },
      children:
        this.failure !== null
          ? [errorFrame(this.failure.error)]
          : this.children().map((child) => child.toFrame()),
    };
  }

  protected performMount(): void {
    let screen: Screen;
    try {
      screen = this.entry.makeScreen();
      if (!(screen instanceof Screen)) {
        throw new TypeError(
          `The builder of route "${this.entry.info.name}" gave ${describeValue(screen)}, not a screen`,
        );
      }
    } catch (error) {
      this.failure = { error };
      this.owner.report(error);
      return;
    }
    this.child = this.updateChild(null, screen);
  }

  protected performUnmount(): void {
    this.child?.unmount();
    this.child = null;
  }
}
