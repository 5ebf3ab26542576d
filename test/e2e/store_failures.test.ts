// A store of the device's data folder that cannot be read or written stops `porthole start` with
// one line that names the file and what to do, exit code 1, and no process of the device left.

import assert from 'node:assert/strict';
import { cpSync, mkdirSync, openSync, rmSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { eventually } from '../support/eventually.js';
import { descendantsByGroup, killIfStillRuns, stillRuns, type ProcessEntry } from '../support/processes.js';
import { FixtureSite, Porthole, tempDir } from './porthole_harness.js';

/** Bytes that no SQLite database or JSON file starts with. */
const GARBAGE = Buffer.from(Array.from({ length: 8192 }, (_, index) => (index * 151 + 7) % 256));

/** What a case does to its file. */
type Damage = 'garbage' | 'pages' | 'folder';

function damage(path: string, how: Damage): void {
  rmSync(`${path}-wal`, { force: true });
  rmSync(`${path}-shm`, { force: true });
  if (how === 'folder') {
    rmSync(path, { force: true });
    mkdirSync(path);
  } else if (how === 'garbage') writeFileSync(path, GARBAGE);
  else {
    // The first page (the header and the schema) stays: the database opens, and fails as it is used.
    const fd = openSync(path, 'r+');
    writeSync(fd, GARBAGE, 0, GARBAGE.length, 4096);
    closeSync(fd);
  }
}

const CASES: ReadonlyArray<{ readonly file: string; readonly how: Damage; readonly reason: RegExp }> = [
  { file: 'push-service/push-service.sqlite', how: 'garbage', reason: /file is not a database/ },
  // Its device's check-in reads the damaged pages: a failure as the service runs.
  { file: 'push-service/push-service.sqlite', how: 'pages', reason: /malformed/ },
  { file: 'push.sqlite', how: 'garbage', reason: /file is not a database/ },
  { file: 'downloads.sqlite', how: 'garbage', reason: /file is not a database/ },
  { file: 'install.json', how: 'garbage', reason: /not JSON/ },
  { file: 'install.json', how: 'folder', reason: /EISDIR/ },
  { file: 'notification-channels.json', how: 'garbage', reason: /not JSON/ },
];

describe('a damaged store', { timeout: 240_000 }, () => {
  const site = new FixtureSite();
  /** A data folder with every store, made by one run of the device. */
  let template: string;

  before(async () => {
    await site.start();
    template = tempDir();
    const porthole = new Porthole(['--home-url', `${site.home}/`, '--data-dir', template, '--port', '0']);
    try {
      await porthole.ready();
      await eventually('the push registration', () =>
        porthole.stderr.some((line) => line.includes('received a new token')),
      );
    } finally {
      await porthole.stop();
    }
  });

  after(async () => {
    await site.close();
    rmSync(template, { recursive: true, force: true });
  });

  for (const { file, how, reason } of CASES) {
    it(`stops the device with one line naming ${file} and what to do (${how})`, async (t) => {
      const dataDir = tempDir();
      cpSync(template, dataDir, { recursive: true });
      const path = join(dataDir, file);
      damage(path, how);
      const porthole = new Porthole(['--home-url', `${site.home}/`, '--data-dir', dataDir, '--port', '0']);
      const seen = new Map<string, ProcessEntry>();
      const hostPid = porthole.child.pid ?? 0;
      // The device's processes, as long as the host runs.
      const watch = setInterval(() => {
        for (const entry of descendantsByGroup(hostPid)) seen.set(`${entry.pid} ${entry.started}`, entry);
      }, 10);
      t.after(async () => {
        clearInterval(watch);
        for (const entry of seen.values()) killIfStillRuns(entry);
        await porthole.stop();
        rmSync(dataDir, { recursive: true, force: true });
      });
      // A device that goes on running fails the case rather than holding up the suite.
      const exit = await Promise.race([
        porthole.exited,
        new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), 60_000).unref()),
      ]);
      clearInterval(watch);
      const lines = porthole.stderr.filter((line) => line.startsWith('porthole:'));
      assert.deepEqual(exit, { code: 1, signal: null }, porthole.stderr.join('\n'));
      assert.equal(lines.length, 1, porthole.stderr.join('\n'));
      assert.ok(lines[0]?.includes(`"${path}" cannot be used (`), lines[0]);
      assert.match(lines[0] ?? '', reason);
      assert.match(lines[0] ?? '', /; move it away and start again: /);
      await eventually(
        'every process of the device to end',
        () => [...seen.values()].every((entry) => !stillRuns(entry)),
        {
          timeoutMs: 3000,
        },
      );
    });
  }
});
