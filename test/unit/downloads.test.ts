/*
 * Drives the app's home page against an in-memory device and checks what a download start and a
 * completion report lead to. In the first group a web view event goes through the page, which logs
 * it, finds a folder for the platform, enqueues the task and asks for it to be opened. In the
 * second, reports come from the background context through a named port to the page, which waits a
 * second before each open. Tests share one device variable, which is uninstalled after each of
 * them. The relay tests mock the clock, so a wait must be armed before time is moved on.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';

import type { DownloadStartRequest, WebViewController } from '../../src/platform/webview/index.js';
import { _WebviewPageState } from '../../src/app/pages/home_page.js';
import type { OperatingSystem } from '../../src/platform/binding.js';
import { eventually } from '../support/eventually.js';
import { createInMemoryDevice, findNodes, type InMemoryDevice } from '../support/in_memory_device.js';
import { bootApp, linesSince, type BootOptions } from '../support/app.js';

const STARS = '*'.repeat(64);
/**
 * Has to equal the documents folder that the in-memory iOS device answers with, because the
 * expected paths are built from it.
 */
const DOCUMENTS = '/var/mobile/Containers/Data/Application/3F2C7E1F-8A4B-4C6D-9E0F-1A2B3C4D5E6F/Documents';

const REQUEST: DownloadStartRequest = {
  url: 'https://app.example.org/files/report.pdf',
  suggestedFilename: 'report.pdf',
  userAgent: 'Mozilla/5.0 (Linux; Android 15)',
  contentDisposition: 'attachment; filename="report.pdf"',
  mimeType: 'application/pdf',
  contentLength: 48213,
  textEncodingName: null,
};
/**
 * The log is compared character by character, and the order differs from the object above: the
 * suggested name comes next to last.
 */
const REQUEST_TEXT =
  'DownloadStartRequest{url: https://app.example.org/files/report.pdf, userAgent: Mozilla/5.0 (Linux; Android 15), ' +
  'contentDisposition: attachment; filename="report.pdf", mimeType: application/pdf, contentLength: 48213, ' +
  'suggestedFilename: report.pdf, textEncodingName: null}';

/**
 * A test that installs a device itself must assign it here too, or the hook below would leave it
 * installed for the next test.
 */
let device: InMemoryDevice | null = null;
afterEach(async () => {
  await device?.uninstall();
  device = null;
});

async function boot(os: OperatingSystem, options: BootOptions = {}): Promise<InMemoryDevice> {
  device = await bootApp(os, options);
  return device;
}

/**
 * Remembers the console length first, so the result holds only the lines this download wrote and
 * none from booting.
 */
async function startDownload(on: InMemoryDevice, request: DownloadStartRequest = REQUEST): Promise<string[]> {
  const mark = on.consoleLines.length;
  on.webview(0).events.downloadStart(request);
  await on.settle();
  return linesSince(on, mark);
}

/**
 * Records the delay of every timer armed from now on; the timers themselves run as before (on the
 * mocked clock, once it is mocked).
 */
function recordWaits(): number[] {
  const waits: number[] = [];
  // Takes whatever setTimeout is current at the call. With a mocked clock this must therefore run
  // after the mock is enabled; otherwise the mock would replace the wrapper and nothing would be
  // recorded.
  const arm = globalThis.setTimeout;
  globalThis.setTimeout = ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    waits.push(ms ?? 0);
    return arm(callback, ms, ...args);
  }) as typeof setTimeout;
  return waits;
}

function progressBars(on: InMemoryDevice): number[] {
  return findNodes(on.lastFrame()?.tree, 'linearProgressBar').map(({ props }) => Number(props['value']));
}

