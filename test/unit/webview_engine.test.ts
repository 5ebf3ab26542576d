// The web view engine's parts that need no browser: finding Chromium, download fields from headers,
// the load-progress estimate, the history step back, the main frame's address, the permission broker and Chromium's
// permission settings per embedding origin, and when the display starts its screencast.

import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ChromiumMissingError, findChromium } from '../../src/device/webview/engine.js';
import {
  dataUrlFields,
  dispositionFilename,
  downloadFromResponse,
  urlFilename,
} from '../../src/device/webview/download_fields.js';
import { previousEntry } from '../../src/device/webview/history.js';
import { MainFrameUrl } from '../../src/device/webview/main_frame_url.js';
import { readVersionText, userAgentForVersion } from '../../src/device/webview/launch_flags.js';
import type { CdpSession } from '../../src/device/webview/cdp.js';
import { LoadProgress } from '../../src/device/webview/load_progress.js';
import { ViewDisplay } from '../../src/device/webview/view_display.js';
import {
  EmbeddingSettings,
  parseCapabilities,
  PermissionBroker,
  type Capability,
  type PermissionCaller,
  type PermissionSetting,
} from '../../src/device/webview/permissions.js';
import type { GeolocationPromptResponse, PermissionResponse } from '../../src/platform/webview/index.js';

describe('findChromium', () => {
  let dir: string;
  let binary: string;
  let notExecutable: string;

  // Builds one file that may be executed and one that may not. The search only has to find the
  // first; these tests never run it, so a bare shebang line is enough.
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'find-chromium-'));
    await mkdir(join(dir, 'bin'));
    binary = join(dir, 'bin', 'chromium');
    await writeFile(binary, '#!/bin/sh\n');
    // writeFile creates a file without execute permission, so the mode has to be set separately.
    // The plain file below is left as created for that same reason.
    await chmod(binary, 0o755);
    notExecutable = join(dir, 'plain-file');
    await writeFile(notExecutable, 'not a program');
  });

  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('takes the setting, then PORTHOLE_CHROMIUM, then chromium on PATH', () => {
    // Each row gives the setting, the environment and the path expected. The first keeps a useless
    // PORTHOLE_CHROMIUM beside a good setting to show that the setting wins, and the third puts a
    // folder that holds no Chromium first on PATH to show that the search goes on to the next
    // entry.
    const cases: [string | null, NodeJS.ProcessEnv, string][] = [
      [binary, { PORTHOLE_CHROMIUM: '/nowhere/chromium', PATH: '' }, binary],
      [null, { PORTHOLE_CHROMIUM: binary, PATH: '' }, binary],
      [null, { PATH: `/nowhere:${join(dir, 'bin')}` }, binary],
      ['', { PATH: join(dir, 'bin') }, binary],
    ];
    for (const [setting, env, expected] of cases) assert.equal(findChromium(setting, env), expected);
  });

  it('throws ChromiumMissingError naming the fix when nothing usable is found', () => {
    // A setting or variable that names something unusable is an error in itself, not a reason to
    // look further: the first and fourth rows keep a working chromium on PATH and must still
    // throw. The second row names a folder, which has execute permission but is not a file.
    const cases: [string | null, NodeJS.ProcessEnv, RegExp][] = [
      ['/nowhere/chromium', { PATH: join(dir, 'bin') }, /the Chromium setting names \/nowhere\/chromium/],
      [dir, {}, /no executable file/],
      [notExecutable, {}, /no executable file/],
      [null, { PORTHOLE_CHROMIUM: notExecutable, PATH: join(dir, 'bin') }, /PORTHOLE_CHROMIUM names/],
      [null, { PATH: '/nowhere' }, /Neither chromium nor chromium-browser is on PATH/],
    ];
    // Whatever the cause, the message must also carry the install command and the variable's name,
    // so a new failure path has to include both beside its own detail.
    for (const [setting, env, detail] of cases) {
      assert.throws(
        () => findChromium(setting, env),
        (error: unknown) =>
          error instanceof ChromiumMissingError &&
          detail.test(error.message) &&
          error.message.includes('apt-get install -y chromium') &&
          error.message.includes('PORTHOLE_CHROMIUM'),
      );
    }
  });
});

