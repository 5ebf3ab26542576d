/*
 * Runs the app on an in-memory device and calls its "parametros" handler as a web page would. A
 * case boots a device, sets up answers or failures where it needs them, makes the call, and
 * compares the decoded reply, the console lines written since the call began and the platform
 * calls recorded. Booted devices go into a shared list that the afterEach hook empties, checking
 * their console lines for the token before uninstalling them. The last group calls the page
 * state's record readers directly, without booting an app.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import { _WebviewPageState } from '../../src/app/pages/home_page.js';
import type { OperatingSystem } from '../../src/platform/binding.js';
import { PlatformCallError } from '../../src/platform/errors.js';
import type { JsonValue } from '../../src/platform/webview/index.js';
import { ANDROID_INFO, IOS_INFO, TEST_TOKEN, type InMemoryDevice } from '../support/in_memory_device.js';
import { bootApp, linesSince, type BootOptions } from '../support/app.js';
import { APP_PERMISSION_OPTIONS } from '../support/fixtures.js';

const HOME_ORIGIN = 'https://app.example.org';
/**
 * A caller the handler accepts: the home origin, in the main frame. The refused callers further
 * down each break one of these two conditions.
 */
const OWN_PAGE = { origin: HOME_ORIGIN, isMainFrame: true };
const BANNER =
  '*********************************************************ENTRA EN LA FUNCION DE SETTOKEN************************************************************************';
const TOKEN_LINE = '=========== FCM TOKEN =============';
const HANDLER_LINE = 'parametros: answering with a pending reply [object Promise]';

let device: InMemoryDevice | null = null;
/**
 * Every device started through `boot` is kept here, so the hook checks and uninstalls them all
 * even if a case starts several. `splice(0)` empties the list as it hands it over, leaving nothing
 * for the next case.
 */
const devices: InMemoryDevice[] = [];
afterEach(async () => {
  // The token must not reach any console line, whatever path a case took.
  for (const used of devices.splice(0)) {
    for (const line of used.consoleLines) assert.ok(!line.includes(TEST_TOKEN), `token logged: ${line}`);
    await used.uninstall();
  }
  device = null;
});

async function boot(os: OperatingSystem, options: BootOptions = {}): Promise<InMemoryDevice> {
  device = await bootApp(os, options);
  devices.push(device);
  return device;
}

/** Calls "parametros" as a page would and gives the decoded answer with the lines it wrote. */
async function callParametros(
  on: InMemoryDevice,
  args: JsonValue[] = [],
  caller = OWN_PAGE,
): Promise<{ reply: unknown; lines: string[] }> {
  // Marks where the console stands before the call, so lines written during boot stay out of the
  // result.
  const mark = on.consoleLines.length;
  const answer = await on.webview(0).callHandler('parametros', args, caller);
  // Two kinds of empty answer are kept apart: no answer at all becomes undefined, while the JSON
  // text `null` decodes to null. The failure cases expect the first, the refused callers the
  // second.
  return { reply: answer === null ? undefined : JSON.parse(answer), lines: linesSince(on, mark) };
}

describe('"parametros" on each platform', () => {
  it('Android answers token, android id and "Android" with the lines in order', async () => {
    const { reply, lines } = await callParametros(await boot('android'));
    assert.deepEqual(reply, [TEST_TOKEN, ANDROID_INFO.androidId, 'Android']);
    assert.deepEqual(lines, [
      BANNER,
      HANDLER_LINE,
      TOKEN_LINE,
      'FCM token obtained: yes',
      ANDROID_INFO.androidId,
    ]);
  });

  it('iOS answers token, vendor id and "iOS", and logs the whole record', async () => {
    const { reply, lines } = await callParametros(await boot('ios'));
    assert.deepEqual(reply, [TEST_TOKEN, IOS_INFO.identifierForVendor, 'iOS']);
    assert.deepEqual(lines.slice(0, 3), [BANNER, HANDLER_LINE, TOKEN_LINE]);
    // iOS writes one line more than Android: the whole device record, between the token heading
    // and the "obtained" line.
    assert.match(lines[3] ?? '', /^\{name: iPhone, systemName: iOS, .*utsname\.machine:: iPhone17,2\}$/);
    assert.deepEqual(lines.slice(4), ['FCM token obtained: yes', IOS_INFO.identifierForVendor]);
  });

  it('another platform answers the token alone and reads no device', async () => {
    const linux = await boot('linux');
    const { reply, lines } = await callParametros(linux);
    // Without an Android or iOS record to read, the reply has one element, and the "obtained" line
    // and the identifier line are missing too.
    assert.deepEqual(reply, [TEST_TOKEN]);
    assert.deepEqual(lines, [BANNER, HANDLER_LINE, TOKEN_LINE]);
    assert.ok(!linux.callNames().some((name) => name.startsWith('deviceInfo.')));
  });

  it('asks for permission with the alert, badge and sound options only', async () => {
    const android = await boot('android');
    await callParametros(android);
    // `find` returns the first permission request, and its first argument is the options object
    // compared here.
    const request = android.calls.find(({ call }) => call === 'messaging.requestPermission');
    assert.deepEqual(request?.args[0], APP_PERMISSION_OPTIONS);
  });
});

