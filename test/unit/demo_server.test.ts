import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startDemoServer, type DemoServer } from '../../demo/server.js';

let demo: DemoServer;
before(async () => {
  demo = await startDemoServer({ port: 0 });
});
after(() => demo.close());

describe('demo server', () => {
  test('serves the shop page, which asks for the registration', async () => {
    const response = await fetch(demo.url);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.match(await response.text(), /callHandler\('parametros'\)/);
  });

  test('offers the price list as an attachment', async () => {
    const response = await fetch(new URL('/files/price-list.txt', demo.url));
    assert.equal(response.headers.get('content-disposition'), 'attachment; filename="price-list.txt"');
    assert.match(await response.text(), /^Product\tPrice/);
  });

  const missing = ['/nothing.html', '/files/', '/%2e%2e/server.ts', '/..%2f..%2fpackage.json', '/%00'];
  for (const path of missing) {
    test(`answers 404 for ${path}, never a file outside the site`, async () => {
      const response = await fetch(new URL(path, demo.url));
      assert.equal(response.status, 404);
    });
  }

  test('answers only GET and HEAD', async () => {
    const response = await fetch(demo.url, { method: 'POST' });
    assert.equal(response.status, 405);
  });
});
