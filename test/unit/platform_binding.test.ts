/*
 * Exercises the table of script handlers and the installing of a platform, mostly on an in-memory
 * device. Handler calls take their arguments as JSON text and answer with JSON text, or with null
 * after a failure, which then shows as a line in the device's `consoleLines`. Tests that need a
 * device install one and leave it in the shared `device` variable, from which `afterEach`
 * uninstalls it, so one test's platform does not reach the next. The last test installs no device
 * and calls `installPlatform` directly with services it has altered.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import { installPlatform, platform } from '../../src/platform/binding.js';
import { ScriptHandlerTable } from '../../src/platform/webview/script_handlers.js';
import { createInMemoryDevice, type InMemoryDevice } from '../support/in_memory_device.js';

let device: InMemoryDevice | null = null;
// Clearing the variable after the awaited uninstall keeps a test that installs nothing from
// uninstalling an earlier device again.
afterEach(async () => {
  await device?.uninstall();
  device = null;
});

/**
 * The table hands this to the handler as its second argument.
 */
const CALLER = { origin: 'https://app.example.org', isMainFrame: true };

describe('script handler table', () => {
  it('decodes the arguments, waits for the result and encodes it', async () => {
    device = createInMemoryDevice('android').install();
    const table = new ScriptHandlerTable();
    const seen: unknown[] = [];
    // The handler returns a promise on purpose: the table must wait for it before encoding. The
    // numbers 1, 2 and 3.5 add up to 6.5, which comes back as the text '6.5'.
    table.add('sum', (args, caller) => {
      seen.push(caller);
      return Promise.resolve((args as number[]).reduce((total, value) => total + value, 0));
    });
    assert.equal(await table.call('sum', '[1,2,3.5]', CALLER), '6.5');
    assert.deepEqual(seen, [CALLER]);
  });

  it('a later registration under a name replaces the earlier one', async () => {
    device = createInMemoryDevice('android').install();
    const table = new ScriptHandlerTable();
    table.add('who', () => 'first');
    table.add('who', () => 'second');
    assert.equal(await table.call('who', '[]', CALLER), '"second"');
  });

  // The rows fail at different stages: decoding the arguments, running the handler, waiting for
  // its promise, or encoding its result. Each must end the same way. `args` falls back to an empty
  // list where the arguments are not the point.
  const failures: { name: string; handler: () => unknown; args?: string; line: RegExp }[] = [
    {
      name: 'a handler that fails at once',
      handler: () => {
        throw new RangeError('too far');
      },
      line: /^RangeError: too far$/,
    },
    {
      name: 'a pending result that fails',
      // Unlike the throw above, the handler returns normally here and the failure appears only
      // when its promise is awaited.
      handler: () => Promise.reject(new Error('later')),
      line: /^Error: later$/,
    },
    { name: 'a result with no JSON form', handler: () => 10n, line: /BigInt/ },
    {
      name: 'a cyclic result',
      handler: () => {
        // The handler succeeds; it is JSON encoding that throws, because the object contains
        // itself.
        const loop: Record<string, unknown> = {};
        loop['self'] = loop;
        return loop;
      },
      line: /circular/,
    },
    {
      name: 'arguments that are not a JSON array',
      handler: () => 1,
      args: '{"a":1}',
      line: /must be a JSON array/,
    },
    { name: 'arguments that are not JSON', handler: () => 1, args: '[1,', line: /SyntaxError/ },
  ];
  for (const { name, handler, args, line } of failures) {
    it(`${name} gives one console line and no value`, async () => {
      device = createInMemoryDevice('android').install();
      const table = new ScriptHandlerTable();
      table.add('h', handler);
      // This is the value null, which means the call failed. A handler that returns undefined
      // gives the text 'null' instead, so the two outcomes can be told apart.
      assert.equal(await table.call('h', args ?? '[]', CALLER), null);
      assert.equal(device.consoleLines.length, 1);
      assert.match(device.consoleLines[0] ?? '', line);
    });
  }

  it('an unknown name gives no value and says so', async () => {
    device = createInMemoryDevice('android').install();
    assert.equal(await new ScriptHandlerTable().call('missing', '[]', CALLER), null);
    assert.match(device.consoleLines[0] ?? '', /No script handler is registered under "missing"/);
  });

  it('undefined answers null, the page\'s "no value"', async () => {
    device = createInMemoryDevice('android').install();
    const table = new ScriptHandlerTable();
    // JSON has no form for undefined, so the table has to choose a text for it.
    table.add('nothing', () => undefined);
    assert.equal(await table.call('nothing', '[]', CALLER), 'null');
  });
});

describe('platform binding', () => {
  it("registers only the running system's directories implementation", async () => {
    device = createInMemoryDevice('ios').install();
    assert.equal(platform().os, 'ios');
    // The path is compared with the device's own answer, which shows that the registered
    // implementation belongs to this device.
    assert.equal(
      (await platform().registeredDirectories.applicationDocumentsDirectory()).path,
      device.answers.documentsPath,
    );
  });

  it('a failing directories registration writes one warning line and passes the failure on', () => {
    const lines: string[] = [];
    // The in-memory device is used here just as a source of a full set of services and is never
    // installed. The cast reaches its `services` method, and the later keys replace its console
    // and directories.
    const services = {
      ...(
        createInMemoryDevice('linux') as unknown as { services(): Parameters<typeof installPlatform>[1] }
      ).services(),
      console: { writeLine: (line: string) => void lines.push(line) },
      directories: {
        linux: () => {
          throw new Error('no XDG folders');
        },
      },
    };
    // The failure must both reach the caller and leave one line on the console, so neither check
    // can stand in for the other.
    assert.throws(() => installPlatform('linux', services), /no XDG folders/);
    assert.deepEqual(lines, [
      'linux_directories failed to register: Error: no XDG folders. The app may not function as expected.',
    ]);
  });
});
