// Device profiles and the install's identity: the bundled profiles fill every field the app reads,
// bad profile files say what is wrong, and identifiers are made once per install and kept.

import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { InstallState } from '../../src/device/lifecycle/install_state.js';
import {
  BUILT_IN_PROFILES,
  builtInProfilePath,
  defaultProfilePath,
  DEVICE_OSES,
  loadProfile,
  ProfileError,
  type DeviceOs,
} from '../../src/device/profile.js';

// The fields the app's registration bridge reads from each record.
const ANDROID_VERSION_FIELDS = [
  'securityPatch',
  'sdkInt',
  'release',
  'previewSdkInt',
  'incremental',
  'codename',
  'baseOS',
];
/**
 * A field counts as filled when it is neither null nor undefined. False, an empty text and an
 * empty list all pass, which matters for isPhysicalDevice and the lists.
 */
const ANDROID_FIELDS = [
  'board',
  'bootloader',
  'brand',
  'device',
  'display',
  'fingerprint',
  'hardware',
  'host',
  'id',
  'manufacturer',
  'model',
  'product',
  'supported32BitAbis',
  'supported64BitAbis',
  'supportedAbis',
  'tags',
  'type',
  'isPhysicalDevice',
  'systemFeatures',
];
/**
 * The per-vendor identifier is deliberately not listed, since a profile must not carry it; the iOS
 * test asserts that it is undefined.
 */
const IOS_FIELDS = ['name', 'systemName', 'systemVersion', 'model', 'localizedModel', 'isPhysicalDevice'];
const UTSNAME_FIELDS = ['sysname', 'nodename', 'release', 'version', 'machine'];

/**
 * Both the profile and the install state tests write here. It is set by the hook below, so it may
 * be read only inside a test body, not while the suites are being declared.
 */
