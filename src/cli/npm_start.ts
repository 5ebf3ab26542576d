// `porthole start` as `npm start` runs it (scripts/start.mjs, after the build): the flags npm kept
// for itself, and a device that stops with the npm process that started it.
//
// npm runs the start script through a shell that stays between npm and this process, and a
// SIGTERM sent to npm reaches that shell, not this process: the shell ends and the device would
// keep running under pid 1. So this process watches its parent and stops the device once it is gone.

import { runCommandLine } from './cli.js';

/** How often the parent is checked; a stop then takes at most this long to begin. */
const PARENT_CHECK_MS = 500;

/** The flags for `porthole start` and, when one was taken from npm's own settings, the line that says so. */
export function npmStartArgs(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): { readonly args: readonly string[]; readonly note: string | null } {
  // `npm start --os ios` (the flag before `--`) is npm's own os setting, which npm hands to the
  // script as npm_config_os; a --os after `--` wins.
  const os = env.npm_config_os;
  const given = args.some((arg) => arg === '--os' || arg.startsWith('--os='));
  if (os === undefined || os === '' || given) return { args, note: null };
  return {
    args: [...args, '--os', os],
    note: `npm took --os ${os} as its own setting (npm_config_os): the device plays it; flags after -- reach the device directly`,
  };
}

/** Calls `onGone` once this process's parent has ended (this process then belongs to another one). */
export function watchParent(onGone: () => void, everyMs = PARENT_CHECK_MS): () => void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    onGone();
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** Runs `porthole start` with the flags given to `npm start`; resolves with the exit code. */
export async function runNpmStart(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const start = npmStartArgs(args, env);
  if (start.note !== null) process.stderr.write(`${start.note}\n`);
  const stopWatching = watchParent(() => {
    process.stderr.write('npm start ended: stopping the device\n');
    process.kill(process.pid, 'SIGTERM');
  });
  // A device told to stop by a signal (Ctrl-C reaches npm, its shell and this process at once)
  // needs no second one when the shell ends: a second signal means "out now".
  process.once('SIGINT', stopWatching).once('SIGTERM', stopWatching);
  try {
    return await runCommandLine(
      ['start', ...start.args],
      { stdout: process.stdout, stderr: process.stderr },
      { env, cwd: process.cwd() },
    );
  } finally {
    stopWatching();
    process.off('SIGINT', stopWatching).off('SIGTERM', stopWatching);
  }
}
