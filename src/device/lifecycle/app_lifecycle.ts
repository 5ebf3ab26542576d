// The app's lifecycle on the device: its runs one after another, and the lifecycle requests
// (launch, background, foreground, kill) in the order they were made, each once the one before
// has taken effect; the last one decides the app's state. What the running app is and shows
// (its state, frame, web views, push listeners) is read here by the device's other parts.

import type { RemoteMessage } from '../../platform/messaging/index.js';
import type { DismissDirection, Frame } from '../../platform/ui/index.js';
import type { ViewDisplay } from '../webview/view_display.js';
import type { ListedWebView } from '../webview/webview_host.js';
import type { MessagingHost } from '../push/messaging_host.js';
import type { AppSession } from './app_session.js';
import { AppStateError, type AppState } from './app_state.js';

/** Starts one run of the app; `onChange` hears that what the app is or shows may have changed. */
export type RunStarter = (initialMessage: RemoteMessage | null, onChange: () => void) => AppSession;

/** The app's lifecycle: one run at a time, the lifecycle requests in arrival order. */
export class AppLifecycle {
  private session: AppSession | null = null;
  /** The last lifecycle request; the next one starts once it has settled. */
  private queue: Promise<void> = Promise.resolve();
  /** Ends the wait of a launch for its app to start; set while one waits. */
  private stopWaiting: (() => void) | null = null;
  /** The end of the last run, which the next launch waits for (Chromium's profile must be free). */
  private lastEnded: Promise<void> = Promise.resolve();
  private stopped = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly startRun: RunStarter,
    private readonly log: (line: string) => void,
  ) {}

  /** The app's state. */
  state(): AppState {
    return this.running()?.state ?? 'notRunning';
  }

  /** The running app's process id, or null. */
  pid(): number | null {
    return this.running()?.pid ?? null;
  }

  /** The running app's latest frame, or null. */
  frame(): Frame | null {
    return this.running()?.latestFrame ?? null;
  }

  /** The running app's web views. */
  webviews(): ListedWebView[] {
    return this.running()?.webviews.list() ?? [];
  }

  /** The running app's web view `viewId`, once it exists. */
  view(viewId: string): ViewDisplay | null {
    return this.running()?.webviews.display(viewId) ?? null;
  }

  /** Chromium's DevTools endpoint while the app's web content debugging is on. */
  devToolsEndpoint(): string | null {
    return this.running()?.webviews.devToolsEndpoint() ?? null;
  }

  /** The running app's messaging host, or null. */
  messaging(): MessagingHost | null {
    return this.running()?.messaging ?? null;
  }

  /** The running app's link, or null. */
  link(): AppSession['link'] | null {
    return this.running()?.link ?? null;
  }

  /** Hears every change of the running app (its state, frame, web views, listeners, its end). */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Resolves at the next change of the running app, or after `limitMs`. */
  nextChange(limitMs: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, limitMs);
      const forget = this.onChange(done);
      function done(): void {
        clearTimeout(timer);
        forget();
        resolve();
      }
    });
  }

  /** Starts the app as a new process (cold start), or brings a running one to the foreground. */
  launch(options: { readonly initialMessage?: RemoteMessage | null } = {}): Promise<void> {
    if (this.stopped) return Promise.reject(new Error('The device has stopped'));
    // A launch after a launch finds the app running: the app gets one process.
    return this.inTurn(() => this.launchNow(options.initialMessage ?? null));
  }

  /** Sends the running app to the background; it keeps running. Rejects with AppStateError when it is not running. */
  background(): Promise<void> {
    return this.inTurn(() => Promise.resolve(this.requireRunning().moveTo('background')));
  }

  /** Brings the running app back to the foreground. Rejects with AppStateError when it is not running. */
  foreground(): Promise<void> {
    return this.inTurn(() => Promise.resolve(this.requireRunning().moveTo('foreground')));
  }

  /** Kills the app process (SIGKILL); its next launch is a new process. Nothing to do when it is not running. */
  kill(): Promise<void> {
    this.stopWaiting?.();
    return this.inTurn(() => this.endApp((session) => session.kill()));
  }

  /** The back key as the app gets it; resolves once the app has decided what it does. */
  pressBack(): Promise<void> {
    return Promise.resolve().then(() => this.requireRunning().pressBack());
  }

  /** A swipe on the visible snack bar. Throws AppStateError when the app is not running. */
  swipeSnackBar(direction: DismissDirection): void {
    this.requireRunning().swipeSnackBar(direction);
  }

  /** Stops the app (it gets a moment to end by itself); no launch is taken after. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.stopWaiting?.();
    await this.inTurn(() => this.endApp((session) => session.stop()));
  }

  /**
   * Runs `step` once every lifecycle request made before it has taken effect. The caller gets the
   * step's own outcome; a failed step does not hold up the ones after it.
   */
  private inTurn(step: () => Promise<void>): Promise<void> {
    const turn = this.queue.then(step);
    this.queue = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  private async launchNow(initialMessage: RemoteMessage | null): Promise<void> {
    const running = this.running();
    if (running) {
      if (running.state === 'background') running.moveTo('foreground');
      await this.untilStarted(running);
      return;
    }
    await this.lastEnded;
    const session = this.startRun(initialMessage, () => this.changed());
    this.session = session;
    this.changed();
    this.lastEnded = session.ended.catch((failure: unknown) =>
      this.log(`closing the app's web views failed: ${String(failure)}`),
    );
    await this.untilStarted(session);
  }

  /**
   * Waits until the app of `session` has started (or ended), or until a kill or stop is asked
   * for: the launch has been applied once the process runs, and an app that never says it started
   * must not hold up the kill queued behind its launch.
   */
  private untilStarted(session: AppSession): Promise<void> {
    return new Promise<void>((resolve) => {
      this.stopWaiting = resolve;
      void session.started.then(resolve);
    }).finally(() => {
      this.stopWaiting = null;
    });
  }

  /** Ends the app's run with `how` and waits until its process and web views are gone. */
  private async endApp(how: (session: AppSession) => Promise<void>): Promise<void> {
    const session = this.session;
    if (session === null) return;
    await how(session);
    await this.lastEnded;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** The app's session while its process runs. */
  private running(): AppSession | null {
    const session = this.session;
    return session !== null && session.state !== null ? session : null;
  }

  private requireRunning(): AppSession {
    const session = this.running();
    if (!session) throw new AppStateError('notRunning', 'the app is not running: launch it first');
    return session;
  }
}