describe('download fields', () => {
  it('reads the suggested file name from Content-Disposition', () => {
    // filename* wins over filename whichever comes first, and its declared charset decides the
    // decoding: %A3 is £ in ISO-8859-1, while € takes the three bytes %E2%82%AC in UTF-8. Only the
    // last path segment is kept, with / and \ both separating, so `../../etc/passwd` gives
    // `passwd`; a name made of nothing but dots gives null.
    const cases: [string, string | null][] = [
      ['attachment; filename="plain.pdf"', 'plain.pdf'],
      [`attachment; filename="fallback.txt"; filename*=UTF-8''na%C3%AFve%20file.txt`, 'naïve file.txt'],
      [`attachment; filename*=utf-8''%E2%82%AC%20rates.csv; filename="EUR rates.csv"`, '€ rates.csv'],
      [`attachment; filename*=iso-8859-1'en'%A3%20rates.txt`, '£ rates.txt'],
      // An ext-value that does not decode falls back to filename.
      [`attachment; filename*=UTF-8''%FF%FE.txt; filename="safe.txt"`, 'safe.txt'],
      [`attachment; filename*=KOI8-R''%C1.txt; filename="other.txt"`, 'other.txt'],
      ['attachment; filename="quoted \\"inner\\" name.txt"', 'quoted "inner" name.txt'],
      ['attachment; filename="semi;colon.txt"; size=10', 'semi;colon.txt'],
      ['attachment; FILENAME=upper.txt', 'upper.txt'],
      ['attachment; filename=report 2024.txt', 'report 2024.txt'],
      ['attachment; filename="../../etc/passwd"', 'passwd'],
      ['attachment; filename="C:\\\\temp\\\\x.txt"', 'x.txt'],
      ['attachment; filename=".."', null],
      ['attachment; filename="..."', null],
      // DevTools reports headers decoded already: a name that looks like mojibake is no bytes to decode.
      ['attachment; filename="Ã¤.txt"', 'Ã¤.txt'],
      ['attachment', null],
      ['inline; foo=bar', null],
    ];
    for (const [header, expected] of cases) assert.equal(dispositionFilename(header), expected, header);
  });

  it('reads the type, encoding and length a data: address declares', () => {
    // contentLength counts decoded bytes, not characters of the address: `a%2Cb%0A%C3%A9` is a,
    // comma, b, newline and the two bytes of é, so 6, and an unescaped é also counts as two. An
    // address without a type gets text/plain and US-ASCII, but a declared type without a charset
    // leaves the encoding null. With no comma there is no data, hence -1.
    const cases: [string, ReturnType<typeof dataUrlFields>][] = [
      [
        'data:text/plain;base64,aGVsbG8=',
        { mimeType: 'text/plain', textEncodingName: null, contentLength: 5 },
      ],
      ['data:;base64,aGVsbG8', { mimeType: 'text/plain', textEncodingName: 'US-ASCII', contentLength: 5 }],
      [
        'data:Text/CSV;charset=utf-8,a%2Cb%0A%C3%A9',
        { mimeType: 'text/csv', textEncodingName: 'utf-8', contentLength: 6 },
      ],
      ['data:,caf\u00e9', { mimeType: 'text/plain', textEncodingName: 'US-ASCII', contentLength: 5 }],
      [
        'data:application/octet-stream;base64,AAEC%3D%3D',
        { mimeType: 'application/octet-stream', textEncodingName: null, contentLength: 2 },
      ],
      ['data:no-comma', { mimeType: null, textEncodingName: null, contentLength: -1 }],
    ];
    for (const [url, expected] of cases) assert.deepEqual(dataUrlFields(url), expected, url);
  });

  it('takes a name from the URL path when the header gives none', () => {
    // Only the last path segment counts, without the query, and a path ending in a slash has none.
    // Percent escapes are decoded, but a malformed sequence such as `%E0%A4%A` leaves the name as
    // written instead of throwing.
    const cases: [string, string | null][] = [
      ['http://host/files/report%20final.pdf?x=1', 'report final.pdf'],
      ['http://host/files/', null],
      ['http://host/bad%E0%A4%A', 'bad%E0%A4%A'],
      ['not a url', null],
    ];
    for (const [url, expected] of cases) assert.equal(urlFilename(url), expected, url);
  });

  it('builds the whole report from response headers in any case', () => {
    // Each row pairs an argument list, spread into the call, with the whole report. The type is
    // lower-cased, while the charset keeps its case and loses its quotes. A length that is not a
    // number becomes -1, as a missing one does. The optional fourth argument names the file ahead
    // of the URL's `archive.zip`; without it and without a disposition, the URL's name is used.
    const cases: [Parameters<typeof downloadFromResponse>, ReturnType<typeof downloadFromResponse>][] = [
      [
        [
          'http://host/get?id=7',
          [
            { name: 'Content-Type', value: 'Application/PDF; charset="UTF-8"' },
            { name: 'Content-Length', value: '1234' },
            { name: 'Content-Disposition', value: 'attachment; filename="doc.pdf"' },
          ],
          'agent/1',
        ],
        {
          url: 'http://host/get?id=7',
          suggestedFilename: 'doc.pdf',
          userAgent: 'agent/1',
          contentDisposition: 'attachment; filename="doc.pdf"',
          mimeType: 'application/pdf',
          contentLength: 1234,
          textEncodingName: 'UTF-8',
        },
      ],
      [
        ['http://host/archive.zip', [{ name: 'content-length', value: 'lots' }], null, 'chosen.zip'],
        {
          url: 'http://host/archive.zip',
          suggestedFilename: 'chosen.zip',
          userAgent: null,
          contentDisposition: null,
          mimeType: null,
          contentLength: -1,
          textEncodingName: null,
        },
      ],
      [
        ['http://host/archive.zip', [{ name: 'content-type', value: 'application/zip' }], 'agent/2'],
        {
          url: 'http://host/archive.zip',
          suggestedFilename: 'archive.zip',
          userAgent: 'agent/2',
          contentDisposition: null,
          mimeType: 'application/zip',
          contentLength: -1,
          textEncodingName: null,
        },
      ],
    ];
    for (const [args, expected] of cases) assert.deepEqual(downloadFromResponse(...args), expected);
  });
});

