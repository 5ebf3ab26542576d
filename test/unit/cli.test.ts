// The `porthole` command line: flags to the device core's options (as the core resolves them), the
// help text, and the one failure path.

import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import {
  MAIN_HELP,
  START_HELP,
  parseCommandLine,
  runCommandLine,
  type CommandContext,
} from '../../src/cli/cli.js';
import { builtInProfile, builtInProfilePath } from '../../src/device/profile.js';
import { DEFAULT_PORT, resolveOptions } from 'porthole';
import { DEFAULT_SETTINGS } from '../../src/shared/build_settings.js';

/**
 * A context whose current folder is a fresh folder, removed after the case; its PATH holds only
 * bin/ of that folder, with an executable named chromium in it.
 */
function context(t: { after(fn: () => void): void }, env: NodeJS.ProcessEnv = {}): CommandContext {
  // Each call makes a new folder, so two contexts in one case do not share relative paths, config
  // files or Chromium.
  const cwd = mkdtempSync(join(tmpdir(), 'porthole-cli-'));
  t.after(() => rmSync(cwd, { recursive: true, force: true }));
  mkdirSync(join(cwd, 'bin'));
  executable(join(cwd, 'bin', 'chromium'));
  // Nothing is taken from the real environment, so a PORTHOLE_ variable set on the developer's
  // machine cannot change a result. `env` is spread last and wins: { PATH: '/nonexistent' } hides
  // the chromium made above. The HOME folder is only a name in expected paths and is not created
  // here.
  return { cwd, env: { HOME: '/home/tester', PATH: join(cwd, 'bin'), ...env } };
}

/**
 * The file is never meant to do anything: it only has to exist and be executable. The mode is set
 * separately, since a newly written file is not executable. The path is returned so that a call
 * can stand where the path is needed.
 */
function executable(path: string): string {
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, 0o755);
  return path;
}

/** What `porthole <argv>` starts a device with, as the device core resolves it. */
function startOptions(argv: string[], ctx: CommandContext) {
  // Goes through both steps a real start takes, parsing and then resolving, so the cases compare
  // final values and need not care which of the two fills in a default.
  const command = parseCommandLine(argv, ctx);
  // Besides failing early on another command, this narrows the union, which is what lets
  // `command.options` below compile.
  assert.equal(command.command, 'start');
  const { os, dataDir, deviceProfile, port, headless, chromium, settings, configFile } = resolveOptions(
    command.options,
  );
  // The port and the config file stand apart from what describes the device itself, so a case can
  // look at one without the other.
  return { port, configFile, device: { os, dataDir, deviceProfile, headless, chromium, settings } };
}

/** The file of the built-in profile `name`. */
function builtInPath(name: string): string {
  // Undefined for a name that is not built in; the assertion then fails with that name instead of
  // an unclear error further on.
  const entry = builtInProfile(name);
  assert.ok(entry !== undefined, name);
  return builtInProfilePath(entry);
}

/** Collects what is written to a stream. */
function sink(): { stream: PassThrough; text(): string } {
  const stream = new PassThrough();
  // Kept as bytes and decoded only when joined: a character of several bytes may be split between
  // two chunks and would be garbled if each were decoded alone.
  const chunks: Buffer[] = [];
  // The listener keeps the stream flowing, so a writer is not held up by a full buffer that nobody
  // reads.
  stream.on('data', (chunk: Buffer) => chunks.push(chunk));
  return { stream, text: () => Buffer.concat(chunks).toString('utf8') };
}

