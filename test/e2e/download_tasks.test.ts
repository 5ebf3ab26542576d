// The download task list through the running device's control API: every task with its fields,
// the actions on a running one, a completed task's file, the notifications the system's download
// manager posts in the shade for the app, and the answers to ids that name no task.

import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { ListedDownload } from '../../src/device/downloads/device_downloads.js';
import type { ShadeNotification } from '../../src/device/shade/notification_shade.js';
import type { RunningDevice } from 'porthole';
import { eventually } from '../support/eventually.js';
import { startPageDevice, type PageDevice } from '../support/page_device.js';
import { runInPage } from '../support/page_script.js';

/**
 * 21 ASCII characters 50 times, 1050 in all. Being ASCII, its string length is also its byte
 * count, which the first test relies on when it compares the task's byte fields with
 * `REPORT.length`.
 */
const REPORT = 'the quarterly report\n'.repeat(50);
/**
 * The part of the held file that is sent, 4 MiB. The header promises twice as much, so the
 * download gets halfway and waits there.
 */
const HELD_BYTES = 4 * 1024 * 1024;

/**
 * Content-Disposition headers as bytes on the wire (a Latin-1 byte is no UTF-8), the address each
 * is served at, and the name the file is saved under on Android.
 */
const WIRE_NAMES: readonly { what: string; header: Buffer; path: string; saved: string }[] = [
  {
    what: 'a Latin-1 "café.pdf"',
    header: Buffer.from('attachment; filename="caf\xe9.pdf"', 'latin1'),
    path: '/names/0',
    saved: 'café.pdf',
  },
  {
    what: 'a Latin-1 "foo-ä.html"',
    header: Buffer.from('attachment; filename="foo-\xe4.html"', 'latin1'),
    path: '/names/1',
    saved: 'foo-ä.html',
  },
  {
    what: 'a Latin-1 "ä-%41.html"',
    header: Buffer.from('attachment; filename="\xe4-%41.html"', 'latin1'),
    path: '/names/2',
    saved: 'ä-%41.html',
  },
  {
    what: 'a UTF-8 name that looks like mojibake',
    header: Buffer.from('attachment; filename="Ã¤.txt"', 'utf8'),
    path: '/names/3',
    saved: 'Ã¤.txt',
  },
  {
    what: 'a name of dots only',
    header: Buffer.from('attachment; filename="..."', 'latin1'),
    path: '/names/4/from-address.bin',
    saved: 'from-address.bin',
  },
  {
    what: "characters Android's shared storage refuses",
    header: Buffer.from('attachment; filename="a:b*?<|>.txt"', 'latin1'),
    path: '/names/5',
    saved: 'a_b_____.txt',
  },
];

/**
 * The ids are what the tests hand to `click`; `name-0`, `name-1` and so on follow the order of
 * `WIRE_NAMES`. No link has a download attribute, so file names come from the header or the
 * address.
 */
const HOME = `<!doctype html>
<html><head><title>Tasks</title></head><body>
${WIRE_NAMES.map(({ path }, index) => `<a id="name-${index}" href="${path}">name ${index}</a>`).join('\n')}
<a id="report" href="/files/report">report</a>
<a id="page" href="/files/page">page</a>
<a id="held" href="/files/held">held</a>
<a id="missing" href="/files/missing">missing</a>
<script>addEventListener('load', () => console.log('tasks page loaded'));</script>
</body></html>`;

/** The fixture site: the downloads' answers, with the download service's requests for the held file held. */
class Site {
  readonly server: http.Server;
  /**
   * Empty until `start` has run, because the port is not known before the server listens.
   */
  base = '';
  /**
   * Answers left open on purpose. Nothing but `close` ends them from this side.
   */
  private readonly held: http.ServerResponse[] = [];

