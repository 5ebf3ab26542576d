// One device per data folder: the lock file a booting device takes, and what it finds there.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { DataFolderInUse, lockDataFolder, processStart } from '../../src/device/folder_lock.js';

/** The pid of a process that has ended. */
function endedPid(): number {
  // spawnSync returns once the child has exited, so the pid it printed names a process that is
  // already gone when the lock is tried.
  const child = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
  return Number(child.stdout.trim());
}

describe('the data folder lock', () => {
  // `before` gives the text to put in the lock file, or null for no file. It runs inside the test,
  // so the child process of the ended-pid case starts only then. `inUseBy` null means the lock
  // must be taken.
  const cases: { title: string; before: () => string | null; inUseBy: number | null }[] = [
    { title: 'no lock file', before: () => null, inUseBy: null },
    {
      title: 'the lock of a device that ended (killed, it could not give it back)',
      before: () => `${endedPid()}\n`,
      inUseBy: null,
    },
    { title: 'a lock file that names no process', before: () => 'not a pid', inUseBy: null },
    {
      // The pid of a killed device, taken since by a process that started later (or in another boot).
      title: 'the lock of a device that ended, whose pid a later process has',
      // This pid is alive, so only the second line can show that the lock is stale. Replacing the
      // trailing digits of the real start with 1 names another start under the same pid.
      before: () => `${process.pid}\n${processStart(process.pid)?.replace(/\d+$/, '1') ?? 'unknown'}\n`,
      inUseBy: null,
    },
    {
      title: 'the lock of a device that runs',
      // The test process itself plays the holder: its pid runs and its start matches.
      before: () => `${process.pid}\n${processStart(process.pid)}\n`,
      inUseBy: process.pid,
    },
    {
      title: 'the lock of a device that runs, written before locks named their start',
      before: () => `${process.pid}\n`,
      inUseBy: process.pid,
    },
  ];
  for (const { title, before, inUseBy } of cases) {
    it(`${inUseBy === null ? 'is taken' : 'is refused, naming the pid,'} with ${title}`, async (t) => {
      const folder = mkdtempSync(join(tmpdir(), 'porthole-lock-'));
      t.after(() => rmSync(folder, { recursive: true, force: true }));
      const file = join(folder, 'device.lock');
      const found = before();
      if (found !== null) writeFileSync(file, found);
      if (inUseBy !== null) {
        await assert.rejects(lockDataFolder(folder, file), (failure: unknown) => {
          assert.ok(failure instanceof DataFolderInUse);
          assert.equal(failure.pid, inUseBy);
          assert.equal(
            failure.message,
            `the data folder ${JSON.stringify(folder)} is in use by the device with pid ${inUseBy}`,
          );
          return true;
        });
        // A refused attempt must leave the file byte for byte, or the running holder would lose
        // its claim.
        assert.equal(readFileSync(file, 'utf8'), found, 'the holder keeps its lock');
        return;
      }
      const lock = await lockDataFolder(folder, file);
      assert.equal(readFileSync(file, 'utf8').split('\n')[0], String(process.pid));
      // The holder is this same process, so a lock naming the caller's own pid is refused too.
      await assert.rejects(lockDataFolder(folder, file), DataFolderInUse, 'a second device is refused');
      await lock.release();
      assert.equal(existsSync(file), false, 'given back');
    });
  }
});
