// One run of the app process: forked with the operating system and build settings, its standard
// output passed through unchanged, its platform calls answered over the link, until it ends.

import { traceStart } from '../../shared/start_trace.js';
import type { ChildProcess } from 'node:child_process';
import type { RemoteMessage } from '../../platform/messaging/index.js';
import type { AppBoot } from '../../protocol/app_link.js';
import type { DismissDirection, Frame } from '../../platform/ui/index.js';
import { AppStateError } from './app_state.js';
import { ForkedApp, type HeldEvents, type ProcessExit } from './app_fork.js';
import { linkToApp, refusal, type HostLink } from './host_link.js';
import { serveDeviceServices, type DeviceServices } from '../device_services.js';
import type { PermissionAnswer } from './install_state.js';
import { MessagingHost } from '../push/messaging_host.js';
import { WebViewHost, type WebViewHostOptions } from '../webview/webview_host.js';
import { UiHost } from './ui_host.js';

export { APP_ENTRY } from './app_fork.js';

/** How long a stopping app process has to end by itself before it is killed. */
export const APP_STOP_GRACE_MS = 3000;

/** Where a running app is in its life. */
export type RunningAppState = 'starting' | 'foreground' | 'background';

/** What one run of the app is started with. */
export interface AppSessionOptions {
  readonly entry: string;
  readonly boot: AppBoot;
  readonly services: DeviceServices;
  readonly webviews: Omit<WebViewHostOptions, 'log' | 'localDownloads' | 'onViewsChanged'>;
  readonly notificationPermission: PermissionAnswer;
  /** The push whose notification launches the app, if any. */
  readonly initialMessage: RemoteMessage | null;
  readonly appStdout: NodeJS.WritableStream;
  readonly hostStderr: NodeJS.WritableStream;
  /** The host's own messages. */
  readonly log: (line: string) => void;
  /** Hears that what the app shows may have changed: a frame, its state, its web views. */
  readonly onChange: () => void;
}

/** One run of the app process. */
export class AppSession {
  readonly link: HostLink;
  readonly webviews: WebViewHost;
  readonly messaging: MessagingHost;
  readonly ui: UiHost;
  /** Resolves once the app process runs its entry routine, or has ended before that. */
  readonly started: Promise<void>;
  /** Resolves once the process is gone, its output passed through and its web views closed. */
  readonly ended: Promise<void>;
  private current: RunningAppState = 'starting';
  private isOver = false;
  /** The back presses not yet answered, in the order they were made. */
  private backPresses: Promise<void> = Promise.resolve();
  private readonly onChange: () => void;

  private readonly child: ChildProcess;

  private constructor(forked: ForkedApp, options: AppSessionOptions) {
    const child = forked.child;
    this.child = child;
    // Nothing reaches the child's listeners while this constructor runs: what the process did
    // before is replayed at its end, once every handler is in place.
    const held = forked.takeOver();
    const { log, onChange } = options;
    this.onChange = onChange;
    this.link = linkToApp(child, log);
    this.webviews = new WebViewHost(this.link, {
      ...options.webviews,
      localDownloads: options.services.downloads,
      log,
      onViewsChanged: onChange,
    });
    this.messaging = new MessagingHost(
      this.link,
      options.services.install,
      options.notificationPermission,
      options.services.pushToken,
      options.initialMessage,
      onChange,
    );
    serveDeviceServices(this.link, options.services);
    this.ui = new UiHost(this.link, {
      onFrame: onChange,
      onBackKeyNotHandled: () => {
        if (this.current === 'foreground') this.current = 'background';
        onChange();
      },
    });

    child.stdout?.pipe(options.appStdout, { end: false });
    child.stderr?.pipe(options.hostStderr, { end: false });
    child.on('error', (failure) => log(`app process ${child.pid ?? '(not started)'}: ${failure.message}`));

    const closed = processEnded(child, held).then(({ code, signal }) => {
      this.isOver = true;
      log(`app process ${child.pid ?? '(not started)'} ended (${signal ?? `exit code ${code}`})`);
      onChange();
    });
    this.started = new Promise<void>((resolve) => {
      this.link.on('app.started', () => {
        if (this.current === 'starting') this.current = 'foreground';
        onChange();
        resolve();
      });
      void closed.then(resolve);
    });
    this.ended = closed.then(() => this.webviews.shutDown());
    if (held.failure !== null) log(`app process ${child.pid ?? '(not started)'}: ${held.failure.message}`);
    for (const message of held.messages) {
      try {
        this.link.receive(message);
      } catch (failure) {
        log(refusal(failure as Error));
      }
    }
    if (!child.connected) this.link.close('the app process closed the link');
  }

