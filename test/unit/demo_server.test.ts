/*
 * Checks the demo server over real HTTP: what it serves, what it turns away, and how it hands
 * pushes to a push service. The first suite shares one server among its cases, while the second
 * starts a push service and a server wired to it for each case, so devices and registrations do
 * not carry over. A token goes from a rig device to the registration endpoint, which answers an
 * id; the push endpoint takes that id, and the message turns up in the device's inbox.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import { startDemoServer, type DemoServer } from '../../demo/server.js';
import { PushRig, TEST_KEY } from './push_fixtures.js';

describe('demo server', () => {
  let demo: DemoServer;
  before(async () => {
    // Port 0 lets the system pick a free port, so the cases build their addresses from demo.url.
    demo = await startDemoServer({ port: 0 });
  });
  after(() => demo.close());

  it('serves the shop page, whose script asks for the registration', async () => {
    const response = await fetch(demo.url);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.match(await response.text(), /<script src="\/shop.js">/);
    const script = await (await fetch(new URL('/shop.js', demo.url))).text();
    assert.match(script, /callHandler\('parametros'\)/);
  });

  it('offers the price list as an attachment', async () => {
    const response = await fetch(new URL('/files/price-list.txt', demo.url));
    assert.equal(response.headers.get('content-disposition'), 'attachment; filename="price-list.txt"');
    assert.match(await response.text(), /^Product\tPrice/);
  });

  // URL parsing treats `%2e%2e` as a parent folder, so `/%2e%2e/server.ts` is requested as
  // `/server.ts`. An encoded slash is left alone, so `/..%2f..%2fpackage.json` reaches the server
  // as written.
  const missing = ['/nothing.html', '/files/', '/%2e%2e/server.ts', '/..%2f..%2fpackage.json', '/%00'];
  for (const path of missing) {
    it(`answers 404 for ${path}, never a file outside the site`, async () => {
      const response = await fetch(new URL(path, demo.url));
      assert.equal(response.status, 404);
    });
  }

  it('answers only GET and HEAD for its pages', async () => {
    const response = await fetch(demo.url, { method: 'POST' });
    assert.equal(response.status, 405);
  });

  it('answers only requests addressed to its own loopback address', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // The connection still goes to demo.url and the Host header alone names another site, so the
      // 403 can come from nothing else.
      const request = http.get(demo.url, { headers: { host: 'shop.attacker.example' } }, (response) => {
        // The body is not read here; draining it lets the connection be released.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
    });
    assert.equal(status, 403);
  });
});

// Each case starts a push service of its own (its store and key): on a machine that runs several
// suites at once that alone can take seconds, so the suite's bound is generous.
describe("the shop's push API", { timeout: 120_000 }, () => {
  let rig: PushRig;
  let demo: DemoServer;
  // The service must be up first, since the demo server is given its address.
  beforeEach(async () => {
    rig = await PushRig.create();
    const service = await rig.startService();
    demo = await startDemoServer({
      port: 0,
      push: { serviceUrl: service.url, key: TEST_KEY, project: 'porthole-demo' },
    });
  });
  afterEach(async () => {
    await demo.close();
    await rig.dispose();
  });

  // Posts as the shop's own page would: JSON, with the server's origin stripped of its trailing
  // slash, because an Origin header holds no path. Given headers are spread last and replace a
  // default of the same lower-case name. An answer that is not JSON rejects.
  async function post(
    path: string,
    body: unknown,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const response = await fetch(new URL(path, demo.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: demo.url.replace(/\/$/, ''), ...headers },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  it('a registered device gets a push that opens the offers page', async () => {
    const device = rig.device('phone');
    const token = await device.token();
    const registered = await post('/api/registrations', { token, deviceId: 'abc', platform: 'Android' });
    assert.equal(registered.status, 200);
    const pushed = await post('/api/pushes', { registrationId: registered.body.registrationId });
    assert.equal(pushed.status, 200);
    assert.match(String(pushed.body.name), /^projects\/porthole-demo\/messages\//);
    const [delivery] = await device.inbox.until(1);
    assert.equal(delivery?.payload.data.url, new URL('/offers.html', demo.url).href);
    assert.equal(delivery?.payload.notification?.title, "Today's offer");
    assert.equal(delivery?.payload.android?.notification?.channelId, 'high_importance_channel');
  });

  it('refuses what its pages would not send', async () => {
    const device = rig.device('phone');
    const token = await device.token();
    // The origin and content-type cases carry a real token, so their refusal cannot be due to the
    // body.
    const cases: {
      name: string;
      path: string;
      body: unknown;
      headers?: Record<string, string>;
      status: number;
    }[] = [
      {
        name: 'a registration without a token',
        path: '/api/registrations',
        body: { token: null },
        status: 400,
      },
      {
        name: 'a page of another site',
        path: '/api/registrations',
        body: { token },
        headers: { origin: 'https://evil.example' },
        status: 403,
      },
      {
        name: 'a form post',
        path: '/api/registrations',
        body: { token },
        headers: { 'content-type': 'text/plain' },
        status: 415,
      },
      {
        name: 'a push for no registration',
        path: '/api/pushes',
        body: { registrationId: 'nope' },
        status: 404,
      },
      { name: 'an unknown endpoint', path: '/api/orders', body: {}, status: 404 },
    ];
    for (const refused of cases) {
      const answer = await post(refused.path, refused.body, refused.headers);
      assert.equal(answer.status, refused.status, refused.name);
      assert.equal(typeof answer.body.error, 'string', refused.name);
    }
  });

  it('passes on what the push service refused', async () => {
    const device = rig.device('phone', { installId: 'first' });
    // This token belongs to the first install; the second install on the same phone then makes the
    // service report it as unregistered.
    const oldToken = await device.token();
    await device.close();
    await rig.device('phone', { installId: 'second' }).token();
    const registered = await post('/api/registrations', { token: oldToken });
    const pushed = await post('/api/pushes', { registrationId: registered.body.registrationId });
    // The service's own 404 is told in the error text under a 502, which keeps it apart from the
    // demo server's 404 for an unknown registration id.
    assert.equal(pushed.status, 502);
    assert.match(String(pushed.body.error), /404 UNREGISTERED/);
  });
});