describe('download start', () => {
  it('on Android: the lines, the enqueue into the shared folder, and the open request', async () => {
    const on = await boot('android');
    const lines = await startDownload(on);
    // Thirteen lines: the event, five rows of stars, the request again, the name, five more rows.
    // The name is thus at index 7, which later tests rely on.
    assert.deepEqual(lines, [
      `onDownloadStart ${REQUEST_TEXT}`,
      ...Array<string>(5).fill(STARS),
      REQUEST_TEXT,
      'report.pdf',
      ...Array<string>(5).fill(STARS),
    ]);
    assert.deepEqual(on.enqueued, [
      {
        url: REQUEST.url,
        savedDir: '/storage/emulated/0/Download/',
        fileName: 'report.pdf',
        headers: {},
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: false,
        saveInPublicStorage: false,
      },
    ]);
    assert.ok(!on.callNames().includes('fileSystem.directoryExists'), 'the Android folder is not checked');
    // The id handed back by the enqueue is the one that gets opened, without waiting for a
    // completion report.
    assert.deepEqual(on.opened(), ['task-1']);
  });

  it('on iOS with the folder present: left untouched, 65 stars and the path logged', async () => {
    const on = await boot('ios', { prepare: (it) => it.directories.add(`${DOCUMENTS}/Download`) });
    const lines = await startDownload(on);
    // iOS adds two lines after the common ones. Its row has 65 stars, one more than STARS, so the
    // constant cannot be used here.
    assert.deepEqual(lines.slice(-2), ['*'.repeat(65), `${DOCUMENTS}/Download`]);
    assert.ok(!on.callNames().includes('fileSystem.createDirectory'));
    assert.equal(on.enqueued[0]?.savedDir, `${DOCUMENTS}/Download`);
  });

  it('on iOS with the folder missing: created one level deep, then enqueued into it', async () => {
    const on = await boot('ios');
    await startDownload(on);
    const created = on.calls
      .filter(({ call }) => call === 'fileSystem.createDirectory')
      .map(({ args }) => args[0]);
    // The list holds a single path: the Download folder itself is created, and no call is made for
    // its parents.
    assert.deepEqual(created, [`${DOCUMENTS}/Download`]);
    assert.ok(on.directories.has(`${DOCUMENTS}/Download`));
    assert.equal(on.enqueued[0]?.savedDir, `${DOCUMENTS}/Download`);
  });

  it('on iOS a folder that cannot be created goes unnoticed: no line of its own, and the enqueue goes on', async () => {
    const on = await boot('ios', {
      prepare: (it) => it.fail('fileSystem.createDirectory', new Error('read-only'), true),
    });
    const lines = await startDownload(on);
    // Proves that the creation was tried, since otherwise the test would also pass if the call
    // were never made.
    assert.ok(on.callNames().includes('fileSystem.createDirectory'));
    assert.deepEqual(lines.slice(-2), ['*'.repeat(65), `${DOCUMENTS}/Download`]);
    assert.ok(!lines.some((line) => line.includes('read-only')), 'the failure has no line');
    assert.equal(on.enqueued[0]?.savedDir, `${DOCUMENTS}/Download`);
  });

  it('on another platform nothing is enqueued and the folder stays the empty text', async () => {
    const on = await boot('linux');
    await startDownload(on);
    assert.deepEqual(on.enqueued, []);
    assert.ok(on.consoleLines.some((line) => line.includes('There is no download folder on linux')));
  });

  it('the folder field stays the empty text until a lookup succeeds, and keeps the last folder', async () => {
    const controller = { canGoBack: () => Promise.resolve(false) } as unknown as WebViewController;
    device = createInMemoryDevice('linux').install();
    const state = new _WebviewPageState();
    // Called directly, the handler rejects. Through the web view event, as in the test before, the
    // same error shows up as a console line.
    await assert.rejects(state._onDownloadStart(controller, REQUEST), /no download folder on linux/);
    assert.equal(state.downloadDirectory, '');
    // The devices are swapped while the state object lives on, which lets one field be followed
    // from a failed lookup to a successful one.
    await device.uninstall();
    // A null task id means the enqueue was refused. The folder is stored before that, so it is
    // kept all the same.
    device = createInMemoryDevice('ios', { taskIds: [null] }).install();
    await state._onDownloadStart(controller, REQUEST);
    assert.equal(state.downloadDirectory, `${DOCUMENTS}/Download`, 'kept after a refused task');
    device.fail('directories.applicationDocumentsDirectory');
    await assert.rejects(state._onDownloadStart(controller, REQUEST), /PlatformCallError|failed/);
    assert.equal(state.downloadDirectory, `${DOCUMENTS}/Download`, 'a failed lookup leaves it as it was');
    state.dispose();
  });

  it('no suggested name logs "null" and enqueues without a name', async () => {
    const on = await boot('android');
    const lines = await startDownload(on, { ...REQUEST, suggestedFilename: null });
    // The log turns the missing name into the text "null", while the download manager receives a
    // real null.
    assert.equal(lines[7], 'null');
    assert.equal(on.enqueued[0]?.fileName, null);
  });

  it('no task id, no open request', async () => {
    const on = await boot('android', { answers: { taskIds: [null] } });
    await startDownload(on);
    assert.equal(on.enqueued.length, 1);
    assert.deepEqual(on.opened(), []);
  });

  it('two downloads one after the other go into one folder, each with its own address and name', async () => {
    const on = await boot('android');
    // Both events are fired before anything settles, so the second arrives while the first is
    // still being handled; neither may take over the other's address or name.
    on.webview(0).events.downloadStart(REQUEST);
    on.webview(0).events.downloadStart({
      ...REQUEST,
      url: 'https://app.example.org/files/b.zip',
      suggestedFilename: 'b.zip',
    });
    await on.settle();
    assert.deepEqual(
      on.enqueued.map(({ url, savedDir, fileName }) => [url, savedDir, fileName]),
      [
        [REQUEST.url, '/storage/emulated/0/Download/', 'report.pdf'],
        ['https://app.example.org/files/b.zip', '/storage/emulated/0/Download/', 'b.zip'],
      ],
    );
    assert.deepEqual(on.opened(), ['task-1', 'task-2']);
  });

  // Pairs of received and enqueued name. Only the last path segment survives, with both slash
  // kinds as separators and a trailing one ignored; control characters are dropped. What remains
  // empty or is just dots becomes null, so '..\\..\\win.ini' gives 'win.ini' and '..' gives null.
  const hostile: [string, string | null][] = [
    ['../../x', 'x'],
    ['a/b', 'b'],
    ['reports/', 'reports'],
    ['..', null],
    ['.', null],
    ['', null],
    ['evil\u0000.pdf', 'evil.pdf'],
    ['..\\..\\win.ini', 'win.ini'],
    ['line\nbreak.txt', 'linebreak.txt'],
  ];
  for (const [suggested, plain] of hostile) {
    it(`the web's name ${JSON.stringify(suggested)} reaches the download manager as ${JSON.stringify(plain)}`, async () => {
      const on = await boot('android');
      const lines = await startDownload(on, { ...REQUEST, suggestedFilename: suggested });
      // The raw name, even with a line break in it, is expected as one console entry, so index 7
      // holds for every row of the table.
      assert.equal(lines[7], suggested, 'the log keeps the name as received');
      assert.equal(on.enqueued[0]?.fileName, plain);
    });
  }
});