describe('"parametros" answers', () => {
  // `json` is set where the raw text matters as well as the decoded value: it pins that a missing
  // token is written as an explicit null, so the other two elements keep their positions.
  const cases: {
    name: string;
    os: 'android' | 'ios';
    options: BootOptions;
    reply: unknown;
    json?: string;
  }[] = [
    {
      name: 'no token gives null first',
      os: 'android',
      options: { answers: { token: null } },
      reply: [null, ANDROID_INFO.androidId, 'Android'],
      json: `[null,"${ANDROID_INFO.androidId}","Android"]`,
    },
    {
      name: 'refused notifications still answer in full',
      os: 'android',
      options: { answers: { notificationAuthorization: 'denied' } },
      reply: [TEST_TOKEN, ANDROID_INFO.androidId, 'Android'],
    },
    {
      name: 'an Android device without an identifier gives an empty text',
      os: 'android',
      options: { answers: { androidInfo: { ...ANDROID_INFO, androidId: null } } },
      reply: [TEST_TOKEN, '', 'Android'],
    },
    {
      name: 'a platform-side failure of the device read gives the token alone',
      os: 'android',
      options: {
        // The parameter `it` hides the `it` of node:test here. A PlatformCallError from the device
        // read is tolerated and the page still gets the token; a TypeError from the same read,
        // tested below, fails the whole call.
        prepare: (it) => it.fail('deviceInfo.androidInfo', new PlatformCallError('unavailable', 'no data')),
      },
      reply: [TEST_TOKEN],
    },
    {
      name: 'a platform-side failure of the iOS read gives the token alone',
      os: 'ios',
      options: {
        prepare: (it) => it.fail('deviceInfo.iosInfo', new PlatformCallError('unavailable', 'no data')),
      },
      reply: [TEST_TOKEN],
    },
  ];
  for (const { name, os, options, reply, json } of cases) {
    it(name, async () => {
      const on = await boot(os, options);
      const raw = await on.webview(0).callHandler('parametros', [], OWN_PAGE);
      // A missing answer must not pass as a value: the text 'undefined' isn't JSON, so JSON.parse
      // throws and the case fails.
      assert.deepEqual(JSON.parse(raw ?? 'undefined'), reply);
      if (json) assert.equal(raw, json);
    });
  }

  it('a no-token line says so and shows no token', async () => {
    const { lines } = await callParametros(await boot('android', { answers: { token: null } }));
    assert.ok(lines.includes('FCM token obtained: no'));
  });

  it('any other failure of the device read fails the call: no value and the error logged', async () => {
    const on = await boot('android', {
      prepare: (it) => it.fail('deviceInfo.androidInfo', new TypeError('bad data')),
    });
    const { reply, lines } = await callParametros(on);
    // The token had been obtained by then, but an unexpected error discards the whole reply
    // instead of giving a partial one.
    assert.equal(reply, undefined);
    assert.equal(lines.at(-1), 'TypeError: bad data');
  });

  it('a failing token request answers no value and writes no token line', async () => {
    const on = await boot('android', {
      prepare: (it) =>
        it.fail('messaging.getToken', new PlatformCallError('unavailable', 'token service down')),
    });
    const { reply, lines } = await callParametros(on);
    assert.equal(reply, undefined);
    assert.deepEqual(lines, [BANNER, HANDLER_LINE, 'PlatformCallError(unavailable, token service down)']);
    // The token is asked for before the device is read, so a failing token request ends the call
    // before the read.
    assert.ok(!on.callNames().includes('deviceInfo.androidInfo'));
  });

  it('two calls in a row ask again and answer three elements each', async () => {
    const on = await boot('android');
    const first = await callParametros(on);
    // The second call passes arguments and still gets the same reply, so what a page sends has no
    // influence on the answer.
    const second = await callParametros(on, [1, 'two', { three: [3] }]);
    assert.deepEqual(first.reply, second.reply);
    assert.equal((second.reply as unknown[]).length, 3);
    const count = (call: string): number => on.callNames().filter((name) => name === call).length;
    // Two of each shows that nothing is kept from the first call: permission, token and device
    // record are requested again.
    assert.deepEqual(
      [count('messaging.requestPermission'), count('messaging.getToken'), count('deviceInfo.androidInfo')],
      [2, 2, 2],
    );
  });

  it('overlapping calls keep their own replies', async () => {
    const on = await boot('android');
    const view = on.webview(0);
    // All three calls start before any is awaited, so their platform requests are in flight
    // together and each promise must still settle with a full reply.
    const answers = await Promise.all([1, 2, 3].map(() => view.callHandler('parametros', [], OWN_PAGE)));
    for (const answer of answers)
      assert.deepEqual(JSON.parse(answer ?? 'null'), [TEST_TOKEN, ANDROID_INFO.androidId, 'Android']);
  });
});

