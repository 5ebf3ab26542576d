// Every kind of web download through the real device: the app on a fixture site, a page link
// clicked in Chromium over the DevTools endpoint, and for each kind one report to the app, one
// task, and one file with the right bytes and name, which the app opens.

import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { bootDevice, type Device } from '../../src/device/device.js';
import { viewerFileType } from '../../src/device/screen/file_kinds.js';
import type { DownloadTask } from '../../src/device/downloads/service.js';
import { resolveSettings } from '../../src/shared/build_settings.js';
import { eventually } from '../support/eventually.js';
import { serveFixtureFiles, type FixtureFile } from '../support/file_server.js';
import { runInPage } from '../support/page_script.js';

/** The files the site serves: type, body and Content-Disposition. */
const FILES: Readonly<Record<string, FixtureFile>> = {
  '/files/report': ['application/pdf', '%PDF report', 'attachment; filename="report.pdf"'],
  '/files/sheet': ['text/csv', 'a,b\n1,2\n', 'attachment; filename="sheet.csv"'],
  '/files/anonymous': ['text/plain', 'no name in the header', 'attachment'],
  '/files/notes.txt': ['text/plain', 'plain notes'],
  '/files/moved': ['application/zip', 'PK moved', `attachment; filename*=UTF-8''d%C3%A9m%C3%A9nag%C3%A9.zip`],
};

/** The home page: links to every kind of download, and the page scripts that make blobs. */
const HOME = `<!doctype html>
<html><head><title>Downloads</title></head><body>
<a id="attachment" href="/files/report">report</a>
<a id="download-attachment" href="/files/sheet" download="link-name.txt">sheet</a>
<a id="download-anonymous" href="/files/anonymous" download="chosen.txt">anonymous</a>
<a id="download-plain" href="/files/notes.txt" download="kept.txt">notes</a>
<a id="redirect" href="/go">moved</a>
<script>
  // The usual export of a web app: a link to an object URL, clicked, and the URL revoked at once.
  function exportBlob(name) {
    const link = document.createElement('a');
    link.href = URL.createObjectURL(new Blob(['{"exported":true}'], { type: 'application/json' }));
    // A download attribute without a value leaves the name to the browser.
    link.download = name;
    document.body.append(link);
    link.click();
    URL.revokeObjectURL(link.href);
    link.remove();
  }
  function exportData() {
    const link = document.createElement('a');
    link.href = 'data:text/plain;base64,ZnJvbSBhIGRhdGEgYWRkcmVzcw==';
    link.download = 'note.txt';
    document.body.append(link);
    link.click();
    link.remove();
  }
  addEventListener('load', () => console.log('downloads page loaded'));
</script>
</body></html>`;

/**
 * One row of the table below. The loop at the end of the suite turns each row into a test that
 * runs `start` in the page and checks the resulting task and file against the other fields.
 */
interface Case {
  readonly title: string;
  /** What the test runs in the page to start the download. */
  readonly start: string;
  /**
   * The whole expected file, compared as UTF-8 text, so a cut or padded file fails as well as a
   * wrong one.
   */
  readonly body: string;
  /**
   * A string must match exactly. A pattern is for a name the test can't know beforehand, as with
   * the nameless blob, whose 36 characters of hex digits and hyphens differ from run to run.
   */
  readonly name: string | RegExp;
  /** The address the task keeps: a path of the site, or the scheme of a local download. */
  readonly address: string;
}

/**
 * The rows run in this order on one device, and tasks pile up from row to row. A row can therefore
 * be added or moved freely, because each test counts from what was there when it started.
 */
const CASES: readonly Case[] = [
  {
    title: 'a link to an attachment',
    start: `document.getElementById('attachment').click()`,
    body: '%PDF report',
    name: 'report.pdf',
    address: '/files/report',
  },
  {
    title: 'a download link to an attachment: the header names it',
    start: `document.getElementById('download-attachment').click()`,
    body: 'a,b\n1,2\n',
    name: 'sheet.csv',
    address: '/files/sheet',
  },
  {
    title: 'a download link to an attachment without a name: the link names it',
    start: `document.getElementById('download-anonymous').click()`,
    body: 'no name in the header',
    name: 'chosen.txt',
    address: '/files/anonymous',
  },
  {
    title: 'a download link to a plain file',
    start: `document.getElementById('download-plain').click()`,
    body: 'plain notes',
    name: 'kept.txt',
    address: '/files/notes.txt',
  },
  {
    title: 'a blob with a name',
    start: `exportBlob('export.json')`,
    body: '{"exported":true}',
    name: 'export.json',
    address: 'blob:',
  },
  {
    title: 'a blob without a name',
    start: `exportBlob('')`,
    body: '{"exported":true}',
    name: /^[0-9a-f-]{36}\.json$/,
    address: 'blob:',
  },
  {
    title: 'a data: address',
    start: `exportData()`,
    body: 'from a data address',
    name: 'note.txt',
    address: 'data:',
  },
  {
    title: 'a link that redirects to an attachment',
    start: `document.getElementById('redirect').click()`,
    body: 'PK moved',
    name: 'déménagé.zip',
    address: '/files/moved',
  },
];

/**
 * The callback answers the two addresses that are not plain files and returns true for them; false
 * leaves the request to the table of files.
 */
function serveSite(): Promise<{ server: http.Server; base: string }> {
  return serveFixtureFiles(FILES, (request, response) => {
    if (request.url === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(HOME);
      return true;
    }
    // The redirect's case expects `/files/moved` as the task's address, so the task has to keep
    // the address at the end of the redirect, not `/go`.
    if (request.url === '/go') {
      response.writeHead(302, { location: '/files/moved' }).end();
      return true;
    }
    return false;
  });
}

