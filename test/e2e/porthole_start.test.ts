// `porthole start` end to end: the command runs a device with the app on a fixture site served by
// the test, the test reads the command's output and drives the device through its control API,
// and the fixture pages report back what they saw.

import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { findChromium } from '../../src/device/webview/chromium_path.js';
import { eventually } from '../support/eventually.js';
import {
  FixtureSite,
  HOME_LOADED,
  Porthole,
  REPO,
  SITE_DIR,
  findNode,
  installIdentifiers,
  tempDir,
  type Step,
} from './porthole_harness.js';

/**
 * Compared whole with the first stdout line written after a "parametros" call, so the two halves
 * must join with no space or line break between them.
 */
const BANNER =
  '*********************************************************ENTRA EN LA FUNCION DE SETTOKEN' +
  '************************************************************************';
/**
 * Only the heading line is matched, by exact equality. The token itself must not appear in the
 * output, so nothing here expects a line holding it.
 */
const TOKEN_LINE = '=========== FCM TOKEN =============';

/**
 * Reads the expected position from the profile when the test runs, so changing a profile needs no
 * change here. Only the two coordinates are picked out, as another field of `geolocation` would
 * break the strict comparison with the page's report.
 */
function profilePosition(os: string): { latitude: number; longitude: number } {
  const profile = JSON.parse(readFileSync(join(REPO, `src/device/profiles/${os}.json`), 'utf8')) as {
    geolocation: { latitude: number; longitude: number };
  };
  const { latitude, longitude } = profile.geolocation;
  return { latitude, longitude };
}

/**
 * The comma in the prefix ends the url field, so `/sw-data.txt` does not also match
 * `/sw-data.txt?x=1`. The home origin is part of the prefix too, which leaves out the same path on
 * another origin.
 */
function serviceWorkerLines(lines: readonly string[], path: string, site: FixtureSite): string[] {
  return lines.filter((line) => line.startsWith(`WebResourceRequest{url: ${site.home}${path},`));
}

/** What differs between the operating systems `porthole start` plays, as the app shows it. */
interface SystemCase {
  /**
   * Passed to `--os`, and also the base name of the profile file that `profilePosition` reads.
   */
  readonly os: 'android' | 'ios';
  /** The install identifier that "parametros" answers, and its form. */
  readonly identifier: 'androidId' | 'identifierForVendor';
  /**
   * Anchored at both ends and strict about case: Android's form is 16 lowercase hex digits, iOS's
   * an uppercase UUID in groups of 8-4-4-4-12.
   */
  readonly identifierForm: RegExp;
  /** The platform name that "parametros" answers. */
  readonly platformName: 'Android' | 'iOS';
  /** Android only: the app installs a service-worker client, which logs each request. */
  readonly logsServiceWorker: boolean;
}

/**
 * Each entry becomes a describe block with a shared device of its own, so a system added here runs
 * all the cases below.
 */
const SYSTEMS: readonly SystemCase[] = [
  {
    os: 'android',
    identifier: 'androidId',
    identifierForm: /^[0-9a-f]{16}$/,
    platformName: 'Android',
    logsServiceWorker: true,
  },
  {
    os: 'ios',
    identifier: 'identifierForVendor',
    identifierForm: /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/,
    platformName: 'iOS',
    logsServiceWorker: false,
  },
];

