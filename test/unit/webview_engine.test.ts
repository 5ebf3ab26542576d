// The web view engine's parts that need no browser: finding Chromium, download fields from headers,
// the load-progress estimate, the history step back, the permission broker and the page bridge's
// bookkeeping of calls and execution contexts.

import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import { ChromiumMissingError, findChromium } from '../../src/device/webview/engine.js';
import {
  dataUrlFields,
  dispositionFilename,
  downloadFromResponse,
  urlFilename,
} from '../../src/device/webview/download_fields.js';
import { previousEntry } from '../../src/device/webview/history.js';
import { userAgentForVersion } from '../../src/device/webview/launch_flags.js';
import { LoadProgress } from '../../src/device/webview/load_progress.js';
import {
  parseCapabilities,
  PermissionBroker,
  type Capability,
  type PermissionCaller,
  type PermissionSetting,
} from '../../src/device/webview/permissions.js';
import {
  BRIDGE_CHANNEL_BINDING,
  BRIDGE_REPLY_FUNCTION,
  ScriptBridge,
  type BridgeCaller,
} from '../../src/device/webview/script_bridge.js';
import type { CdpSession } from '../../src/device/webview/cdp.js';
import type { GeolocationPromptResponse, PermissionResponse } from '../../src/platform/webview/index.js';

describe('findChromium', () => {
  let dir: string;
  let binary: string;
  let notExecutable: string;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'find-chromium-'));
    await mkdir(join(dir, 'bin'));
    binary = join(dir, 'bin', 'chromium');
    await writeFile(binary, '#!/bin/sh\n');
    await chmod(binary, 0o755);
    notExecutable = join(dir, 'plain-file');
    await writeFile(notExecutable, 'not a program');
  });

  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('takes the setting, then PORTHOLE_CHROMIUM, then chromium on PATH', () => {
    const cases: [string | null, NodeJS.ProcessEnv, string][] = [
      [binary, { PORTHOLE_CHROMIUM: '/nowhere/chromium', PATH: '' }, binary],
      [null, { PORTHOLE_CHROMIUM: binary, PATH: '' }, binary],
      [null, { PATH: `/nowhere:${join(dir, 'bin')}` }, binary],
      ['', { PATH: join(dir, 'bin') }, binary],
    ];
    for (const [setting, env, expected] of cases) assert.equal(findChromium(setting, env), expected);
  });

  it('throws ChromiumMissingError naming the fix when nothing usable is found', () => {
    const cases: [string | null, NodeJS.ProcessEnv, RegExp][] = [
      ['/nowhere/chromium', { PATH: join(dir, 'bin') }, /the Chromium setting names \/nowhere\/chromium/],
      [dir, {}, /no executable file/],
      [notExecutable, {}, /no executable file/],
      [null, { PORTHOLE_CHROMIUM: notExecutable, PATH: join(dir, 'bin') }, /PORTHOLE_CHROMIUM names/],
      [null, { PATH: '/nowhere' }, /Neither chromium nor chromium-browser is on PATH/],
    ];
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
      ['attachment', null],
      ['inline; foo=bar', null],
    ];
    for (const [header, expected] of cases) assert.equal(dispositionFilename(header), expected, header);
  });

  it('reads the type, encoding and length a data: address declares', () => {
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
    const cases: [string, string | null][] = [
      ['http://host/files/report%20final.pdf?x=1', 'report final.pdf'],
      ['http://host/files/', null],
      ['http://host/bad%E0%A4%A', 'bad%E0%A4%A'],
      ['not a url', null],
    ];
    for (const [url, expected] of cases) assert.equal(urlFilename(url), expected, url);
  });

  it('builds the whole report from response headers in any case', () => {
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
  type Step = ['start', string?] | ['commit'] | ['resource', string] | ['end', string] | ['dom'] | ['stop'];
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
  const entries = (...urls: string[]) => urls.map((url, id) => ({ id, url }));
  it('steps back over the history and never onto the blank start page', () => {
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
        prompts.push(origin);
        return answers.geolocation?.(origin) ?? Promise.resolve({ origin, allow: false, retain: false });
      },
      permissionRequest: (request) =>
        Promise.resolve(answers.permission?.(request.resources) ?? { resources: [], action: 'deny' }),
      setPermission: (capability, setting, caller) => {
        applied.push([capability, setting, caller]);
        return Promise.resolve();
      },
    });
    return { instance, applied, prompts };
  }

  it('applies the answer for each requested capability', async () => {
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
      assert.deepEqual(
        applied,
        Object.entries(expected).map(([capability, setting]) => [capability, setting, main]),
        name,
      );
    }
  });

  it('prompts for geolocation once per origin when retained, shares a prompt still open, and asks again otherwise', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { instance, prompts } = broker({
      geolocation: async (origin) => {
        await gate;
        return { origin, allow: origin === 'http://a', retain: origin === 'http://a' };
      },
    });
    const other: PermissionCaller = { origin: 'http://b', topOrigin: 'http://b' };
    const concurrent = [instance.request(['geolocation'], main), instance.request(['geolocation'], main)];
    release();
    assert.deepEqual(await Promise.all(concurrent), [{ geolocation: 'granted' }, { geolocation: 'granted' }]);
    assert.deepEqual(await instance.request(['geolocation'], main), { geolocation: 'granted' });
    assert.deepEqual(await instance.request(['geolocation'], other), { geolocation: 'denied' });
    assert.deepEqual(await instance.request(['geolocation'], other), { geolocation: 'denied' });
    assert.deepEqual(prompts, ['http://a', 'http://b', 'http://b']);
  });

  it('denies opaque origins without asking', async () => {
    const { instance, applied, prompts } = broker({});
    const sandboxed: PermissionCaller = { origin: 'null', topOrigin: 'http://a' };
    assert.deepEqual(await instance.request(['geolocation'], sandboxed), { geolocation: 'denied' });
    assert.deepEqual(prompts, []);
    assert.deepEqual(applied, []);
  });

  it('accepts only known capabilities, geolocation on its own', () => {
    assert.deepEqual(parseCapabilities(['camera', 'camera', 'microphone']), ['camera', 'microphone']);
    for (const bad of [[], ['geolocation', 'camera'], ['telepathy'], 'camera', null])
      assert.throws(() => parseCapabilities(bad), TypeError, JSON.stringify(bad));
  });
});

