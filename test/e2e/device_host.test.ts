// The desktop device running the app on a fixture site: console lines pass through in order on
// the app's output alone, frames reach the screen, and a killed app comes back as a new process of
// the same install. Chromium, started with the device, ends up with the debugging switch the app
// left before its first web view, and a device stopped before any launch leaves its profile free.

import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, it, type TestContext } from 'node:test';
import { bootDevice, type Device } from '../../src/device/device.js';
import { AndroidNotification } from '../../src/platform/messaging/index.js';
import { resolveSettings } from '../../src/shared/build_settings.js';
import { eventually } from '../support/eventually.js';
import { serveFixtureFiles, type FixtureFile } from '../support/file_server.js';

/**
 * The page's loop and the expected list in the first case both use this number, so changing it
 * here keeps them in step.
 */
const PAGE_LINES = 20;

/** The fixture page: numbered console lines, then the registration bridge's reply. */
const FIXTURE_PAGE = `<!doctype html>
<html><head><title>Fixture</title></head><body><p>fixture</p>
<script>
for (let line = 1; line <= ${PAGE_LINES}; line++) console.log('fixture line ' + line);
window.addEventListener('load', async () => {
  const reply = await window.porthole.callHandler('parametros');
  console.log('fixture reply ' + JSON.stringify(reply));
});
</script></body></html>`;

/** A page whose service worker fetches a file while it installs; then the page offers a download. */
const SERVICE_WORKER_PAGE = `<!doctype html>
<html><head><title>Worker</title></head><body>
<script>
navigator.serviceWorker.register('/sw.js');
navigator.serviceWorker.ready.then(() => {
  const link = document.createElement('a');
  link.href = '/report.txt';
  link.click();
});
</script>
</body></html>`;

/**
 * 21 characters, 100 times: 2100 in all. The download case compares the whole text, so a file cut
 * short or written twice fails it.
 */
const REPORT = 'the quarterly report\n'.repeat(100);

/**
 * `waitUntil` keeps the worker installing until the fetched body is read. The page's `ready`
 * promise needs an active worker, so its download link is clicked only after this request has been
 * answered; if the fetch failed, the page would never offer the download.
 */
const SERVICE_WORKER = `self.addEventListener('install', (event) => {
  event.waitUntil(fetch('/from-worker.txt').then((response) => response.text()));
});`;

/**
 * Keys are the paths the pages ask for. Only the report has a third value, an attachment
 * disposition with its file name, which makes following the link a download and not a page load.
 */
const FIXTURE_FILES: Readonly<Record<string, FixtureFile>> = {
  '/': ['text/html; charset=utf-8', FIXTURE_PAGE],
  '/worker/': ['text/html; charset=utf-8', SERVICE_WORKER_PAGE],
  '/sw.js': ['text/javascript', SERVICE_WORKER],
  '/from-worker.txt': ['text/plain', 'fetched by the worker'],
  '/report.txt': ['text/plain', REPORT, 'attachment; filename="report.txt"'],
};

/** Serves the fixture files on 127.0.0.1; answers its base address. */
function serveFixtures(): Promise<{ server: http.Server; base: string }> {
  return serveFixtureFiles(FIXTURE_FILES);
}

/**
 * `close` calls back only when the server's open connections have ended. The cleanups therefore
 * stop the device first: a browser still connected could keep this promise waiting.
 */
function closeServer(server: http.Server): Promise<void> {
  return new Promise<void>((resolve, reject) =>
    server.close((failure) => (failure ? reject(failure) : resolve())),
  );
}

/** Collects what a stream receives as text. */
function collector(): { stream: PassThrough; text: () => string } {
  const stream = new PassThrough();
  let text = '';
  // With the encoding set, a character split between two chunks is decoded whole. The `data`
  // listener also keeps the stream flowing, so a writer is not held up by a full buffer.
  stream.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  // `text` is a function because the string is replaced at each chunk; a plain property would stay
  // at the empty string it had when the collector was made.
  return { stream, text: () => text };
}

/**
 * The lines keep their order and the collected output is never reset, so an index picks a launch's
 * reply: `[0]` is the first run's, and the count taken before a relaunch is the index of the next
 * one.
 */
function replies(output: string): string[] {
  return output.split('\n').filter((line) => line.startsWith('console message: fixture reply '));
}

