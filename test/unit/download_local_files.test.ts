// Page downloads (blob:, data:) in the download service: the engine announces the file Chromium
// writes, the app enqueues the page's address, and the task moves the bytes into place.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { LocalDownloadFeed } from '../../src/device/downloads/service.js';
import { DownloadTaskStatus } from '../../src/platform/downloader/index.js';
import { downloadRequest, useDownloadFixture, type ServiceUnderTest } from './download_fixtures.js';
import { eventually } from '../support/eventually.js';

const { running, complete, failed, canceled } = DownloadTaskStatus;

/**
 * Called at module level because it registers the beforeEach and afterEach hooks for the cases
 * below. Its `server` and `device` are getters that throw while no case is running, so read them
 * inside a case or a helper called from one, and don't destructure them here.
 */
const fixture = useDownloadFixture();

/** A local download as the engine would announce it: the file Chromium writes and the cancels asked for. */
function announce(
  { service }: ServiceUnderTest,
  url: string,
): { path: string; feed: LocalDownloadFeed; cancels: () => number } {
  // The folder sits under the device's root but outside its storage, so these copies never show up
  // when a case lists the download folder. Removing the root after the case clears them too.
  const folder = join(fixture.device.root, 'engine-downloads');
  mkdirSync(folder, { recursive: true });
  // The random suffix keeps several announcements in one case from sharing a file.
  const path = join(folder, `copy-${Math.random().toString(16).slice(2)}`);
  writeFileSync(path, '');
  let cancels = 0;
  const feed = service.addLocalDownload({
    url,
    path,
    // Cancelling only counts the call: it neither deletes the file nor reports back through the
    // feed. A case that later finds the file gone therefore knows this callback did not remove it.
    cancel: () => {
      cancels += 1;
      return Promise.resolve();
    },
  });
  return { path, feed, cancels: () => cancels };
}

