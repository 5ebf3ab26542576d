// The device core's options: the defaults resolveOptions fills in, the values it refuses (naming
// the option), and the read-only result.

import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { DeviceOs } from '../../src/device/profile.js';
import { DEFAULT_PORT, OptionError, defaultDataDir, resolveOptions, type DeviceOptions } from 'porthole';
import { DEFAULT_SETTINGS } from '../../src/shared/build_settings.js';

/** A fresh folder with an executable `chromium`, removed after the case; the options look there. */
function folder(t: { after(fn: () => void): void }): {
  cwd: string;
  env: NodeJS.ProcessEnv;
  chromium: string;
} {
  // Every call makes a new folder, so a config file written by one case cannot be picked up by
  // another that expects the defaults.
  const cwd = mkdtempSync(join(tmpdir(), 'porthole-options-'));
  // Removal is registered before anything is written, so the folder goes away even if a later step
  // or the case itself fails.
  t.after(() => rmSync(cwd, { recursive: true, force: true }));
  const chromium = join(cwd, 'chromium');
  writeFileSync(chromium, '#!/bin/sh\n');
  chmodSync(chromium, 0o755);
  // HOME is a fixed path and no XDG variable is set, so the expected data and cache folders come
  // out the same on every machine.
  return { cwd, env: { HOME: '/home/tester', PORTHOLE_CHROMIUM: chromium }, chromium };
}