describe('"parametros" callers', () => {
  const refused = [
    { name: 'another origin', caller: { origin: 'https://evil.example.net', isMainFrame: true } },
    { name: 'an iframe of the home origin', caller: { origin: HOME_ORIGIN, isMainFrame: false } },
    { name: 'an opaque origin', caller: { origin: 'null', isMainFrame: true } },
  ];
  for (const { name, caller } of refused) {
    it(`a call from ${name} is refused before any platform call`, async () => {
      const on = await boot('android');
      // Calls made during boot are already in the list; slicing from here leaves those caused by
      // the refused call, and there must be none.
      const before = on.calls.length;
      const { reply, lines } = await callParametros(on, [], caller);
      assert.equal(reply, null);
      assert.equal(lines.length, 1);
      // The dots of the origin are escaped so that they match literally in the pattern.
      assert.match(lines[0] ?? '', new RegExp(`refused a call from ${caller.origin.replace(/[.]/g, '\\.')}`));
      assert.deepEqual(on.calls.slice(before), []);
    });
  }

  it('an origin from allowedOrigins is answered', async () => {
    // The listed origin is accepted in addition to the home page's own, here also from the main
    // frame.
    const on = await boot('android', { settings: { allowedOrigins: ['https://partner.example.com'] } });
    const { reply } = await callParametros(on, [], {
      origin: 'https://partner.example.com',
      isMainFrame: true,
    });
    assert.deepEqual(reply, [TEST_TOKEN, ANDROID_INFO.androidId, 'Android']);
  });
});

describe('device records', () => {
  const state = new _WebviewPageState();

  it('the Android record has its 27 keys in order, with defaults for what is not reported', () => {
    const record = state._readAndroidBuildData({});
    // Comparing the entries as a list checks the key order as well as the values. Unreported texts
    // become '', lists [], the physical-device flag false and the SDK number -1, while
    // securityPatch, previewSdkInt and baseOS stay null. The keys add up as 7 with "version.", 9
    // from the mapped names and 11 after them.
    assert.deepEqual(
      [...record.entries()],
      [
        ['version.securityPatch', null],
        ['version.sdkInt', -1],
        ['version.release', ''],
        ['version.previewSdkInt', null],
        ['version.incremental', ''],
        ['version.codename', ''],
        ['version.baseOS', null],
        ...['board', 'bootloader', 'brand', 'device', 'display', 'fingerprint', 'hardware', 'host', 'id'].map(
          (key) => [key, ''],
        ),
        ['manufacturer', ''],
        ['model', ''],
        ['product', ''],
        ['supported32BitAbis', []],
        ['supported64BitAbis', []],
        ['supportedAbis', []],
        ['tags', ''],
        ['type', ''],
        ['isPhysicalDevice', false],
        ['androidId', ''],
        ['systemFeatures', []],
      ],
    );
  });

  it('the Android record takes "version." keys from the version part', () => {
    const record = state._readAndroidBuildData(ANDROID_INFO);
    assert.equal(record.size, 27);
    assert.equal(record.get('version.sdkInt'), 35);
    assert.equal(record.get('version.release'), '15');
    assert.equal(record.get('model'), 'Pixel 9 Pro XL');
    assert.deepEqual(record.get('supportedAbis'), ['arm64-v8a']);
  });

  it('the iOS record has its 12 keys in order; the utsname keys end with a colon', () => {
    // The colon is part of the utsname keys, so a lookup without it finds nothing. All texts
    // default to '' here, and the flag to false.
    assert.deepEqual(
      [...state._readIosDeviceInfo({}).entries()],
      [
        ['name', ''],
        ['systemName', ''],
        ['systemVersion', ''],
        ['model', ''],
        ['localizedModel', ''],
        ['identifierForVendor', ''],
        ['isPhysicalDevice', false],
        ['utsname.sysname:', ''],
        ['utsname.nodename:', ''],
        ['utsname.release:', ''],
        ['utsname.version:', ''],
        ['utsname.machine:', ''],
      ],
    );
    assert.equal(state._readIosDeviceInfo(IOS_INFO).get('utsname.machine:'), 'iPhone17,2');
  });
});