// These cases share one device and one growing output, and run in the order written. A case that
// leaves an extra page, a snack bar or a stopped app behind breaks the ones after it.
describe('the desktop device running the app', () => {
  let server: http.Server;
  let base: string;
  let dataDir: string;
  let device: Device;
  const appOut = collector();
  const hostErr = collector();
  /** The app's output of its first run, up to its bridge reply; and that reply. */
  let firstRun: string;
  // Kept for the relaunch case, which expects the very same line from a new process.
  let firstReply: string;

  // Every case finds the app launched and in the foreground on its home page, and leaves it so.
  before(async () => {
    const fixtures = await serveFixtures();
    server = fixtures.server;
    base = fixtures.base;
    dataDir = await mkdtemp(join(tmpdir(), 'porthole-device-'));
    device = await bootDevice({
      os: 'android',
      dataDir,
      settings: resolveSettings({ homeUrl: `${base}/` }),
      appStdout: appOut.stream,
      hostStderr: hostErr.stream,
    });
    await device.app.launch();
    // The page logs its numbered lines while it is parsed and the reply only after its load event.
    // Once the reply is in the output the numbered lines are too, so the copy taken next holds the
    // complete first run.
    firstReply = await eventually('the bridge reply', () => replies(appOut.text())[0]);
    firstRun = appOut.text();
  });

  after(async () => {
    await device.stop();
    await closeServer(server);
    await rm(dataDir, { recursive: true, force: true });
  });

  it("passes the app's console lines through in order, and nothing else", () => {
    const lines = firstRun.split('\n');
    const fixtureLines = lines.filter((line) => line.startsWith('console message: fixture line '));
    assert.deepEqual(
      fixtureLines,
      Array.from({ length: PAGE_LINES }, (_, index) => `console message: fixture line ${index + 1}`),
    );
    // The host marks its own lines with `[device]`. They must be missing here and present on the
    // host's error stream, which the next assertion checks.
    assert.ok(!appOut.text().includes('[device]'), "the host wrote to the app's output");
    assert.match(hostErr.text(), /\[device\] app process \d+ launched/);
  });

  it("shows the app's frames on the screen and lists its web view", async () => {
    await eventually('a frame', () => device.screen.contents().frame !== null);
    const screen = device.screen.contents();
    assert.deepEqual(screen.routes, ['home']);
    assert.equal(screen.frame?.tree.kind, 'screen');
    const views = device.app.webviews();
    assert.equal(views.length, 1);
    assert.equal(views[0]?.route, 'home');
    // The fixture server's port is not fixed, so the pattern takes any port but insists on the
    // root path.
    assert.match(views[0]?.url ?? '', /^http:\/\/127\.0\.0\.1:\d+\/$/);
    // The app turned web content debugging on (its build setting's default) before its first web view.
    assert.match(device.app.devToolsEndpoint() ?? '', /^(http|ws):\/\/127\.0\.0\.1:\d+/);
  });

  it('answers the back key through the app and takes swipes on its snack bar', async () => {
    // The app is on its home page with nothing to go back to, so the back key is answered with a
    // snack bar. Swiping it away afterwards also clears the screen for the next case.
    await device.input.pressBack();
    await eventually('the snack bar', () => device.screen.contents().snackBar !== null);
    assert.equal(device.screen.contents().snackBar?.text, 'No back history item');
    device.app.swipeSnackBar('down');
    await eventually('the snack bar to go', () => device.screen.contents().snackBar === null);
  });

  it('keeps the app running in the background and brings it back', async () => {
    const pid = device.app.pid();
    await device.app.background();
    assert.equal(device.app.state(), 'background');
    await device.app.foreground();
    assert.equal(device.app.state(), 'foreground');
    // An unchanged process id shows that the app was resumed; a kill and a fresh launch would also
    // end in the state `foreground`.
    assert.equal(device.app.pid(), pid);
  });

  it('hands a foreground push to the app, which posts it on the shade and opens its address', async () => {
    // One message tests two effects: its `notification` part has to appear on the shade, and the
    // `url` in its data has to open as a second route above `home`. The back key at the end closes
    // that page, leaving `home` alone for the next case.
    device.handToListeners(
      {
        messageId: 'm-1',
        data: { url: `${base}/` },
        notification: { title: 'Hello', body: 'A push', android: new AndroidNotification() },
      },
      'onMessage',
    );
    await eventually('the pushed page', () => device.screen.contents().routes.length === 2);
    assert.deepEqual(device.screen.contents().routes, ['home', 'url']);
    const [posted] = device.shade.notifications();
    assert.equal(posted?.title, 'Hello');
    assert.equal(posted?.body, 'A push');
    assert.equal(posted?.channelId, 'high_importance_channel');
    assert.equal(posted?.source, 'app');
    await device.input.pressBack();
    await eventually('the pushed page to close', () => device.screen.contents().routes.length === 1);
  });

  it('relaunches a killed app as a new process of the same install', async () => {
    const firstPid = device.app.pid();
    // Must be counted before the kill. With one reply so far this is 1, and `replies(...)[1]`
    // stays undefined until the relaunched app has logged its own.
    const repliesBefore = replies(appOut.text()).length;
    await device.app.kill();
    assert.equal(device.app.state(), 'notRunning');
    assert.equal(device.screen.contents().frame, null);
    assert.deepEqual(device.app.webviews(), []);

    // Splitting gives one piece more than there are matches. That extra piece is in both counts,
    // so a difference of 1 means exactly one launch was logged between them.
    const launchesBefore = hostErr.text().split(' launched').length;
    // Two launches at once start one process.
    await Promise.all([
      device.app.launch({
        initialMessage: { messageId: 'm-2', data: { kind: 'launch' }, notification: null },
      }),
      device.app.launch(),
    ]);
    assert.equal(hostErr.text().split(' launched').length, launchesBefore + 1);
    assert.notEqual(device.app.pid(), firstPid);
    // The message given to the first of the two launches has to reach the single process that both
    // share; the app prints its data when it starts.
    await eventually('the launch message', () =>
      appOut.text().includes('================instance================\n{kind: launch}\n'),
    );
    const secondReply = await eventually(
      "the relaunched app's bridge reply",
      () => replies(appOut.text())[repliesBefore],
    );
    // The reply carries the install's identifier, so an equal line from a new process shows that
    // the kill did not make a new install. The comparison with `install.json` below then ties that
    // identifier to the one kept on disk.
    assert.equal(secondReply, firstReply);
    const install = JSON.parse(await readFile(join(dataDir, 'install.json'), 'utf8')) as {
      androidId: string;
    };
    assert.equal(firstReply, `console message: fixture reply [null,"${install.androidId}","Android"]`);
    // The channel the app creates at each start-up exists once.
    assert.deepEqual(
      device.shade.channels().map((channel) => channel.id),
      ['high_importance_channel'],
    );
  });
});