describe('porthole start options', () => {
  it('plays an Android device on port 4780 with the default settings when given no flags', (t) => {
    const ctx = context(t);
    const options = startOptions(['start'], ctx);
    // The whole object is compared, so a change to any default shows here. The data folder is
    // built from HOME and ends in the os, which keeps the devices of different systems apart.
    assert.deepEqual(options, {
      port: DEFAULT_PORT,
      configFile: null,
      device: {
        os: 'android',
        dataDir: '/home/tester/.local/share/porthole/android',
        deviceProfile: null,
        headless: true,
        chromium: join(ctx.cwd, 'bin', 'chromium'),
        settings: DEFAULT_SETTINGS,
      },
    });
    // The comparison above uses the constant on both sides and would pass with any value; this
    // line pins the number itself.
    assert.equal(DEFAULT_PORT, 4780);
  });

  it('takes every flag, resolving relative paths against the current folder', (t) => {
    const ctx = context(t);
    const chromium = executable(join(ctx.cwd, 'chrome'));
    // Both ways of giving a value appear: as the next argument and, for --chromium, after an
    // equals sign. Port 0 must come through as 0 and not be mistaken for a port that was left out.
    const options = startOptions(
      [
        'start',
        '--home-url',
        'https://app.example.org/',
        '--os',
        'ios',
        '--data-dir',
        'phone',
        '--device-profile',
        'profiles/mine.json',
        '--port',
        '0',
        '--headed',
        `--chromium=${chromium}`,
      ],
      ctx,
    );
    // --headed has no field of its own in the result: it turns `headless` to false. The home
    // address replaces one setting and leaves the other defaults in place.
    assert.deepEqual(options, {
      port: 0,
      configFile: null,
      device: {
        os: 'ios',
        dataDir: join(ctx.cwd, 'phone'),
        deviceProfile: join(ctx.cwd, 'profiles/mine.json'),
        headless: false,
        chromium,
        settings: { ...DEFAULT_SETTINGS, homeUrl: 'https://app.example.org/' },
      },
    });
  });

  it('takes a built-in profile by its name, with its os, and anything else as a file', (t) => {
    const ctx = context(t);
    // A name counts as built in only when it matches exactly. With ".json" or "./" added, pixel-4a
    // becomes a path under the current folder, and the os falls back to android. Neither file
    // exists, so resolving does not need to open the profile.
    const cases: ReadonlyArray<readonly [argv: string[], os: string, profile: string | null]> = [
      [['--device-profile', 'iphone-13-mini'], 'ios', builtInPath('iphone-13-mini')],
      [['--device-profile', 'pixel-tablet'], 'android', builtInPath('pixel-tablet')],
      // --os still says which os; the profile's own os must then agree, as a file's must.
      [['--os', 'ios', '--device-profile', 'pixel-4a'], 'ios', builtInPath('pixel-4a')],
      [['--device-profile', 'pixel-4a.json'], 'android', join(ctx.cwd, 'pixel-4a.json')],
      [['--device-profile', './pixel-4a'], 'android', join(ctx.cwd, 'pixel-4a')],
      [['--os', 'linux'], 'linux', null],
    ];
    for (const [argv, os, profile] of cases) {
      const { device } = startOptions(['start', ...argv], ctx);
      assert.deepEqual([device.os, device.deviceProfile], [os, profile], argv.join(' '));
    }
  });

  it('porthole profiles prints one line per built-in profile: name, device, os, CSS size and scale', async (t) => {
    const stdout = sink();
    const stderr = sink();
    const code = await runCommandLine(
      ['profiles'],
      { stdout: stdout.stream, stderr: stderr.stream },
      context(t),
    );
    assert.equal(code, 0);
    assert.equal(stderr.text(), '');
    assert.deepEqual(
      stdout
        .text()
        .split('\n')
        .map((line) => line.split(/ {2,}/)),
      [
        ['pixel-7', 'Pixel 7', 'android', '412x915 @2.625'],
        ['pixel-4a', 'Pixel 4a', 'android', '393x851 @2.75'],
        ['pixel-tablet', 'Pixel Tablet', 'android', '1280x800 @2'],
        ['iphone-15', 'iPhone 15', 'ios', '393x852 @3'],
        ['iphone-13-mini', 'iPhone 13 mini', 'ios', '375x812 @3'],
        ['linux-desktop', 'Linux desktop', 'linux', '1280x800 @1'],
        [''],
      ],
    );
  });

  it('takes the push service and the permission answers', (t) => {
    const ctx = context(t);
    // Leaves out the other resolved options, so each comparison below is exact for these three and
    // indifferent to the rest.
    const resolve = (argv: string[]) => {
      const command = parseCommandLine(['start', ...argv], ctx);
      assert.equal(command.command, 'start');
      const { pushService, notificationPermission, storagePermission } = resolveOptions(command.options);
      return { pushService, notificationPermission, storagePermission };
    };
    // An address given by flag means that no service is embedded, so the result has neither ports
    // nor a data folder.
    assert.deepEqual(
      resolve([
        '--push-service',
        'http://127.0.0.1:5000',
        '--notification-permission',
        'denied',
        '--storage-permission',
        'denied',
      ]),
      {
        pushService: { embedded: false, url: 'http://127.0.0.1:5000' },
        notificationPermission: 'denied',
        storagePermission: 'denied',
      },
    );
    // Port 0 for the push service carries over to its TLS port: without --push-tls-port that one
    // is 0 too, not the fixed default.
    assert.deepEqual(resolve(['--push-port', '0', '--data-dir', 'phone']).pushService, {
      embedded: true,
      port: 0,
      tlsPort: 0,
      dataDir: join(ctx.cwd, 'phone', 'push-service'),
    });
    // The other way round nothing carries over: a chosen TLS port leaves the plain port at its
    // default, 4782.
    assert.deepEqual(resolve(['--push-tls-port', '5443', '--data-dir', 'phone']).pushService, {
      embedded: true,
      port: 4782,
      tlsPort: 5443,
      dataDir: join(ctx.cwd, 'phone', 'push-service'),
    });
    // With neither flag the two defaults are 4782 and 4783, which differ, as the refused command
    // lines below require.
    assert.equal((resolve(['--data-dir', 'phone']).pushService as { tlsPort: number }).tlsPort, 4783);
  });

  it('takes how many downloads run at once, 8 without the flag', (t) => {
    const ctx = context(t);
    const maxDownloads = (argv: string[]): number => {
      const command = parseCommandLine(['start', ...argv], ctx);
      assert.equal(command.command, 'start');
      return resolveOptions(command.options).maxDownloads;
    };
    assert.equal(maxDownloads([]), 8);
    assert.equal(maxDownloads(['--max-downloads', '32']), 32);
  });

  it('reads porthole push: the message, the service and where the key is', (t) => {
    // The key comes from the environment here; the two later parses use contexts without it, so
    // that the key file is what counts.
    const ctx = context(t, { PORTHOLE_PUSH_KEY: 'env-key' });
    const command = parseCommandLine(
      [
        'push',
        '--token',
        'T1',
        '--title',
        'Sale',
        '--body',
        'Now',
        '--data',
        'url=https://a.example/?x=1',
        '--data',
        'k=v',
      ],
      ctx,
    );
    assert.deepEqual(command, {
      command: 'push',
      push: {
        serviceUrl: 'http://127.0.0.1:4782',
        project: 'porthole',
        key: { value: 'env-key' },
        device: null,
        message: {
          token: 'T1',
          notification: { title: 'Sale', body: 'Now' },
          data: { url: 'https://a.example/?x=1', k: 'v' },
        },
      },
    });
    // No file k exists, and parsing succeeds all the same: the command carries only where the key
    // is, and reading it is left for later.
    const withFile = parseCommandLine(
      ['push', '--token', 'T1', '--body', 'b', '--key-file', 'k'],
      context(t),
    );
    assert.ok(withFile.command === 'push' && withFile.push.key !== null && 'file' in withFile.push.key);
    // Only the ending is compared, because the folder of the context made in the call above is not
    // kept.
    assert.equal((withFile.push.key as { file: string }).file.endsWith('/k'), true);
    // With neither variable nor flag, the key is looked for in the push service's folder inside
    // the default android data folder.
    const byDefault = parseCommandLine(['push', '--token', 'T1', '--body', 'b'], context(t));
    assert.deepEqual(byDefault.command === 'push' && byDefault.push.key, {
      file: '/home/tester/.local/share/porthole/android/push-service/push-key',
    });
  });

  it("turns the device's developer switch on with --devtools, and leaves it off without", (t) => {
    const ctx = context(t);
    const on = parseCommandLine(['start', '--os', 'ios', '--devtools'], ctx);
    const off = parseCommandLine(['start', '--os', 'ios'], ctx);
    assert.ok(on.command === 'start' && off.command === 'start');
    assert.deepEqual(
      [resolveOptions(on.options).devtools, resolveOptions(off.options).devtools],
      [true, false],
    );
  });

  it('reads the config file of the current folder, and --home-url wins over it', (t) => {
    const ctx = context(t);
    // Written before parsing under the name that is looked for without --config. Without such a
    // file, `configFile` would be null.
    writeFileSync(
      join(ctx.cwd, 'porthole.config.json'),
      JSON.stringify({ homeUrl: 'https://file.example.org/', webContentDebugging: false }),
    );
    const fromFile = startOptions(['start'], ctx);
    assert.equal(fromFile.configFile, join(ctx.cwd, 'porthole.config.json'));
    assert.equal(fromFile.device.settings.homeUrl, 'https://file.example.org/');
    assert.equal(fromFile.device.settings.webContentDebugging, false);
    // The flag replaces a single setting, not the whole file: webContentDebugging must still be
    // what the file says.
    const overridden = startOptions(['start', '--home-url', 'http://127.0.0.1:9000/'], ctx);
    assert.equal(overridden.device.settings.homeUrl, 'http://127.0.0.1:9000/');
    assert.equal(overridden.device.settings.webContentDebugging, false);
  });

  it('takes Chromium from PORTHOLE_CHROMIUM before the PATH', (t) => {
    const ctx = context(t);
    // The context's PATH also leads to a chromium, so both sources would work and the result shows
    // which comes first.
    const chromium = executable(join(ctx.cwd, 'chromium-build'));
    const options = startOptions(['start'], { ...ctx, env: { ...ctx.env, PORTHOLE_CHROMIUM: chromium } });
    assert.equal(options.device.chromium, chromium);
  });

  it('reads the file named by --config', (t) => {
    const ctx = context(t);
    writeFileSync(
      join(ctx.cwd, 'other.json'),
      JSON.stringify({ allowedOrigins: ['https://cdn.example.org'] }),
    );
    // The name is relative and the file lies in the context's folder, not in this process's
    // current one, so finding it proves which folder is used.
    const options = startOptions(['start', '--config', 'other.json'], ctx);
    assert.deepEqual(options.device.settings.allowedOrigins, ['https://cdn.example.org']);
  });
});

