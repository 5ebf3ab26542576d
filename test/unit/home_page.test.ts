/*
 * Boots the app on an in-memory device and drives it as a user, a web page or a push message
 * would, then reads the outcome from the last drawn frame, the device's recorded calls and its
 * console lines. A test acts first, usually waits for `settle()`, and asserts after that, because
 * the frame and the calls follow the action asynchronously. The booted device sits in one variable
 * that the hook after each test uninstalls, so no test inherits another's routes or web views. The
 * first test differs: it runs a script in a process of its own and compares the JSON it prints.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, it } from 'node:test';

import { UrlPage } from '../../src/app/pages/url_page.js';
import { AndroidNotification } from '../../src/platform/messaging/index.js';
import { runApp } from '../../src/platform/ui/index.js';
import { createInMemoryDevice, findNodes, type InMemoryDevice } from '../support/in_memory_device.js';
import { HOME_URL, bootApp, linesSince } from '../support/app.js';

const run = promisify(execFile);

/**
 * Shared by the tests of this file and set anew by those that boot a device. The hook below runs
 * after failed tests too, and resetting to null keeps a test that boots nothing from uninstalling
 * the previous device again.
 */
let device: InMemoryDevice | null = null;
afterEach(async () => {
  await device?.uninstall();
  device = null;
});

/**
 * Compared with deepEqual, so the text, the duration and the dismiss direction must all match,
 * with no further property.
 */
const SNACK = { text: 'No back history item', durationMs: 4000, dismissDirection: 'down' };

/**
 * Gives the value of each progress bar in the last frame, in tree order. An empty array therefore
 * means the bar is hidden, while [0] means it is shown and empty.
 */
function progressBars(on: InMemoryDevice): number[] {
  return findNodes(on.lastFrame()?.tree, 'linearProgressBar').map(({ props }) => Number(props['value']));
}

/**
 * Takes the way of a message whose notification opened the app: its listeners get the data, and
 * the promise resolves when the page that follows has settled. `url` is unknown so that a test can
 * hand over text that is no address.
 */
function pushUrl(on: InMemoryDevice, url: unknown): Promise<void> {
  on.handToListeners({ data: { url } }, 'onMessageOpenedApp');
  return on.settle();
}

describe('home screen before its web view exists', () => {
  it('the back key shows the snack bar and keeps the screen, without asking any web history', async () => {
    const script = fileURLToPath(new URL('./fixtures/back_key_before_web_view.js', import.meta.url));
    // `run` rejects when the script exits with a failure or exceeds 20 seconds, so a hang there
    // fails this test instead of stalling the whole run.
    const { stdout } = await run(process.execPath, [script], { timeout: 20_000 });
    assert.deepEqual(JSON.parse(stdout), {
      snackBar: SNACK,
      routes: ['home'],
      backKeyNotHandled: 0,
      askedCanGoBack: false,
    });
  });
});

