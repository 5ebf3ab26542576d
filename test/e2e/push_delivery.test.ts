// Push end to end through `porthole start` and its embedded push service: a push sent with the
// send API reaches the app on each path a phone has (foreground, background, killed), on Android
// and on iOS, and the demo shop's own flow (register, ask for a push, see the pushed page) works
// when the device is started with no home address.

import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { eventually } from '../support/eventually.js';
import { FixtureSite, Porthole, tempDir } from './porthole_harness.js';

/**
 * The device gets this value through PORTHOLE_PUSH_KEY and push() sends it as its bearer
 * credential, so both sides must use this one constant. The last Android case also searches the
 * whole output for it, which works only while the string is distinctive enough not to turn up
 * there by chance.
 */
const KEY = 'e2e-push-key-5d1f0a9c';

/**
 * The part of an /api/notifications entry that the cases read. `source` tells a notification the
 * system posted for a push ('push') from one the app posted itself ('app'), and `id` is what the
 * tap route and the iOS banner refer to.
 */
interface ShadeEntry {
  readonly id: number;
  readonly source: string;
  readonly sourceId: string;
  readonly title: string | null;
  readonly body: string | null;
  readonly channel: string;
}

/** A started `porthole start` with its push service's address, and the app install's token. */
class PushedDevice {
  readonly porthole: Porthole;
  /**
   * This and the token stay empty until ready() has filled them, so push() may be called only
   * after ready() has resolved.
   */
  serviceUrl = '';
  token = '';

  /**
   * The caller builds the arguments from the site's address, so the site must have been started
   * before a device is constructed. The inherited environment is passed on together with the key.
   */
  constructor(
    readonly site: FixtureSite,
    args: readonly string[],
  ) {
    this.porthole = new Porthole(args, { env: { ...process.env, PORTHOLE_PUSH_KEY: KEY } });
  }

  /** Waits for the device, reads its push service's address and asks the home page for the token. */
  async ready(): Promise<void> {
    // This has to come first: the address is then looked for once in the stderr lines collected so
    // far, with no polling.
    await this.porthole.ready();
    // The colon and space after the port are matched but lie outside the group, so the captured
    // address ends with the port's digits and a path can be appended to it directly. Lines that
    // don't match map to undefined, and find() skips them.
    const announced = this.porthole.stderr
      .map((line) => /^\[device\] push service (http:\/\/127\.0\.0\.1:\d+): /.exec(line)?.[1])
      .find((url) => url !== undefined);
    assert.ok(announced, `the push service's address on stderr:\n${this.porthole.stderr.join('\n')}`);
    this.serviceUrl = announced;
    // Counting from 0 instead of a fresh mark accepts a home page that loaded while ready() was
    // still waiting. The page must be there before it can be told to make the bridge call.
    await this.site.loaded('/', 0);
    // Both positions are taken before the request goes out, so a quick reply or quick output can't
    // fall in front of them.
    const since = this.site.mark();
    const lines = this.porthole.stdout.length;
    this.site.send('/', { do: 'bridge' });
    const { data } = await this.site.report('the bridge reply', (r) => r.kind === 'bridge', since);
    const [token, deviceId] = (data as { reply: unknown[] }).reply;
    // The pattern also rejects a missing token: null becomes the string "null", four characters
    // where exactly 43 are required.
    assert.match(String(token), /^[\w-]{43}$/);
    this.token = String(token);
    // The app writes its lines of the call after it has answered, and they come by another way
    // (its standard output): the call is over once its last line, the device identifier, is out,
    // so that no line of it turns up among those a case reads after its own step.
    await this.porthole.stdoutLine("the bridge call's last line", (line) => line === String(deviceId), lines);
  }