describe('a local download', () => {
  it('is an ordinary task: its progress follows Chromium, then its file is moved into place', async () => {
    const opened = await fixture.start({ progressIntervalMs: 0 });
    const { service, settled, reportsOf } = opened;
    const url = 'blob:http://127.0.0.1:8/3f0c2a9e';
    const { path, feed } = announce(opened, url);
    const first = randomBytes(1000);
    const second = randomBytes(3000);
    appendFileSync(path, first);
    // 1000 of 4000 bytes is the 25 % awaited below. It is fed before the enqueue, so the task has
    // to pick up progress made before it existed.
    feed.progress(first.length, first.length + second.length);
    const taskId = await service.enqueue(downloadRequest(url, 'export.csv'));
    assert.ok(taskId !== null);
    // The rest is held back until the quarter has been reported. If the copy finished earlier, the
    // [running, 25] entry in the exact list below could be missing.
    await eventually('progress at a quarter', () =>
      reportsOf(taskId).some((report) => report.progress === 25),
    );
    appendFileSync(path, second);
    feed.finished(first.length + second.length);

    assert.equal((await settled(taskId)).status, complete);
    const target = join(fixture.device.downloads, 'export.csv');
    assert.ok(readFileSync(target).equals(Buffer.concat([first, second])));
    assert.equal(existsSync(path), false, 'the host-only copy was moved, not left behind');
    const task = await service.task(taskId);
    assert.equal(task?.url, url);
    assert.equal(task?.totalBytes, 4000);
    assert.equal(task?.filePath, target);
    // The whole sequence is compared, so an extra, repeated or reordered report fails the case as
    // well as a missing one.
    assert.deepEqual(
      reportsOf(taskId).map((report) => [report.status, report.progress]),
      [
        [1, 0],
        [running, 0],
        [running, 25],
        [complete, 100],
      ],
    );
    assert.equal(await service.open(taskId), true);
  });

  it('takes the next free name, and the address alone can name it', async () => {
    const opened = await fixture.start();
    const { service, settled } = opened;
    // A fresh device has only its root folder, so the download folder must be made before a file
    // can occupy the name.
    mkdirSync(fixture.device.downloads, { recursive: true });
    writeFileSync(join(fixture.device.downloads, 'report.txt'), 'mine');
    const named = announce(opened, 'data:text/plain,hello');
    const unnamed = announce(opened, 'blob:http://127.0.0.1:8/7d1e');
    // Both copies finish before their tasks are enqueued, the reverse of the case above; 5 is the
    // length of "hello".
    for (const { path, feed } of [named, unnamed]) {
      appendFileSync(path, 'hello');
      feed.finished(5);
    }
    const namedId = await service.enqueue(downloadRequest('data:text/plain,hello', 'report.txt'));
    const unnamedId = await service.enqueue(downloadRequest('blob:http://127.0.0.1:8/7d1e', null));
    assert.ok(namedId !== null && unnamedId !== null);
    assert.equal((await settled(namedId)).status, complete);
    assert.equal((await settled(unnamedId)).status, complete);
    // Sorted because readdir promises no order. By code unit "7" precedes "r", and the space in
    // "report (1).txt" precedes the dot in "report.txt". The name "7d1e" is the last segment of
    // the blob address.
    assert.deepEqual(readdirSync(fixture.device.downloads).sort(), ['7d1e', 'report (1).txt', 'report.txt']);
    assert.equal(readFileSync(join(fixture.device.downloads, 'report.txt'), 'utf8'), 'mine');
  });

  it('over the bound fails with status 4 and a clear line, stops Chromium and leaves no file', async () => {
    const opened = await fixture.start({ maxLocalDownloadBytes: 1000 });
    const { service, settled, logs } = opened;
    const url = 'blob:http://127.0.0.1:8/big';
    const { path, feed, cancels } = announce(opened, url);
    const taskId = await service.enqueue(downloadRequest(url, 'big.bin'));
    assert.ok(taskId !== null);
    appendFileSync(path, randomBytes(600));
    // The 600 bytes written are still under the bound of 1000; it is the expected total of 5000
    // that exceeds it. The feed is never finished, so the failure has to come from this call.
    feed.progress(600, 5000);
    assert.equal((await settled(taskId)).status, failed);
    const error = (await service.task(taskId))?.error ?? '';
    assert.match(error, /larger than 1000 B, the most a page's download may have/);
    assert.ok(logs.some((line) => line === `download taskId=${taskId} failed: ${error}`));
    // Polled, since the failure report may arrive before the cancel callback has run.
    await eventually("Chromium's copy to be stopped", () => cancels() === 1);
    assert.equal(existsSync(path), false);
    // The download folder may not have been created at all, which counts as no file left.
    assert.ok(!existsSync(fixture.device.downloads) || readdirSync(fixture.device.downloads).length === 0);
  });

  it('that Chromium gave up on fails with its reason; cancel stops the copy', async () => {
    const opened = await fixture.start();
    const { service, settled } = opened;
    const broken = announce(opened, 'blob:http://127.0.0.1:8/broken');
    const brokenId = await service.enqueue(downloadRequest('blob:http://127.0.0.1:8/broken', 'a.bin'));
    assert.ok(brokenId !== null);
    // The reason given here must reach the task's error word for word.
    broken.feed.failed('the page closed before its download was saved');
    assert.equal((await settled(brokenId)).status, failed);
    assert.equal((await service.task(brokenId))?.error, 'the page closed before its download was saved');

    const stopped = announce(opened, 'blob:http://127.0.0.1:8/stopped');
    const stoppedId = await service.enqueue(downloadRequest('blob:http://127.0.0.1:8/stopped', 'b.bin'));
    assert.ok(stoppedId !== null);
    assert.equal(await service.cancel(stoppedId), true);
    // `settled` resolves on any status from 3 up, so the exact outcome has to be compared.
    assert.equal((await settled(stoppedId)).status, canceled);
    await eventually("Chromium's copy to be stopped", () => stopped.cancels() === 1);
    assert.equal(existsSync(stopped.path), false);
  });

  it('of an earlier run fails with status 4: its bytes lived in a page that is gone', async () => {
    const first = await fixture.start();
    const url = 'blob:http://127.0.0.1:8/earlier';
    announce(first, url);
    const taskId = await first.service.enqueue(downloadRequest(url, 'earlier.bin'));
    assert.ok(taskId !== null);
    // The feed never finishes, so the task is still under way when the service closes.
    await first.waitForReport((report) => report.taskId === taskId && report.status === running);
    // Closed before the next service opens the same database. The fixture closes it again after
    // the case, so a second close has to be harmless.
    await first.service.close();

    // Same device, hence the same task table, but nothing is announced to this service.
    const second = await fixture.start();
    assert.equal((await second.settled(taskId)).status, failed);
    assert.match(
      (await second.service.task(taskId))?.error ?? '',
      /are gone: they lived in a page of an earlier run/,
    );
  });

  it('is refused when no page started it, or when its one task has it already', async () => {
    const opened = await fixture.start();
    const { service, logs } = opened;
    const url = 'data:text/plain,once';
    // Announced once, so there is a single copy for the two enqueues to compete for.
    announce(opened, url);
    assert.ok((await service.enqueue(downloadRequest(url, 'once.txt'))) !== null);
    assert.equal(await service.enqueue(downloadRequest(url, 'twice.txt')), null);
    assert.match(
      logs.at(-1) ?? '',
      /^download refused: address "data:text\/plain,once" is no download a page/,
    );
  });
});