let folder: string;
before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'porthole-profile-'));
});
after(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('bundled device profiles', () => {
  it('fills every Android build field, the version included, with no per-install id', async () => {
    const profile = await loadProfile('android');
    const android = profile.android as Record<string, unknown>;
    const version = android.version as Record<string, unknown>;
    // The ?? null folds a missing field into null, so both cases fail the same check. The field's
    // name is the message, which tells which one is absent.
    for (const field of ANDROID_FIELDS) assert.notEqual(android[field] ?? null, null, field);
    for (const field of ANDROID_VERSION_FIELDS)
      assert.notEqual(version[field] ?? null, null, `version.${field}`);
    // This identifier is made once per install by InstallState, so a bundled profile that held one
    // would give every install the same value.
    assert.equal(android.androidId, undefined);
    assert.equal(profile.ios, undefined);
    // The loop above would accept the text "34" as well; this check demands a number without a
    // fraction.
    assert.ok(Number.isInteger(version.sdkInt));
  });

  it('fills every iOS device field and its system identification, with no per-vendor id', async () => {
    const profile = await loadProfile('ios');
    const ios = profile.ios as Record<string, unknown>;
    for (const field of IOS_FIELDS) assert.notEqual(ios[field] ?? null, null, field);
    const utsname = ios.utsname as Record<string, unknown>;
    for (const field of UTSNAME_FIELDS) assert.notEqual(utsname[field] ?? null, null, `utsname.${field}`);
    assert.equal(ios.identifierForVendor, undefined);
    assert.equal(profile.android, undefined);
  });

  // One test is declared for each bundled entry, so a profile added to the list is checked without
  // any change here.
  for (const entry of BUILT_IN_PROFILES) {
    it(`gives ${entry.name} a screen and safe area, a user agent that agrees with its system, and a position`, async () => {
      // The path is passed explicitly because the os alone selects only the first profile of that
      // os.
      const profile = await loadProfile(entry.os, builtInProfilePath(entry));
      assert.equal(profile.os, entry.os);
      assert.ok(profile.viewport.width > 0 && profile.viewport.height > 0);
      assert.ok(profile.deviceScaleFactor > 0);
      assert.ok(profile.safeArea !== undefined && profile.safeArea.top > 0, 'a status bar');
      assert.match(profile.userAgent, /^Mozilla\/5\.0 /);
      assert.equal(typeof profile.geolocation.latitude, 'number');
      assert.equal(profile.isMobile, entry.os !== 'linux');
      const { android, ios } = profile;
      if (android !== undefined) {
        for (const field of ANDROID_FIELDS)
          assert.notEqual((android as Record<string, unknown>)[field] ?? null, null, field);
        // Without a version section the release is undefined, and the user agent would then have
        // to contain "Android undefined", so a missing release fails the check instead of skipping
        // it.
        const { release } = android.version ?? {};
        assert.ok(
          profile.userAgent.includes(`(Linux; Android ${release}; ${android.model} Build/${android.id}; wv)`),
          'the user agent names the build',
        );
        assert.ok(android.fingerprint?.includes(`/${android.id}/`), 'the fingerprint names the build');
        // A tablet (600 CSS pixels and more on its short side) leaves "Mobile" out, as its web view does.
        const tablet = Math.min(profile.viewport.width, profile.viewport.height) >= 600;
        // The shorter side is used so that the orientation does not matter. A 412 by 915 screen
        // has a short side of 412 and must say "Mobile"; an 800 by 1280 one must not.
        assert.equal(/\bMobile\b/.test(profile.userAgent), !tablet, 'Mobile in the user agent');
      }
      if (ios !== undefined) {
        for (const field of IOS_FIELDS)
          assert.notEqual((ios as Record<string, unknown>)[field] ?? null, null, field);
        // The user agent writes the version with underscores: 17.5 is looked for as "iPhone OS
        // 17_5 ". The closing space keeps it from matching a longer version such as 17_5_1.
        assert.ok(profile.userAgent.includes(`iPhone OS ${ios.systemVersion?.replaceAll('.', '_')} `));
        assert.match(ios.utsname?.machine ?? '', /^iPhone\d+,\d+$/);
      }
    });
  }

  it('takes the first built-in profile of each os as its default, the one it played before', () => {
    // find() returns the first match, so the order of BUILT_IN_PROFILES decides the defaults.
    // Putting another Android entry ahead of 'pixel-7' would change the default device. The order
    // of DEVICE_OSES is fixed here too.
    const names = DEVICE_OSES.map((os) => BUILT_IN_PROFILES.find((entry) => entry.os === os)?.name);
    assert.deepEqual(names, ['pixel-7', 'iphone-15', 'linux-desktop']);
    assert.equal(
      defaultProfilePath('ios'),
      builtInProfilePath({ name: 'iphone-15', os: 'ios', file: 'ios.json' }),
    );
  });
});

describe('a profile file that cannot be used', () => {
  // Each case below copies this valid profile and breaks one thing, so the reported problem can
  // only come from that change. Keep it valid, or the cases start to fail for another reason.
  const valid = {
    name: 'Test Phone',
    os: 'android',
    userAgent: 'Mozilla/5.0 (Linux; Android 14)',
    viewport: { width: 400, height: 800 },
    deviceScaleFactor: 2,
    isMobile: true,
    geolocation: { latitude: 1, longitude: 2, accuracy: 3 },
    android: { model: 'T1', version: { sdkInt: 34 } },
  };

  // JSON.stringify drops keys whose value is undefined, which is how a case removes userAgent or
  // the android section. The spread is shallow: an android key in a case replaces the whole
  // section. The safe area case takes 400 + 400 from a height of 800, leaving exactly nothing.
  const cases: { title: string; os?: DeviceOs; text: string; problem: RegExp }[] = [
    { title: 'is not JSON', text: '{"name": ', problem: /is not JSON/ },
    { title: 'is a list', text: '[]', problem: /is not a JSON object/ },
    {
      title: 'is for another os',
      os: 'ios',
      text: JSON.stringify(valid),
      problem: /is for os "android", not for "ios"/,
    },
    {
      title: 'misses a key',
      text: JSON.stringify({ ...valid, userAgent: undefined }),
      problem: /is missing "userAgent"/,
    },
    {
      title: 'has an unknown key',
      text: JSON.stringify({ ...valid, colour: 'red' }),
      problem: /unknown key "colour"/,
    },
    {
      title: 'has a field of the wrong kind',
      text: JSON.stringify({ ...valid, android: { supportedAbis: 'arm64-v8a' } }),
      problem: /"android\.supportedAbis" must be a list of texts, not "arm64-v8a"/,
    },
    {
      title: 'has a version field of the wrong kind',
      text: JSON.stringify({ ...valid, android: { version: { sdkInt: 34.5 } } }),
      problem: /"android\.version\.sdkInt" must be an integer/,
    },
    {
      title: 'misspells a build field',
      text: JSON.stringify({ ...valid, android: { modle: 'T1' } }),
      problem: /unknown key "android\.modle"/,
    },
    {
      title: 'sets the per-install identifier',
      text: JSON.stringify({ ...valid, android: { androidId: '0123456789abcdef' } }),
      problem: /"android\.androidId", which is per install/,
    },
    {
      title: 'lacks its os section',
      text: JSON.stringify({ ...valid, android: undefined }),
      problem: /needs the "android" section/,
    },
    {
      title: 'carries the other os section',
      text: JSON.stringify({ ...valid, ios: { name: 'x' } }),
      problem: /has an "ios" section, which os "android" does not use/,
    },
    {
      title: 'has an empty screen',
      text: JSON.stringify({ ...valid, viewport: { width: 0, height: 800 } }),
      problem: /"viewport\.width" must be above 0/,
    },
    {
      title: 'has a safe area that leaves no screen',
      text: JSON.stringify({ ...valid, safeArea: { top: 400, bottom: 400 } }),
      problem: /"safeArea" must leave the screen room/,
    },
    {
      title: 'places the device off the Earth',
      text: JSON.stringify({ ...valid, geolocation: { latitude: 91, longitude: 0, accuracy: 1 } }),
      problem: /"geolocation" is not a position on Earth/,
    },
  ];
  // A case that names no os is loaded as 'android', the os of the valid profile; only the case
  // about another os sets it.
  for (const { title, os = 'android', text, problem } of cases) {
    it(`is refused when it ${title}, naming the file`, async () => {
      // Each run of characters outside letters, digits and underscores becomes a hyphen, so 'is
      // not JSON' is written to is-not-JSON.json and every case has its own file.
      const file = join(folder, `${title.replace(/\W+/g, '-')}.json`);
      await writeFile(file, text);
      // The validating function has to return true; assert.rejects treats any other result as a
      // failure, even when the assertions inside it passed.
      await assert.rejects(loadProfile(os, file), (failure: unknown) => {
        assert.ok(failure instanceof ProfileError);
        assert.ok(failure.message.startsWith(`Device profile ${file} `), failure.message);
        assert.match(failure.message, problem);
        return true;
      });
    });
  }

  it('is accepted when fields the platform does not report are null', async () => {
    const file = join(folder, 'nulls.json');
    await writeFile(
      file,
      JSON.stringify({ ...valid, android: { model: null, version: { securityPatch: null } } }),
    );
    const profile = await loadProfile('android', file);
    // An explicit null is accepted and comes through as null, unlike a value of the wrong kind,
    // which is refused.
    assert.equal(profile.android?.model, null);
  });

  it('is refused with the reason when the file is missing', async () => {
    await assert.rejects(loadProfile('android', join(folder, 'none.json')), /none\.json cannot be read/);
  });
});

describe('the install state', () => {
  it('generates the identifiers on first boot and keeps them for the next', async () => {
    const file = join(folder, 'install-a.json');
    // No file exists at this path yet, so this open has to make the identifiers and save them for
    // the second open to find.
    const first = await InstallState.open(file);
    assert.match(first.current.androidId, /^[0-9a-f]{16}$/);
    assert.match(
      first.current.identifierForVendor,
      /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/,
    );
    const second = await InstallState.open(file);
    // The whole state is compared, not only the two identifiers checked above.
    assert.deepEqual(second.current, first.current);
  });

  it('gives another install other identifiers', async () => {
    const one = await InstallState.open(join(folder, 'install-b.json'));
    const other = await InstallState.open(join(folder, 'install-c.json'));
    assert.notEqual(one.current.androidId, other.current.androidId);
    assert.notEqual(one.current.identifierForVendor, other.current.identifierForVendor);
  });

  it('asks for a permission once and remembers the answer across boots', async () => {
    const file = join(folder, 'install-d.json');
    const state = await InstallState.open(file);
    let asked = 0;
    // Calling ask with an answer returns the callback askOnce expects. The counter rises only when
    // that callback runs, which shows whether a remembered answer was used instead.
    const ask = (answer: 'granted' | 'denied') => () => {
      asked++;
      return answer;
    };
    assert.equal(await state.askOnce('storage', ask('denied')), 'denied');
    // The callback offers 'granted' this time, yet the stored 'denied' must win, here and after
    // the reopen below.
    assert.equal(await state.askOnce('storage', ask('granted')), 'denied');
    const rebooted = await InstallState.open(file);
    assert.equal(await rebooted.askOnce('storage', ask('granted')), 'denied');
    assert.equal(await rebooted.askOnce('notifications', ask('granted')), 'granted');
    // Four calls of askOnce but two questions: the first for storage and the first for
    // notifications.
    assert.equal(asked, 2);
    // A third open reads the answers back, so each must have reached the file by the time its
    // askOnce call resolved.
    assert.deepEqual((await InstallState.open(file)).current.permissions, {
      storage: 'denied',
      notifications: 'granted',
    });
  });

  // The rows rely on the order of the checks. The short androidId row has no identifierForVendor,
  // and the lower-case row has no containerId, yet each expects its own problem to be named. The
  // last row needs valid identifiers throughout for the permission answer to be the problem found.
  const damaged: [title: string, text: string, problem: RegExp][] = [
    ['is not JSON', '{', /not JSON/],
    ['has a short androidId', JSON.stringify({ androidId: 'abc' }), /androidId is not 16 hex digits/],
    [
      'has a lower-case identifierForVendor',
      JSON.stringify({
        androidId: '0123456789abcdef',
        identifierForVendor: 'a1b2c3d4-0000-4000-8000-000000000000',
      }),
      /identifierForVendor is not an upper-case UUID/,
    ],
    [
      'remembers an answer that is none',
      JSON.stringify({
        androidId: '0123456789abcdef',
        identifierForVendor: 'A1B2C3D4-0000-4000-8000-000000000000',
        containerId: 'A1B2C3D4-0000-4000-8000-000000000001',
        permissions: { storage: 'maybe' },
      }),
      /the storage answer is "maybe"/,
    ],
  ];
  for (const [title, text, problem] of damaged) {
    it(`refuses an install file that ${title} and leaves it as it was`, async () => {
      const file = join(folder, `damaged-${title.replace(/\W+/g, '-')}.json`);
      await writeFile(file, text);
      await assert.rejects(InstallState.open(file), problem);
      // The text must be unchanged: writing new identifiers over a damaged file would silently
      // turn the device into another install.
      assert.equal(await readFile(file, 'utf8'), text);
    });
  }
});