  /** Sends a push as an operator's server does. */
  async push(message: Record<string, unknown>): Promise<void> {
    // The message is spread after the token, so the caller's fields are added to it, and a `token`
    // in the message would replace the device's own.
    const response = await fetch(`${this.serviceUrl}/v1/projects/e2e/messages:send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${KEY}` },
      body: JSON.stringify({ message: { token: this.token, ...message } }),
    });
    // The body is read as an argument, before the comparison, so a refusal fails with the
    // service's own explanation. A 200 means the service took the message, not that it has
    // arrived, which is why the cases wait for its effect afterwards.
    assert.equal(response.status, 200, await response.text());
  }

  /**
   * A single snapshot with no waiting. A check that something is absent therefore needs an earlier
   * wait that shows the delivery has got far enough.
   */
  shade(): Promise<ShadeEntry[]> {
    return this.porthole
      .api<{ posted: ShadeEntry[] }>('GET', '/api/notifications')
      .then(({ posted }) => posted);
  }

  /** The push's notification on the shade, once it is there. */
  shadeEntry(title: string, source = 'push'): Promise<ShadeEntry> {
    // find() gives undefined while the entry is missing, which keeps eventually() polling. Entries
    // of earlier cases may still be on the shade, so each case on a device uses a title of its
    // own.
    return eventually(`"${title}" on the shade`, async () =>
      (await this.shade()).find((entry) => entry.title === title && entry.source === source),
    );
  }

  /** The stdout lines from `since` on, once `last` is among them. */
  async linesThrough(last: string, since: number): Promise<string[]> {
    // The index counts from the start of stdout, not from `since`: with `since` 40 and the line
    // found at 44, the slice is 40 to 45 exclusive, five lines ending with `last`.
    const index = await this.porthole.stdoutLine(last, (line) => line === last, since);
    return this.porthole.stdout.slice(since, index + 1);
  }

  /** The screen's routes, once they are `routes`. */
  routes(routes: string[]): Promise<string[]> {
    return eventually(`the routes ${routes.join(', ')}`, async () => {
      const shown = (await this.porthole.screen()).routes;
      // Comparing the JSON text makes both order and length count: ['home'] or ['url', 'home']
      // doesn't pass for ['home', 'url'].
      return JSON.stringify(shown) === JSON.stringify(routes) ? shown : undefined;
    });
  }

  /** Closes the pushed-URL page with the back key. */
  async backHome(): Promise<void> {
    // Waiting for the home route after the key matters because the cases share one device, and the
    // next one must not start with the old page still open.
    await this.porthole.api('POST', '/api/keys/back');
    await this.routes(['home']);
  }
}