  constructor() {
    this.server = http.createServer((request, response) => this.answer(request, response));
  }

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, which is then read back for the base address.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    // The held answers would never finish by themselves, and the server does not close while their
    // connections are open.
    for (const response of this.held) response.destroy();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  /**
   * A download reaches the site twice, from two clients. Most addresses answer both alike; the
   * held and the missing file tell them apart by the user agent, so that Chromium starts a
   * download which then stalls or fails in the download service.
   */
  private answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    // Chromium asks first and is stopped at the headers; the download service asks next.
    const fromChromium = /Chrome\//.test(request.headers['user-agent'] ?? '');
    // Writes the headers only; the caller must send the body and end the response. The length is
    // passed in because the held file declares more than it sends.
    const attachment = (name: string, type: string, length: number): void => {
      response.writeHead(200, {
        'content-type': type,
        'content-length': length,
        'content-disposition': `attachment; filename="${name}"`,
      });
    };
    // Matched before the switch, on the exact address. These answers do not go through `response`
    // at all.
    const wireName = WIRE_NAMES.find(({ path }) => path === request.url);
    if (wireName !== undefined) {
      // Written to the socket as bytes: a header set as a string would go out as UTF-8.
      const body = Buffer.from('named on the wire');
      // The whole answer is written by hand, with `content-disposition` last so that the row's raw
      // bytes follow directly after its colon and space. The body is 17 bytes long. Ending the
      // socket fits the `connection: close` header, as no further request can use this connection.
      request.socket.end(
        Buffer.concat([
          Buffer.from(
            `HTTP/1.1 200 OK\r\ncontent-type: application/octet-stream\r\ncontent-length: ${body.length}\r\nconnection: close\r\ncontent-disposition: `,
          ),
          wireName.header,
          Buffer.from('\r\n\r\n'),
          body,
        ]),
      );
      // The answer is already on the socket, so falling through to the switch would write a second
      // one.
      return;
    }
    switch (request.url) {
      case '/':
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(HOME);
        return;
      case '/files/report':
        attachment('report.txt', 'text/plain', Buffer.byteLength(REPORT));
        response.end(REPORT);
        return;
      case '/files/page':
        // 35 is the byte length of the markup below and must change with it.
        attachment('page.html', 'text/html', 35);
        response.end('<script>alert("never run")</script>');
        return;
      case '/files/held':
        // Declares 8 MiB. The request's headers are not looked at for a range, so a resumed
        // download is also answered from the first byte with status 200.
        attachment('held.bin', 'application/octet-stream', HELD_BYTES * 2);
        if (fromChromium) response.end();
        else {
          // Half the body, then nothing until the case ends: the task stays running.
          response.write(Buffer.alloc(HELD_BYTES, 7));
          // Kept so that `close` can destroy it; a resumed task adds another entry.
          this.held.push(response);
        }
        return;
      case '/files/missing':
        // Chromium has to see a proper attachment, or no task would be created. The download
        // service's own request then gets the 404 that makes the task fail.
        if (fromChromium) {
          attachment('missing.bin', 'application/octet-stream', 1);
          response.end('x');
        } else response.writeHead(404).end();
        return;
      default:
        response.writeHead(404).end();
    }
  }
}

