// A page in a real browser on this machine cannot reach a local server by an image: the request
// carries no Origin, but Chromium marks it as sent for another site's page (another port of
// 127.0.0.1 is the same site, localhost another), and the server refuses it before any handler.

import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { chromium } from 'playwright-core';
import { createLocalServer } from '../../src/shared/local_server.js';
import { findChromium } from '../../src/device/webview/chromium_path.js';
import { eventually } from '../support/eventually.js';

describe('a foreign page in Chromium', { timeout: 60_000 }, () => {
  it('cannot make a local server answer its image, from another port or another name for this machine', async (t) => {
    const answered: string[] = [];
    const arrived: string[] = [];
    const target = createLocalServer({
      request(request, response) {
        answered.push(request.url ?? '');
        response.writeHead(200, { 'content-type': 'image/png' }).end();
      },
    });
    target.on('request', (request: http.IncomingMessage) => arrived.push(request.url ?? ''));
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    const port = (target.address() as AddressInfo).port;
    const pages = http.createServer((request, response) => {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end(`<img src="http://127.0.0.1:${port}/api/screenshot?from=${request.headers.host ?? ''}">`);
    });
    await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
    const browser = await chromium.launch({ executablePath: findChromium(null, process.env) });
    t.after(async () => {
      await browser.close();
      target.closeAllConnections();
      pages.closeAllConnections();
      await Promise.all([target, pages].map((server) => new Promise((resolve) => server.close(resolve))));
    });
    const page = await browser.newPage();
    const pagesPort = (pages.address() as AddressInfo).port;
    for (const host of ['127.0.0.1', 'localhost']) {
      await page.goto(`http://${host}:${pagesPort}/`);
      await eventually(`the image of the page on ${host}`, () =>
        arrived.some((url) => url.includes(`from=${host}`)) ? true : undefined,
      );
    }
    await page.goto(`http://127.0.0.1:${port}/typed-in`);
    // The typed-in page's own requests (its icon) are same-origin, and answered too.
    assert.ok(answered.includes('/typed-in'), 'the address typed in is answered');
    assert.deepEqual(
      answered.filter((url) => url.startsWith('/api/')),
      [],
      'no foreign image is answered',
    );
  });
});