describe('home screen', () => {
  it('a dark status-bar strip of zero toolbar height over the web view in the safe area', async () => {
    device = await bootApp('android');
    const tree = device.lastFrame()?.tree;
    // Comparing the whole list also proves that there is exactly one bar.
    assert.deepEqual(
      findNodes(tree, 'topBar').map(({ props }) => props),
      [{ toolbarHeight: 0, backgroundColor: 0xff1c1c2a, brightness: 'dark' }],
    );
    const [area] = findNodes(tree, 'safeArea');
    assert.ok(area);
    assert.deepEqual(area.props, { top: true, bottom: true, left: true, right: true });
    // The search starts at the safe area, not at the root, so a web view placed outside it would
    // not be counted.
    assert.equal(findNodes(area, 'webView').length, 1);
  });

  it('the back key walks the web history entry by entry, then shows the snack bar each time', async () => {
    device = await bootApp('android');
    const view = device.webview(0);
    view.navigate('https://app.example.org/a');
    view.navigate('https://app.example.org/b');
    const seen: string[] = [];
    // The history is home, a, b. Press 1 goes back to a and press 2 to home; presses 3 and 4 find
    // nothing to go back to, so the address stays and the snack bar shows. The fourth press checks
    // that this outcome repeats rather than leaving the app.
    for (let press = 0; press < 4; press++) {
      await device.pressBack();
      await device.settle();
      seen.push(`${view.currentUrl} ${device.lastFrame()?.snackBar ? 'snack' : '-'}`);
    }
    assert.deepEqual(seen, [
      'https://app.example.org/a -',
      `${HOME_URL} -`,
      `${HOME_URL} snack`,
      `${HOME_URL} snack`,
    ]);
    assert.deepEqual(device.lastFrame()?.routes, ['home']);
    assert.equal(device.backKeyNotHandledCount, 0, 'the app never leaves through the back key');
  });

  it('the snack bar goes away after its time or when swiped down, not up', async () => {
    device = await bootApp('android');
    await device.pressBack();
    await device.settle();
    // The snack bar is dismissed downwards, so this swipe must leave it as it was.
    device.swipeSnackBar('up');
    assert.deepEqual(device.lastFrame()?.snackBar, SNACK);
    device.swipeSnackBar('down');
    await device.settle();
    assert.equal(device.lastFrame()?.snackBar, null);
  });

  it('a failing history question is reported, shows no snack bar, and keeps the screen', async () => {
    device = await bootApp('android', {
      // Inside this arrow function `it` is the parameter, which hides the test function of the
      // same name. The failure is set for the history question that the back key asks.
      prepare: (it) => it.fail('webview.canGoBack', new Error('renderer gone')),
    });
    await device.pressBack();
    await device.settle();
    // The app cannot tell whether there is history, so it must neither claim there is none nor
    // leave the screen.
    assert.equal(device.lastFrame()?.snackBar, null);
    assert.deepEqual(device.lastFrame()?.routes, ['home']);
    assert.ok(device.consoleLines.some((line) => line.includes('renderer gone')));
  });

  it('with the pushed-URL page on top the back key closes it without asking the web history', async () => {
    device = await bootApp('android');
    await pushUrl(device, 'https://news.example.com/today');
    // Index -1 picks the newest web view, which is the pushed page's; index 0 would be the home
    // page's.
    const pushed = device.webview(-1);
    // This gives the pushed page a history of its own. If the back key walked that history, the
    // page would stay open at its first address instead of closing.
    pushed.navigate('https://news.example.com/yesterday');
    // Counted before the press and compared after it, so that questions asked earlier do not
    // matter, only that the press adds none.
    const asked = device.callNames().filter((name) => name === 'webview.canGoBack').length;
    await device.pressBack();
    await device.settle();
    assert.deepEqual(device.lastFrame()?.routes, ['home']);
    assert.equal(device.callNames().filter((name) => name === 'webview.canGoBack').length, asked);
    assert.ok(pushed.disposed, 'the closed page let go of its web view');
    assert.equal(device.lastFrame()?.snackBar, null);
  });
});

