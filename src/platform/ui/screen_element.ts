// The element of a screen: holds its state object, runs its build step, and shows an error box
// in the screen's place when the build fails.

import { Element, type BuildOwner, errorFrame } from './element.js';
import type { FrameNode } from './index.js';
import {
  type BuildContext,
  Screen,
  ScreenState,
  type StateHost,
  StatefulScreen,
  StatelessScreen,
  bindState,
} from './screens.js';
import type { Widget } from './widgets.js';

/** A shown screen; it is also the screen's BuildContext. */
export class ScreenElement extends Element implements BuildContext {
  private screen: Screen;
  private state: ScreenState | null = null;
  private child: Element | null = null;
  private failure: { readonly error: unknown } | null = null;
  private initialising = false;

  constructor(owner: BuildOwner, parent: Element | null, screen: Screen) {
    super(owner, parent);
    this.screen = screen;
  }

  get widget(): Screen {
    return this.screen;
  }

  /** The screen's class name, as frames and messages show it. */
  get typeName(): string {
    return this.screen.constructor.name;
  }

  update(widget: Widget): void {
    this.screen = widget as Screen;
    this.build();
  }

  override rebuild(): void {
    this.build();
  }

  children(): readonly Element[] {
    return this.child === null ? [] : [this.child];
  }

  toFrame(): FrameNode {
    if (this.failure !== null) return errorFrame(this.failure.error);
    return {
      kind: 'screen',
      props: { type: this.typeName },
      children: this.child === null ? [] : [this.child.toFrame()],
    };
  }

  protected performMount(): void {
    this.build();
  }

  protected performUnmount(): void {
    try {
      this.child?.unmount();
    } finally {
      this.child = null;
      if (this.state !== null) this.disposeState(this.state);
    }
  }

  private disposeState(state: ScreenState): void {
    try {
      state.dispose();
    } catch (failure) {
      this.owner.report(failure);
    }
  }

  /** Runs the build step and reconciles its result; any failure puts the error box in the screen's place. */
  private build(): void {
    this.dirty = false;
    try {
      this.child = this.updateChild(this.child, this.buildWidget());
      this.failure = null;
    } catch (error) {
      const child = this.child;
      this.child = null;
      child?.unmount();
      this.failure = { error };
      this.owner.report(error);
    }
  }

  private buildWidget(): Widget {
    const screen = this.screen;
    if (screen instanceof StatelessScreen) return screen.build(this);
    if (!(screen instanceof StatefulScreen)) {
      throw new TypeError(`${this.typeName} extends Screen but neither StatelessScreen nor StatefulScreen`);
    }
    if (this.state === null) {
      const state = screen.createState();
      if (!(state instanceof ScreenState))
        throw new TypeError(`${this.typeName}.createState() gave no ScreenState`);
      bindState(state, new ScreenStateHost(this));
      this.state = state;
      this.initialising = true;
      try {
        state.initState();
      } finally {
        this.initialising = false;
      }
    }
    return this.state.build(this);
  }

  /** Runs `change` and schedules a rebuild: what setState does. */
  requestRebuild(change?: () => void): void {
    if (!this.mounted)
      throw new Error(`setState() was called on the state of ${this.typeName} after dispose()`);
    // During initState the first build follows at once; any other build-time call would loop.
    if (this.owner.building && !this.initialising) {
      throw new Error(
        `setState() was called on the state of ${this.typeName} while the screens were being built`,
      );
    }
    change?.();
    if (!this.initialising) this.owner.markNeedsBuild(this);
  }
}

/** The element as its state object sees it. */
class ScreenStateHost implements StateHost {
  constructor(private readonly element: ScreenElement) {}

  get screen(): StatefulScreen {
    return this.element.widget as StatefulScreen;
  }

  get context(): BuildContext {
    return this.element;
  }

  get mounted(): boolean {
    return this.element.mounted;
  }

  rebuild(change?: () => void): void {
    this.element.requestRebuild(change);
  }
}
