// The navigator's key and the face of its state that the app uses.

/** The route that shows a screen: its name and the argument it was opened with (null when none). */
export interface RouteInfo {
  readonly name: string | null;
  readonly arguments: unknown;
}

/** The navigator as the app drives it. */
export interface NavigatorState {
  /** Opens the named route on top; answers the pop result once that page closes. Throws for an unknown name. */
  pushNamed(name: string, options?: { readonly arguments?: unknown }): Promise<unknown>;
  /** Closes the top page with `result`; on the first route it does nothing and answers false. */
  pop(result?: unknown): boolean;
  /** The route stack by name, first route first. */
  readonly routeNames: readonly string[];
}

const states = new WeakMap<NavigatorKey, NavigatorState>();

/** Identifies one navigator, so that code outside the screens can reach its state. */
export class NavigatorKey {
  /** The navigator's state; null until the navigator has been built, and again once it is gone. */
  get currentState(): NavigatorState | null {
    return states.get(this) ?? null;
  }
}

/** Binds a key to the navigator that is built with it; a key serves one navigator at a time. */
export function claimNavigatorKey(key: NavigatorKey, state: NavigatorState): void {
  const holder = states.get(key);
  if (holder !== undefined && holder !== state) {
    throw new Error('This NavigatorKey already belongs to another navigator that is shown');
  }
  states.set(key, state);
}

/** Unbinds a key from its navigator, when that navigator leaves the tree or takes another key. */
export function releaseNavigatorKey(key: NavigatorKey, state: NavigatorState): void {
  if (states.get(key) === state) states.delete(key);
}
