// A device's boot does not wait for the download worker: the device boots, and the app launches and
// loads its home page, while the worker still opens the task table; the table's opening is
// reported on its own.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { dataFolder } from '../../src/device/data_folder.js';
import { bootDevice } from '../../src/device/device.js';
import { resolveSettings } from '../../src/shared/build_settings.js';
import { eventually } from '../support/eventually.js';
import { processes, stillRuns, type ProcessEntry } from '../support/processes.js';
import { FixtureSite } from './porthole_harness.js';

describe("the download worker's task table at boot", { timeout: 120_000 }, () => {
  it('is opened while the device boots and the app loads its home page', async () => {
    const site = new FixtureSite();
    await site.start();
    const dataDir = await mkdtemp(join(tmpdir(), 'porthole-boot-order-'));
    // A write lock on the table: the worker's open waits for it (for its busy timeout, 5 s of its time).
    const table = new Database(dataFolder(dataDir).downloadsDatabase);
    table.pragma('journal_mode = WAL');
    table.exec('BEGIN EXCLUSIVE');
    let appOutput = '';
    const appStdout = new PassThrough();
    appStdout.setEncoding('utf8').on('data', (chunk: string) => (appOutput += chunk));
    let tableOpened = false;
    const booting = bootDevice({
      os: 'android',
      dataDir,
      settings: resolveSettings({ homeUrl: `${site.home}/`, webContentDebugging: false }),
      appStdout,
      hostStderr: new PassThrough().resume(),
    });
    let worker: ProcessEntry | undefined;
    try {
      const device = await booting;
      const opened = device.downloadsStarted().then(() => (tableOpened = true));
      // Stopped, the worker cannot run out its wait for the lock, however long the app takes.
      worker = await eventually('the download worker', () =>
        processes().find((entry) => entry.ppid === process.pid && entry.command.includes('download_worker')),
      );
      process.kill(worker.pid, 'SIGSTOP');
      assert.equal(tableOpened, false);
      await device.app.launch();
      await eventually("the home page's load", () => appOutput.includes('fixture home loaded'));
      assert.equal(tableOpened, false);
      table.exec('COMMIT');
      process.kill(worker.pid, 'SIGCONT');
      await opened;
      // Calls made meanwhile waited for the worker; it answers them now.
      assert.deepEqual(await device.downloads.list(), []);
    } finally {
      if (worker !== undefined && stillRuns(worker)) process.kill(worker.pid, 'SIGCONT');
      table.close();
      // A boot that failed has failed the case already.
      await booting.then(
        (device) => device.stop(),
        () => undefined,
      );
      await site.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