/** A device of `os` on the fixture site, its own for one case, stopped and removed when the case ends. */
async function deviceOfCase(t: TestContext, os: 'android' | 'linux'): Promise<Device> {
  const { server, base } = await serveFixtures();
  const dataDir = await mkdtemp(join(tmpdir(), 'porthole-device-'));
  const device = await bootDevice({
    os,
    dataDir,
    settings: resolveSettings({ homeUrl: `${base}/` }),
    appStdout: collector().stream,
    hostStderr: collector().stream,
  });
  // Registered on the test's context, this runs when the case ends, whether it passed or failed.
  // The device goes first, since it uses both the server and the folder.
  t.after(async () => {
    await device.stop();
    await closeServer(server);
    await rm(dataDir, { recursive: true, force: true });
  });
  return device;
}

describe('the desktop device taking lifecycle requests', () => {
  it('applies launch, kill and launch made 2 ms apart in that order, and the last one decides', async (t) => {
    const device = await deviceOfCase(t, 'linux');
    await device.app.launch();
    const firstPid = device.app.pid();
    const settled: Promise<string>[] = [];
    // None of these requests is awaited before the next is made, so they overlap. Each reads the
    // state as soon as its own promise settles: `notRunning` in the middle shows that the kill
    // really took effect between the launches and was not merged away.
    for (const request of [() => device.app.launch(), () => device.app.kill(), () => device.app.launch()]) {
      settled.push(request().then(() => device.app.state()));
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    assert.deepEqual(await Promise.all(settled), ['foreground', 'notRunning', 'foreground']);
    assert.equal(device.app.state(), 'foreground');
    // The final state alone could come from a kill that was ignored; the changed process id rules
    // that out.
    assert.notEqual(device.app.pid(), firstPid, 'the app runs as a new process after the kill');
  });
});

describe("the desktop device's notification shade", () => {
  it('brings the app up with a tap on one of its notifications, launching it when it is not running; a dismissal does neither', async (t) => {
    const device = await deviceOfCase(t, 'android');
    await device.app.launch();
    await eventually("the app's home screen", () => device.screen.contents().routes.length === 1);
    // Gives each push its own message id and title, so that the search below finds the
    // notification of this push and not an earlier one.
    let pushes = 0;
    /** A foreground push, which the app shows as a notification of its own; answers the shade's id. */
    const appNotification = async (): Promise<number> => {
      pushes += 1;
      device.handToListeners(
        {
          messageId: `m-${pushes}`,
          data: {},
          notification: { title: `Note ${pushes}`, body: 'A push', android: new AndroidNotification() },
        },
        'onMessage',
      );
      await eventually('the notification', () =>
        device.shade.notifications().some((n) => n.title === `Note ${pushes}`),
      );
      const posted = device.shade.notifications().find((n) => n.title === `Note ${pushes}`);
      assert.equal(posted?.source, 'app');
      // The assertion above has already failed the case if nothing was found; the 0 is there only
      // to satisfy the type.
      return posted?.id ?? 0;
    };

    const first = await appNotification();
    await device.app.background();
    // Here the app is in the background, so the tap has to bring it forward. It also uses the
    // notification up, which is why a second tap with the same id is rejected.
    await device.shade.tap(first);
    assert.equal(device.app.state(), 'foreground');
    assert.deepEqual(device.shade.notifications(), [], 'a tapped notification leaves the shade');
    await assert.rejects(device.shade.tap(first), /no notification \d+ on the shade/);

    const second = await appNotification();
    const pid = device.app.pid();
    await device.app.kill();
    // The notification outlives the app that posted it: the process is gone, yet the tap still
    // finds the id and starts a new process.
    await device.shade.tap(second);
    assert.equal(device.app.state(), 'foreground');
    assert.notEqual(device.app.pid(), pid, 'the tap launched the app as a new process');

    // The tap started a fresh process. The third push is handed over only once its home screen is
    // up, as with the first one, because the app itself has to show it.
    await eventually("the app's home screen", () => device.screen.contents().routes.length === 1);
    const third = await appNotification();
    // With the app in the background, a dismissal that wrongly acted like a tap would show up as
    // the state `foreground`.
    await device.app.background();
    device.shade.dismiss(third);
    assert.deepEqual(device.shade.notifications(), []);
    assert.equal(device.app.state(), 'background');
  });
});

describe('the desktop device on a site with a service worker and a download', () => {
  let server: http.Server;
  let base: string;
  let dataDir: string;
  let device: Device;
  const appOut = collector();

  before(async () => {
    ({ server, base } = await serveFixtures());
    dataDir = await mkdtemp(join(tmpdir(), 'porthole-device-'));
    device = await bootDevice({
      os: 'android',
      dataDir,
      settings: resolveSettings({ homeUrl: `${base}/worker/`, webContentDebugging: false }),
      appStdout: appOut.stream,
      hostStderr: collector().stream,
    });
    await device.app.launch();
  });

  after(async () => {
    await device.stop();
    await closeServer(server);
    await rm(dataDir, { recursive: true, force: true });
  });

  it("hands each service-worker request to the app's client", async () => {
    // The comma and space after the address are part of the match, so only a request for exactly
    // this path counts and not a longer address that begins with it.
    await eventually("the worker's request in the log", () =>
      appOut.text().includes(`WebResourceRequest{url: ${base}/from-worker.txt, `),
    );
  });

  it('keeps the DevTools endpoint closed when the app turned web content debugging off', () => {
    // Checked first so that the null below says something: a web view exists, and the endpoint is
    // closed all the same.
    assert.equal(device.app.webviews().length, 1);
    assert.equal(device.app.devToolsEndpoint(), null);
  });

  it("downloads into the device's Download folder and relays completion to the app, which opens the file", async () => {
    const task = await eventually('the downloaded file to be opened', async () => {
      const [first] = await device.downloads.service.tasks();
      // The wait ends with the task itself once it has been opened exactly once; until then the
      // expression is false or undefined and the polling goes on. An opened file means that the
      // download finished and the app was told of it, so no separate wait is needed for those
      // steps.
      return first?.openCount === 1 && first;
    });
    // The task names its place in two ways: `savedDir` is the folder as the device's app sees it,
    // and `filePath` is the file's real location on the host, under the data folder.
    assert.equal(task?.savedDir, '/storage/emulated/0/Download/');
    const hostPath = join(dataDir, 'storage', 'emulated', '0', 'Download', 'report.txt');
    assert.equal(task?.filePath, hostPath);
    assert.equal(await readFile(hostPath, 'utf8'), REPORT);
  });
});

describe('the desktop device when the app fails', () => {
  it('kills an app that never says it started, and then stops, without waiting on its launch', async (t) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'porthole-device-'));
    const entry = join(dataDir, 'hanging_app.mjs');
    // An app process that neither starts the app nor ends.
    await writeFile(entry, 'setInterval(() => undefined, 1000);\n');
    const device = await bootDevice({
      os: 'linux',
      dataDir,
      settings: resolveSettings({}),
      appEntry: entry,
      appStdout: collector().stream,
      hostStderr: collector().stream,
    });
    t.after(async () => {
      await device.stop();
      await rm(dataDir, { recursive: true, force: true });
    });
    // Not awaited here, since this app never reports its start: the launch settles only when the
    // kill below ends the process. It must then resolve, as a rejection would fail the case at
    // `await launched`.
    const launched = device.app.launch();
    await eventually('the app process', () => device.app.pid() !== null);
    assert.equal(device.app.state(), 'starting');
    await device.app.kill();
    await launched;
    assert.equal(device.app.state(), 'notRunning');
    // The second round ends the hanging launch by stopping the whole device instead of killing the
    // app. The cleanup then calls `stop` once more, so stopping a device twice has to work.
    const relaunched = device.app.launch();
    await eventually('the second app process', () => device.app.pid() !== null);
    await device.stop();
    await relaunched;
    assert.equal(device.app.state(), 'notRunning');
  });

  it('keeps running when the app process exits, and launches it again; stray output stays off the log', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'porthole-device-'));
    const entry = join(dataDir, 'failing_app.mjs');
    // An app that logs through the console contract, prints stray output, and exits.
    const platform = new URL('../../src/platform/', import.meta.url).href;
    await writeFile(
      entry,
      `import { bootAppProcess } from '${platform}desktop.js';
import { log } from '${platform}console/index.js';
bootAppProcess(() => {
  log('about to fail');
  console.log('stray output');
  process.exit(3);
});
`,
    );
    const appOut = collector();
    const hostErr = collector();
    const device = await bootDevice({
      os: 'ios',
      dataDir,
      settings: resolveSettings({}),
      appStdout: appOut.stream,
      hostStderr: hostErr.stream,
      appEntry: entry,
    });
    try {
      for (let launch = 1; launch <= 2; launch++) {
        await device.app.launch();
        await eventually('the app to end', () => device.app.state() === 'notRunning');
        // The log grows over both launches, so each round needs one more report: the first waits
        // for 2 pieces (one match), the second for 3 (two matches). Without this wait the text
        // checks below could run before the last exit was logged.
        await eventually(
          'its exit to be reported',
          () => hostErr.text().split('exit code 3').length > launch,
        );
      }
      // Equality, not a search: the two lines logged through the platform's console are all that
      // the app's output may hold. The plain `console.log` text has to turn up on the host's
      // stream, where two launches give three pieces.
      assert.equal(appOut.text(), 'about to fail\nabout to fail\n');
      assert.equal(hostErr.text().split('stray output\n').length, 3);
    } finally {
      await device.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the desktop device starting Chromium ahead of the app', () => {
  let server: http.Server;
  let base: string;
  before(async () => {
    ({ server, base } = await serveFixtures());
  });
  after(async () => {
    await closeServer(server);
  });

  /** Writes an app that sets the debugging switch to `switchTo` (or leaves it) and then shows one web view. */
  async function writeApp(dir: string, switchTo: boolean | null): Promise<string> {
    const entry = join(dir, 'web_view_app.mjs');
    const platform = new URL('../../src/platform/', import.meta.url).href;
    // Only the `${...}` parts are filled in now; the rest runs later in the app's process.
    // `JSON.stringify` writes the address as a quoted literal and the switch as `true`, `false` or
    // `null`. The generated app awaits the switch before `runApp`, so it is settled before the
    // first web view exists.
    await writeFile(
      entry,
      `import { bootAppProcess } from '${platform}desktop.js';
import { ensureInitialized, runApp, StatelessScreen, webView } from '${platform}ui/index.js';
import { AndroidWebViewComponent } from '${platform}webview/index.js';
class OneWebView extends StatelessScreen {
  build() {
    return webView({ initialRequest: { url: ${JSON.stringify(`${base}/`)} }, settings: {}, callbacks: {} });
  }
}
bootAppProcess(() => {
  void (async () => {
    await ensureInitialized();
    const switchTo = ${JSON.stringify(switchTo)};
    if (switchTo !== null) await AndroidWebViewComponent.setWebContentsDebuggingEnabled(switchTo);
    runApp(new OneWebView());
  })();
});
`,
    );
    return entry;
  }

  // In each row the endpoint follows what the app sets, not what was configured: it is open
  // exactly when `switchTo` is true. The third row opens it against a configured false, and the
  // last keeps it closed because the app never asked, although the configuration says true.
  const cases: [configured: boolean, switchTo: boolean | null, endpoint: boolean][] = [
    [true, true, true],
    [true, false, false],
    [false, true, true],
    [true, null, false],
  ];
  for (const [configured, switchTo, endpoint] of cases) {
    const title =
      `with webContentDebugging ${configured} and an app that ` +
      `${switchTo === null ? 'never sets the switch' : `turns it ${switchTo ? 'on' : 'off'}`}`;
    it(`${endpoint ? 'opens' : 'keeps closed'} the DevTools endpoint ${title}`, async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'porthole-device-'));
      const hostErr = collector();
      const device = await bootDevice({
        os: 'android',
        dataDir,
        settings: resolveSettings({ homeUrl: `${base}/`, webContentDebugging: configured }),
        appStdout: collector().stream,
        hostStderr: hostErr.stream,
        appEntry: await writeApp(dataDir, switchTo),
      });
      try {
        await device.app.launch();
        await eventually('the web view', () => device.app.webviews().length === 1);
        const found = device.app.devToolsEndpoint();
        if (endpoint) {
          assert.match(found ?? '', /^http:\/\/127\.0\.0\.1:\d+$/);
          // An address alone does not prove a working endpoint. Its target list is fetched, and
          // the id the device gives for its web view has to be in it, so that a client can attach
          // to that very page.
          const listed = (await (await fetch(`${found}/json/list`)).json()) as { id: string }[];
          const [view] = device.app.webviews();
          assert.ok(
            listed.some(({ id }) => id === view?.targetId),
            'the web view is a DevTools target',
          );
        } else {
          assert.equal(found, null);
        }
        // Checked for open and closed endpoints alike: a closed endpoint must come from the switch
        // and not from a browser that failed to start.
        assert.doesNotMatch(hostErr.text(), /did not start/);
      } finally {
        await device.stop();
        await rm(dataDir, { recursive: true, force: true });
      }
    });
  }

  it('closes the Chromium it started when it stops before any launch, so the next device can use the profile', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'porthole-device-'));
    // Both devices get the same data folder, and so the same browser profile. The host's error
    // stream is left out because each boot is given its own: the check at the end must read only
    // the second device's lines.
    const options = {
      os: 'android' as const,
      dataDir,
      settings: resolveSettings({ homeUrl: `${base}/` }),
      appStdout: collector().stream,
    };
    try {
      const unused = await bootDevice({ ...options, hostStderr: collector().stream });
      // The browser is started with the device and not with the app, so stopping has to close it
      // even though nothing was launched. Left running, it would still hold the profile when the
      // next device starts.
      await unused.stop();
      const hostErr = collector();
      const next = await bootDevice({ ...options, hostStderr: hostErr.stream });
      try {
        await next.app.launch();
        await eventually('the web view', () => next.app.webviews().length === 1);
        assert.doesNotMatch(hostErr.text(), /did not start/);
      } finally {
        // The inner `finally` stops the second device before the outer one removes the folder it
        // is using, also when an assertion fails.
        await next.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
