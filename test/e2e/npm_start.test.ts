// `npm start` as a new user runs it: no flags, the demo shop on the device with a working push
// service, and the app's console lines alone on standard output after npm's banner. It runs in a
// copy of the project (its sources linked, its build copied) so that its build step cannot touch
// the build the other tests run from.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, it, type TestContext } from 'node:test';
import { eventually } from '../support/eventually.js';
import { REPO } from './porthole_harness.js';

/** A copy of the project that builds and runs on its own, with its build up to date. */
function projectCopy(): string {
  const copy = mkdtempSync(join(tmpdir(), 'porthole-npm-start-'));
  // The build's inputs are linked, so that its up-to-date check finds them as they are here; the
  // build reads tsconfig.json as the copy's own, and writes to the copy's .build/ and dist/.
  const linked = ['src', 'test', 'bench', 'demo', 'scripts', 'node_modules'];
  for (const name of [...linked, 'package.json', 'package-lock.json', 'tsconfig.json']) {
    symlinkSync(join(REPO, name), join(copy, name));
  }
  for (const built of ['.build', 'dist']) {
    cpSync(join(REPO, built), join(copy, built), { recursive: true, preserveTimestamps: true });
  }
  return copy;
}

/** A running `npm start` in `copy`, its output lines, and its exit. */
interface NpmStart {
  readonly child: ChildProcess;
  readonly stdout: string[];
  readonly stderr: string[];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The control API's address, once the device is ready. */
  ready(): Promise<string>;
}

function npmStart(t: TestContext, copy: string, args: string[]): NpmStart {
  const home = join(copy, 'home');
  const child = spawn('npm', ['start', ...args], {
    cwd: copy,
    env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), PORTHOLE_PUSH_KEY: undefined },
    stdio: ['ignore', 'pipe', 'pipe'],
    // In a process group of its own, as a terminal runs it, so that Ctrl-C reaches npm and the device.
    detached: true,
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  );
  const stdout: string[] = [];
  const stderr: string[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => stdout.push(line));
  createInterface({ input: child.stderr }).on('line', (line) => stderr.push(line));
  t.after(async () => {
    try {
      process.kill(-(child.pid ?? 0), 'SIGKILL');
    } catch {
      // The group has ended.
    }
    await exited;
    rmSync(copy, { recursive: true, force: true });
  });
  const ready = () =>
    eventually(
      'device ready',
      () => {
        if (child.exitCode !== null) throw new Error(`npm start exited:\n${stderr.join('\n')}`);
        return /^device ready: (http:\/\/127\.0\.0\.1:\d+)$/.exec(
          stderr.find((l) => l.startsWith('device ready')) ?? '',
        )?.[1];
      },
      { timeoutMs: 180_000 },
    );
  return { child, stdout, stderr, exited, ready };
}

/** Standard output past npm's banner ("> porthole@… start", "> node scripts/start.mjs" and blank lines). */
function pastBanner(stdout: readonly string[]): string[] {
  const first = stdout.findIndex((line) => line !== '' && !line.startsWith('> '));
  return first < 0 ? [] : stdout.slice(first);
}