describe('LoadProgress', () => {
  // One call on the tracker per step. The string after `start` is a loader id and may be left out;
  // the one after `resource` or `end` is a request id.
  type Step = ['start', string?] | ['commit'] | ['resource', string] | ['end', string] | ['dom'] | ['stop'];
  // Replays the steps on a fresh tracker and returns each percentage it reported, in order. A step
  // that reports nothing leaves no entry, so the expected lists also prove silence.
  function run(steps: Step[]): number[] {
    const reports: number[] = [];
    const progress = new LoadProgress((percent) => reports.push(percent));
    let navigations = 0;
    for (const [kind, id] of steps) {
      // A start without a loader is a new navigation; one with a loader names it.
      if (kind === 'start') progress.navigationStarted(id ?? `loader ${++navigations}`);
      else if (kind === 'commit') progress.committedDocument();
      else if (kind === 'resource') progress.resourceStarted(id);
      else if (kind === 'end') progress.resourceEnded(id);
      else if (kind === 'dom') progress.domContentLoaded();
      else progress.stopped();
    }
    return reports;
  }

  it('reports rising integers per navigation', () => {
    // A start gives 10, the commit 30, DOMContentLoaded at least 80 and the stop 100. Between them
    // the numbers fit 30 + 60 × ended / started: with three requests, one ended gives 50, two give
    // 70 and three give 90. When two requests turn up after 80 was reported, the first end would
    // give only 60 and is not reported; the second gives 90. In the last row, L2 announced again,
    // even after its commit, does not drop back to 10.
    const cases: [string, Step[], number[]][] = [
      ['a page without sub-resources', [['start'], ['commit'], ['dom'], ['stop']], [10, 30, 80, 100]],
      [
        'sub-resources move it toward 90',
        [
          ['start'],
          ['commit'],
          ['resource', 'a'],
          ['resource', 'b'],
          ['resource', 'c'],
          ['end', 'a'],
          ['end', 'b'],
          ['dom'],
          ['end', 'c'],
          ['stop'],
        ],
        [10, 30, 50, 70, 80, 90, 100],
      ],
      [
        'never down: resources found after DOMContentLoaded',
        [
          ['start'],
          ['commit'],
          ['dom'],
          ['resource', 'a'],
          ['resource', 'b'],
          ['end', 'a'],
          ['end', 'b'],
          ['stop'],
        ],
        [10, 30, 80, 90, 100],
      ],
      [
        'a request counted once however often it ends',
        [['start'], ['commit'], ['resource', 'a'], ['resource', 'b'], ['end', 'a'], ['end', 'a']],
        [10, 30, 60],
      ],
      [
        'nothing before a navigation, nothing after it stopped',
        [['dom'], ['stop'], ['start'], ['stop'], ['dom'], ['stop']],
        [10, 100],
      ],
      [
        'resources of the old document before the commit do not count',
        [['start'], ['resource', 'old'], ['end', 'old'], ['commit'], ['stop']],
        [10, 30, 100],
      ],
      [
        'a new navigation starts low again',
        [['start'], ['commit'], ['stop'], ['start'], ['commit'], ['stop']],
        [10, 30, 100, 10, 30, 100],
      ],
      [
        'a navigation replaced before it finished',
        [['start'], ['commit'], ['dom'], ['start'], ['commit'], ['stop']],
        [10, 30, 80, 10, 30, 100],
      ],
      ['a navigation that never commits (a download) still ends', [['start'], ['stop']], [10, 100]],
      [
        'a navigation announced twice is one navigation',
        [
          ['start', 'L1'],
          ['commit'],
          ['stop'],
          ['start', 'L2'],
          ['start', 'L2'],
          ['commit'],
          ['start', 'L2'],
          ['stop'],
        ],
        [10, 30, 100, 10, 30, 100],
      ],
    ];
    for (const [name, steps, expected] of cases) assert.deepEqual(run(steps), expected, name);
  });
});