// The cases share one device and run in order. Each one ends with the app running again, and those
// that open the pushed page close it or restart the app, so a new case should leave the same state
// behind.
describe('push on Android through porthole start', { timeout: 240_000 }, () => {
  const site = new FixtureSite();
  const dataDir = tempDir();
  let device: PushedDevice;
  // A function, so that the site's address is read when a case runs, after the before hook has
  // started the site.
  const pushed = (): string => `${site.home}/two.html`;

  before(async () => {
    await site.start();
    device = new PushedDevice(site, ['--home-url', `${site.home}/`, '--data-dir', dataDir, '--port', '0']);
    await device.ready();
  });

  after(async () => {
    // The device is stopped before its data directory is removed, so that it isn't still writing
    // there.
    await device.porthole.stop();
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('foreground: the app shows its own notification and opens the pushed page at once', async () => {
    // Both marks precede the push, because the app may print and load the page before push() has
    // even returned.
    const since = device.porthole.stdout.length;
    const loaded = site.mark();
    await device.push({
      notification: { title: 'Order shipped', body: 'On its way' },
      data: { url: pushed() },
    });
    const lines = await device.linesThrough('================onMessage================', since);
    // Unrelated output before 'MESSAGE' is cut away. If 'MESSAGE' is missing, indexOf gives -1 and
    // slice(-1) leaves just the last line, so the comparison still fails.
    assert.deepEqual(lines.slice(lines.indexOf('MESSAGE')), [
      'MESSAGE',
      pushed(),
      'NOTIFICATION',
      '[object AndroidNotification]',
      '================onMessage================',
    ]);
    const shown = await device.shadeEntry('Order shipped', 'app');
    assert.equal(shown.channel, 'High Importance Notifications');
    await device.routes(['home', 'url']);
    await site.loaded('/two.html', loaded);
    // This looks at every entry on the shade, not just this title. It holds because this is the
    // device's first case and no earlier push has left a system notification.
    assert.ok(!(await device.shade()).some((entry) => entry.source === 'push'), 'no system notification');
    await device.backHome();
  });

  it("loads a pushed address as the web's URL parser reads it, and no address but an http: or https: one", async () => {
    const loaded = site.mark();
    await device.push({
      notification: { title: 'Typed by hand', body: 'spaces, accents, a bare %' },
      data: { url: `${site.home}/two.html?q=café&s=red shoes&x=100%` },
    });
    const page = await site.loaded('/two.html', loaded);
    // The é becomes its two UTF-8 bytes, %C3%A9, and the space becomes %20, while the & and the
    // bare % at the end stay as they were typed.
    assert.equal(page.url, `${site.home}/two.html?q=caf%C3%A9&s=red%20shoes&x=100%`);
    await device.backHome();

    const since = device.porthole.stdout.length;
    const keyFile = `file://${dataDir}/push-service/push-key`;
    await device.push({ notification: { title: 'A file', body: 'the key' }, data: { url: keyFile } });
    // The line is compared whole, and JSON.stringify supplies the quotes around the address, so a
    // change in the app's wording has to be made here too.
    const refusal = `UI toolkit: PageAddressError: Not loaded: ${JSON.stringify(keyFile)} is a file: address; this page loads only http: and https:`;
    await device.porthole.stdoutLine('the refusal', (line) => line === refusal, since);
    // The page itself still opens and joins the routes; the refusal shows in the web view list
    // below, where home remains the sole entry. That is also why the page must be closed with the
    // back key afterwards.
    await device.routes(['home', 'url']);
    const views = await device.porthole.api<{ route: string }[]>('GET', '/api/webviews');
    assert.deepEqual(
      views.map((view) => view.route),
      ['home'],
      'no web view for the file',
    );
    await device.backHome();
  });

  it('background: a notification on the shade, whose tap brings the app back with the pushed page', async () => {
    await device.porthole.api('POST', '/api/app/background');
    const since = device.porthole.stdout.length;
    await device.push({
      notification: { title: 'Back in stock', body: 'Lemon cake' },
      data: { url: pushed() },
    });
    const entry = await device.shadeEntry('Back in stock');
    assert.equal(entry.channel, 'Notifications', 'no channel named: the default one');
    // Checked once the notification is on the shade, when the push has demonstrably taken the
    // background path; before that, the absence of 'MESSAGE' would prove little.
    assert.ok(!device.porthole.stdout.slice(since).includes('MESSAGE'), 'no foreground delivery');
    const loaded = site.mark();
    // The page's own bridge calls may still be logging: only the handler's order counts here.
    const tappedAt = device.porthole.stdout.length;
    const tapped = await device.porthole.api<{ appState: string }>(
      'POST',
      `/api/notifications/${entry.id}/tap`,
    );
    assert.equal(tapped.appState, 'foreground');
    // The handler's banner is expected before the address it prints, so reading through the
    // address is enough to find the banner among the lines.
    const lines = await device.linesThrough(pushed(), tappedAt);
    assert.ok(lines.includes('================onMessageOpenedApp================'), lines.join(' | '));
    await device.routes(['home', 'url']);
    await site.loaded('/two.html', loaded);
    // Matched by id, since the question is whether this very entry is gone, whatever else is on
    // the shade.
    assert.ok(!(await device.shade()).some((each) => each.id === entry.id), 'the tap took it off the shade');
    await device.backHome();
  });

  it('killed: the tap launches the app, which opens the pushed page from its launch message once', async () => {
    await device.porthole.api('POST', '/api/app/kill');
    // The message names the channel by its id, while the shade reports the channel's display name,
    // so the two strings in this case differ.
    await device.push({
      notification: { title: 'Your order', body: 'Delivered' },
      data: { url: pushed() },
      android: { notification: { channel_id: 'high_importance_channel' } },
    });
    const entry = await device.shadeEntry('Your order');
    assert.equal(entry.channel, 'High Importance Notifications', 'the channel the message names');
    // Taken before the tap, because the tap starts the app and its first lines belong to what is
    // checked.
    const since = device.porthole.stdout.length;
    const loaded = site.mark();
    await device.porthole.api('POST', `/api/notifications/${entry.id}/tap`);
    const lines = await device.linesThrough(pushed(), since);
    assert.ok(lines.includes('================instance================'), lines.join(' | '));
    await device.routes(['home', 'url']);
    await site.loaded('/two.html', loaded);

    // The launch message was handed out: the next launch is a plain one.
    await device.porthole.api('POST', '/api/app/kill');
    // The launch by the tap has already printed the instance banner, so only lines from here on
    // can show whether the plain launch prints it again.
    const again = device.porthole.stdout.length;
    const home = site.mark();
    await device.porthole.api('POST', '/api/app/launch');
    await site.loaded('/', home);
    await device.routes(['home']);
    // Waiting for the home page and the routes first gives the new launch time to act on a
    // leftover message before its absence is asserted.
    assert.ok(!device.porthole.stdout.slice(again).includes('================instance================'));
  });

  it('killed, data only: dropped, as a phone drops it', async () => {
    await device.porthole.api('POST', '/api/app/kill');
    // Entries from earlier cases may remain, so the count is compared rather than expected to be
    // zero. The name hides the imported before hook inside this case.
    const before = (await device.shade()).length;
    await device.push({ data: { url: pushed() } });
    // The search covers all of stderr without a mark. That works because the earlier cases all
    // send a notification part, so this is the first push that can cause the line.
    await eventually('the push dropped', () =>
      device.porthole.stderr.find((line) =>
        / carries data only and the app is not on screen: dropped$/.test(line),
      ),
    );
    assert.equal((await device.shade()).length, before);
    await device.porthole.api('POST', '/api/app/launch');
  });

  // It sees just the output collected so far, so it has to stay the last case of this suite to
  // cover the others.
  it('logs neither the key nor the token', () => {
    for (const line of [...device.porthole.stdout, ...device.porthole.stderr]) {
      assert.ok(!line.includes(KEY) && !line.includes(device.token), `a secret in: ${line}`);
    }
  });
});

describe('push on iOS through porthole start', { timeout: 180_000 }, () => {
  const site = new FixtureSite();
  const dataDir = tempDir();
  let device: PushedDevice;

  before(async () => {
    await site.start();
    device = new PushedDevice(site, [
      '--os',
      'ios',
      '--home-url',
      `${site.home}/`,
      '--data-dir',
      dataDir,
      '--port',
      '0',
    ]);
    await device.ready();
  });

  after(async () => {
    await device.porthole.stop();
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('foreground: the system shows the push, and its url opens only on a tap', async () => {
    const url = `${site.home}/two.html`;
    const since = device.porthole.stdout.length;
    await device.push({ notification: { title: 'Sale', body: 'Today only' }, data: { url } });
    const entry = await device.shadeEntry('Sale');
    // Read once, after the push has reached the shade, instead of through routes(), which would
    // also accept a page that opened and closed again while it was polling.
    const screen = await device.porthole.screen();
    assert.deepEqual(screen.routes, ['home'], 'nothing opened before the tap');
    assert.equal(screen.banner, entry.id, 'shown in the banner');
    // 'MESSAGE' is the line that opens the foreground handler's output in the Android suite; on
    // iOS the push must reach the shade without it.
    assert.ok(
      !device.porthole.stdout.slice(since).includes('MESSAGE'),
      'the app posts no notification of its own',
    );
    const loaded = site.mark();
    // The page's own bridge calls may still be logging: only the handler's order counts here.
    const tappedAt = device.porthole.stdout.length;
    await device.porthole.api('POST', `/api/notifications/${entry.id}/tap`);
    const lines = await device.linesThrough(url, tappedAt);
    assert.ok(lines.includes('================onMessageOpenedApp================'), lines.join(' | '));
    await device.routes(['home', 'url']);
    await site.loaded('/two.html', loaded);
  });
});

describe('porthole start with a push service it cannot reach', { timeout: 120_000 }, () => {
  it('answers "parametros" with no token', async (t) => {
    const site = new FixtureSite();
    await site.start();
    const dataDir = tempDir();
    // A port nothing listens on: one a server had, closed again at once.
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The port has to be read while the server is listening, as address() gives null once it has
    // closed.
    const closedPort = (server.address() as AddressInfo).port;
    await new Promise((resolve) => server.close(resolve));
    const porthole = new Porthole([
      '--home-url',
      `${site.home}/`,
      '--data-dir',
      dataDir,
      '--port',
      '0',
      '--push-service',
      `http://127.0.0.1:${closedPort}`,
    ]);
    // Registered before anything is awaited on the device, so that it is stopped and its directory
    // removed even when ready() fails.
    t.after(async () => {
      await porthole.stop();
      await site.close();
      rmSync(dataDir, { recursive: true, force: true });
    });
    await porthole.ready();
    await site.loaded('/', 0);
    const since = site.mark();
    site.send('/', { do: 'bridge' });
    const { data } = await site.report('the bridge reply', (r) => r.kind === 'bridge', since);
    // The call must still be answered, with null in the token's place; a device that waited for
    // the service would leave the report above without a reply.
    assert.equal((data as { reply: unknown[] }).reply[0], null);
    // Checked without waiting, so the host must have logged the failure by the time the page has
    // its reply.
    assert.ok(
      porthole.stderr.some((line) =>
        line.includes(`push service http://127.0.0.1:${closedPort} cannot be reached`),
      ),
    );
  });
});

/** Evaluates `expression` (awaiting a promise) in the page of DevTools target `targetId`; answers its value. */
async function evaluate(endpoint: string, targetId: string, expression: string): Promise<unknown> {
  // Replacing the leading "http" turns http: into ws: and https: into wss:, leaving host and port
  // as they are.
  const socket = new WebSocket(`${endpoint.replace(/^http/, 'ws')}/devtools/page/${targetId}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  try {
    // The listener is in place before the request is sent, so the answer can't slip by. The first
    // message is taken as the answer without looking at its id, which fits a socket that carries
    // one request and enables no event domains.
    const answer = new Promise<{
      result?: { result?: { value?: unknown }; exceptionDetails?: { exception?: { description?: string } } };
    }>((resolve) =>
      socket.once('message', (data: Buffer) => resolve(JSON.parse(data.toString('utf8')) as never)),
    );
    // returnByValue brings the value back as plain JSON instead of a handle to an object in the
    // page, and awaitPromise delays the answer until an async expression has settled. userGesture
    // runs it as if the user had acted.
    socket.send(
      JSON.stringify({
        id: 1,
        method: 'Runtime.evaluate',
        params: { expression, awaitPromise: true, returnByValue: true, userGesture: true },
      }),
    );
    const { result } = await answer;
    // An error thrown in the page arrives as exceptionDetails in an ordinary answer, not as a
    // socket error; without this check it would pass as an undefined value.
    assert.equal(result?.exceptionDetails, undefined, result?.exceptionDetails?.exception?.description);
    return result?.result?.value;
  } finally {
    // Runs on failure as well, so a failed expression leaves no open connection to the page.
    socket.close();
  }
}

/**
 * The profile the demo's test runs on, as a CI matrix job names it (docs/device-lab.md), one of
 * `porthole profiles`; unset: the default Android device.
 */
const DEMO_PROFILE = process.env.PORTHOLE_E2E_PROFILE;

describe(
  `the demo shop with no home address${DEMO_PROFILE === undefined ? '' : ` on ${DEMO_PROFILE}`}`,
  { timeout: 180_000 },
  () => {
    it('registers the device, asks its server for a push, and the app opens the pushed offer', async (t) => {
      const dataDir = tempDir();
      // The test reads the pages through the DevTools endpoint, which iOS opens only with --devtools.
      const profile = DEMO_PROFILE === undefined ? [] : ['--device-profile', DEMO_PROFILE, '--devtools'];
      // No --home-url is given, and that is the condition under test: the device then announces
      // the demo shop that is looked up below.
      const porthole = new Porthole(['--data-dir', dataDir, '--port', '0', ...profile]);
      t.after(async () => {
        await porthole.stop();
        rmSync(dataDir, { recursive: true, force: true });
      });
      await porthole.ready();
      // The captured address keeps its trailing slash. It is compared as it stands with the home
      // view's url, and "offers.html" is appended to it later without another slash.
      const shop = porthole.stderr
        .map((line) => /^\[device\] demo shop (http:\/\/127\.0\.0\.1:\d+\/)$/.exec(line)?.[1])
        .find((url) => url !== undefined);
      assert.ok(shop, porthole.stderr.join('\n'));
      // The endpoint opens once the app has turned web content debugging on, during its start-up.
      const devToolsEndpoint = await eventually('the DevTools endpoint', async () => {
        const described = await porthole.api<{ devToolsEndpoint: string | null }>('GET', '/api/device');
        // The API answers null while the endpoint is closed; it is turned into undefined, the
        // value that makes eventually() try again.
        return described.devToolsEndpoint ?? undefined;
      });
      const home = await eventually('the shop in the home web view', async () => {
        const views = await porthole.api<{ route: string; url: string; targetId: string }[]>(
          'GET',
          '/api/webviews',
        );
        // Both the route and the address must match, so a home view that hasn't reached the shop
        // yet isn't picked for its target.
        return views.find((view) => view.route === 'home' && view.url === shop);
      });
      // The script looks up to 600 times at 50 ms intervals, about 30 seconds, and then throws
      // with the page's status text, which evaluate() turns into a failed assertion. The click
      // that asks for the push happens in here, so what follows waits for its result.
      const registration = await evaluate(
        devToolsEndpoint,
        home.targetId,
        `(async () => {
        // The page may still be loading: wait for its button, then for the registration to enable it.
        const button = () => document.getElementById('push-now');
        for (let i = 0; i < 600 && !(button() && !button().disabled); i++) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        if (!button() || button().disabled) {
          throw new Error('not registered: ' + document.getElementById('push-status')?.textContent);
        }
        button().click();
        return document.getElementById('registration').textContent;
      })()`,
      );
      // The ellipsis must come right after eight characters, so a page that printed the token in
      // full would fail.
      assert.match(String(registration), /Token[\w-]{8}…/, 'the token, shortened');
      // The device is asked for its system because the profile variable holds just a name. On
      // Android this step is skipped, as the page opens without a tap.
      if ((await porthole.api<{ os: string }>('GET', '/api/device')).os === 'ios') {
        // On iOS the system shows a push that comes in the foreground; its tap opens the offer.
        const shown = await eventually('the push on the shade', async () => {
          const { posted } = await porthole.api<{ posted: { id: number; source: string }[] }>(
            'GET',
            '/api/notifications',
          );
          // The source is enough to pick the entry: the device is fresh, and the shop's push is
          // the only one this test asks for.
          return posted.find((notification) => notification.source === 'push');
        });
        await porthole.api('POST', `/api/notifications/${shown.id}/tap`);
      }
      const offer = await eventually('the pushed offer page', async () => {
        const views = await porthole.api<{ route: string; url: string; targetId: string }[]>(
          'GET',
          '/api/webviews',
        );
        return views.find((view) => view.route === 'url' && view.url === `${shop}offers.html`);
      });
      const text = await eventually('the offer on the page', async () => {
        const shown = await evaluate(
          devToolsEndpoint,
          offer.targetId,
          // Null until the offer page's document is in: the web view names its address first.
          "document.getElementById('offer')?.textContent ?? null",
        );
        // Null or a different text counts as not ready yet, so the poll ends only with the real
        // offer, and the text is returned for the match below.
        return typeof shown === 'string' && shown.startsWith('Two lemon cakes') ? shown : undefined;
      });
      assert.match(text, /for the price of one/);
      assert.deepEqual((await porthole.screen()).routes, ['home', 'url']);
      // The page's console output comes out on the device's stdout behind a "console message: "
      // prefix; includes() on the array needs the whole line to be equal.
      assert.ok(porthole.stdout.includes('console message: shop page ready'), porthole.stdout.join('\n'));
    });
  },
);