describe('help', () => {
  const cases: { argv: string[]; text: string }[] = [
    { argv: ['--help'], text: MAIN_HELP },
    { argv: ['-h'], text: MAIN_HELP },
    { argv: ['help'], text: MAIN_HELP },
    { argv: ['start', '--help'], text: START_HELP },
    { argv: ['start', '--os', 'ios', '-h'], text: START_HELP },
  ];
  for (const { argv, text } of cases) {
    it(`porthole ${argv.join(' ')} gives the ${text === MAIN_HELP ? 'command' : 'start'} help`, (t) => {
      // A help flag wins over whatever else the line holds: `start --os ios -h` gives the help and
      // no start command.
      assert.deepEqual(parseCommandLine(argv, context(t)), { command: 'help', text });
    });
  }

  it('lists every flag of start as --flag <value> [type] description (default: x)', () => {
    const lines = START_HELP.split('\n').filter((line) => line.startsWith('  --'));
    // A line that breaks the format yields undefined instead of being dropped, so it shows up in
    // the comparison below at the place of the flag.
    const flags = lines.map(
      (line) =>
        /^ {2}--([a-z-]+)(?: <[^>]+>)? +\[(?:string|number|boolean)\] \S.* \(default: [^)]+\)$/.exec(
          line,
        )?.[1],
    );
    // The order counts as well: a new flag must be added here at the place where the help lists
    // it.
    assert.deepEqual(flags, [
      'home-url',
      'os',
      'data-dir',
      'device-profile',
      'port',
      'headed',
      'devtools',
      'config',
      'chromium',
      'push-service',
      'push-port',
      'push-tls-port',
      'max-downloads',
      'notification-permission',
      'storage-permission',
      'help',
    ]);
    // The ` +` allows for the padding that aligns the columns, so a longer flag added later does
    // not break these lines.
    assert.match(START_HELP, /--os <android\|ios\|linux> +\[string\] .*\(default: android\)/);
    assert.match(START_HELP, /--port <port> +\[number\] .*\(default: 4780\)/);
    assert.match(START_HELP, /--headed +\[boolean\] .*\(default: false\)/);
  });
});

