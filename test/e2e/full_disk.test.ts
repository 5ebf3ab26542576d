// A local download on a full disk: the device's data folder on a small file system of its own,
// filled up once the device runs, so that neither the task's row nor its file has room. The
// download becomes a failed task with its notification and one host line, as every failure does.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { DownloadTaskStatus } from '../../src/platform/downloader/index.js';
import type { ListedDownload } from '../../src/device/downloads/device_downloads.js';
import { startDevice } from 'porthole';
import { eventually } from '../support/eventually.js';
import { runInPage } from '../support/page_script.js';

const HOME = `<!doctype html><a id="file" href="/file">file</a>
<script>addEventListener('load', () => console.log('full disk page loaded'));</script>`;
const FILE = Buffer.alloc(256 * 1024, 7);

/** Mounts a file system of `size` at `path`; the reason when this machine does not let the test. */
function mountSmall(path: string, size: string): string | null {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', path], { stdio: 'pipe' });
    return null;
  } catch (failure) {
    return `cannot mount a small file system here (needs root): ${String(failure).split('\n')[0]}`;
  }
}

/** Fills the file system of `folder` to the last byte; bounded by its size in chunks. */
function fill(folder: string, maxChunks: number): void {
  const chunk = Buffer.alloc(1024 * 1024);
  const fd = openSync(join(folder, 'filler'), 'w');
  try {
    for (let written = 0; written < maxChunks; written += 1) writeSync(fd, chunk);
    assert.fail(`the file system of ${folder} took ${maxChunks} MiB and is not full`);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'ENOSPC') throw failure;
  } finally {
    closeSync(fd);
  }
}

/** When the disk fills: while the download worker runs, or once it has ended, idle. */
const MOMENTS = [
  { title: 'while the download worker runs', workerEnded: false },
  // The next worker then starts on the full disk, and must still open the task table.
  { title: 'after the idle download worker ended', workerEnded: true },
];

describe('a local download on a full disk', { timeout: 120_000 }, () => {
  for (const { title, workerEnded } of MOMENTS)
    it(`becomes a failed task with its notification and one host line, filled ${title}`, async (t) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'porthole-full-disk-'));
      const cannot = mountSmall(dataDir, '200m');
      if (cannot !== null) {
        rmSync(dataDir, { recursive: true, force: true });
        t.skip(cannot);
        return;
      }
      const site = http.createServer((request, response) => {
        if (request.url === '/') response.writeHead(200, { 'content-type': 'text/html' }).end(HOME);
        else
          response
            .writeHead(200, {
              'content-type': 'application/octet-stream',
              'content-length': FILE.length,
              'content-disposition': 'attachment; filename="report.bin"',
            })
            .end(FILE);
      });
      await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
      let appOut = '';
      let hostErr = '';
      const stdout = new PassThrough();
      stdout.setEncoding('utf8').on('data', (chunk: string) => (appOut += chunk));
      const stderr = new PassThrough();
      stderr.setEncoding('utf8').on('data', (chunk: string) => (hostErr += chunk));
      const running = await startDevice({
        os: 'android',
        dataDir,
        port: 0,
        pushService: null,
        settings: {
          homeUrl: `http://127.0.0.1:${(site.address() as AddressInfo).port}/`,
          webContentDebugging: true,
        },
        appStdout: stdout,
        hostStderr: stderr,
      }).catch((failure: unknown) => {
        execFileSync('umount', [dataDir]);
        throw failure;
      });
      t.after(async () => {
        await running.stop();
        site.closeAllConnections();
        await new Promise((resolve) => site.close(resolve));
        execFileSync('umount', [dataDir]);
        rmSync(dataDir, { recursive: true, force: true });
      });
      await eventually('the page to load', () => appOut.includes('console message: full disk page loaded'));
      if (workerEnded) {
        await eventually(
          'the idle worker to end',
          async () => (await running.device.downloads.service.workerPid()) === null,
        );
      }
      fill(dataDir, 256);
      const endpoint = running.device.app.devToolsEndpoint();
      const [view] = running.device.app.webviews();
      assert.ok(endpoint !== null && view !== undefined);
      await runInPage(endpoint, view.targetId, "document.getElementById('file').click()");
      const task = await eventually('a failed task', async () =>
        (await running.device.downloads.list()).find(
          (listed: ListedDownload) => listed.status === DownloadTaskStatus.failed,
        ),
      );
      assert.match(task.error ?? '', /full|ENOSPC/);
      const notice = await eventually('its notification', () =>
        running.device.shade.notifications().find((posted) => posted.sourceId === task.taskId),
      );
      assert.equal(notice.body, 'Download failed');
      const failedLines = hostErr
        .split('\n')
        .filter((line) => line.startsWith(`[device] download taskId=${task.taskId} failed: `));
      assert.equal(failedLines.length, 1, hostErr);
    });
});
