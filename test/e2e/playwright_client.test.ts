// A test engineer's Playwright over the device's DevTools endpoint: it drives the demo shop's pages
// (the example of docs/reference.md), and the device's own local downloads keep working while it is
// attached, after it has gone, and whatever download behaviour a client of the endpoint sets.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { startDemoServer, type DemoServer } from '../../demo/server.js';
import type { ListedDownload } from '../../src/device/downloads/device_downloads.js';
import type { RunningDevice } from 'porthole';
import { eventually } from '../support/eventually.js';
import { startPageDevice, type PageDevice } from '../support/page_device.js';
import { runInPage } from '../support/page_script.js';
import { pngSize } from '../support/png.js';

/**
 * Rejects when the program exits with a failure or runs past its timeout, so a broken example
 * fails the test without a check of the exit code.
 */
const run = promisify(execFile);

/** The script of the reference's section "Driving the app from a test", as a reader copies it. */
async function driveExample(): Promise<string> {
  // Resolved against the working directory, so the tests have to run from the repository's root.
  const reference = await readFile(resolve('docs/reference.md'), 'utf8');
  // Cuts from the heading to the next one of the same level. If the heading is renamed, this is an
  // empty string and the assertion below fails.
  const section = reference.split('\n## Driving the app from a test\n')[1]?.split('\n## ')[0] ?? '';
  const script = /```js\n([\s\S]*?)```/.exec(section)?.[1];
  assert.ok(script !== undefined, 'a js example in the section');
  return script;
}

/** The device's page, as Playwright's connected browser lists it. */
function shopPage(browser: Browser, shopUrl: string): Page {
  const page = browser
    .contexts()
    .flatMap((context) => context.pages())
    .find((each) => each.url().startsWith(shopUrl));
  assert.ok(page !== undefined, 'the shop page among the connected pages');
  return page;
}

