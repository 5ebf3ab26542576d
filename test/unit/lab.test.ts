// The lab's own parts: the command lines that start one, its devices' names and folders, the
// lines of its devices on one output, and its page.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { parseCommandLine, runCommandLine } from '../../src/cli/cli.js';
import { UsageError } from '../../src/cli/flags.js';
import { defaultLabDir, labDeviceNames } from '../../src/cli/lab.js';
import { labPage } from '../../src/cli/lab_page.js';
import { LinePrefix } from '../../src/cli/line_prefix.js';

/**
 * A fixed folder and environment, so that parsing gives the same result whoever runs the tests.
 */
const context = { cwd: '/work', env: { HOME: '/home/tester' } };

describe('porthole start with a list', () => {
  // `devices` null stands for a single device, which is what flags without a comma give. Two lists
  // are paired by position, a single value is repeated for each entry of the other list, and the
  // space after a comma is dropped. The same profile twice still makes two devices.
  const cases: { args: string[]; devices: object[] | null }[] = [
    { args: ['--os', 'ios'], devices: null },
    { args: ['--device-profile', 'pixel-4a'], devices: null },
    { args: ['--os', 'android,ios'], devices: [{ os: 'android' }, { os: 'ios' }] },
    {
      args: ['--device-profile', 'pixel-7,pixel-7'],
      devices: [{ deviceProfile: 'pixel-7' }, { deviceProfile: 'pixel-7' }],
    },
    {
      args: ['--os', 'android', '--device-profile', 'pixel-7, pixel-4a'],
      devices: [
        { os: 'android', deviceProfile: 'pixel-7' },
        { os: 'android', deviceProfile: 'pixel-4a' },
      ],
    },
    {
      args: ['--os', 'android,ios', '--device-profile', 'pixel-4a,iphone-13-mini'],
      devices: [
        { os: 'android', deviceProfile: 'pixel-4a' },
        { os: 'ios', deviceProfile: 'iphone-13-mini' },
      ],
    },
  ];
  for (const { args, devices } of cases) {
    it(`${args.join(' ')} starts ${devices === null ? 'one device' : `a lab of ${devices.length}`}`, () => {
      const command = parseCommandLine(['start', ...args, '--port', '0'], context);
      if (devices === null) assert.equal(command.command, 'start');
      else {
        // Written with assert.ok so that TypeScript narrows the command to the lab's variant,
        // whose options have `devices`.
        assert.ok(command.command === 'lab');
        assert.deepEqual(command.options.devices, devices);
        assert.equal(command.options.port, 0, 'the other flags hold for the lab');
      }
    });
  }

  // A trailing comma leaves an empty second name. Lists of 2 and 3 can be neither paired nor
  // repeated, and the message gives both lengths.
  const refused: { args: string[]; message: RegExp }[] = [
    { args: ['--os', 'android,'], message: /--os lists names separated by commas, with none empty/ },
    { args: ['--os', 'android,ios', '--device-profile', 'a,b,c'], message: /list 2 and 3 devices/ },
  ];
  for (const { args, message } of refused) {
    it(`refuses ${args.join(' ')}`, () => {
      assert.throws(
        () => parseCommandLine(['start', ...args], context),
        (failure: unknown) => failure instanceof UsageError && message.test(failure.message),
      );
    });
  }
});

describe('a lab that cannot start', () => {
  // A fault in one device's options is reported with its place in the list, counted from 1:
  // windows is the second name, hence "device 2". The port clash concerns the lab as a whole, so
  // its line names no device.
  const cases: { args: string[]; line: string }[] = [
    {
      args: ['--os', 'android,windows'],
      line: 'porthole: device 2: --os must be android, ios, linux, not "windows"\n',
    },
    // An option all devices share is the lab's, not one device's.
    {
      args: ['--os', 'android,ios', '--push-port', '5000', '--push-tls-port', '5000'],
      line: 'porthole: --push-tls-port must differ from the push port, not 5000 as well\n',
    },
  ];
  for (const { args, line } of cases) {
    it(`${args.join(' ')} says so in one line and exits 1`, async (t) => {
      const cwd = mkdtempSync(join(tmpdir(), 'porthole-lab-'));
      t.after(() => rmSync(cwd, { recursive: true, force: true }));
      const chromium = join(cwd, 'chromium');
      // An executable script in the temporary folder serves as the browser, so the outcome does
      // not depend on one being installed.
      writeFileSync(chromium, '#!/bin/sh\n');
      chmodSync(chromium, 0o755);
      const stdout = new PassThrough();
      const stderr = new PassThrough();
      const said: string[] = [];
      stderr.setEncoding('utf8').on('data', (chunk: string) => said.push(chunk));
      // HOME, the working folder and the data folder all lie in the temporary folder, which the
      // hook above removes, so nothing is left in the tester's own home.
      const code = await runCommandLine(
        ['start', ...args, '--chromium', chromium, '--data-dir', join(cwd, 'lab')],
        { stdout, stderr },
        { cwd, env: { HOME: cwd } },
      );
      // Code and text are compared in one object, so that a failing run shows what was said beside
      // the exit code.
      assert.deepEqual({ code, said: said.join('') }, { code: 1, said: line });
    });
  }
});

