// Forking the app process. The device forks the app of its first launch while Chromium starts,
// before the services that answer the app's calls have booted: the process loads its modules
// meanwhile, and what it says before a session takes it over is held here, in order, for that
// session (app_session.ts).

import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { AppBoot } from '../../protocol/app_link.js';
import { childEnvironment } from './child_env.js';
import { LINK_SERIALIZATION } from '../../protocol/ipc_link.js';

/** The app's program: the compiled app process entry. */
export const APP_ENTRY = fileURLToPath(new URL('../../app/app_process.js', import.meta.url));

/** How a process ended: its exit code or the signal that ended it. */
export interface ProcessExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** What a forked process did before its session took it over. */
export interface HeldEvents {
  /** Its link messages, in the order they came. */
  readonly messages: readonly unknown[];
  /** Its exit, if it has exited. */
  readonly exit: ProcessExit | null;
  /** Why it could not be started or signalled, if it failed so. */
  readonly failure: Error | null;
}

/** An app process forked ahead of its session. */
export class ForkedApp {
  private readonly messages: unknown[] = [];
  private exit: ProcessExit | null = null;
  private failure: Error | null = null;
  private readonly hold = (message: unknown): void => {
    this.messages.push(message);
  };
  private readonly exited: Promise<void>;

  private constructor(readonly child: ChildProcess) {
    child.on('message', this.hold);
    // Kept after the take-over: a failure with no listener would end the host.
    child.on('error', (failure) => (this.failure ??= failure));
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.exit = { code, signal };
        resolve();
      });
      child.once('error', () => {
        if (child.pid === undefined) resolve();
      });
    });
  }

  /** Forks `entry` with `boot` as its argument. */
  static fork(entry: string, boot: AppBoot): ForkedApp {
    return new ForkedApp(
      fork(entry, [JSON.stringify(boot)], {
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        serialization: LINK_SERIALIZATION,
        // The host's own flags (a test runner's, an inspector's) are not the app's.
        execArgv: [],
        env: childEnvironment(),
        // A process group of its own: the terminal's Ctrl-C reaches the device, which stops the
        // app itself, rather than the app behind the device's back.
        detached: true,
      }),
    );
  }

  /**
   * Ends the holding: the caller listens to the child itself from now on (it has added its
   * listeners in the same turn) and gets what the child did before.
   */
  takeOver(): HeldEvents {
    this.child.off('message', this.hold);
    return { messages: this.messages.splice(0), exit: this.exit, failure: this.failure };
  }

  /** Kills a process no session took (its start failed or stopped first) and waits until it has gone. */
  async discard(): Promise<void> {
    this.child.off('message', this.hold);
    if (this.exit === null && this.child.pid !== undefined) this.child.kill('SIGKILL');
    await this.exited;
  }
}
