// The download service and the device's storage space: a task that needs storage not low waits
// and goes on when space is back; a full disk fails a task cleanly.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { DownloadTaskStatus } from '../../src/platform/downloader/index.js';
import { downloadRequest, useDownloadFixture } from './download_fixtures.js';

const { enqueued, running, complete, failed } = DownloadTaskStatus;
const MiB = 1024 * 1024;

/** A bound no file system reaches: with it, every storage counts as low. */
const ALWAYS_LOW = Number.MAX_SAFE_INTEGER;

const fixture = useDownloadFixture();

describe('a task that requires storage not low', () => {
  it('waits while storage is low, says so once, and goes on when space is back', async () => {
    fixture.server.files.set('/held.bin', { body: randomBytes(64 * 1024) });
    fixture.server.files.set('/free.bin', { body: randomBytes(1024) });
    // Every storage counts as low from the start, and the 20 ms interval lets about ten checks
    // fall into the 200 ms pause below.
    const { service, settled, reportsOf, logs } = await fixture.start({
      lowStorageBytes: ALWAYS_LOW,
      storageCheckIntervalMs: 20,
    });
    const heldId = await service.enqueue(
      downloadRequest(fixture.server.url('/held.bin'), 'held.bin', { requiresStorageNotLow: true }),
    );
    // Enqueued after the held task on purpose: if a waiting task blocked those behind it, this one
    // would never settle.
    const freeId = await service.enqueue(downloadRequest(fixture.server.url('/free.bin'), 'free.bin'));
    assert.ok(heldId !== null && freeId !== null);
    // A task without the requirement is not held back by the one that waits.
    assert.equal((await settled(freeId)).status, complete);
    // Several checks of the free space pass while the task waits.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The exact list rules out a running report: the task has been announced once, at progress 0,
    // and nothing has been repeated by the later checks.
    assert.deepEqual(reportsOf(heldId), [{ taskId: heldId, status: enqueued, progress: 0 }]);
    // The storage check comes before the transfer, so the server has not even seen a request.
    assert.equal(fixture.server.requestsFor('/held.bin').length, 0);
    const waits = logs.filter((line) => line.startsWith(`download taskId=${heldId} waits: `));
    assert.equal(waits.length, 1, logs.join('\n'));
    assert.match(waits[0], /free in its storage, which is low/);

    // Free space cannot be less than zero, so a bound of 0 makes no storage low and releases the
    // task without a restart of the service.
    await service.setLowStorageBytes(0);
    assert.equal((await settled(heldId)).status, complete);
    // Sorted because the order of a directory listing is not guaranteed. The exact list also shows
    // that no partial file is left over.
    assert.deepEqual(readdirSync(fixture.device.downloads).sort(), ['free.bin', 'held.bin']);
  });

  it('that runs is held when storage turns low, keeps its bytes, and resumes from them', async () => {
    const body = randomBytes(12 * MiB);
    const gate = fixture.server.gate();
    // The server stops after 9 of 12 MiB, which is 75 percent. The wait for 70 percent below can
    // therefore be met, while the task cannot finish before storage turns low.
    fixture.server.files.set('/big.bin', {
      body,
      etag: '"big"',
      ranges: true,
      interruptions: [{ kind: 'hold', afterBytes: 9 * MiB, release: gate.release }],
    });
    const { service, settled, waitForReport, reportsOf } = await fixture.start({
      storageCheckIntervalMs: 20,
    });
    const taskId = await service.enqueue(
      downloadRequest(fixture.server.url('/big.bin'), 'big.bin', { requiresStorageNotLow: true }),
    );
    assert.ok(taskId !== null);
    await waitForReport((report) => report.taskId === taskId && report.progress >= 70);

    await service.setLowStorageBytes(ALWAYS_LOW);
    // The progress condition passes over the first enqueued report, which carries progress 0, and
    // matches only the return to the queue.
    await waitForReport(
      (report) => report.taskId === taskId && report.status === enqueued && report.progress > 0,
    );
    // Until completion the bytes live under the .part name, so nobody finds a half file under the
    // final one.
    assert.deepEqual(readdirSync(fixture.device.downloads), ['big.bin.part']);

    await service.setLowStorageBytes(0);
    assert.equal((await settled(taskId)).status, complete);
    // Comparing the whole body catches a resume that skips or repeats bytes at the seam.
    assert.ok(readFileSync(join(fixture.device.downloads, 'big.bin')).equals(body));
    const [, resumed] = fixture.server.requestsFor('/big.bin');
    assert.equal(resumed.status, 206);
    // A missing range header gives NaN here, which fails the comparison. The bound is 8 MiB rather
    // than the 9 sent, leaving room for bytes that had not been kept when the task was held.
    assert.ok(Number(/^bytes=(\d+)-$/.exec(resumed.headers.range ?? '')?.[1]) >= 8 * MiB);
    // Drops repeats of the same status, since running is reported once per progress step. The
    // first entry stays because it is compared with undefined.
    const statuses = reportsOf(taskId)
      .map((report) => report.status)
      .filter((status, index, all) => status !== all[index - 1]);
    assert.deepEqual(statuses, [enqueued, running, enqueued, running, complete]);
  });
});

describe('a full disk', () => {
  it('fails the task with status 4, removes the partial file and reports nothing complete', async (context) => {
    // The mount point has to exist before the mount.
    mkdirSync(fixture.device.downloads, { recursive: true });
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', fixture.device.downloads], {
        stdio: 'ignore',
      });
    } catch {
      // Skipping does not end the test function, hence the return. It also keeps the umount below
      // from running without a mount.
      context.skip('this machine does not let the test mount a small tmpfs');
      return;
    }
    try {
      // 6 MiB cannot fit into the 2 MiB file system, so writing fails partway through.
      fixture.server.files.set('/huge.bin', { body: randomBytes(6 * MiB) });
      const { service, settled, reportsOf } = await fixture.start();
      const taskId = await service.enqueue(downloadRequest(fixture.server.url('/huge.bin'), 'huge.bin'));
      assert.ok(taskId !== null);
      assert.equal((await settled(taskId)).status, failed);
      assert.ok(!reportsOf(taskId).some((report) => report.status === complete));
      assert.match((await service.task(taskId))?.error ?? '', /ENOSPC|no space/i);
      assert.deepEqual(readdirSync(fixture.device.downloads), []);
      assert.equal(await service.open(taskId), false);
      // Closed before the umount, which would be refused as busy if a file in the mount were still
      // open.
      await service.close();
    } finally {
      execFileSync('umount', [fixture.device.downloads]);
    }
  });
});