describe('refused command lines', () => {
  // Each pattern is matched against the message after the "porthole: " prefix, so `^` marks its
  // first word. Some cases rest on defaults: `--push-tls-port 4782` collides with a push port that
  // was not given. `--home-url --os ios` shows that a following flag is not taken as the value,
  // while "-2" is, and is then refused as a port.
  const cases: { argv: string[]; env?: NodeJS.ProcessEnv; error: RegExp }[] = [
    { argv: [], error: /^no command given/ },
    { argv: ['stop'], error: /^unknown command "stop"/ },
    { argv: ['start', '--verbose'], error: /^unknown flag --verbose \(see porthole start --help\)$/ },
    { argv: ['start', 'now'], error: /^start takes flags only, not "now"/ },
    { argv: ['start', '--os', 'windows'], error: /^--os must be android, ios, linux, not "windows"$/ },
    { argv: ['start', '--port', '70000'], error: /^--port must be a number from 0 to 65535.*not "70000"$/ },
    { argv: ['start', '--port', '4780.5'], error: /^--port must be a number/ },
    {
      argv: ['start', '--max-downloads', '0'],
      error: /^--max-downloads must be a whole number from 1 to 1000, not "0"$/,
    },
    { argv: ['start', '--port='], error: /^--port needs a value/ },
    { argv: ['start', '--port'], error: /^--port needs a value/ },
    { argv: ['start', '--home-url', '--os', 'ios'], error: /^--home-url needs a value/ },
    { argv: ['start', '--headed=yes'], error: /^--headed takes no value/ },
    {
      argv: ['start', '--home-url', 'ftp://example.org/'],
      error: /^homeUrl: "ftp:\/\/example\.org\/" must use https/,
    },
    {
      argv: ['start', '--home-url', 'not a url'],
      error: /^homeUrl: "not a url" is not an absolute address$/,
    },
    { argv: ['start', '--config', 'absent.json'], error: /absent\.json: no such file$/ },
    {
      argv: ['start', '--push-port', 'any'],
      error: /^--push-port must be a number from 0 to 65535.*not "any"$/,
    },
    {
      argv: ['start', '--push-service', 'ftp://127.0.0.1:1'],
      error: /^--push-service must be an http:\/\/ or https:\/\/ address, not "ftp:\/\/127\.0\.0\.1:1"$/,
    },
    {
      argv: ['start', '--notification-permission', 'maybe'],
      error: /^--notification-permission must be granted or denied, not "maybe"$/,
    },
    {
      argv: ['start', '--storage-permission', 'yes'],
      error: /^--storage-permission must be granted or denied/,
    },
    {
      argv: ['push', '--title', 'Hi', '--device', 'http://127.0.0.1:1'],
      error:
        /^no device answers at http:\/\/127\.0\.0\.1:1: start one \(npm start\), pass its --device, or give --token$/,
    },
    { argv: ['push', '--token', 'T'], error: /^push needs --title, --body, --url or --data/ },
    { argv: ['push', '--token', 'T', '--data', 'url'], error: /^--data takes key=value, not "url"$/ },
    {
      argv: ['push', '--token', 'T', '--body', 'b', '--later'],
      error: /^unknown flag --later \(see porthole push --help\)$/,
    },
    {
      argv: ['push', '--token', 'T', '--body', 'b', '--push-service', 'push.example'],
      error: /^--push-service must be an http/,
    },
    {
      argv: ['push', '--token', 'T', '--body', 'b', '--key-file', 'absent-key'],
      error: /^no push key in .*absent-key: set PORTHOLE_PUSH_KEY/,
    },
    { argv: ['push-service', '--port', '-2'], error: /^--port must be a number from 0 to 65535.*not "-2"$/ },
    { argv: ['push-service', 'now'], error: /^push-service takes flags only, not "now"/ },
    {
      argv: ['push-service', '--tls-port', '4782'],
      error: /^--tls-port must differ from --port, not 4782 as well$/,
    },
    {
      argv: ['start', '--push-tls-port', '4782'],
      error: /^--push-tls-port must differ from the push port, not 4782 as well$/,
    },
    { argv: ['start', '--chromium', '/nonexistent'], error: /\/nonexistent.*apt-get install -y chromium/ },
    {
      argv: ['start'],
      env: { PATH: '/nonexistent' },
      error: /chromium nor chromium-browser is on PATH.*apt-get install -y chromium/,
    },
  ];
  for (const { argv, env, error } of cases) {
    // The environment is part of the title because a bare `porthole start` is refused only for its
    // changed PATH, which the arguments do not show.
    const title = `porthole ${argv.join(' ')}${env ? ` with ${JSON.stringify(env)}` : ''}`;
    it(`${title} prints one line to stderr and exits 1`, async (t) => {
      const stdout = sink();
      const stderr = sink();
      // Runs the command instead of only parsing it, since some refusals come later: a missing key
      // file or a device that does not answer is noticed only when the push is carried out.
      const code = await runCommandLine(
        argv,
        { stdout: stdout.stream, stderr: stderr.stream },
        context(t, env),
      );
      assert.equal(code, 1);
      assert.equal(stdout.text(), '', 'nothing but app lines goes to stdout');
      const lines = stderr.text().split('\n');
      // One line with its newline splits into two parts, the second empty. A stack trace or a
      // second message would give more.
      assert.equal(lines.length, 2, `one line: ${stderr.text()}`);
      assert.match(lines[0] ?? '', /^porthole: /);
      // The prefix was checked just above, so cutting its length off leaves exactly the message.
      assert.match((lines[0] ?? '').slice('porthole: '.length), error);
    });
  }

  it('porthole start --help prints the help to stdout and exits 0', async (t) => {
    const stdout = sink();
    const stderr = sink();
    const code = await runCommandLine(
      ['start', '--help'],
      { stdout: stdout.stream, stderr: stderr.stream },
      context(t),
    );
    assert.equal(code, 0);
    // Compared for equality, so the printed text is the constant itself with nothing added, not
    // even another newline.
    assert.equal(stdout.text(), START_HELP);
    assert.equal(stderr.text(), '');
  });
});