describe("a lab's devices", () => {
  it('are named by their system and place in the list, in a folder beside the single devices', () => {
    // The number is the place in the whole list, not a count per system: the second android is
    // android-3.
    assert.deepEqual(labDeviceNames(['android', 'ios', 'android']), ['android-1', 'ios-2', 'android-3']);
    assert.equal(defaultLabDir({ HOME: '/home/tester' }), '/home/tester/.local/share/porthole/lab');
    // XDG_DATA_HOME wins when both are set; HOME with .local/share is the fallback, as in the line
    // above.
    assert.equal(defaultLabDir({ XDG_DATA_HOME: '/data', HOME: '/h' }), join('/data', 'porthole', 'lab'));
  });

  it('write whole lines, each after its device name, however the text is cut', async () => {
    const out = new PassThrough();
    const chunks: string[] = [];
    out.setEncoding('utf8').on('data', (chunk: string) => chunks.push(chunk));
    const lines = new LinePrefix(out, '[ios-2] ');
    // A Buffer rather than a string, since only bytes can be cut in the middle of a character. The
    // last line has no line end on purpose.
    const text = Buffer.from('first line\nsecond: ünïcode\nlast, unended');
    // Cut inside a line and inside a two-byte character.
    const cut = text.indexOf('ü') + 1;
    // The pieces are "firs", then the rest up to the first byte of ü, then its second byte and
    // what follows. A prefixer that decoded each piece by itself would garble the ü, and one that
    // prefixed each piece would put the device name inside "first line".
    for (const part of [text.subarray(0, 4), text.subarray(4, cut), text.subarray(cut)]) {
      // Waits for each write's callback before the next, so that the pieces arrive separately and
      // a write error fails the test.
      await new Promise<void>((resolve, reject) =>
        lines.write(part, (failure) => (failure ? reject(failure) : resolve())),
      );
    }
    // Gives the output stream a turn to emit its data before the chunks are read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(
      chunks.join(''),
      '[ios-2] first line\n[ios-2] second: ünïcode\n',
      'an unended line waits for its end',
    );
    // Ending the stream releases the held text as a line of its own, prefixed and given the line
    // end it lacked.
    await new Promise<void>((resolve) => lines.end(resolve));
    assert.equal(chunks.join(''), '[ios-2] first line\n[ios-2] second: ünïcode\n[ios-2] last, unended\n');
  });
});

describe("the lab's page", () => {
  it('frames each device under its profile, with the names from profile files escaped', () => {
    // The first profile name carries both markup and quotes, so it would break the page as text
    // and as an attribute value.
    const html = labPage({
      devices: [
        {
          name: 'android-1',
          os: 'android',
          profile: '<b>Pixel</b> "7"',
          dataDir: '/lab/android-1',
          controlApi: 'http://127.0.0.1:4780',
          screen: 'http://127.0.0.1:4780/screen',
          appState: 'foreground',
        },
        {
          name: 'ios-2',
          os: 'ios',
          profile: 'iPhone 15',
          dataDir: '/lab/ios-2',
          controlApi: 'http://127.0.0.1:41000',
          screen: 'http://127.0.0.1:41000/',
          appState: 'foreground',
        },
      ],
      pushService: 'http://127.0.0.1:4782',
      demoShop: 'http://127.0.0.1:40000/',
    });
    assert.ok(!html.includes('<b>'), 'no markup from a profile name');
    assert.match(html, /&#60;b&#62;Pixel&#60;\/b&#62; &#34;7&#34;/);
    assert.deepEqual(
      [...html.matchAll(/<iframe title="([^"]*)" data-port="(\d+)" data-path="([^"]*)"/g)].map((match) =>
        match.slice(1),
      ),
      [
        ['&#60;b&#62;Pixel&#60;/b&#62; &#34;7&#34; (android), android-1', '4780', '/screen'],
        ['iPhone 15 (ios), ios-2', '41000', '/'],
      ],
    );
  });
});