/** A fixture site and `porthole start --os <os>` on it, with a data folder of their own. */
async function startOn(
  os: SystemCase['os'],
  { holding = [] }: { holding?: readonly string[] } = {},
): Promise<{ site: FixtureSite; porthole: Porthole; dataDir: string; close: () => Promise<void> }> {
  // The site starts first because its address goes into `--home-url`. Paths are held before the
  // command is launched, so even the device's first request for one of them meets the hold.
  const site = new FixtureSite();
  await site.start();
  for (const path of holding) site.hold(path);
  const dataDir = tempDir();
  // `--port 0` takes any free port, so a second device, such as the one the progress bar case
  // starts, does not collide with the shared one.
  const porthole = new Porthole([
    '--os',
    os,
    '--home-url',
    `${site.home}/`,
    '--data-dir',
    dataDir,
    '--port',
    '0',
  ]);
  // The device stops before the site it loads from and the data folder it uses are taken away, so
  // it does not run on without them.
  const close = async (): Promise<void> => {
    await porthole.stop();
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  // When the start fails the caller gets no `close` to call, so the cleanup has to happen here,
  // before the failure is passed on.
  try {
    await porthole.ready();
  } catch (failure) {
    await close();
    throw failure;
  }
  return { site, porthole, dataDir, close };
}

// Registers the same cases once for each system. Titles are built from `system` at registration,
// before a device exists.
for (const system of SYSTEMS) {
  const { os } = system;

  // The cases share one device and depend on their order. A case that navigates has to come back
  // to the first history entry and clear its snack bar, because later cases send their steps to
  // `/` and count back presses from there.
  describe(`porthole start on ${os}`, { timeout: 180_000 }, () => {
    // One device for the cases that leave the app as they found it: running, on the home page.
    let site: FixtureSite;
    let porthole: Porthole;
    // Kept for `installIdentifiers`, which gives the identifiers the app is expected to answer
    // with.
    let dataDir: string;
    let close: () => Promise<void>;

    before(async () => {
      // The parentheses are needed: a statement that begins with `{` would be parsed as a block,
      // not as an assignment to the four outer variables.
      ({ site, porthole, dataDir, close } = await startOn(os));
      // Counts from 0 rather than from a fresh mark, since the home page may have reported its
      // load before `startOn` returned.
      await site.loaded('/', 0);
    });

    after(async () => {
      await close();
    });

    it('shows the progress bar while the home page loads, and takes it away after the load', async (t) => {
      // A device of its own, whose home page's image is held back, so the page is caught loading.
      const loading = await startOn(os, { holding: ['/pixel.gif'] });
      // Registered right after the start, so this extra device is closed even when an assertion
      // below fails.
      t.after(() => loading.close());
      const bar = await eventually(
        'a progress bar on screen',
        async () => {
          // A missing frame or a bar already at 1 gives undefined, and the poll tries again.
          // Together with the check for at least 0 below, an accepted value lies in the range from
          // 0 up to but not including 1.
          const found = findNode((await loading.porthole.screen()).frame?.tree, 'linearProgressBar');
          return found && (found.props.value as number) < 1 ? found : undefined;
        },
        { intervalMs: 50 },
      );
      assert.ok((bar.props.value as number) >= 0);
      // The held image is what keeps the page loading, so the load report awaited next cannot come
      // before this release.
      loading.site.release('/pixel.gif');
      await loading.site.loaded('/', 0);
      await eventually(
        'the progress bar to go',
        async () => {
          const { frame } = await loading.porthole.screen();
          // The null check matters: without it, a moment with no frame at all would pass for a
          // screen whose bar has gone.
          return frame !== null && !findNode(frame.tree, 'linearProgressBar');
        },
        { intervalMs: 50 },
      );
      assert.deepEqual((await loading.porthole.screen()).routes, ['home']);
    });

    const firstLines = system.logsServiceWorker
      ? "the page's console line and the service worker's script request first"
      : "the page's console line first, and no service worker request";
    // Looks at the very start of stdout, so the lines of later cases cannot disturb it. The iOS
    // check and the count of ready lines cover everything written so far.
    it(`writes ${firstLines}, and says "device ready" once, beside the screen's address`, async () => {
      const swScript = `WebResourceRequest{url: ${site.home}/sw.js, headers: {accept: */*, service-worker: script}, method: GET, hasGesture: false, isForMainFrame: false, isRedirect: false}`;
      const expected = system.logsServiceWorker ? [HOME_LOADED, swScript] : [HOME_LOADED];
      // Waits for every expected line before slicing; otherwise the slice could be taken while the
      // second line is still on its way and come out short.
      for (const line of expected) await porthole.stdoutLine(line, (written) => written === line);
      // The page's console and the worker's requests reach the device from different DevTools
      // targets of Chromium, which keeps no order between them (on a loaded machine the worker's
      // request came first): the first lines are these two, in either order.
      assert.deepEqual(porthole.stdout.slice(0, expected.length).sort(), [...expected].sort());
      if (!system.logsServiceWorker) {
        assert.ok(!porthole.stdout.some((line) => line.startsWith('WebResourceRequest{')));
      }
      const ready = porthole.stderr.filter((line) => line.startsWith('device ready:'));
      assert.equal(ready.length, 1);
      // Both lines must carry the same address, the second with a slash added: `device ready: X`
      // calls for `device screen: X/`.
      assert.ok(porthole.stderr.includes(`device screen: ${ready[0]?.slice('device ready: '.length)}/`));
    });

    it(`serves a service worker's fetch unchanged, ${system.logsServiceWorker ? 'logged once' : 'unlogged'}`, async () => {
      // The mark is taken before the step is sent, so a report left by an earlier case cannot
      // satisfy the wait, and a quick answer is not missed. The cases below follow the same order.
      const since = site.mark();
      site.send('/', { do: 'serviceWorkerFetch', path: '/sw-data.txt' });
      const { data } = await site.report(
        'the service worker fetch',
        (r) => r.kind === 'serviceWorkerFetch',
        since,
      );
      // `controlled: true` shows that a service worker was in charge of the page, without which
      // the fetch would prove nothing about workers. The text is compared with the file on disk to
      // show that the body came through unchanged.
      assert.deepEqual(data, {
        controlled: true,
        status: 200,
        text: readFileSync(join(SITE_DIR, 'sw-data.txt'), 'utf8'),
      });
      if (system.logsServiceWorker) {
        // The log line and the page's report travel by separate ways, so the report's arrival does
        // not mean the line is written. Counting without this wait could find 0.
        await porthole.stdoutLine('the service worker fetch', (line) => line.includes('/sw-data.txt'));
      }
      assert.equal(
        serviceWorkerLines(porthole.stdout, '/sw-data.txt', site).length,
        system.logsServiceWorker ? 1 : 0,
      );
      // One request at the site shows that passing through the device did not fetch the file a
      // second time.
      assert.equal(site.requests.get('/sw-data.txt'), 1);
    });

    it('follows links, then walks back entry by entry with the back key and says when there is no more', async () => {
      // Builds the history `/`, `/two.html`, `/three.html`. Each click waits for its load, because
      // the next step is addressed to the page that load brings up.
      let since = site.mark();
      site.send('/', { do: 'click', selector: '#next' });
      await site.loaded('/two.html', since);
      since = site.mark();
      site.send('/two.html', { do: 'click', selector: '#next' });
      await site.loaded('/three.html', since);

      // From `/three.html` two presses lead to `/two.html` and then `/`. Checking the snack bar
      // after each shows that the message does not come while an entry is left.
      for (const page of ['/two.html', '/']) {
        since = site.mark();
        await porthole.api('POST', '/api/keys/back');
        await site.loaded(page, since);
        assert.equal((await porthole.screen()).snackBar, null, `no snack bar after going back to ${page}`);
      }
      // The view is now at its first entry, so this press has nowhere to go. The app stays on its
      // home route in the foreground and shows the message instead of closing.
      await porthole.api('POST', '/api/keys/back');
      const snackBar = await porthole.snackBar();
      assert.deepEqual(snackBar, {
        text: 'No back history item',
        durationMs: 4000,
        dismissDirection: 'down',
      });
      assert.deepEqual((await porthole.screen()).routes, ['home']);
      assert.equal((await porthole.api<{ appState: string }>('GET', '/api/device')).appState, 'foreground');

      // Cleared by hand so that the message does not reach the following cases, which read the
      // snack bar themselves. The swipe goes the way `dismissDirection` allows.
      await porthole.api('POST', '/api/snack-bar/swipe', { direction: 'down' });
      await porthole.snackBarGone();
    });

    it('walks back over pushState entries the same way', async () => {
      // The history becomes `/`, `/history.html`, `?entry=1`, `?entry=2`; the last two are pushed
      // by script and load no document.
      let since = site.mark();
      site.send('/', { do: 'click', selector: '#history' });
      await site.loaded('/history.html', since);
      for (const entry of ['?entry=1', '?entry=2']) {
        since = site.mark();
        site.send('/history.html', { do: 'pushState', path: `/history.html${entry}` });
        await site.report(`pushState ${entry}`, (r) => r.kind === 'pushed', since);
      }
      // Taken after both pushes, so an equal count after two back presses proves that neither
      // press asked the site for the page again.
      const loadsBefore = site.requests.get('/history.html');
      // Moving between pushState entries loads nothing, so there is no load report to wait for.
      // The web view's address is polled instead, and each press waits until the one before it has
      // taken effect.
      for (const url of [`${site.home}/history.html?entry=1`, `${site.home}/history.html`]) {
        await porthole.api('POST', '/api/keys/back');
        await eventually(
          `the web view at ${url}`,
          async () => (await porthole.api<{ url: string }[]>('GET', '/api/webviews'))[0]?.url === url,
          { intervalMs: 50 },
        );
      }
      assert.equal(
        site.requests.get('/history.html'),
        loadsBefore,
        'pushState entries are left without a reload',
      );
      // This press leaves the document for `/`, which is a real load and can be awaited as one.
      // The next press then finds the history used up.
      since = site.mark();
      await porthole.api('POST', '/api/keys/back');
      await site.loaded('/', since);
      await porthole.api('POST', '/api/keys/back');
      assert.equal((await porthole.snackBar()).text, 'No back history item');
      await porthole.api('POST', '/api/snack-bar/swipe', { direction: 'down' });
      await porthole.snackBarGone();
    });

    it('takes back presses in quick succession one step each, in order', async () => {
      // Five entries: the home page and four loads after it.
      let since: number;
      // The page that receives the next step: the home page for the first load, `/history.html`
      // for the others.
      let from = '/';
      // The four loads share one path, so each wait checks the end of the url as well; a match on
      // the path alone could not tell entry 3 from entry 2.
      for (const entry of [1, 2, 3, 4]) {
        since = site.mark();
        site.send(from, { do: 'go', url: `${site.home}/history.html?entry=${entry}` });
        await site.report(
          `entry ${entry}`,
          (r) => r.kind === 'loaded' && r.url.endsWith(`?entry=${entry}`),
          since,
        );
        from = '/history.html';
      }
      since = site.mark();
      // The first step's page is held back, so the second press comes while the first is in flight.
      const requestsBefore = site.requests.get('/history.html') ?? 0;
      // Must come before the presses, or the first step's page could be served before the second
      // press is made.
      site.hold('/history.html');
      // Both requests are started without waiting for the first one's answer. They are awaited
      // only after the release below, since a press may not be answered while its page is held.
      const presses = Promise.all([
        porthole.api('POST', '/api/keys/back'),
        porthole.api('POST', '/api/keys/back'),
      ]);
      await eventually(
        'the first step to ask for its page',
        () => (site.requests.get('/history.html') ?? 0) > requestsBefore,
      );
      site.release('/history.html');
      await presses;
      // The first step's page may be left before it has loaded; where the view ends is what counts.
      await site.report('entry 2 again', (r) => r.kind === 'loaded' && r.url.endsWith('?entry=2'), since);
      const webviews = await porthole.api<{ url: string }[]>('GET', '/api/webviews');
      // The view stood at entry 4, so two steps end at entry 2. A dropped second press would leave
      // it at 3.
      assert.equal(webviews[0]?.url, `${site.home}/history.html?entry=2`, 'two presses, two steps back');
      // Back to the home page, its console line written, for the cases after this one.
      for (const entry of [1, 0]) {
        since = site.mark();
        // The same home line was written at the start, so the search has to begin at the present
        // end of stdout to find the new one.
        const lines = porthole.stdout.length;
        await porthole.api('POST', '/api/keys/back');
        if (entry === 0) {
          await site.loaded('/', since);
          // The next case expects the banner to be the first line written after its own start. A
          // home line still on its way would land in front of it.
          await porthole.stdoutLine('the home page loaded again', (line) => line === HOME_LOADED, lines);
        } else
          await site.report(
            `entry ${entry}`,
            (r) => r.kind === 'loaded' && r.url.endsWith(`?entry=${entry}`),
            since,
          );
      }
    });

    it(`answers "parametros" from the home origin with [the push token, the ${system.identifier}, "${system.platformName}"], and logs no token`, async () => {
      // Read inside the case because `dataDir` is set only when the `before` hook has run.
      const identifier = installIdentifiers(dataDir)[system.identifier];
      assert.match(identifier, system.identifierForm);
      const lines = porthole.stdout.length;
      const since = site.mark();
      site.send('/', { do: 'bridge', args: [1, 'two', { three: 3 }] });
      const { data } = await site.report('the bridge reply', (r) => r.kind === 'bridge', since);
      // The token cannot be known beforehand, so it is split off and checked by form, while the
      // rest of the reply is compared exactly.
      const [token, ...rest] = (data as { reply: unknown[] }).reply;
      assert.deepEqual(
        { ...data, reply: rest },
        { hasBridge: true, reply: [identifier, system.platformName] },
      );
      assert.match(String(token), /^[\w-]{43}$/, 'a token of the embedded push service');
      // Resolves to the line's index in stdout. The slice below therefore runs from the end of the
      // earlier output up to and including the identifier.
      const idLine = await porthole.stdoutLine('the device identifier', (line) => line === identifier, lines);
      const written = porthole.stdout.slice(lines, idLine + 1);
      assert.equal(written[0], BANNER);
      // `indexOf` gives -1 for a missing line and 0 is the banner's place, so one comparison
      // checks both presence and order.
      assert.ok(written.indexOf(TOKEN_LINE) > 0, `the token line after the banner: ${written.join(' | ')}`);
      // Goes through both streams from the very start, so a token written during startup would be
      // caught as well.
      for (const line of [...porthole.stdout, ...porthole.stderr]) {
        assert.ok(!line.includes(String(token)), `the token in a line: ${line}`);
      }
    });

    // `step` and `frameOrigin` are functions because this table is built while the cases are
    // registered, when `site` is still unassigned. They are called once the case runs.
    const refusals: {
      title: string;
      step: (site: FixtureSite) => Step;
      frameOrigin: (site: FixtureSite) => string;
      role: 'main' | 'frame';
    }[] = [
      {
        title: 'a page of another origin',
        step: (s) => ({ do: 'go', url: `${s.foreign}/probe.html` }),
        frameOrigin: (s) => s.foreign,
        role: 'main',
      },
      {
        title: 'a frame of the home origin',
        step: () => ({ do: 'frame', src: '/probe.html' }),
        frameOrigin: (s) => s.home,
        role: 'frame',
      },
      {
        title: 'a frame of another origin',
        step: (s) => ({ do: 'frame', src: `${s.foreign}/probe.html` }),
        frameOrigin: (s) => s.foreign,
        role: 'frame',
      },
    ];
    for (const { title, step, frameOrigin, role } of refusals) {
      it(`gives no registration data to ${title}`, async () => {
        const since = site.mark();
        site.send('/', step(site));
        // Role and origin are both matched, so a probe from another kind of frame cannot answer
        // for this one.
        const probe = await site.report(
          `the probe in ${title}`,
          (r) => r.kind === 'probe' && r.role === role && r.origin === frameOrigin(site),
          since,
        );
        assert.equal(probe.data.reply, null, JSON.stringify(probe.data));
        // Pages of a foreign origin must not even see the bridge object. For the frame of the home
        // origin only the empty reply is required.
        if (frameOrigin(site) !== site.home) assert.equal(probe.data.hasBridge, false, 'no window.porthole');
        // Only a main-frame step takes the view away from the home page, so only then is a back
        // press needed to return there for the next case.
        if (role === 'main') {
          const back = site.mark();
          await porthole.api('POST', '/api/keys/back');
          await site.loaded('/', back);
        }
      });
    }

    it('keeps each console message of a page and each host event on one line, whatever the page puts in them', async () => {
      const lines = porthole.stdout.length;
      const hostLines = porthole.stderr.length;
      const since = site.mark();
      // Written raw, the text after the break would look like a console message of its own. The
      // single expected line holds a backslash and an `n` in its place.
      site.send('/', { do: 'log', text: 'a\nconsole message: forged' });
      const handler = 'x\ndevice ready: http://127.0.0.1:9\n[device] app process 1 ended (SIGKILL)';
      // The argument alone is 5 × 2^20 = 5242880 characters, over the limit of 4194304, so the
      // call is refused and the device writes a line that quotes the handler name.
      site.send('/', { do: 'bridge', handler, args: ['x'.repeat(5 * 2 ** 20)] });
      const { data } = await site.report('the refused call', (r) => r.kind === 'bridge', since);
      assert.match(String(data.error), /^RangeError: porthole\.callHandler: a call of \d+ characters/);
      await porthole.stdoutLine(
        'the console message',
        (line) => line.startsWith('console message: a'),
        lines,
      );
      assert.deepEqual(
        porthole.stdout.slice(lines).filter((line) => line.includes('forged')),
        ['console message: a\\nconsole message: forged'],
      );
      const refusal = await eventually('the refusal on stderr', () =>
        porthole.stderr.slice(hostLines).find((line) => line.includes('refused a call')),
      );
      // `\\n` in the pattern matches a backslash followed by `n`, so the line breaks in the
      // handler name must appear escaped inside the quotes.
      assert.match(
        refusal,
        /^\[device\] refused a call of script handler "x\\ndevice ready: http:\/\/127\.0\.0\.1:9\\n\[device\] app process 1 ended \(SIGKILL\)" from http:\/\/127\.0\.0\.1:\d+ in web view \S+: its handler name and arguments are \d+ characters of JSON, over the limit of 4194304$/,
      );
      // The handler name contains a text that looks like a ready line and one that looks like a
      // process event. Neither may begin a line of its own, so the ready count stays at 1 and no
      // new event line appears.
      assert.equal(porthole.stderr.filter((line) => line.startsWith('device ready:')).length, 1);
      assert.deepEqual(
        porthole.stderr.slice(hostLines).filter((line) => line.startsWith('[device] app process')),
        [],
        'no forged event',
      );
    });

    it('logs a line break and a typed backslash-n as two lines, and cuts an 8 MiB message saying how much', async () => {
      const lines = porthole.stdout.length;
      // This sends a real backslash and `n`, which is logged with the backslash doubled; the next
      // step sends a line break, logged as a single backslash and `n`. That doubling is what keeps
      // the two apart in the output.
      site.send('/', { do: 'log', text: 'typed a\\nb' });
      site.send('/', { do: 'log', text: 'broken a\nb' });
      site.send('/', { do: 'log', text: 'y', times: 8 * 2 ** 20 });
      const long = await porthole.stdoutLine(
        'the long line',
        (line) => line.startsWith('console message: y'),
        lines,
      );
      // The long message was sent last, so the lines before it must hold both short ones, in the
      // order they were sent.
      assert.deepEqual(
        porthole.stdout.slice(lines, long).filter((line) => /^console message: (typed|broken)/.test(line)),
        ['console message: typed a\\\\nb', 'console message: broken a\\nb'],
      );
      const prefix = 'console message: ';
      // The cut counts the whole line, prefix included: 17 characters of prefix leave room for
      // 8175 of `y`, and 17 + 8388608 - 8192 = 8380433 are reported as left out.
      assert.equal(
        porthole.stdout[long],
        `${prefix}${'y'.repeat(8192 - prefix.length)}… [${prefix.length + 8 * 2 ** 20 - 8192} characters left out]`,
      );
    });

    it("answers a geolocation request from the home origin with the profile's position", async () => {
      const since = site.mark();
      site.send('/', { do: 'geolocate' });
      const { data } = await site.report('the position', (r) => r.kind === 'geolocation', since);
      assert.deepEqual(data, { ok: true, ...profilePosition(os) });
    });

    it('kill and launch give a new app process with the same identifiers', async () => {
      const first = await porthole.api<{ appPid: number; appState: string }>('GET', '/api/device');
      assert.equal(first.appState, 'foreground');
      assert.deepEqual(await porthole.api('POST', '/api/app/kill'), { appState: 'notRunning', appPid: null });
      // Signal 0 delivers nothing and only asks whether the process exists; ESRCH means it does
      // not. There is no polling, so the process must be gone by the time the kill request is
      // answered.
      assert.throws(() => process.kill(first.appPid, 0), /ESRCH/, 'the old app process is gone');
      assert.deepEqual((await porthole.screen()).routes, []);

      // Both positions are taken before the launch, so the load report and console line of the
      // first app process cannot be mistaken for the new ones.
      const lines = porthole.stdout.length;
      const since = site.mark();
      const relaunched = await porthole.api<{ appPid: number; appState: string }>('POST', '/api/app/launch');
      assert.notEqual(relaunched.appPid, first.appPid);
      await site.loaded('/', since);
      await porthole.stdoutLine('the home page loaded again', (line) => line === HOME_LOADED, lines);

      const bridged = site.mark();
      site.send('/', { do: 'bridge' });
      const { data } = await site.report('the bridge reply', (r) => r.kind === 'bridge', bridged);
      const [token, ...rest] = data.reply as unknown[];
      // The identifiers come from the data folder, which outlives the app process, so a relaunch
      // must answer with the same ones.
      assert.deepEqual(rest, [installIdentifiers(dataDir)[system.identifier], system.platformName]);
      assert.match(String(token), /^[\w-]{43}$/, 'the token kept across the app process');
      assert.deepEqual((await porthole.screen()).routes, ['home']);
    });
  });
}

describe('porthole start stopping', { timeout: 120_000 }, () => {
  // Sent to the whole process group, as a terminal sends Ctrl-C: the device alone acts on it.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    it(`stops the app, letting it end by itself, then Chromium, and exits 0 on ${signal}`, async (t) => {
      const site = new FixtureSite();
      await site.start();
      const dataDir = tempDir();
      // `detached` makes the command the leader of a new process group whose id is its pid, so the
      // signal below can reach the group without hitting the test runner.
      const porthole = new Porthole(['--home-url', `${site.home}/`, '--data-dir', dataDir, '--port', '0'], {
        detached: true,
      });
      t.after(async () => {
        await porthole.stop();
        await site.close();
        rmSync(dataDir, { recursive: true, force: true });
      });
      await porthole.ready();
      await site.loaded('/', 0);
      // Asked before the signal is sent, since the control API ends with the device.
      const { appPid } = await porthole.api<{ appPid: number }>('GET', '/api/device');
      // A negative pid addresses the whole process group, so the command's children in that group
      // get the signal too.
      process.kill(-(porthole.child.pid ?? 0), signal);
      // Code 0 with a null signal means that the command handled the signal and exited by itself,
      // rather than being ended by it.
      assert.deepEqual(await porthole.exited, { code: 0, signal: null }, porthole.stderr.join('\n'));
      assert.throws(() => process.kill(appPid, 0), /ESRCH/);
      assert.ok(porthole.stderr.includes(`${signal}: stopping the device`), porthole.stderr.join('\n'));
      // An app ended by force would be reported with a signal name in place of the exit code, so
      // this line shows that it finished by itself.
      assert.ok(
        porthole.stderr.includes(`[device] app process ${appPid} ended (exit code 0)`),
        porthole.stderr.join('\n'),
      );
      // Error lines of the command begin with `porthole:`, so an orderly stop must print none.
      assert.ok(!porthole.stderr.some((line) => line.startsWith('porthole:')), porthole.stderr.join('\n'));
    });
  }
});