describe('completion relay through the background context', () => {
  // The relay's one-second wait is the app's own timer: the clock is mocked, so that a case
  // advances it exactly and takes no real second. The worker thread and the port are real.
  let waits: number[];
  beforeEach(() => {
    // Must come before recordWaits, which wraps the setTimeout it finds. Only setTimeout is
    // mocked.
    mock.timers.enable({ apis: ['setTimeout'] });
    waits = recordWaits();
  });
  afterEach(() => {
    // Puts the real setTimeout back, which also drops the recording wrapper laid over the mock.
    mock.timers.reset();
  });

  /** Resolves once the relay has armed its `count`-th wait, which must be of one second. */
  async function relayWaiting(count: number): Promise<void> {
    // A report crosses a real thread, so the page may arm its timer some time after the report was
    // sent. Ticking earlier would release nothing, and the wait would then start late.
    await eventually(`wait ${count} of the relay`, () => waits.length >= count);
    assert.equal(waits[count - 1], 1000, 'the relay waits one second');
  }

  /** Moves the mocked clock on by `ms` and lets what it released run. */
  async function advance(on: InMemoryDevice, ms: number): Promise<void> {
    mock.timers.tick(ms);
    await on.settle();
  }

  it('[id, 3, 100] opens the file one second later', async () => {
    const on = await boot('android');
    await on.report('task-9', 3, 100);
    await relayWaiting(1);
    // 999 ms and then 1 ms more pin the delay to exactly one second from both sides.
    await advance(on, 999);
    assert.deepEqual(on.opened(), [], 'not before a second has passed');
    await advance(on, 1);
    assert.deepEqual(on.opened(), ['task-9']);
  });

  it('other statuses and progress below 100 open nothing', async () => {
    const on = await boot('android');
    // Each pair misses at least one of the two conditions: 3 with 99 has the right status but not
    // the progress, 2 with 100 the reverse.
    for (const [status, progress] of [
      [3, 99],
      [2, 100],
      [4, 100],
      [1, 0],
    ] as const) {
      await on.report('task-1', status, progress);
    }
    // Reports reach the page in order: once the last one waits, the others have been handled.
    await on.report('task-last', 3, 100);
    await relayWaiting(1);
    await advance(on, 1000);
    assert.deepEqual(on.opened(), ['task-last']);
    // Checks the timers as well as the opens: had one of the four reports armed a wait, there
    // would be more than one entry.
    assert.equal(waits.length, 1, 'only the completion waited');
  });

  it('two completions are opened a second apart, in order, and a task reported twice opens twice', async () => {
    const on = await boot('android');
    // All three reports are sent before the clock moves, so they queue up behind the first wait.
    await on.report('task-a', 3, 100);
    await on.report('task-b', 3, 100);
    await on.report('task-a', 3, 100);
    const expected = ['task-a', 'task-b', 'task-a'];
    // In round 2, for example, the second wait is armed only after the first open. At 999 ms the
    // list is still ['task-a'], and one millisecond later it is ['task-a', 'task-b'].
    for (let open = 1; open <= expected.length; open++) {
      // The next report is handed over only once the one before has been opened.
      await relayWaiting(open);
      await advance(on, 999);
      assert.deepEqual(
        on.opened(),
        expected.slice(0, open - 1),
        `a second after open ${open - 1}, not before`,
      );
      await advance(on, 1);
      assert.deepEqual(on.opened(), expected.slice(0, open));
    }
  });

  it('the UI thread keeps running during the wait', async () => {
    const on = await boot('android');
    await on.report('task-1', 3, 100);
    await relayWaiting(1);
    // Sent while the relay's timer is pending on the mocked clock; a wait that blocked the page
    // would keep this event from being handled.
    on.webview(0).events.progressChanged(40);
    await on.settle();
    // A progress of 40 percent reaches the bar as the fraction 0.4.
    assert.deepEqual(progressBars(on), [0.4], 'the page took the progress report and rebuilt');
    assert.deepEqual(on.opened(), [], 'the open is still to come');
    await advance(on, 1000);
    assert.deepEqual(on.opened(), ['task-1']);
  });

  it('a report with no port registered is lost, the worker sees the error, and the next is tried afresh', async () => {
    const on = await boot('android');
    const mainPageState = on.calls.find(({ call }) => call === 'downloader.registerCallback');
    assert.ok(mainPageState, 'the page registered its callback');
    const { removePortNameMapping, registerPortWithName, ReceivePort } =
      await import('../../src/platform/ports/index.js');
    removePortNameMapping('downloader_send_port');
    // The send fails in the background context, and the error comes back as the rejection of the
    // report.
    await assert.rejects(on.report('task-1', 3, 100), /No port is registered under "downloader_send_port"/);
    // A new port under the same name receives the second report, which shows that the name is
    // looked up again for each report. The exact list also shows that the lost one is not sent
    // later.
    const stand_in = new ReceivePort();
    const received: unknown[] = [];
    stand_in.listen((message) => void received.push(message));
    registerPortWithName(stand_in.sendPort, 'downloader_send_port');
    await on.report('task-2', 3, 100);
    await on.settle();
    assert.deepEqual(received, [['task-2', 3, 100]]);
    stand_in.close();
    removePortNameMapping('downloader_send_port');
  });

  it('after the page state is disposed no report reaches it and nothing is opened', async () => {
    const on = createInMemoryDevice('android').install();
    device = on;
    const state = new _WebviewPageState();
    // Without a booted app the test makes this call itself; it connects the state to the reports
    // and has to settle before the first one is sent.
    state._downloadListener();
    await on.settle();
    await on.report('task-1', 3, 100);
    await relayWaiting(1);
    await advance(on, 1000);
    // Shows that the relay worked beforehand; without this, the empty result after disposal would
    // prove nothing.
    assert.deepEqual(on.opened(), ['task-1'], 'relayed while registered');
    state.dispose();
    // Disposing takes the port's name away, so a late report fails at the sender instead of
    // reaching a dead page.
    await assert.rejects(on.report('task-2', 3, 100), /No port is registered/);
    // Moves a full second on, so that a wait armed by mistake would have fired before the list is
    // checked again.
    await advance(on, 1000);
    assert.deepEqual(on.opened(), ['task-1']);
    assert.equal(waits.length, 1, 'the lost report armed no wait');
  });
});