describe('previousEntry', () => {
  // The id is the entry's position in the list, so an expected id also reads as an index into the
  // history.
  const entries = (...urls: string[]) => urls.map((url, id) => ({ id, url }));
  it('steps back over the history and never onto the blank start page', () => {
    // Only a blank page at index 0 counts as the start page. From index 1 the step back would land
    // on it, so the answer is null, while a blank page at index 1 is returned like any other
    // entry. Without a blank start, index 0 is a proper target.
    const cases: [string, { currentIndex: number; entries: { id: number; url: string }[] }, number | null][] =
      [
        ['first real page', { currentIndex: 1, entries: entries('about:blank', 'http://a/') }, null],
        ['second page', { currentIndex: 2, entries: entries('about:blank', 'http://a/', 'http://a/?p') }, 1],
        [
          'after going back',
          { currentIndex: 1, entries: entries('about:blank', 'http://a/', 'http://a/?p') },
          null,
        ],
        ['no blank start', { currentIndex: 1, entries: entries('http://a/', 'http://b/') }, 0],
        [
          'a blank page later on is a real entry',
          { currentIndex: 2, entries: entries('about:blank', 'about:blank', 'http://a/') },
          1,
        ],
        ['an empty history', { currentIndex: 0, entries: [] }, null],
      ];
    // `?? null` turns a missing entry into null yet keeps the id 0, which `||` would lose; the row
    // without a blank start expects exactly that id.
    for (const [name, history, expected] of cases)
      assert.equal(previousEntry(history)?.id ?? null, expected, name);
  });
});