describe('porthole start on a data folder in use', { timeout: 120_000 }, () => {
  it("refuses a second device on the folder, naming the first one's pid, and starts once the first has stopped", async (t) => {
    const site = new FixtureSite();
    await site.start();
    const dataDir = tempDir();
    // All three starts share these arguments. Port 0 rules out a port clash, which leaves the data
    // folder as the only thing the devices can compete for.
    const args = ['--home-url', `${site.home}/`, '--data-dir', dataDir, '--port', '0'];
    const first = new Porthole(args);
    // Stays null until the first device has stopped, so the cleanup has to allow for a case that
    // fails before then.
    let second: Porthole | null = null;
    t.after(async () => {
      await first.stop();
      await second?.stop();
      await site.close();
      rmSync(dataDir, { recursive: true, force: true });
    });
    await first.ready();
    const refused = new Porthole(args);
    assert.deepEqual(await refused.exited, { code: 1, signal: null });
    // The whole of stderr is compared, so the refused start may say nothing besides this line.
    assert.deepEqual(refused.stderr, [
      `porthole: the data folder ${JSON.stringify(dataDir)} is in use by the device with pid ${first.child.pid}; pass another --data-dir`,
    ]);
    // Waits for the first device's exit, because the folder counts as in use while that device
    // runs.
    assert.deepEqual(await first.stop(), { code: 0, signal: null });
    second = new Porthole(args);
    await second.ready();
  });
});