// The tests share one site, one device and one app log, and depend on running one after another:
// two downloads at once would spoil the counts of reports and tasks.
describe('downloads from every kind of web source', () => {
  let site: { server: http.Server; base: string };
  let dataDir: string;
  let device: Device;
  // Grows for the whole suite and is not cleared between cases, so a test must compare counts or
  // look for a line that is its own.
  let appOut = '';
  // Numbers the marker lines, so that a marker left by an earlier case can't satisfy a later one.
  let cases = 0;

  // Counts over the whole log so far, so one case's reports are the difference of two calls: 2
  // before and 3 after make one report.
  const downloadStarts = (): number =>
    appOut.split('\n').filter((line) => line.startsWith('onDownloadStart ')).length;

  before(async () => {
    // The site comes first because its port, known only once it listens, is part of the device's
    // home address.
    site = await serveSite();
    dataDir = await mkdtemp(join(tmpdir(), 'porthole-download-sources-'));
    const stdout = new PassThrough();
    // Decoding in the stream keeps a character whole when its bytes fall into two chunks, as the é
    // of `déménagé.zip` could.
    stdout.setEncoding('utf8').on('data', (chunk: string) => (appOut += chunk));
    device = await bootDevice({
      os: 'android',
      dataDir,
      settings: resolveSettings({ homeUrl: `${site.base}/`, webContentDebugging: true }),
      appStdout: stdout,
      hostStderr: new PassThrough().resume(),
    });
    await device.app.launch();
    // The links and export functions exist only once the page has loaded; a case started earlier
    // would find nothing to click or call.
    await eventually('the downloads page to load', () =>
      appOut.includes('console message: downloads page loaded'),
    );
  });

  after(async () => {
    // The device goes first, while its site still answers and before its data folder is removed
    // from under it.
    await device.stop();
    // Closing a server waits for its open connections, so kept-alive ones are cut first.
    site.server.closeAllConnections();
    await new Promise((resolve) => site.server.close(resolve));
    await rm(dataDir, { recursive: true, force: true });
  });

  for (const { title, start, body, name, address } of CASES) {
    it(`${title}: one report, one task, one file with the right bytes and name, opened`, async () => {
      const endpoint = device.app.devToolsEndpoint();
      const [view] = device.app.webviews();
      assert.ok(endpoint !== null && view !== undefined);
      // Both baselines must be taken before the script runs, or a quick download would already be
      // counted in them.
      const reportsBefore = downloadStarts();
      const tasksBefore = (await device.downloads.service.tasks()).length;

      await runInPage(endpoint, view.targetId, start);
      const task = await eventually('the new task to be complete and opened', async () => {
        const tasks = await device.downloads.service.tasks();
        // Takes new tasks to be at the end of the list: with 2 tasks before and 3 now, the slice
        // holds just the third.
        const added = tasks.slice(tasksBefore);
        // `every` is true for an empty list, so the length check is what keeps the wait going
        // until a task exists.
        return added.length > 0 && added.every((each) => each.openCount > 0) ? added : undefined;
      });
      // The app's log is its own stream, apart from the download service's: a console line the
      // page writes now comes out after every report the app got of this download.
      const marker = `console message: case ${++cases} done`;
      // The app's log puts `console message: ` before what the page writes. The first case logs
      // `case 1 done` and waits for `console message: case 1 done`.
      await runInPage(
        endpoint,
        view.targetId,
        `console.log(${JSON.stringify(marker.slice('console message: '.length))})`,
      );
      // Compares whole lines, so a marker that has only partly arrived does not count.
      await eventually('the case marker on the app log', () => appOut.split('\n').includes(marker));
      // Checked only after the marker, so that a second report arriving late is counted too.
      assert.equal(downloadStarts() - reportsBefore, 1, 'one report to the app');
      assert.equal(task.length, 1, `one task: ${JSON.stringify(task)}`);
      const [only] = task as [DownloadTask];
      assert.equal(only.status, 3);
      // An expected address ending in a colon is a scheme, and only the start is compared, since
      // the rest of a blob address is made up at run time. Others must equal the site's base plus
      // the path.
      assert.ok(
        address.endsWith(':') ? only.url.startsWith(address) : only.url === site.base + address,
        `the address ${only.url}`,
      );
      assert.ok(only.filePath !== null);
      if (typeof name === 'string') assert.equal(only.fileName, name);
      else assert.match(only.fileName ?? '', name);
      // The name on disk and the name in the task are separate values; this ties them together.
      assert.equal(basename(only.filePath), only.fileName);
      assert.equal(await readFile(only.filePath, 'utf8'), body);
      // The viewer reads the opened file from the device's downloads, with no server of the device's.
      const fileName = only.fileName ?? '';
      // The file's name decides which outcome to wait for: a type the viewer knows must appear
      // there, and any other must raise the notice.
      if (viewerFileType(fileName) === null) {
        await eventually('the notice that no app opens it', () =>
          device.screen.scene().notice?.text === 'No app can open this file' ? true : undefined,
        );
      } else {
        // Comparing the name keeps a file that an earlier case left in the viewer from passing for
        // this one.
        await eventually(`${fileName} in the viewer`, () =>
          device.screen.viewer()?.fileName === fileName ? true : undefined,
        );
      }
    });
  }

  // Means something only after the cases above have run. A folder that does not exist counts as
  // empty.
  it("leaves nothing in the engine's host-only folder", async () => {
    const left = await readdir(join(dataDir, 'browser-profile', 'engine-downloads')).catch(() => []);
    assert.deepEqual(left, []);
  });
});