describe('PermissionBroker', () => {
  const main: PermissionCaller = { origin: 'http://a', topOrigin: 'http://a' };

  function broker(answers: {
    geolocation?: (origin: string) => Promise<GeolocationPromptResponse>;
    permission?: (resources: readonly string[]) => PermissionResponse;
  }) {
    const applied: [Capability, PermissionSetting, PermissionCaller][] = [];
    const prompts: string[] = [];
    const instance = new PermissionBroker({
      geolocationPrompt: (origin) => {
        // Noted before the answer is asked for, so a prompt that is still open is already counted.
        prompts.push(origin);
        return answers.geolocation?.(origin) ?? Promise.resolve({ origin, allow: false, retain: false });
      },
      permissionRequest: (request) =>
        Promise.resolve(answers.permission?.(request.resources) ?? { resources: [], action: 'deny' }),
      // Succeeds at once and keeps the arguments, so the tests can check what would reach the
      // browser, for which caller and in what order.
      setPermission: (capability, setting, caller) => {
        applied.push([capability, setting, caller]);
        return Promise.resolve();
      },
    });
    return { instance, applied, prompts };
  }

  it('applies the answer for each requested capability', async () => {
    // The app answers in resource names and the broker in capabilities: VIDEO_CAPTURE stands for
    // camera and AUDIO_CAPTURE for microphone. A requested capability that a grant leaves out is
    // denied, and under `deny` the listed resources do not matter.
    const cases: [string, PermissionResponse, Capability[], Record<string, PermissionSetting>][] = [
      [
        'grant all',
        { resources: ['VIDEO_CAPTURE', 'AUDIO_CAPTURE'], action: 'grant' },
        ['camera', 'microphone'],
        { camera: 'granted', microphone: 'granted' },
      ],
      [
        'grant part',
        { resources: ['AUDIO_CAPTURE'], action: 'grant' },
        ['camera', 'microphone'],
        { camera: 'denied', microphone: 'granted' },
      ],
      ['deny', { resources: ['VIDEO_CAPTURE'], action: 'deny' }, ['camera'], { camera: 'denied' }],
      [
        'prompt leaves it to Chromium',
        { resources: [], action: 'prompt' },
        ['notifications'],
        { notifications: 'prompt' },
      ],
    ];
    for (const [name, answer, capabilities, expected] of cases) {
      const { instance, applied } = broker({ permission: () => answer });
      assert.deepEqual(await instance.request(capabilities, main), expected, name);
      // Settings must be applied in the order requested. Object.entries keeps insertion order, so
      // each row above has to list its expected keys in the same order as its capabilities.
      assert.deepEqual(
        applied,
        Object.entries(expected).map(([capability, setting]) => [capability, setting, main]),
        name,
      );
    }
  });

  it('prompts for geolocation once per origin when retained, shares a prompt still open, and asks again otherwise', async () => {
    // Holds the prompts open until the test releases them. The `!` is needed because the compiler
    // cannot see that a Promise runs its executor at once, which assigns `release` before anything
    // calls it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { instance, prompts } = broker({
      geolocation: async (origin) => {
        await gate;
        // Origin a is allowed and retained, origin b refused and not retained, so one callback
        // covers both the remembered and the repeated question.
        return { origin, allow: origin === 'http://a', retain: origin === 'http://a' };
      },
    });
    const other: PermissionCaller = { origin: 'http://b', topOrigin: 'http://b' };
    // Both requests are made before the gate opens, so the second meets the first one's unanswered
    // prompt. Awaiting the first here would hang, since `release` comes afterwards.
    const concurrent = [instance.request(['geolocation'], main), instance.request(['geolocation'], main)];
    release();
    assert.deepEqual(await Promise.all(concurrent), [{ geolocation: 'granted' }, { geolocation: 'granted' }]);
    assert.deepEqual(await instance.request(['geolocation'], main), { geolocation: 'granted' });
    assert.deepEqual(await instance.request(['geolocation'], other), { geolocation: 'denied' });
    assert.deepEqual(await instance.request(['geolocation'], other), { geolocation: 'denied' });
    // Five requests, three prompts: the two concurrent ones share the first, the third uses the
    // retained grant, and each request from b asks anew.
    assert.deepEqual(prompts, ['http://a', 'http://b', 'http://b']);
  });

  it('denies opaque origins without asking', async () => {
    const { instance, applied, prompts } = broker({});
    // An opaque origin, such as that of a sandboxed frame, serializes to the string 'null'. It
    // names no site an answer could be kept for, so neither the app nor the browser hears of the
    // request, although the page around it has an ordinary origin.
    const sandboxed: PermissionCaller = { origin: 'null', topOrigin: 'http://a' };
    assert.deepEqual(await instance.request(['geolocation'], sandboxed), { geolocation: 'denied' });
    assert.deepEqual(prompts, []);
    assert.deepEqual(applied, []);
  });

  it('accepts only known capabilities, geolocation on its own', () => {
    // Repeats collapse to one and the order of first mention is kept.
    assert.deepEqual(parseCapabilities(['camera', 'camera', 'microphone']), ['camera', 'microphone']);
    // The rejected inputs are an empty list, geolocation mixed with another capability, an unknown
    // name, and two values that are not lists. Each must give a TypeError.
    for (const bad of [[], ['geolocation', 'camera'], ['telepathy'], 'camera', null])
      assert.throws(() => parseCapabilities(bad), TypeError, JSON.stringify(bad));
  });
});