describe('porthole start with a slow Chromium', { timeout: 120_000 }, () => {
  it('says in one line, while the start waits for Chromium, what it waits for', async (t) => {
    const site = new FixtureSite();
    await site.start();
    const dataDir = tempDir();
    // Chromium itself, after a pause longer than a start is let go unsaid.
    const chromium = join(dataDir, 'slow-chromium');
    // `exec` replaces the shell, so Chromium runs under the pid that was launched and receives
    // signals directly; `"$@"` hands on its arguments unchanged. The mode makes the script
    // executable.
    writeFileSync(chromium, `#!/bin/sh\nsleep 4\nexec ${findChromium()} "$@"\n`, { mode: 0o755 });
    const porthole = new Porthole([
      '--home-url',
      `${site.home}/`,
      '--data-dir',
      join(dataDir, 'device'),
      '--port',
      '0',
      '--chromium',
      chromium,
    ]);
    t.after(async () => {
      await porthole.stop();
      await site.close();
      rmSync(dataDir, { recursive: true, force: true });
    });
    await porthole.ready();
    const said = porthole.stderr.filter((line) => line.startsWith('starting the device:'));
    // An exact list of one: the notice must not be repeated however long the wait goes on.
    assert.deepEqual(said, [`starting the device: Chromium (${chromium}) is starting`]);
    // With no `[device]` line at all, `findIndex` gives -1 and the comparison fails, so this also
    // requires that such lines follow the notice.
    assert.ok(
      porthole.stderr.indexOf(said[0] ?? '') <
        porthole.stderr.findIndex((line) => line.startsWith('[device]')),
      `said before the held lines:\n${porthole.stderr.join('\n')}`,
    );
  });
});

