// `porthole start` as a child process, for the benchmarks: its standard output read line by line,
// its control API address taken from "device ready:", and a stop that waits for it to exit.

import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/** The compiled command. */
export const CLI_PATH = fileURLToPath(new URL('../../src/cli/cli.js', import.meta.url));

/** A running `porthole start`. */
export interface PortholeProcess {
  readonly child: ChildProcess;
  /** Resolves with the first stdout line (from now on) that `matches`, or rejects after `timeoutMs`. */
  stdoutLine(matches: (line: string) => boolean, timeoutMs: number): Promise<string>;
  /** Resolves with the control API's address once the device is ready. */
  readonly ready: Promise<string>;
  /** Hears every standard error line from now on. */
  onStderrLine(listener: (line: string) => void): void;
  /** Sends SIGTERM and waits for the exit (SIGKILL after `graceMs`). */
  stop(graceMs?: number): Promise<void>;
}

/** Spawns `porthole start` with `args`; `cli` is another build's command, for a comparison with it. */
export function spawnPorthole(args: readonly string[], cli: string = CLI_PATH): PortholeProcess {
  const child = spawn(process.execPath, [cli, 'start', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lineWaiters = new Set<(line: string) => boolean>();
  createInterface({ input: child.stdout }).on('line', (line) => {
    for (const waiter of lineWaiters) if (waiter(line)) lineWaiters.delete(waiter);
  });
  const stderrLines: string[] = [];
  const stderrListeners: Array<(line: string) => void> = [];
  const ready = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stderr }).on('line', (line) => {
      stderrLines.push(line);
      for (const listener of stderrListeners) listener(line);
      const found = /^device ready: (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
      if (found) resolve(found[1]);
    });
    void exited.then(() =>
      reject(new Error(`porthole exited before it was ready:\n${stderrLines.join('\n')}`)),
    );
  });
  return {
    child,
    ready,
    onStderrLine(listener) {
      stderrListeners.push(listener);
    },
    stdoutLine(matches, timeoutMs) {
      return new Promise((resolve, reject) => {
        const waiter = (line: string): boolean => {
          if (!matches(line)) return false;
          clearTimeout(timer);
          resolve(line);
          return true;
        };
        const timer = setTimeout(() => {
          lineWaiters.delete(waiter);
          reject(
            new Error(`no matching stdout line within ${timeoutMs} ms; stderr:\n${stderrLines.join('\n')}`),
          );
        }, timeoutMs);
        lineWaiters.add(waiter);
      });
    },
    async stop(graceMs = 10_000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}
