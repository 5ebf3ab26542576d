// `npm start` as a new user runs it: no flags, the demo shop on the device with a working push
// service, and the app's console lines alone on standard output. It runs in a copy of the project
// (its sources linked, its build copied) so that its build step cannot touch the build the other
// tests run from.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, it } from 'node:test';
import { eventually } from '../support/eventually.js';
import { REPO } from './porthole_harness.js';

/** A copy of the project that builds and runs on its own. */
function projectCopy(): string {
  const copy = mkdtempSync(join(tmpdir(), 'porthole-npm-start-'));
  for (const linked of ['src', 'test', 'bench', 'demo', 'scripts', 'node_modules']) {
    symlinkSync(join(REPO, linked), join(copy, linked));
  }
  for (const file of ['package.json', 'tsconfig.json', '.npmrc'])
    copyFileSync(join(REPO, file), join(copy, file));
  cpSync(join(REPO, 'dist'), join(copy, 'dist'), { recursive: true });
  return copy;
}

describe('npm start', { timeout: 240_000 }, () => {
  it('with no flags serves the demo shop with push, and writes only the app lines to stdout', async (t) => {
    const copy = projectCopy();
    const home = join(copy, 'home');
    // Its own ports would clash with a device someone runs on this machine; everything else is npm start's.
    const child = spawn('npm', ['start', '--', '--port', '0', '--push-port', '0'], {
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
      if (child.exitCode === null && child.signalCode === null) process.kill(-(child.pid ?? 0), 'SIGKILL');
      await exited;
      rmSync(copy, { recursive: true, force: true });
    });

    const api = await eventually(
      'device ready',
      () => {
        if (child.exitCode !== null) throw new Error(`npm start exited:\n${stderr.join('\n')}`);
        return /^device ready: (http:\/\/127\.0\.0\.1:\d+)$/.exec(
          stderr.find((l) => l.startsWith('device ready')) ?? '',
        )?.[1];
      },
      { timeoutMs: 180_000 },
    );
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

    process.kill(-(child.pid ?? 0), 'SIGINT');
    const exit = await exited;
    // npm ends on Ctrl-C as it does for any script; the device stops cleanly under it.
    assert.ok(exit.code === 0 || exit.signal === 'SIGINT', JSON.stringify(exit));
    assert.ok(stderr.includes('SIGINT: stopping the device'), stderr.join('\n'));
    assert.ok(
      stderr.some((line) => /^\[device\] .* stopped$/.test(line)),
      'the device stopped',
    );
    // The app's lines begin with the app's first line: nothing of npm's came before or between them.
    assert.ok(stdout.length > 0);
    for (const line of stdout)
      assert.doesNotMatch(line, /^> |^npm |^\{|^\s*"/, `a line that is not the app's: ${line}`);
  });
});