describe('userAgentForVersion', () => {
  it('gives the non-headless user agent of a Chromium version', () => {
    assert.equal(
      userAgentForVersion('Chromium 156.0.8078.149 built on Debian GNU/Linux 12 (bookworm)\n', 'linux'),
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
    );
    assert.throws(() => userAgentForVersion('Chromium (unknown)'), /Cannot read a Chromium version/);
  });
});

describe('ScriptBridge', () => {
  const MAIN = 'MAIN-FRAME';

  /** A DevTools session played by the test: it fires events and records what is sent. */
  class ScriptedSession implements CdpSession {
    readonly sent: { method: string; params?: object }[] = [];
    private readonly listeners = new Map<string, ((params: never) => void)[]>();
    send(method: string, params?: object): Promise<unknown> {
      this.sent.push({ method, params });
      return Promise.resolve({});
    }
    on(event: string, listener: (params: never) => void): void {
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    }
    fire(event: string, params: object): void {
      for (const listener of this.listeners.get(event) ?? []) listener(params as never);
    }
    context(id: number, origin: string, frameId: string, isDefault = true): void {
      this.fire('Runtime.executionContextCreated', {
        context: { id, origin, auxData: { frameId, isDefault } },
      });
    }
    call(contextId: number, payload: string, name = BRIDGE_CHANNEL_BINDING): void {
      this.fire('Runtime.bindingCalled', { name, payload, executionContextId: contextId });
    }
    /** The replies evaluated so far, as [context, call id, reply] read back from each expression. */
    replies(): [number, number, string | null][] {
      return this.sent
        .filter(({ method }) => method === 'Runtime.evaluate')
        .map(({ params }) => {
          const { expression, contextId } = params as { expression: string; contextId: number };
          const got: [number, string | null][] = [];
          const reply = (id: number, json: string | null): void => {
            got.push([id, json]);
          };
          // Run as the page would: a global scope whose only function is the reply.
          runInNewContext(expression, { [BRIDGE_REPLY_FUNCTION]: reply });
          const [only] = got;
          if (got.length !== 1 || only === undefined)
            throw new Error(`the reply expression made ${got.length} calls: ${expression}`);
          const [id, json] = only;
          return [contextId, id, json];
        });
    }
  }

  async function bridgeOn(answer: (name: string, argsJson: string, caller: BridgeCaller) => string | null) {
    const session = new ScriptedSession();
    const calls: [string, string, BridgeCaller][] = [];
    const errors: string[] = [];
    await ScriptBridge.attach(session, {
      mainFrameId: MAIN,
      answer: (name, argsJson, caller) => {
        calls.push([name, argsJson, caller]);
        return Promise.resolve(answer(name, argsJson, caller));
      },
      onError: (failure) => errors.push(String(failure)),
    });
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    return { session, calls, errors, settle };
  }

  it('follows contexts from their start, then adds its binding', async () => {
    const { session } = await bridgeOn(() => null);
    assert.deepEqual(
      session.sent.map(({ method, params }) => [method, params]),
      [
        ['Runtime.enable', undefined],
        ['Runtime.addBinding', { name: BRIDGE_CHANNEL_BINDING }],
      ],
    );
  });

  it("tells who called from the browser's record of the calling context, and answers in that context", async () => {
    const { session, calls, errors, settle } = await bridgeOn((name, argsJson) => `{"${name}":${argsJson}}`);
    session.context(1, 'https://app.example', MAIN);
    session.context(2, 'https://app.example', 'CHILD-FRAME');
    session.context(3, 'https://app.example', MAIN, false);
    session.context(4, '://', MAIN);
    const reply = 'quote " and line\u2028separator';
    session.call(1, JSON.stringify([7, 'a', '[1]']));
    session.call(2, JSON.stringify([8, 'b', '[]']));
    session.call(3, JSON.stringify([9, 'c', '[]']));
    session.call(4, JSON.stringify([10, 'd', JSON.stringify([reply])]));
    await settle();
    assert.deepEqual(
      calls.map(([name, , caller]) => [name, caller]),
      [
        ['a', { origin: 'https://app.example', isMainFrame: true }],
        ['b', { origin: 'https://app.example', isMainFrame: false }],
        ['c', { origin: 'https://app.example', isMainFrame: false }],
        ['d', { origin: 'null', isMainFrame: true }],
      ],
    );
    assert.deepEqual(session.replies(), [
      [1, 7, '{"a":[1]}'],
      [2, 8, '{"b":[]}'],
      [3, 9, '{"c":[]}'],
      [4, 10, `{"d":${JSON.stringify([reply])}}`],
    ]);
    assert.deepEqual(errors, []);
  });

  it('answers no call that is malformed or comes from a context it does not know', async () => {
    const { session, calls, errors, settle } = await bridgeOn(() => null);
    session.context(1, 'https://app.example', MAIN);
    const bad: [contextId: number, payload: string][] = [
      [1, 'not json'],
      [1, '[1, "a"]'],
      [1, '[1.5, "a", "[]"]'],
      [1, '["1", "a", "[]"]'],
      [1, '[1, 2, "[]"]'],
      [1, '[1, "a", []]'],
      [99, '[1, "a", "[]"]'],
    ];
    for (const [contextId, payload] of bad) session.call(contextId, payload);
    session.call(1, '[1, "a", "[]"]', 'someOtherBinding');
    await settle();
    assert.deepEqual(calls, []);
    assert.deepEqual(session.replies(), []);
    assert.equal(errors.length, bad.length);
  });

  it('drops the answer when the calling document has gone, and forgets every context when told to', async () => {
    let release: () => void = () => undefined;
    const session = new ScriptedSession();
    const errors: string[] = [];
    await ScriptBridge.attach(session, {
      mainFrameId: MAIN,
      answer: () =>
        new Promise((resolve) => {
          release = () => resolve('"late"');
        }),
      onError: (failure) => errors.push(String(failure)),
    });
    session.context(1, 'https://app.example', MAIN);
    session.call(1, '[1, "a", "[]"]');
    session.fire('Runtime.executionContextDestroyed', { executionContextId: 1 });
    release();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(session.replies(), []);

    session.context(2, 'https://app.example', MAIN);
    session.fire('Runtime.executionContextsCleared', {});
    session.call(2, '[2, "a", "[]"]');
    assert.equal(errors.length, 1, 'a call from a cleared context is no call');
  });
});