describe('main web view page', () => {
  it('is created once with the home request, its settings and a pull-to-refresh that cannot be pulled', async () => {
    device = await bootApp('android');
    const [view] = device.webviews;
    assert.ok(view);
    assert.equal(device.webviews.length, 1);
    assert.deepEqual(view.init.initialRequest, { url: HOME_URL });
    assert.deepEqual(view.init.settings, {
      javaScriptCanOpenWindowsAutomatically: true,
      mediaPlaybackRequiresUserGesture: false,
      supportZoom: false,
      useOnDownloadStart: true,
      useShouldOverrideUrlLoading: true,
      useHybridComposition: true,
      allowsInlineMediaPlayback: true,
    });
    assert.deepEqual(view.init.pullToRefresh, { enabled: false, color: 0 });
    // Only the handler's name, the second argument, is checked here.
    assert.ok(
      device.calls.some(
        ({ call, args }) => call === 'webview.addJavaScriptHandler' && args[1] === 'parametros',
      ),
    );
  });

  it('progress moves the bar; 100 hides it and ends refreshing; above 100 hides it without', async () => {
    device = await bootApp('android');
    assert.deepEqual(progressBars(device), [0], 'visible and empty before the first report');
    const view = device.webview(0);
    // Each step holds the reported percent, the bar values expected after it, and the total of
    // endRefreshing calls so far. The total goes to 1 at exactly 100 and stays there: 30 brings
    // the bar back at 0.3, and 150 hides it without a further call.
    const steps: [number, number[], number][] = [
      [10, [0.1], 0],
      [99, [0.99], 0],
      [100, [], 1],
      [30, [0.3], 1],
      [150, [], 1],
    ];
    for (const [percent, bars, endRefreshing] of steps) {
      view.events.progressChanged(percent);
      await device.settle();
      assert.deepEqual(progressBars(device), bars, `after ${percent}`);
      assert.equal(
        device.callNames().filter((name) => name === 'webview.endRefreshing').length,
        endRefreshing,
      );
    }
    // The bar appears and disappears around the web view during these steps. A web view made again
    // in such a rebuild would lose its page, so both the creation calls and the list of views must
    // still count one.
    assert.equal(
      device.callNames().filter((name) => name === 'webview.createWebView').length,
      1,
      'never re-created',
    );
    assert.equal(device.webviews.length, 1);
  });

  it('the page keeps the address it navigated to across rebuilds', async () => {
    device = await bootApp('android');
    const view = device.webview(0);
    view.navigate('https://app.example.org/deep/page');
    // Progress reports make the page rebuild while its initial request still names the home
    // address. A view made again from that request would be back at home, not at the deep page.
    for (const percent of [5, 50, 100]) view.events.progressChanged(percent);
    await device.settle();
    assert.equal(device.webviews.length, 1);
    assert.equal(view.currentUrl, 'https://app.example.org/deep/page');
  });

  it('console messages are logged; the level is not used', async () => {
    device = await bootApp('android');
    // Remembers how many lines the boot has written, so that the comparison below sees only what
    // came after.
    const mark = device.consoleLines.length;
    device.webview(0).events.consoleMessage({ message: 'checkout ready', messageLevel: 'error' });
    await device.settle();
    assert.deepEqual(linesSince(device, mark), ['console message: checkout ready']);
  });

  // Origins are compared as origins, not as text: a closing slash makes no difference, but port
  // 8443 makes another origin of the same host. A case without `settings` boots with the defaults,
  // and the last case adds an origin that is granted beside the home one.
  const prompts: {
    name: string;
    origin: string;
    granted: boolean;
    settings?: { allowedOrigins: string[] };
  }[] = [
    { name: 'the home origin', origin: 'https://app.example.org', granted: true },
    { name: 'the home origin with a closing slash', origin: 'https://app.example.org/', granted: true },
    { name: 'another origin', origin: 'https://tracker.example.net', granted: false },
    { name: 'the home host on another port', origin: 'https://app.example.org:8443', granted: false },
    {
      name: 'an allowed origin',
      origin: 'https://pay.example.com',
      granted: true,
      settings: { allowedOrigins: ['https://pay.example.com'] },
    },
  ];
  for (const { name, origin, granted, settings } of prompts) {
    it(`geolocation and permission prompts from ${name} are ${granted ? 'granted' : 'denied'}`, async () => {
      device = await bootApp('android', { settings });
      const events = device.webview(0).events;
      // `retain` follows `allow`, so a refusal is not retained either.
      assert.deepEqual(await events.geolocationPrompt(origin), { origin, allow: granted, retain: granted });
      // The answer repeats the resources asked for even when it denies them; only the action
      // differs.
      assert.deepEqual(await events.permissionRequest({ origin, resources: ['camera', 'microphone'] }), {
        resources: ['camera', 'microphone'],
        action: granted ? 'grant' : 'deny',
      });
    });
  }
});