  /**
   * Starts a run of the app: takes over `forked`, the process forked for it ahead (which must
   * have been forked with `options.entry` and `options.boot`), or forks one now.
   */
  static start(options: AppSessionOptions, forked?: ForkedApp): AppSession {
    const app = forked ?? ForkedApp.fork(options.entry, options.boot);
    traceStart('app session');
    options.log(`app process ${app.child.pid ?? '(not started)'} launched`);
    return new AppSession(app, options);
  }

  /** The app process's id. */
  get pid(): number | null {
    return this.child.pid ?? null;
  }

  /** Where the app is; null once its process has ended. */
  get state(): RunningAppState | null {
    return this.isOver ? null : this.current;
  }

  /** The latest frame the app rendered. */
  get latestFrame(): Frame | null {
    return this.ui.latestFrame;
  }

  /** Moves a running app between the foreground and the background; it keeps running either way. */
  moveTo(state: 'foreground' | 'background'): void {
    if (this.isOver) throw new AppStateError('notRunning', 'the app is not running: launch it first');
    if (this.current === 'starting') throw new AppStateError('starting', 'the app is still starting');
    this.current = state;
    this.onChange();
  }

  /**
   * The back key: a foreground app decides what it does; an app whose root has not started yet is
   * sent to the background, as the device does for a screen that does not handle the key. Each
   * press waits for the one before it: the app acts on the state the earlier press left, so
   * presses in quick succession are one step each, in order.
   */
  pressBack(): Promise<void> {
    const press = this.backPresses.then(() => this.takeBackPress());
    this.backPresses = press.catch(() => undefined);
    return press;
  }

  private async takeBackPress(): Promise<void> {
    if (this.isOver || this.current !== 'foreground') return;
    if (!this.ui.attached) {
      this.current = 'background';
      return;
    }
    await this.ui.pressBack();
  }

  /** A swipe on the snack bar of a foreground app. */
  swipeSnackBar(direction: DismissDirection): void {
    if (this.current === 'foreground') this.ui.swipeSnackBar(direction);
  }

  /** Kills the process at once (SIGKILL) and waits until it has ended. */
  async kill(): Promise<void> {
    if (!this.isOver) this.child.kill('SIGKILL');
    await this.ended;
  }

  /**
   * Stops the process as the device does when it shuts down: the link closes, on which the app
   * process ends by itself (its last log lines written); only one that is still there after
   * `graceMs` is killed.
   */
  async stop(graceMs = APP_STOP_GRACE_MS): Promise<void> {
    if (!this.isOver && this.child.connected) this.child.disconnect();
    const overdue = setTimeout(() => {
      if (!this.isOver) this.child.kill('SIGKILL');
    }, graceMs);
    await this.ended;
    clearTimeout(overdue);
  }
}

/**
 * Resolves once `child` has exited and its output streams have closed, which is what the 'close'
 * event says, except that 'close' never comes once this side has closed the link: node counts the
 * link as closed only when the other end closes it.
 */
function processEnded(child: ChildProcess, held: HeldEvents): Promise<ProcessExit> {
  return new Promise((resolve) => {
    // A process that exited, or never started, before its session took it over.
    let exit: ProcessExit | null =
      held.exit ?? (held.failure !== null && child.pid === undefined ? { code: null, signal: null } : null);
    const streams = [child.stdout, child.stderr].filter((stream) => stream !== null);
    let open = streams.length;
    const settle = (): void => {
      if (exit !== null && open === 0) resolve(exit);
    };
    child.once('exit', (code, signal) => {
      exit = { code, signal };
      settle();
    });
    // A process that never started has no exit to wait for.
    child.once('error', () => {
      if (child.pid !== undefined) return;
      exit = { code: null, signal: null };
      open = 0;
      settle();
    });
    if (exit !== null && child.pid === undefined) open = 0;
    settle();
    for (const stream of streams) {
      stream.once('close', () => {
        open -= 1;
        settle();
      });
    }
  });
}
