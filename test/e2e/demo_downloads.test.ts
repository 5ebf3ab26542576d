// The demo shop's downloads on the running device: its attachment, its download link and its
// blob: export each become a complete file in the Download folder, with the download manager's
// notification in the shade.

import assert from 'node:assert/strict';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDemoServer, type DemoServer } from '../../demo/server.js';
import type { ListedDownload } from '../../src/device/downloads/device_downloads.js';
import type { ShadeNotification } from '../../src/device/shade/notification_shade.js';
import type { RunningDevice } from 'porthole';
import { eventually } from '../support/eventually.js';
import { startPageDevice, type PageDevice } from '../support/page_device.js';
import { runInPage } from '../support/page_script.js';

describe("the demo shop's downloads", { timeout: 120_000 }, () => {
  let shop: DemoServer;
  let dataDir: string;
  let running: RunningDevice;
  let page: PageDevice;

  before(async () => {
    shop = await startDemoServer({ port: 0 });
    page = await startPageDevice({
      homeUrl: shop.url,
      folderPrefix: 'porthole-demo-downloads-',
      ready: 'console message: shop page ready',
    });
    // Without the outer parentheses the braces would start a block; with them this assigns to the
    // suite's own `running` and `dataDir`, which the cases and the cleanup read.
    ({ running, dataDir } = page);
  });

  after(async () => {
    // When the page device fails to start, `running` is still undefined although its type denies
    // it. The cast admits that, so the stop is skipped and the shop is still closed.
    await (running as RunningDevice | undefined)?.stop();
    await shop.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // `start` is run as a script in the page. The pattern `/./` asks only for a file that isn't
  // empty, while the export must begin with its header and first row, newlines included.
  const cases: ReadonlyArray<readonly [title: string, start: string, fileName: string, content: RegExp]> = [
    [
      'the attachment link',
      `document.querySelector('a[href="/files/price-list.txt"]').click()`,
      'price-list.txt',
      /./,
    ],
    ['the download link', `document.querySelector('a[download="welcome.txt"]').click()`, 'welcome.txt', /./],
    [
      'the blob: export',
      `document.getElementById('export-products').click()`,
      'products.csv',
      /^product,price\nGreen tea,3\.20\n/,
    ],
  ];
  for (const [title, start, fileName, content] of cases) {
    it(`${title} lands in the Download folder, with "Download complete" in the shade`, async () => {
      const list = async (): Promise<ListedDownload[]> => running.device.downloads.list();
      // The count taken before the click is the index of the task the click adds: with 2 tasks
      // listed, the new one is read at `[2]`. This needs the cases to run one after another and
      // new tasks to be listed last.
      const before = (await list()).length;
      const endpoint = running.device.app.devToolsEndpoint();
      const [view] = running.device.app.webviews();
      assert.ok(endpoint !== null && view !== undefined);
      await runInPage(endpoint, view.targetId, start);
      const task = await eventually(`the ${fileName} task to complete`, async () => {
        const added = (await list())[before];
        // A task not yet listed, or one with another status, gives undefined, and the wait goes
        // on.
        return added?.status === 3 ? added : undefined;
      });
      assert.equal(task.fileName, fileName);
      // The path has no leading slash: it is relative to the data folder, and joining the two
      // gives the file on the host.
      assert.equal(task.path, `storage/emulated/0/Download/${fileName}`);
      assert.match(await readFile(join(dataDir, task.path), 'utf8'), content);
      // The shade hears the completion after the task list: the notification follows the report.
      const shown = await eventually('its notification to say "Download complete"', () =>
        running.device.shade
          .notifications()
          .find(
            (each: ShadeNotification) =>
              each.source === 'download' &&
              each.sourceId === task.taskId &&
              each.body === 'Download complete',
          ),
      );
      assert.equal(shown.title, fileName);
      assert.equal(shown.progress, null);
    });
  }
});
