// Screens and their state objects: the classes the app's screens extend.

import type { Widget } from './widgets.js';

/** Where a screen is shown; opaque to the app, handed to builds and to routeOf and showSnackBar. */
export interface BuildContext {
  /** Whether the screen of this context is still shown. */
  readonly mounted: boolean;
}

/** A screen: a class whose instances describe one part of what the app shows. */
export abstract class Screen {
  // Makes the class nominal: without a member of its own, any object would pass for a screen.
  declare private readonly screenBrand: undefined;
}

/** A screen without state: what it shows follows from the screen object alone. */
export abstract class StatelessScreen extends Screen {
  /** Describes what the screen shows. */
  abstract build(context: BuildContext): Widget;
}

/** A screen with a state object that survives every rebuild at the same place in the tree. */
export abstract class StatefulScreen extends Screen {
  /** Makes the state object; called once, when the screen is first shown at its place. */
  abstract createState(): ScreenState;
}

/** What a state object knows of the element that holds it. */
export interface StateHost {
  readonly screen: StatefulScreen;
  readonly context: BuildContext;
  readonly mounted: boolean;
  /** Runs `change`, then schedules a rebuild of the state's subtree. */
  rebuild(change?: () => void): void;
}

const hosts = new WeakMap<ScreenState, StateHost>();

/** Binds a state object to the element that holds it; the toolkit calls it before initState. */
export function bindState(state: ScreenState, host: StateHost): void {
  hosts.set(state, host);
}

function hostOf(state: ScreenState, use: string): StateHost {
  const host = hosts.get(state);
  if (!host)
    throw new Error(
      `${use} was used on ${state.constructor.name} before the toolkit attached it to a screen`,
    );
  return host;
}

/** The state of a StatefulScreen: an initialisation step, a build step, a disposal step and setState. */
export abstract class ScreenState<S extends StatefulScreen = StatefulScreen> {
  /** The screen this state belongs to: the latest one built at its place. */
  get screen(): S {
    return hostOf(this, 'screen').screen as S;
  }

  /** The place in the tree where the screen is shown. */
  get context(): BuildContext {
    return hostOf(this, 'context').context;
  }

  /** Whether the state's screen is still shown; false after dispose. */
  get mounted(): boolean {
    return hosts.get(this)?.mounted ?? false;
  }

  /** Runs once, before the first build. */
  initState(): void {}

  /** Describes what the screen shows from the current state. */
  abstract build(context: BuildContext): Widget;

  /** Runs once, when the screen leaves the tree. */
  dispose(): void {}

  /** Runs `change` at once and schedules one rebuild of this state's subtree. */
  setState(change?: () => void): void {
    hostOf(this, 'setState()').rebuild(change);
  }
}