/** Sends one command on the browser target of a DevTools endpoint, as any client may. */
async function sendToBrowser(endpoint: string, method: string, params: object): Promise<void> {
  // This address leads to the browser target, not to a page, which is where `Browser.*` commands
  // belong.
  const version = (await (await fetch(`${endpoint}/json/version`)).json()) as {
    webSocketDebuggerUrl: string;
  };
  const socket = new WebSocket(version.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  try {
    // Listening starts before the command goes out, so its answer can't be missed. The first
    // message is taken as that answer.
    const answer = new Promise<{ error?: unknown }>((resolve) =>
      socket.once('message', (data: Buffer) => resolve(JSON.parse(data.toString('utf8')) as never)),
    );
    socket.send(JSON.stringify({ id: 1, method, params }));
    assert.equal((await answer).error, undefined);
  } finally {
    socket.close();
  }
}

// The tests share one device and one shop, and state carries over: the first leaves the view on
// the about page, so the second begins by going home.
describe("a test engineer's Playwright over the DevTools endpoint", { timeout: 180_000 }, () => {
  let shop: DemoServer;
  let dataDir: string;
  let running: RunningDevice;
  let endpoint: string;
  let page: PageDevice;

  before(async () => {
    shop = await startDemoServer({ port: 0 });
    page = await startPageDevice({
      homeUrl: shop.url,
      folderPrefix: 'porthole-playwright-client-',
      ready: 'console message: shop page ready',
    });
    ({ running, dataDir } = page);
    const found = running.device.app.devToolsEndpoint();
    assert.ok(found !== null);
    endpoint = found;
  });

  after(async () => {
    // The device may be undefined if `before` failed early. It stops ahead of the shop whose pages
    // it shows and before its data folder is removed.
    await (running as RunningDevice | undefined)?.stop();
    await shop.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** Starts a local download in the device's web view and answers its finished task. */
  async function pageDownload(kind: 'blob' | 'data', fileName: string): Promise<ListedDownload> {
    // The count doubles as the index of the next entry: with two downloads listed, the new one is
    // expected at index 2. Downloads must therefore run one at a time.
    const before = (await running.device.downloads.list()).length;
    const [view] = running.device.app.webviews();
    assert.ok(view !== undefined);
    // The blob case clicks the shop's own export button and ignores `fileName`; the data case
    // builds a link, and its `%20` becomes the space in "a note".
    const start =
      kind === 'blob'
        ? `document.getElementById('export-products').click()`
        : `(function () {
            var link = document.createElement('a');
            link.href = 'data:text/plain,a%20note';
            link.download = ${JSON.stringify(fileName)};
            document.body.append(link);
            link.click();
            link.remove();
          })()`;
    await runInPage(endpoint, view.targetId, start);
    // Statuses 1 and 2 keep the wait going. Any other ends it, including a failure, so the caller
    // still has to check for 3.
    return eventually(`the ${kind}: download to end`, async () => {
      const added = (await running.device.downloads.list())[before];
      return added !== undefined && added.status !== 1 && added.status !== 2 ? added : undefined;
    });
  }

  async function assertPageDownloadsWork(when: string): Promise<void> {
    // `when` also goes into the file name, with runs of other characters turned into hyphens:
    // 'while attached' gives note-while-attached.txt, so each round saves its note under a
    // different name.
    const cases = [
      ['blob', 'products.csv', /^product,price\n/],
      ['data', `note-${when.replace(/\W+/g, '-')}.txt`, /^a note$/],
    ] as const;
    for (const [kind, fileName, content] of cases) {
      const task = await pageDownload(kind, fileName);
      assert.equal(task.status, 3, `the ${kind}: download ${when} completes (${JSON.stringify(task)})`);
      assert.ok(task.path !== null);
      assert.match(await readFile(join(dataDir, task.path), 'utf8'), content);
    }
  }

  it("runs the reference's Playwright example against the demo: click, fill, wait, screenshot, back key", async () => {
    const folder = await mkdtemp(join(tmpdir(), 'porthole-drive-'));
    try {
      // The reader's folder has playwright-core installed.
      await symlink(resolve('node_modules'), join(folder, 'node_modules'), 'dir');
      // Node looks for the script's packages from the script's own folder, which is why it is
      // written beside the link to `node_modules`.
      await writeFile(join(folder, 'drive.mjs'), await driveExample());
      // Running in the folder makes the script's relative about.png land there, where it is read
      // back below.
      const { stdout } = await run(process.execPath, ['drive.mjs'], {
        cwd: folder,
        env: { ...process.env, PORTHOLE_API: running.address.url },
        timeout: 60_000,
      });
      assert.equal(stdout, 'About Corner Shop\n');
      const screenshot = pngSize(await readFile(join(folder, 'about.png')));
      const [view] = running.device.app.webviews();
      assert.ok(view !== undefined);
      assert.match(view.url, /\/about\.html$/);
      // Over the endpoint a screenshot is of the web view at CSS pixels: the screen's width, less
      // than its height (the device's bars take the rest).
      const described = (await (await fetch(`${running.address.url}/api/device`)).json()) as {
        screen: { width: number; height: number; scale: number };
      };
      const sizes = JSON.stringify({ screenshot, screen: described.screen });
      // Without this the width check would prove little: at a scale of 1 both kinds of pixel
      // agree. With a width of 400 and a scale of 2, a screenshot in device pixels would be 800
      // wide and fail.
      assert.ok(described.screen.scale > 1, sizes);
      assert.equal(screenshot.width, described.screen.width, sizes);
      assert.ok(screenshot.height < described.screen.height, sizes);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("keeps the device's blob: and data: downloads working while Playwright is attached and after it has gone", async () => {
    // The example has left the shop's home page: back to it.
    const [view] = running.device.app.webviews();
    assert.ok(view !== undefined);
    // Splitting gives one piece more than there are matches. That doesn't matter, as the number is
    // only compared with an earlier one.
    const ready = (): number => page.appOut().split('console message: shop page ready').length;
    // Taken before the navigation, so the message of an earlier load can't pass for the new one.
    const loads = ready();
    await runInPage(endpoint, view.targetId, `location.assign('/')`);
    await eventually('the shop page again', () => ready() > loads);
    const browser = await chromium.connectOverCDP(endpoint);
    try {
      // Called for its assertion: the client must really see the shop page before downloads are
      // tried beside it.
      shopPage(browser, shop.url);
      await assertPageDownloadsWork('while attached');
    } finally {
      await browser.close();
    }
    await assertPageDownloadsWork('after close');
    // Points downloads at a folder of the client's own; the round that follows still expects the
    // files at the device's paths.
    await sendToBrowser(endpoint, 'Browser.setDownloadBehavior', {
      behavior: 'allow',
      downloadPath: join(dataDir, 'a-client-folder'),
    });
    await assertPageDownloadsWork('after a bare setDownloadBehavior');
    await sendToBrowser(endpoint, 'Browser.setDownloadBehavior', { behavior: 'deny' });
    await assertPageDownloadsWork('after a client denies downloads');
  });
});