describe('resolveOptions', () => {
  it('fills in every default: Android, port 4780, headless, the XDG data folder, the default settings', (t) => {
    const { cwd, env, chromium } = folder(t);
    const resolved = resolveOptions({ cwd, env });
    // The two streams are blanked in a copy and compared by identity further down, so the deep
    // comparison does not walk live stream objects. The expected object has to list both keys as
    // well, because a strict comparison tells a key that holds undefined from a missing key.
    assert.deepEqual(
      { ...resolved, appStdout: undefined, hostStderr: undefined },
      {
        os: 'android',
        dataDir: '/home/tester/.local/share/porthole/android',
        deviceProfile: null,
        port: DEFAULT_PORT,
        headless: true,
        devtools: false,
        chromium,
        settings: DEFAULT_SETTINGS,
        configFile: null,
        appStdout: undefined,
        hostStderr: undefined,
        storagePermission: 'granted',
        notificationPermission: 'granted',
        appEntry: null,
        maxDownloads: 8,
        codeCache: null,
        pushService: {
          embedded: true,
          port: 4782,
          tlsPort: 4783,
          dataDir: '/home/tester/.local/share/porthole/android/push-service',
        },
        pushKeyFile: null,
        demoShop: true,
      },
    );
    assert.equal(resolved.appStdout, process.stdout);
    assert.equal(resolved.hostStderr, process.stderr);
  });

  it('takes paths from cwd and lays the given settings over the config file', (t) => {
    const { cwd, env } = folder(t);
    // The file sets two values and the options below repeat one of them. That shows both layers at
    // once: homeUrl must come from the options, webContentDebugging from the file.
    writeFileSync(
      join(cwd, 'porthole.config.json'),
      JSON.stringify({ homeUrl: 'https://file.example.org/', webContentDebugging: false }),
    );
    const resolved = resolveOptions({
      cwd,
      env,
      os: 'ios',
      dataDir: 'phone',
      deviceProfile: 'mine.json',
      settings: { homeUrl: 'https://app.example.org/' },
    });
    // Relative paths are joined to the cwd passed in, not to the folder the test process runs in.
    assert.equal(resolved.dataDir, join(cwd, 'phone'));
    // The code cache is off unless asked for; true asks for the user's cache folder.
    assert.equal(
      resolveOptions({ cwd, env, codeCache: true }).codeCache,
      '/home/tester/.cache/porthole/code',
    );
    // A string is taken as a path and joined to cwd, unlike true, which picks the folder under
    // HOME.
    assert.equal(resolveOptions({ cwd, env, codeCache: 'code' }).codeCache, join(cwd, 'code'));
    assert.equal(resolved.deviceProfile, join(cwd, 'mine.json'));
    assert.equal(resolved.configFile, join(cwd, 'porthole.config.json'));
    // Three layers meet here: the defaults at the bottom, then the file's webContentDebugging,
    // then the homeUrl from the options, which hides the one in the file.
    assert.deepEqual(resolved.settings, {
      ...DEFAULT_SETTINGS,
      homeUrl: 'https://app.example.org/',
      webContentDebugging: false,
    });
  });

  it('embeds a push service unless one is named or none is wanted, and shows the demo shop unless a home address is given', (t) => {
    const { cwd, env } = folder(t);
    // A pushPort of 0 carries over to the TLS port as 0 as well, and the embedded service keeps
    // its data under the chosen data folder. A named service loses the trailing slash of its
    // address, and null turns the service off without affecting the demo shop.
    const cases: { options: DeviceOptions; pushService: unknown; demoShop: boolean }[] = [
      {
        options: { dataDir: 'phone', pushPort: 0 },
        pushService: { embedded: true, port: 0, tlsPort: 0, dataDir: join(cwd, 'phone', 'push-service') },
        demoShop: true,
      },
      {
        options: { pushService: 'http://127.0.0.1:9999/', settings: { homeUrl: 'https://app.example.org/' } },
        pushService: { embedded: false, url: 'http://127.0.0.1:9999' },
        demoShop: false,
      },
      { options: { pushService: null }, pushService: null, demoShop: true },
    ];
    for (const { options, pushService, demoShop } of cases) {
      const resolved = resolveOptions({ cwd, env, ...options });
      assert.deepEqual(resolved.pushService, pushService);
      assert.equal(resolved.demoShop, demoShop);
    }
    // The file is written after the loop because the rows above share this cwd. Had it been there
    // earlier, its home address would have turned demoShop to false in the rows that expect true.
    writeFileSync(
      join(cwd, 'porthole.config.json'),
      JSON.stringify({ homeUrl: 'https://file.example.org/' }),
    );
    assert.equal(
      resolveOptions({ cwd, env }).demoShop,
      false,
      'a home address in the config file is given too',
    );
  });

  it('answers a frozen result that a script cannot change under a running device', (t) => {
    const { cwd, env } = folder(t);
    // A setting that holds a list is passed in, so that the checks can reach one level below the
    // settings object.
    const resolved = resolveOptions({ cwd, env, settings: { allowedOrigins: ['https://cdn.example.org'] } });
    // Object.isFrozen looks at one level, so the result, its settings and the list inside them are
    // each checked on their own.
    assert.ok(Object.isFrozen(resolved));
    assert.ok(Object.isFrozen(resolved.settings));
    // The cast removes the compile-time readonly, leaving the run-time freeze to make push throw.
    assert.throws(() => (resolved.settings.allowedOrigins as string[]).push('https://evil.example'));
  });

  // Patterns that start with ^ pin the problem text from its first word, which also shows that the
  // text does not begin with the option's name; that is carried separately in the option field.
  // The shorter patterns check just the rejected value at the end. Casts let values through that
  // the compiler would refuse, as a plain script could pass them.
  const refusals: { title: string; options: DeviceOptions; option: keyof DeviceOptions; problem: RegExp }[] =
    [
      {
        title: 'an unknown os',
        options: { os: 'windows' as DeviceOs },
        option: 'os',
        problem: /^must be android, ios, linux, not "windows"$/,
      },
      {
        title: 'a negative port',
        options: { port: -1 },
        option: 'port',
        problem: /^must be a number from 0 to 65535 \(0: any free port\), not -1$/,
      },
      { title: 'a fractional port', options: { port: 80.5 }, option: 'port', problem: /not 80\.5$/ },
      { title: 'a port past 65535', options: { port: 65536 }, option: 'port', problem: /not 65536$/ },
      {
        title: 'an empty data folder',
        options: { dataDir: '' },
        option: 'dataDir',
        problem: /^must name a file or folder$/,
      },
      {
        title: 'a headless that is no boolean',
        options: { headless: 'no' as unknown as boolean },
        option: 'headless',
        problem: /not "no"/,
      },
      {
        title: 'a push service that is no http address',
        options: { pushService: 'ws://127.0.0.1:4782' },
        option: 'pushService',
        problem: /^must be an http:\/\/ or https:\/\/ address, not "ws:\/\/127\.0\.0\.1:4782"$/,
      },
      {
        title: 'a push port past 65535',
        options: { pushPort: 70000 },
        option: 'pushPort',
        problem: /not 70000$/,
      },
      {
        title: 'no downloads at once',
        options: { maxDownloads: 0 },
        option: 'maxDownloads',
        problem: /^must be a whole number from 1 to 1000, not 0$/,
      },
      {
        title: 'an unknown permission answer',
        options: { storagePermission: 'maybe' as 'granted' },
        option: 'storagePermission',
        problem: /^must be "granted" or "denied", not "maybe"$/,
      },
    ];
  // Each row becomes its own case, so one wrong refusal does not hide the results of the rows
  // after it.
  for (const { title, options, option, problem } of refusals) {
    it(`refuses ${title}, naming the option`, (t) => {
      const { cwd, env } = folder(t);
      // With a function as its second argument, assert.throws passes when that function returns
      // true. The error's class, the option it names and the problem text must therefore all
      // match.
      assert.throws(
        () => resolveOptions({ cwd, env, ...options }),
        (failure: unknown) =>
          failure instanceof OptionError && failure.option === option && problem.test(failure.problem),
      );
    });
  }

  it('refuses a bad setting with the error that names the setting', (t) => {
    const { cwd, env } = folder(t);
    // Here the pattern is matched against the error converted to a string, so the setting's name
    // has to be part of the message itself.
    assert.throws(
      () => resolveOptions({ cwd, env, settings: { homeUrl: 'ftp://example.org/' } }),
      /homeUrl: "ftp:\/\/example\.org\/" must use https/,
    );
  });
});

describe('the default data folder', () => {
  // An absolute XDG_DATA_HOME replaces the .local/share folder under HOME, giving
  // /data/porthole/ios. A relative one is ignored and the HOME path is used, as if the variable
  // were not set. The last path segment is the system's name, so the systems do not share data.
  const cases: { env: NodeJS.ProcessEnv; os: DeviceOs; expected: string }[] = [
    { env: { HOME: '/home/a' }, os: 'android', expected: '/home/a/.local/share/porthole/android' },
    { env: { HOME: '/home/a', XDG_DATA_HOME: '/data' }, os: 'ios', expected: '/data/porthole/ios' },
    {
      env: { HOME: '/home/a', XDG_DATA_HOME: 'relative' },
      os: 'linux',
      expected: '/home/a/.local/share/porthole/linux',
    },
  ];
  for (const { env, os, expected } of cases) {
    it(`is ${expected} for ${os} with ${JSON.stringify(env)}`, () => {
      assert.equal(defaultDataDir(os, env), expected);
    });
  }
});