/** The pids of `pid`'s descendants, read from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  const found: number[] = [];
  for (let frontier = [pid]; frontier.length > 0;) {
    const next = [...parents].filter(([, parent]) => frontier.includes(parent)).map(([child]) => child);
    found.push(...next);
    frontier = next;
  }
  return found;
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('npm start', { timeout: 240_000 }, () => {
  it('with no flags and nothing changed builds nothing, serves the demo shop with push, and writes only the app lines to stdout', async (t) => {
    const copy = projectCopy();
    const stamp = readFileSync(join(copy, 'dist/build-stamp.json'), 'utf8');
    // Its own ports would clash with a device someone runs on this machine; everything else is npm start's.
    const start = npmStart(t, copy, ['--', '--port', '0', '--push-port', '0']);
    const { stdout, stderr } = start;
    const api = await start.ready();
    assert.ok(!stderr.some((line) => line.startsWith('building')), stderr.join('\n'));
    assert.equal(readFileSync(join(copy, 'dist/build-stamp.json'), 'utf8'), stamp);
    const shop = stderr
      .map((line) => /^\[device\] demo shop (http:\/\/127\.0\.0\.1:\d+\/)$/.exec(line)?.[1])
      .find((url) => url !== undefined);
    assert.ok(shop, stderr.join('\n'));
    assert.ok(
      stderr.some((line) =>
        /^\[device\] push service http:\/\/127\.0\.0\.1:\d+: its key is in .*push-key \(new, readable by you only\)$/.test(
          line,
        ),
      ),
      'the embedded push service and its new key file',
    );
    await eventually('the shop registered with its server', () =>
      stderr.find((line) =>
        /^\[device\] demo shop: device "[0-9a-f]{16}" \("Android"\) registered as /.test(line),
      ),
    );
    const views = (await (await fetch(`${api}/api/webviews`)).json()) as { route: string; url: string }[];
    assert.deepEqual(
      views.map((view) => [view.route, view.url]),
      [['home', shop]],
    );
    await eventually('the shop page logged', () =>
      stdout.find((line) => line === 'console message: shop page ready'),
    );

    process.kill(-(start.child.pid ?? 0), 'SIGINT');
    const exit = await start.exited;
    // npm ends on Ctrl-C as it does for any script; the device stops cleanly under it.
    assert.ok(exit.code === 0 || exit.signal === 'SIGINT', JSON.stringify(exit));
    assert.ok(stderr.includes('SIGINT: stopping the device'), stderr.join('\n'));
    assert.ok(
      stderr.some((line) => /^\[device\] .* stopped$/.test(line)),
      'the device stopped',
    );
    // After npm's banner, the app's lines alone: nothing of npm's or of the build between them.
    const appLines = pastBanner(stdout);
    assert.ok(appLines.length > 0);
    for (const line of appLines)
      assert.doesNotMatch(line, /^> |^npm |^\{|^\s*"/, `a line that is not the app's: ${line}`);
  });

  it("takes npm's own --os, and stops the device when npm's process gets SIGTERM", async (t) => {
    const start = npmStart(t, projectCopy(), ['--os', 'ios', '--', '--port', '0', '--push-port', '0']);
    const api = await start.ready();
    const device = (await (await fetch(`${api}/api/device`)).json()) as { os: string; appPid: number };
    assert.equal(device.os, 'ios');
    assert.ok(
      start.stderr.some((line) => line.startsWith('npm took --os ios')),
      start.stderr.join('\n'),
    );
    const pids = descendants(start.child.pid ?? 0);
    assert.ok(pids.includes(device.appPid), 'the app runs under npm');
    // To npm's process alone, as `kill PID` sends it.
    process.kill(start.child.pid ?? 0, 'SIGTERM');
    await eventually('every process npm start started ended', () => pids.every((pid) => !running(pid)), {
      timeoutMs: 30_000,
    });
    assert.ok(
      start.stderr.some((line) => /^\[device\] .* stopped$/.test(line)),
      `the device stopped cleanly:\n${start.stderr.join('\n')}`,
    );
  });

  it('builds when the build is missing, on stderr, and a start that fails says so on stderr alone', async (t) => {
    const copy = projectCopy();
    rmSync(join(copy, 'dist/build-stamp.json'));
    const start = npmStart(t, copy, ['--', '--port', 'none']);
    const exit = await start.exited;
    assert.notEqual(exit.code, 0);
    assert.equal(
      start.stderr[0],
      'building Porthole: nothing is built yet (about 10 s)',
      start.stderr.join('\n'),
    );
    assert.ok(
      start.stderr.includes(
        'porthole: --port must be a number from 0 to 65535 (0: any free port), not "none"',
      ),
      start.stderr.join('\n'),
    );
    assert.deepEqual(pastBanner(start.stdout), [], 'npm wrote its banner, and nothing else, to stdout');
    // Built: the next start would build nothing.
    assert.ok(readFileSync(join(copy, 'dist/build-stamp.json'), 'utf8').includes('fingerprint'));
  });
});