// The tests share one device and its growing list of tasks. Each one finds its own task by the id
// that `click` returns, not by a fixed position.
describe('the download task list', { timeout: 120_000 }, () => {
  const site = new Site();
  let dataDir: string;
  let running: RunningDevice;
  let page: PageDevice;

  // Calls the control API and reports whatever status comes back without throwing, so that tests
  // can check refusals. The body is already consumed when it returns: use `response` for its
  // headers only.
  const api = async (
    method: string,
    path: string,
  ): Promise<{ status: number; body: unknown; response: Response }> => {
    const response = await fetch(`${running.address.url}${path}`, {
      method,
      headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
    });
    const type = response.headers.get('content-type') ?? '';
    // Downloaded files come back as text and API answers as parsed JSON, told apart by the content
    // type.
    const body = type.startsWith('application/json') ? await response.json() : await response.text();
    return { status: response.status, body, response };
  };
  const tasks = async (): Promise<ListedDownload[]> =>
    (await api('GET', '/api/downloads')).body as ListedDownload[];
  // Looks a notification up by the task it belongs to, since the shade gives it an id of its own.
  // Undefined means that the task has none posted now, which the tests use to see one leave.
  const notification = async (taskId: string): Promise<ShadeNotification | undefined> => {
    const { posted } = (await api('GET', '/api/notifications')).body as { posted: ShadeNotification[] };
    return posted.find((each) => each.source === 'download' && each.sourceId === taskId);
  };
  /** Clicks a link of the page and answers the task it started. */
  const click = async (id: string): Promise<string> => {
    // The count doubles as the index of the next task: with 3 tasks listed, the new one is awaited
    // at index 3. This needs new tasks to be listed last, and one click at a time.
    const before = (await tasks()).length;
    const endpoint = running.device.app.devToolsEndpoint();
    const [view] = running.device.app.webviews();
    assert.ok(endpoint !== null && view !== undefined);
    // The id goes into the script as a quoted string literal.
    await runInPage(endpoint, view.targetId, `document.getElementById(${JSON.stringify(id)}).click()`);
    return eventually(`the task of #${id}`, async () => (await tasks())[before]?.taskId);
  };
  // Fetches the list afresh on every call, so two calls can show two states of the same task.
  const task = async (taskId: string): Promise<ListedDownload | undefined> =>
    (await tasks()).find((each) => each.taskId === taskId);

  before(async () => {
    // The device loads its home page from the site as it starts, so the site must be listening by
    // then.
    await site.start();
    page = await startPageDevice({
      homeUrl: `${site.base}/`,
      folderPrefix: 'porthole-download-tasks-',
      ready: 'console message: tasks page loaded',
    });
    ({ running, dataDir } = page);
  });

  after(async () => {
    // A start that failed leaves no device to stop, and the site must close all the same.
    await (running as RunningDevice | undefined)?.stop();
    // Comes after the device has stopped, so the device no longer needs an answer.
    await site.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('lists a task with its fields, serves its file, and opens it from its notification', async () => {
    const taskId = await click('report');
    // Waits for `opened`, not just for a complete status, because the open count and time are
    // compared next.
    const done = await eventually('the app to open the complete file', async () => {
      const listed = await task(taskId);
      return listed?.opened === true ? listed : undefined;
    });
    // The three times vary from run to run, so they are set to 0 here and only their order is
    // checked afterwards. The comparison is strict about the rest: a field added to a listed
    // download must be added here too.
    assert.deepEqual(
      { ...done, createdAt: 0, finishedAt: 0, openedAt: 0 },
      {
        taskId,
        url: `${site.base}/files/report`,
        savedDir: '/storage/emulated/0/Download/',
        fileName: 'report.txt',
        path: 'storage/emulated/0/Download/report.txt',
        status: 3,
        progress: 100,
        receivedBytes: REPORT.length,
        totalBytes: REPORT.length,
        error: null,
        createdAt: 0,
        finishedAt: 0,
        opened: true,
        openedAt: 0,
        openCount: 1,
      },
    );
    // A task is created, then finished, then opened; equal times pass.
    assert.ok(done.createdAt <= (done.finishedAt ?? 0) && (done.finishedAt ?? 0) <= (done.openedAt ?? 0));

    const file = await api('GET', `/api/downloads/${taskId}/file`);
    assert.equal(file.status, 200);
    assert.equal(file.body, REPORT);
    assert.equal(file.response.headers.get('content-type'), 'text/plain; charset=utf-8');

    const shown = await notification(taskId);
    // The id and the posting time vary between runs and are zeroed. A missing notification would
    // still fail, as its other fields would be absent.
    assert.deepEqual(
      { ...shown, id: 0, postedAt: 0 },
      {
        id: 0,
        source: 'download',
        sourceId: taskId,
        title: 'report.txt',
        body: 'Download complete',
        channelId: null,
        channel: 'Downloads',
        postedAt: 0,
        progress: null,
        ongoing: false,
      },
    );
    // The tap is asserted without a wait, so the file must have been opened and the notification
    // removed by the time the request is answered.
    assert.equal((await api('POST', `/api/notifications/${shown?.id}/tap`)).status, 200);
    // The app opened the file once when it completed, and the tap makes it 2.
    assert.equal((await task(taskId))?.openCount, 2, 'the tap opened the file');
    assert.equal(await notification(taskId), undefined, 'a tapped notification leaves the shade');
  });

  // One test for each row, with the row's index selecting the link on the page.
  for (const [index, { what, saved }] of WIRE_NAMES.entries()) {
    it(`names the file of ${what} from the header's bytes: ${JSON.stringify(saved)} on disk, in the task and in the shade`, async () => {
      const taskId = await click(`name-${index}`);
      const done = await eventually('the complete file', async () => {
        const listed = await task(taskId);
        return listed?.status === 3 ? listed : undefined;
      });
      // The last row shows the replacement: in `a:b*?<|>.txt` the colon becomes one underscore and
      // the five characters after `b` become five, giving `a_b_____.txt`. The name of dots only is
      // dropped for the last part of the address.
      assert.equal(done.fileName, saved);
      assert.equal(done.path, `storage/emulated/0/Download/${saved}`);
      // The file is fetched by task id, so its unusual name does not have to pass through an
      // address.
      assert.equal((await api('GET', `/api/downloads/${taskId}/file`)).body, 'named on the wire');
      assert.equal((await notification(taskId))?.title, saved);
    });
  }

  it("serves a page's markup as sandboxed text, never as a page of the device's server", async () => {
    const taskId = await click('page');
    await eventually('the page file', async () => (await task(taskId))?.status === 3);
    // The file is HTML that the site served as `text/html`. The markup must come back unchanged
    // while the headers keep a browser from running it.
    const file = await api('GET', `/api/downloads/${taskId}/file`);
    assert.equal(file.body, '<script>alert("never run")</script>');
    assert.equal(file.response.headers.get('content-type'), 'text/plain; charset=utf-8');
    assert.match(file.response.headers.get('content-security-policy') ?? '', /^sandbox;/);
    // Without this header a browser may guess a type from the content instead of keeping to the
    // declared plain text.
    assert.equal(file.response.headers.get('x-content-type-options'), 'nosniff');
  });

  it('pauses, resumes and cancels a running task, whose notification shows its progress and ignores a tap', async () => {
    const taskId = await click('held');
    const shown = await eventually('the progress in the shade', async () => {
      // A missing notification or a null progress counts as 0, so the wait ends only once some
      // bytes are shown as received.
      const current = await notification(taskId);
      return (current?.progress ?? 0) > 0 ? current : undefined;
    });
    assert.equal(shown?.title, 'held.bin');
    assert.equal(shown?.ongoing, true);
    assert.equal(shown?.body, null);
    // The tap itself is accepted with 200; that it had no effect shows in the two checks after it.
    assert.equal((await api('POST', `/api/notifications/${shown?.id}/tap`)).status, 200);
    assert.equal((await task(taskId))?.openCount, 0, 'a tap on a running download opens nothing');
    assert.equal((await notification(taskId))?.id, shown?.id, 'and leaves it on the shade');
    // A running download's notification can't be dismissed, and its file can't be fetched: both
    // conflict with the task's state, hence 409 and not 404.
    assert.equal((await api('POST', `/api/notifications/${shown?.id}/dismiss`)).status, 409);
    assert.equal((await api('GET', `/api/downloads/${taskId}/file`)).status, 409);

    const pausedTask = await api('POST', `/api/downloads/${taskId}/pause`);
    assert.equal(pausedTask.status, 200);
    // 6 is a paused task.
    assert.equal((pausedTask.body as ListedDownload).status, 6);
    assert.equal((await notification(taskId))?.body, 'Download paused');
    // Pausing is not repeatable: the second request is refused, because the task is no longer
    // enqueued or running.
    const again = await api('POST', `/api/downloads/${taskId}/pause`);
    assert.equal(again.status, 409);
    assert.match((again.body as { error: string }).error, /only an enqueued or running task pauses/);

    const resumed = await api('POST', `/api/downloads/${taskId}/resume`);
    assert.equal(resumed.status, 200);
    // Either state is right at this moment: 1 is enqueued and 2 is running, and the answer may
    // come before the task has started again. The wait that follows settles on 2.
    assert.ok([1, 2].includes((resumed.body as ListedDownload).status));
    await eventually('the task to run again', async () => (await task(taskId))?.status === 2);

    const canceled = await api('POST', `/api/downloads/${taskId}/cancel`);
    assert.equal(canceled.status, 200);
    // 5 is a canceled task. It is final, so the cancel and the resume at the end are both refused.
    assert.equal((canceled.body as ListedDownload).status, 5);
    await eventually('the notification to go', async () => (await notification(taskId)) === undefined);
    assert.equal((await api('POST', `/api/downloads/${taskId}/cancel`)).status, 409);
    assert.equal((await api('POST', `/api/downloads/${taskId}/resume`)).status, 409);
  });

  it('says a failed download failed, and a tap on it opens nothing', async () => {
    const taskId = await click('missing');
    const shown = await eventually('the failure in the shade', async () => {
      const current = await notification(taskId);
      // Waits for this text because the same task may show a progress notification before it
      // fails.
      return current?.body === 'Download failed' ? current : undefined;
    });
    assert.equal(shown?.ongoing, false);
    // The task's error carries the status the download service got, not the 200 that Chromium saw.
    assert.match((await task(taskId))?.error ?? '', /HTTP 404/);
    assert.equal((await api('POST', `/api/notifications/${shown?.id}/tap`)).status, 200);
    assert.equal((await task(taskId))?.openCount, 0);
  });

  // Has the form of a task id but belongs to no task, so it gets past a check of form and fails at
  // the lookup.
  const unknown = '00000000-0000-4000-8000-000000000000';
  // An unknown task, a malformed id and an unknown action give 404; a known address with the wrong
  // method gives 405. The last row has both an unknown task and a wrong method and expects 405, so
  // the method counts first. In the row with `%2F`, the encoded slashes keep `../../install.json`
  // together as one id, which `fetch` does not resolve as a path.
  const refusals: ReadonlyArray<readonly [method: string, path: string, status: number]> = [
    ['GET', `/api/downloads/${unknown}/file`, 404],
    ['POST', `/api/downloads/${unknown}/pause`, 404],
    ['POST', `/api/downloads/${unknown}/resume`, 404],
    ['POST', `/api/downloads/${unknown}/cancel`, 404],
    ['GET', '/api/downloads/not-a-task/file', 404],
    ['POST', '/api/downloads/..%2F..%2Finstall.json/cancel', 404],
    ['GET', `/api/downloads/${unknown}/delete`, 404],
    ['POST', '/api/downloads', 405],
    ['GET', `/api/downloads/${unknown}/pause`, 405],
  ];
  for (const [method, path, status] of refusals) {
    it(`answers ${method} ${path} with ${status} and a JSON error`, async () => {
      const answer = await api(method, path);
      assert.equal(answer.status, status);
      // The type of `error` is checked and not its wording, which also proves that the refusal
      // came as JSON: a text body would have no such field.
      assert.equal(typeof (answer.body as { error?: unknown }).error, 'string');
    });
  }
});