describe('pushed-URL page', () => {
  it('shows its address in a plain web view that grants prompts only to that address', async () => {
    device = await bootApp('android');
    await pushUrl(device, 'https://news.example.com/today');
    const view = device.webview(-1);
    // Confirms that index -1 is the pushed page's view, on which the assertions below rest.
    assert.equal(view.init.route, 'url');
    assert.deepEqual(view.init.initialRequest, { url: 'https://news.example.com/today' });
    assert.deepEqual(view.init.settings, {
      javaScriptCanOpenWindowsAutomatically: true,
      mediaPlaybackRequiresUserGesture: false,
      supportZoom: false,
    });
    assert.equal(view.init.pullToRefresh, null);
    assert.equal((await view.events.geolocationPrompt('https://news.example.com')).allow, true);
    // The home origin is granted on the main page but refused here, because this page's grants
    // follow the address it was pushed with.
    assert.equal((await view.events.geolocationPrompt('https://app.example.org')).allow, false);
    const mark = device.consoleLines.length;
    view.events.consoleMessage({ message: 'from the news page', messageLevel: 'log' });
    // Sent together with a console message, so the one expected line proves both that events do
    // reach this page and that the download leaves no trace.
    view.events.downloadStart({
      url: 'https://news.example.com/a.pdf',
      suggestedFilename: 'a.pdf',
      userAgent: null,
      contentDisposition: null,
      mimeType: null,
      contentLength: -1,
      textEncodingName: null,
    });
    await device.settle();
    assert.deepEqual(
      linesSince(device, mark),
      ['console message: from the news page'],
      'downloads reach no handler',
    );
    assert.deepEqual(device.enqueued, []);
  });

  it('a page shown by no route has no address to load: the error box', async () => {
    // Installs a bare device instead of booting the app, so that UrlPage runs as the root widget
    // and no route hands it an address.
    device = createInMemoryDevice('android').install();
    runApp(new UrlPage());
    await device.settle();
    assert.deepEqual(device.webviews, []);
    assert.equal(findNodes(device.lastFrame()?.tree, 'error').length, 1);
  });

  // Each pair is the pushed text and the address the web view must be asked to load. The é becomes
  // its two UTF-8 bytes, %C3%A9, and a space becomes %20, but a lone % stays as it is. Scheme and
  // host turn lower case, port 443 is dropped as the default of https, /a/../b shortens to /b, and
  // outer spaces and inner tabs vanish.
  const loaded: [pushed: string, address: string][] = [
    ['http://127.0.0.1:8080/p?q=café', 'http://127.0.0.1:8080/p?q=caf%C3%A9'],
    ['http://127.0.0.1:8080/p?q=red shoes', 'http://127.0.0.1:8080/p?q=red%20shoes'],
    ['http://127.0.0.1:8080/p?x=100%', 'http://127.0.0.1:8080/p?x=100%'],
    [
      'https://news.example.com/tägliche News#oben ä',
      'https://news.example.com/t%C3%A4gliche%20News#oben%20%C3%A4',
    ],
    ['HTTPS://News.Example.COM:443/a/../b', 'https://news.example.com/b'],
    [' https://news.example.com/\tx ', 'https://news.example.com/x'],
  ];
  for (const [pushed, address] of loaded) {
    it(`loads ${JSON.stringify(pushed)} as the web's URL parser reads it: ${address}`, async () => {
      device = await bootApp('android');
      await pushUrl(device, pushed);
      const view = device.webview(-1);
      assert.equal(view.init.route, 'url');
      assert.deepEqual(view.init.initialRequest, { url: address });
      // A web view alone would not rule out an error box drawn beside it.
      assert.equal(findNodes(device.lastFrame()?.tree, 'error').length, 0);
    });
  }

  // Two kinds of refusal with different lines: text that does not parse as an absolute address,
  // which includes a bare path and the empty text, and text that parses but has a scheme other
  // than http or https. Both lines quote the pushed text unchanged.
  const refused: [pushed: string, line: string][] = [
    ['http://[::1', 'UI toolkit: PageAddressError: Not an address: "http://[::1"'],
    [
      'file:///data/push-service/push-key',
      'UI toolkit: PageAddressError: Not loaded: "file:///data/push-service/push-key" is a file: address; this page loads only http: and https:',
    ],
    [
      'javascript:alert(1)',
      'UI toolkit: PageAddressError: Not loaded: "javascript:alert(1)" is a javascript: address; this page loads only http: and https:',
    ],
    [
      'data:text/html,<b>hi</b>',
      'UI toolkit: PageAddressError: Not loaded: "data:text/html,<b>hi</b>" is a data: address; this page loads only http: and https:',
    ],
    ['/orders/7', 'UI toolkit: PageAddressError: Not an address: "/orders/7"'],
    ['', 'UI toolkit: PageAddressError: Not an address: ""'],
  ];
  for (const [pushed, line] of refused) {
    it(`refuses ${JSON.stringify(pushed)}: the error box and one line, no web view`, async () => {
      device = await bootApp('android');
      // The home page already has its web view, so the test checks that the number does not grow
      // rather than that it is zero.
      const views = device.webviews.length;
      const mark = device.consoleLines.length;
      await pushUrl(device, pushed);
      const frame = device.lastFrame();
      // The route is pushed all the same; the error box stands inside the page, and the home route
      // stays beneath it.
      assert.deepEqual(frame?.routes, ['home', 'url']);
      assert.equal(findNodes(frame?.tree, 'error').length, 1);
      assert.equal(device.webviews.length, views, 'no web view was made');
      // Other lines may be logged during the push. The filter keeps the toolkit's own, of which
      // there must be exactly one.
      const toolkitLines = linesSince(device, mark).filter((text) => text.startsWith('UI toolkit:'));
      assert.deepEqual(toolkitLines, [line]);
    });
  }

  it('an argument that is no address gives the error box and the app runs on', async () => {
    device = await bootApp('android');
    await pushUrl(device, 'http://[::1/broken');
    const frame = device.lastFrame();
    assert.deepEqual(frame?.routes, ['home', 'url']);
    assert.equal(findNodes(frame?.tree, 'error').length, 1);
    // The page with the error box must close like any other, leaving home on top.
    await device.pressBack();
    await device.settle();
    assert.deepEqual(device.lastFrame()?.routes, ['home']);
    // The second message arrives through the other listener, onMessage, and carries a
    // notification. That it opens the pushed-URL page shows that the earlier error stopped neither
    // the listeners nor the navigation.
    device.handToListeners(
      {
        data: { url: 'https://app.example.org/ok' },
        notification: { title: 't', body: 'b', android: new AndroidNotification() },
      },
      'onMessage',
    );
    await device.settle();
    assert.deepEqual(device.lastFrame()?.routes, ['home', 'url']);
  });
});
