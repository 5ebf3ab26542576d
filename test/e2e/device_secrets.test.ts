// What a running device keeps to itself: the push service's key stays in the host (the app
// process, Chromium and the download worker start without it), and every file and folder of its
// data folder is its owner's alone.

import assert from 'node:assert/strict';
import { lstat, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { startDevice } from 'porthole';
import { PUSH_KEY_VARIABLE } from '../../src/shared/push_key_variable.js';
import { eventually } from '../support/eventually.js';

const KEY = 'only-the-push-service-reads-this-key-5c0e';
const PAGE = `<!doctype html><title>secrets</title><script>console.log('secrets page loaded')</script>`;

/** The process ids under `root`, read from /proc. */
async function descendants(root: number): Promise<number[]> {
  const children = new Map<number, number[]>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => null);
    // The parent is the second field after the command name, which is in parentheses.
    const parent = stat === null ? NaN : Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const found: number[] = [];
  const next = [root];
  while (next.length > 0) {
    for (const child of children.get(next.pop() ?? NaN) ?? []) {
      found.push(child);
      next.push(child);
    }
  }
  return found;
}

/** Every path under `folder` with its mode, symbolic links left out (theirs is always 0777). */
async function modesUnder(folder: string): Promise<{ path: string; mode: number }[]> {
  const found: { path: string; mode: number }[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isSymbolicLink()) continue;
    found.push({ path, mode: (await lstat(path)).mode & 0o777 });
    if (entry.isDirectory()) found.push(...(await modesUnder(path)));
  }
  return found;
}

describe('a running device', { timeout: 120_000 }, () => {
  it('keeps the push key from its children and its data folder from other users', async (t) => {
    const server = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const dataDir = await mkdtemp(join(tmpdir(), 'porthole-secrets-'));
    const earlierKey = process.env[PUSH_KEY_VARIABLE];
    // The children inherit this process's environment, as they would a shell's.
    process.env[PUSH_KEY_VARIABLE] = KEY;
    t.after(async () => {
      if (earlierKey === undefined) delete process.env[PUSH_KEY_VARIABLE];
      else process.env[PUSH_KEY_VARIABLE] = earlierKey;
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await rm(dataDir, { recursive: true, force: true });
    });
    let appOut = '';
    const appStdout = new PassThrough().setEncoding('utf8');
    appStdout.on('data', (chunk: string) => (appOut += chunk));
    const running = await startDevice({
      os: 'android',
      dataDir,
      port: 0,
      pushPort: 0,
      settings: { homeUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` },
      appStdout,
      hostStderr: new PassThrough().resume(),
    });
    let stopped = false;
    t.after(async () => {
      if (!stopped) await running.stop();
    });
    assert.equal(running.pushService?.key.source.kind, 'environment', 'the push service has the key');
    await eventually('the page', () => appOut.includes('secrets page loaded'));

    // The download worker ends when it has had nothing to do for 2 s; a call starts one, or keeps it.
    await running.device.downloads.service.tasks();
    const workerPid = await running.device.downloads.service.workerPid();
    const environments = new Map<number, string>();
    const read = async (pid: number): Promise<void> => {
      const environ = await readFile(`/proc/${pid}/environ`, 'utf8').catch(() => null);
      const command = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).replaceAll('\0', ' ');
      if (environ !== null) environments.set(pid, `${command}\n${environ}`);
    };
    // The worker first: on a busy machine the walk over every process can outlast its 2 s.
    if (workerPid !== null) await read(workerPid);
    for (const pid of await descendants(process.pid)) if (!environments.has(pid)) await read(pid);
    const appPid = running.device.app.pid();
    const chromium = [...environments].filter(([, text]) => /chrom/i.test(text.split('\n')[0] ?? ''));
    assert.ok(appPid !== null && environments.has(appPid), 'the app process was read');
    assert.ok(workerPid !== null && environments.has(workerPid), 'the download worker was read');
    assert.ok(chromium.length > 0, 'Chromium was read');
    for (const [pid, text] of environments) {
      assert.ok(!text.includes(KEY), `process ${pid} (${text.split('\n')[0] ?? ''}) has the push key`);
    }

    await running.stop();
    stopped = true;
    const modes = await modesUnder(dataDir);
    for (const name of ['install.json', 'downloads.sqlite', 'push.sqlite', 'browser-profile']) {
      assert.ok(
        modes.some(({ path }) => path === join(dataDir, name)),
        `the data folder has ${name}`,
      );
    }
    assert.deepEqual(
      modes.filter(({ mode }) => (mode & 0o077) !== 0).map(({ path, mode }) => `${path} ${mode.toString(8)}`),
      [],
    );
    assert.equal((await lstat(dataDir)).mode & 0o777, 0o700);
  });
});