describe('EmbeddingSettings', () => {
  const app = 'https://app.example';
  const maps = 'https://maps.example';
  // A frame of the given origin inside the app's page. Settings are kept under the page's origin,
  // so both the app's own frames and the maps frame bear on the entry for `app`.
  const inApp = (origin: string): PermissionCaller => ({ origin, topOrigin: app });

  // Each setting is recorded before `apply` runs, so an attempt that fails or is still pending
  // appears in `applied` too. The queue test below relies on this.
  function settings(apply: (setting: PermissionSetting) => Promise<void> = () => Promise.resolve()) {
    const applied: [Capability, PermissionSetting, string][] = [];
    const instance = new EmbeddingSettings((capability, setting, origin) => {
      applied.push([capability, setting, origin]);
      return apply(setting);
    });
    return { instance, applied };
  }

  it("keeps the page origin's setting granted while any frame's latest answer is a grant, in any order", async () => {
    // The app's own frames granted, a foreign frame denied: whichever answer Chromium hears last,
    // the grant stands, and the foreign frame is turned away by the page-side shim.
    for (const order of [
      [inApp(app), inApp(maps)],
      [inApp(maps), inApp(app)],
    ]) {
      const { instance, applied } = settings();
      // The answers are recorded without waiting for one another, in the order listed, as when two
      // frames are answered at nearly the same time.
      await Promise.all(
        order.map((caller) =>
          instance.record('geolocation', caller.origin === app ? 'granted' : 'denied', caller),
        ),
      );
      // Only the last setting sent is compared, because the final state is what must not depend on
      // the order; what goes before it is left open.
      assert.deepEqual(applied.at(-1), ['geolocation', 'granted', app]);
    }
  });

  it("follows each origin's latest answer, per capability and page origin, and tells Chromium only of changes", async () => {
    // Six answers give five settings. The maps frame's denial inside the app changes nothing,
    // since the app's own grant still holds. The same origin as its own page has a separate entry.
    // Once the app's own answer becomes a denial no grant is left, so that denial is sent.
    const { instance, applied } = settings();
    await instance.record('geolocation', 'granted', inApp(app));
    await instance.record('geolocation', 'denied', inApp(maps));
    await instance.record('camera', 'denied', inApp(app));
    await instance.record('geolocation', 'granted', { origin: maps, topOrigin: maps });
    await instance.record('geolocation', 'denied', inApp(app));
    await instance.record('notifications', 'prompt', inApp(app));
    assert.deepEqual(applied, [
      ['geolocation', 'granted', app],
      ['camera', 'denied', app],
      ['geolocation', 'granted', maps],
      ['geolocation', 'denied', app],
      ['notifications', 'prompt', app],
    ]);
  });

  it('applies one setting at a time; a failed one fails its caller alone and is tried again', async () => {
    let settle!: (failure?: Error) => void;
    const { instance, applied } = settings(
      () =>
        new Promise<void>((resolve, reject) => {
          // Each call to `apply` replaces `settle`, so it always ends the newest pending setting.
          // The test must therefore wait for the next setting to begin before it calls `settle`
          // again.
          settle = (failure) => (failure ? reject(failure) : resolve());
        }),
    );
    // setImmediate fires after the promise callbacks already waiting have run, which gives the
    // queue time to reach its next `apply`.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const first = instance.record('geolocation', 'granted', inApp(app));
    const second = instance.record('camera', 'granted', inApp(app));
    await turn();
    assert.equal(applied.length, 1, 'the second setting waits for the first');
    settle(new Error('the browser has gone'));
    await assert.rejects(first, /the browser has gone/);
    // Lets the camera setting start and install its own `settle`. Without this turn the call below
    // would hit the promise already rejected, and `second` would never finish.
    await turn();
    settle();
    await second;
    // The same answer as the first. It is sent again because the failed attempt does not count as
    // applied; had it been remembered as done, nothing would be sent and the final list would lack
    // its third entry.
    const third = instance.record('geolocation', 'granted', inApp(app));
    await turn();
    settle();
    await third;
    assert.deepEqual(
      applied.map(([capability]) => capability),
      ['geolocation', 'camera', 'geolocation'],
    );
  });
});

describe('userAgentForVersion', () => {
  // Only the major version survives: 156.0.8078.149 becomes Chrome/156.0.0.0. Text without a
  // version number throws instead of giving a made-up agent.
  it('gives the non-headless user agent of a Chromium version', () => {
    assert.equal(
      userAgentForVersion('Chromium 156.0.8078.149 built on Debian GNU/Linux 12 (bookworm)\n', 'linux'),
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
    );
    assert.throws(() => userAgentForVersion('Chromium (unknown)'), /Cannot read a Chromium version/);
  });
});