// Each case is a start of its own, some as far as Chromium's launch: each has the bound the whole
// table once had (at load 200 one case took 37 s), and a case that fails leaves no device running.
describe('porthole start refusing to start', () => {
  // Both variables are removed, so the headed case finds no display even when the tests run on a
  // desktop.
  const noDisplay = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => name !== 'DISPLAY' && name !== 'WAYLAND_DISPLAY'),
  );
  const cases: {
    title: string;
    args: (taken: number, dataDir: string) => string[];
    env?: NodeJS.ProcessEnv;
    error: RegExp;
  }[] = [
    {
      title: 'a missing Chromium',
      args: () => ['--chromium', '/nonexistent'],
      error: /^porthole: .*\/nonexistent.*apt-get install -y chromium/,
    },
    {
      title: 'a taken port',
      args: (taken) => ['--port', String(taken)],
      error: /^porthole: --port \d+ is in use: pick another, or 0 for any free port$/,
    },
    {
      title: 'a taken HTTPS port of the push service',
      args: (taken) => ['--port', '0', '--push-tls-port', String(taken)],
      error: /^porthole: --push-tls-port \d+ is in use: pick another, or 0 for any free port$/,
    },
    {
      title: 'a home address without https',
      args: () => ['--home-url', 'http://example.org/'],
      error: /^porthole: homeUrl: "http:\/\/example\.org\/" must use https/,
    },
    {
      title: 'a negative port',
      args: () => ['--port', '-1'],
      error: /^porthole: --port must be a number from 0 to 65535 \(0: any free port\), not "-1"$/,
    },
    {
      title: 'a data folder where the system makes none',
      // A free port of its own: the port is taken before the data folder is made, and the default
      // one may be another device's.
      args: () => ['--data-dir', '/proc/nope', '--port', '0'],
      error:
        /^porthole: the data folder "\/proc\/nope" cannot be made: mkdir "\/proc\/nope" failed with ENOENT$/,
    },
    {
      title: 'a data folder that is a file',
      // `a-file` is written by the case before the start, so the path asks for a folder beneath a
      // regular file.
      args: (_taken, dataDir) => ['--data-dir', join(dataDir, 'a-file', 'device'), '--port', '0'],
      error:
        /^porthole: the data folder ".*a-file\/device" cannot be made: ".*a-file" is a file, not a folder$/,
    },
    {
      title: 'a window without a display',
      args: () => ['--headed', '--port', '0'],
      env: noDisplay,
      error:
        /^porthole: the web view engine did not start: Chromium cannot open its window: there is no display/,
    },
  ];
  for (const { title, args, env, error } of cases) {
    it(`prints what is wrong and exits 1 for ${title}`, { timeout: 60_000 }, async (t) => {
      const dataDir = tempDir();
      const blocker = http.createServer();
      // The port is known only once the server listens, so the arguments cannot be built before
      // this resolves.
      await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
      const taken = (blocker.address() as AddressInfo).port;
      writeFileSync(join(dataDir, 'a-file'), '');
      // The case's own arguments come last, so a `--data-dir` among them takes the place of the
      // temporary one, as the expected messages for those cases show.
      const porthole = new Porthole(['--data-dir', dataDir, ...args(taken, dataDir)], { env });
      t.after(async () => {
        // The device first: a port given back while it still starts would let it start after all.
        await porthole.stop();
        blocker.close();
        rmSync(dataDir, { recursive: true, force: true });
      });
      // Waits for the exit rather than for `ready`, since these starts are expected to end before
      // a device is up.
      const exit = await porthole.exited;
      assert.deepEqual(exit, { code: 1, signal: null });
      assert.deepEqual(porthole.stdout, []);
      // On a busy machine a start that fails late (no display) may first have said what it waits for.
      const said = porthole.stderr.filter((line) => !/^starting the device: \S.* is starting$/.test(line));
      // Exactly one line may remain, so a stack trace or a second message beside the right one
      // fails the case.
      assert.equal(said.length, 1, `one line, not:\n${porthole.stderr.join('\n')}`);
      assert.match(said[0] ?? '', error);
    });
  }
});
