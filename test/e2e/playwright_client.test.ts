// A test engineer's Playwright over the device's DevTools endpoint: it drives the demo shop's pages
// (the example of docs/reference.md), and the device's own page downloads keep working while it is
// attached, after it has gone, and whatever download behaviour a client of the endpoint sets.

import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { startDemoServer, type DemoServer } from '../../demo/server.js';
import type { ListedDownload } from '../../src/device/downloads/device_downloads.js';
import { startDevice, type RunningDevice } from '../../src/device/start_device.js';
import { eventually } from '../support/eventually.js';
import { runInPage } from '../support/page_script.js';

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
  const version = (await (await fetch(`${endpoint}/json/version`)).json()) as {
    webSocketDebuggerUrl: string;
  };
  const socket = new WebSocket(version.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  try {
    const answer = new Promise<{ error?: unknown }>((resolve) =>
      socket.once('message', (data: Buffer) => resolve(JSON.parse(data.toString('utf8')) as never)),
    );
    socket.send(JSON.stringify({ id: 1, method, params }));
    assert.equal((await answer).error, undefined);
  } finally {
    socket.close();
  }
}

describe("a test engineer's Playwright over the DevTools endpoint", { timeout: 180_000 }, () => {
  let shop: DemoServer;
  let dataDir: string;
  let running: RunningDevice;
  let endpoint: string;
  let appOut = '';

  before(async () => {
    shop = await startDemoServer({ port: 0 });
    dataDir = await mkdtemp(join(tmpdir(), 'porthole-playwright-client-'));
    const stdout = new PassThrough();
    stdout.setEncoding('utf8').on('data', (chunk: string) => (appOut += chunk));
    running = await startDevice({
      os: 'android',
      dataDir,
      port: 0,
      pushService: null,
      settings: { homeUrl: shop.url, webContentDebugging: true },
      appStdout: stdout,
      hostStderr: new PassThrough().resume(),
    });
    await eventually('the shop page', () => appOut.includes('console message: shop page ready'));
    const found = running.device.devToolsEndpoint();
    assert.ok(found !== null);
    endpoint = found;
  });

  after(async () => {
    await (running as RunningDevice | undefined)?.stop();
    await shop.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** Starts a page download in the device's web view and answers its finished task. */
  async function pageDownload(kind: 'blob' | 'data', fileName: string): Promise<ListedDownload> {
    const before = (await running.device.listDownloads()).length;
    const [view] = running.device.webviews();
    assert.ok(view !== undefined);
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
    return eventually(`the ${kind}: download to end`, async () => {
      const added = (await running.device.listDownloads())[before];
      return added !== undefined && added.status !== 1 && added.status !== 2 ? added : undefined;
    });
  }

  async function assertPageDownloadsWork(when: string): Promise<void> {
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

  it("keeps the device's blob: and data: downloads working while Playwright is attached and after it has gone", async () => {
    const browser = await chromium.connectOverCDP(endpoint);
    try {
      shopPage(browser, shop.url);
      await assertPageDownloadsWork('while attached');
    } finally {
      await browser.close();
    }
    await assertPageDownloadsWork('after close');
    await sendToBrowser(endpoint, 'Browser.setDownloadBehavior', {
      behavior: 'allow',
      downloadPath: join(dataDir, 'a-client-folder'),
    });
    await assertPageDownloadsWork('after a bare setDownloadBehavior');
    await sendToBrowser(endpoint, 'Browser.setDownloadBehavior', { behavior: 'deny' });
    await assertPageDownloadsWork('after a client denies downloads');
  });
});