describe('readVersionText', () => {
  it('reads the version a binary prints, and fails one that has not answered in time, though it ends with 0', async (t) => {
    const dir = await mkdtemp(join(tmpdir(), 'porthole-version-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    // Writes a shell script under the given name and makes it executable, so it can be run in
    // place of a browser.
    const binary = async (name: string, script: string): Promise<string> => {
      const path = join(dir, name);
      await writeFile(path, `#!/bin/sh\n${script}\n`);
      await chmod(path, 0o755);
      return path;
    };
    const prompt = await binary('prompt', 'echo "Chromium 156.0.8078.149 built on Debian"');
    // The text comes back untrimmed, with the newline that echo adds.
    assert.equal(await readVersionText(prompt), 'Chromium 156.0.8078.149 built on Debian\n');
    // As Chromium does, it ends with status 0 on SIGTERM, having printed nothing.
    const slow = await binary('slow', "sleep 30 &\ntrap 'kill $!; exit 0' TERM\nwait");
    // The script waits on a background sleep because a shell puts off a trap until a foreground
    // command ends. The trap also kills the sleep, so nothing lingers for 30 seconds. Exit status
    // 0 must not pass for an answer here: the 200 ms limit alone decides the failure.
    await assert.rejects(readVersionText(slow, 200), /slow --version did not answer within 200 ms$/);
  });
});

describe('ViewDisplay', () => {
  /**
   * A page session that records the commands sent and lets the test fire its events; like
   * Chromium, it refuses a screencast start while its screencast runs.
   */
  class RecordingSession implements CdpSession {
    /**
     * Holds refused commands as well as accepted ones, since each is noted before the session
     * decides on it. `starts()` therefore counts attempts.
     */
    readonly sent: string[] = [];
    /** The device metrics each override gave the page. */
    readonly overrides: unknown[] = [];
    /** Commands refused as Chromium refuses them while the page is between two documents. */
    betweenDocuments = 0;
    /**
     * True from an accepted start until the next accepted stop.
     */
    private casting = false;
    private readonly listeners = new Map<string, Array<(params: never) => void>>();
    send(method: string, params?: unknown): Promise<unknown> {
      this.sent.push(method);
      if (method === 'Emulation.setDeviceMetricsOverride') this.overrides.push(params);
      // Only the screencast commands are refused, each refusal using up one of the count. The
      // check comes before the state changes, so a refused start or stop leaves `casting` as it
      // was.
      if (this.betweenDocuments > 0 && method.endsWith('Screencast')) {
        this.betweenDocuments -= 1;
        return Promise.reject(new Error(`${method}: Not attached to an active page`));
      }
      if (method === 'Page.startScreencast') {
        if (this.casting) return Promise.reject(new Error('Screencast is already active'));
        this.casting = true;
      }
      if (method === 'Page.stopScreencast') this.casting = false;
      // Every answer the display reads is a picture's; the rest are ignored.
      return Promise.resolve({ data: '' });
    }
    /**
     * Listeners add up for an event and run in the order they were added. The list is copied on
     * each addition, so a listener added while an event is being fired does not join that round.
     */
    on(event: string, listener: (params: never) => void): void {
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    }
    fire(event: string, params: object = {}): void {
      for (const listener of this.listeners.get(event) ?? []) listener(params as never);
    }
    starts(): number {
      return this.sent.filter((method) => method === 'Page.startScreencast').length;
    }
  }

  // The screen as held upright, 412 wide and 915 high. The page is usually smaller, which is why
  // `resize` takes a size of its own.
  const metrics = { mobile: true, deviceScaleFactor: 2, screenWidth: 412, screenHeight: 915 };

  it('starts its screencast again when the page commits a new document or loads, only while streaming', async () => {
    const session = new RecordingSession();
    const failures: unknown[] = [];
    const display = new ViewDisplay(session, metrics, (failure) => failures.push(failure));
    const stop = display.startScreencast(() => undefined);
    // Captures serve as a way to wait here: the checks that follow need the display's earlier
    // commands to have been sent by the time the picture arrives.
    await display.capture();
    assert.equal(session.starts(), 1);
    assert.ok(session.sent.indexOf('Page.enable') < session.sent.indexOf('Page.startScreencast'));
    // Event, parameters and the number of restarts expected. A frame with a parentId is not the
    // main frame, so its navigation must leave the screencast alone.
    const cases: [string, object, number][] = [
      ['Page.frameNavigated', { frame: { id: 'main' } }, 1],
      ['Page.frameNavigated', { frame: { id: 'child', parentId: 'main' } }, 0],
      ['Page.loadEventFired', {}, 1],
    ];
    for (const [event, params, restarts] of cases) {
      // Marks where this event's commands begin, so the slice below leaves out those of earlier
      // cases. The capture's own command is filtered out because it is only there for the wait.
      const before = session.sent.length;
      session.fire(event, params);
      await display.capture();
      // Chromium refuses a start while its screencast runs: each restart stops it first.
      const expected = restarts === 0 ? [] : ['Page.stopScreencast', 'Page.startScreencast'];
      assert.deepEqual(
        session.sent.slice(before).filter((method) => method !== 'Page.captureScreenshot'),
        expected,
        `${event} ${JSON.stringify(params)}`,
      );
    }
    // A resize also restarts the stream, and only after the override, so the new screencast begins
    // with the new size in place.
    await display.resize(400, 800);
    assert.deepEqual(session.sent.slice(-3), [
      'Emulation.setDeviceMetricsOverride',
      'Page.stopScreencast',
      'Page.startScreencast',
    ]);
    await stop();
    session.fire('Page.frameNavigated', { frame: { id: 'main' } });
    session.fire('Page.loadEventFired');
    await display.capture();
    // The four are the first start, the main frame's commit, the load event and the resize. The
    // two events fired after the stop must add none.
    assert.equal(session.starts(), 4, 'no start once stopped');
    assert.deepEqual(failures, []);
  });

  it('gives the page its size and the screen as the device is turned, in one override each time either changes', async () => {
    const session = new RecordingSession();
    const failures: unknown[] = [];
    const display = new ViewDisplay(session, metrics, (failure) => failures.push(failure));
    await display.resize(412, 843, 'portrait');
    await display.resize(867, 388, 'landscape');
    // Neither repeat may send an override: the first gives the same values again, and the second
    // leaves the orientation out, which keeps landscape instead of falling back to portrait.
    await display.resize(867, 388, 'landscape');
    await display.resize(867, 388);
    // The part of the override that depends on how the device is held; the page's width and height
    // are added separately, since they need not fill the screen.
    const screen = (width: number, height: number, angle: number, type: string) => ({
      mobile: true,
      deviceScaleFactor: 2,
      screenWidth: width,
      screenHeight: height,
      screenOrientation: { angle, type },
    });
    // Turning the device swaps the screen from 412 by 915 to 915 by 412 and sets the angle to 90.
    // Four resizes give two overrides.
    assert.deepEqual(session.overrides, [
      { width: 412, height: 843, ...screen(412, 915, 0, 'portraitPrimary') },
      { width: 867, height: 388, ...screen(915, 412, 90, 'landscapePrimary') },
    ]);
    assert.deepEqual(failures, []);
  });

  it('starts its screencast once when a resize or a new document was queued before the start', async () => {
    const session = new RecordingSession();
    const failures: unknown[] = [];
    const display = new ViewDisplay(session, metrics, (failure) => failures.push(failure));
    // A new web view is sized for its place and its first document commits as the screen starts it.
    const sized = display.resize(400, 800);
    // The resize is deliberately not awaited yet, so the start and the commit below arrive while
    // it is still under way.
    display.startScreencast(() => undefined);
    session.fire('Page.frameNavigated', { frame: { id: 'main' } });
    await sized;
    await display.capture();
    assert.deepEqual(failures, []);
    const cast = session.sent.filter((method) => method.endsWith('Screencast'));
    assert.equal(cast.at(-1), 'Page.startScreencast');
    // One more start than stops means one screencast is left running: a start, stop, start
    // sequence gives 2 - 1 = 1. The session rejects a start while one runs, so the empty failures
    // list also shows that no two starts came in a row.
    assert.equal(session.starts() - cast.filter((method) => method === 'Page.stopScreencast').length, 1);
  });

  it('waits out a page between two documents when it restarts its screencast at a navigation', async () => {
    const session = new RecordingSession();
    const failures: unknown[] = [];
    const display = new ViewDisplay(session, metrics, (failure) => failures.push(failure));
    display.startScreencast(() => undefined);
    await display.capture();
    // Set only once the first start has gone through, so the three refusals fall on the restart
    // that the navigation causes.
    session.betweenDocuments = 3;
    session.fire('Page.frameNavigated', { frame: { id: 'main' } });
    await display.capture();
    assert.deepEqual(failures, []);
    // Zero means the display kept trying until the refusals ran out. They must not reach the
    // failure callback or end the streaming, and the last command must be a start, not a stop.
    assert.equal(session.betweenDocuments, 0);
    assert.equal(display.streaming, true);
    assert.equal(
      session.sent.filter((method) => method.endsWith('Screencast')).at(-1),
      'Page.startScreencast',
    );
  });
});

describe('MainFrameUrl', () => {
  it("follows the main frame's commits on the view's own session, and no other frame's", () => {
    // Holds one listener per event, so a second registration for the same event would replace the
    // first. `fire` does nothing for an event without a listener.
    const listeners = new Map<string, (params: never) => void>();
    const session: CdpSession = {
      send: () => Promise.resolve({}),
      on: (event, listener) => listeners.set(event, listener),
    };
    const fire = (event: string, params: object): void => listeners.get(event)?.(params as never);
    const url = new MainFrameUrl(session, 'MAIN');
    // Until the session hears a commit, the address is the driver's (the first navigation's start).
    assert.equal(
      url.current(() => 'about:blank'),
      'about:blank',
    );
    const steps: [string, object, string][] = [
      ['Page.frameNavigated', { frame: { id: 'MAIN', url: 'https://shop.test/a' } }, 'https://shop.test/a'],
      ['Page.frameNavigated', { frame: { id: 'SUB', url: 'https://ads.test/' } }, 'https://shop.test/a'],
      [
        'Page.navigatedWithinDocument',
        { frameId: 'MAIN', url: 'https://shop.test/a#top' },
        'https://shop.test/a#top',
      ],
      [
        'Page.navigatedWithinDocument',
        { frameId: 'SUB', url: 'https://ads.test/#x' },
        'https://shop.test/a#top',
      ],
      [
        'Page.frameNavigated',
        { frame: { id: 'MAIN', url: 'https://shop.test/b', urlFragment: '#list' } },
        'https://shop.test/b#list',
      ],
    ];
    for (const [event, params, expected] of steps) {
      fire(event, params);
      // The fallback still answers about:blank at each step, so a matching result shows that the
      // address heard from the session takes precedence after the first commit.
      assert.equal(
        url.current(() => 'about:blank'),
        expected,
        `${event} ${JSON.stringify(params)}`,
      );
    }
  });
});
