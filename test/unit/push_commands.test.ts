// `porthole push` through a real push service, and `porthole push-service` as its own process.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { runCommandLine } from '../../src/cli/cli.js';
import { PushRig, TEST_KEY } from './push_fixtures.js';

const CLI = fileURLToPath(new URL('../../src/cli/cli.js', import.meta.url));

/**
 * Chunks are joined before decoding, so a character split across two writes still comes out whole.
 * `text()` returns what has arrived so far, so call it once the command has finished.
 */
function sink(): { stream: PassThrough; text(): string } {
  const stream = new PassThrough();
  const chunks: Buffer[] = [];
  stream.on('data', (chunk: Buffer) => chunks.push(chunk));
  return { stream, text: () => Buffer.concat(chunks).toString('utf8') };
}

describe('porthole push', { timeout: 120_000 }, () => {
  let rig: PushRig;
  beforeEach(async () => {
    rig = await PushRig.create();
  });
  afterEach(() => rig.dispose());

  // Runs the command inside the test process and gets the exit code back as a value. `env` is the
  // entire environment the command is given: nothing is merged from the real one, so passing `{}`
  // means no key.
  async function push(args: string[], env: NodeJS.ProcessEnv = { PORTHOLE_PUSH_KEY: TEST_KEY }) {
    const stdout = sink();
    const stderr = sink();
    const code = await runCommandLine(
      ['push', ...args],
      { stdout: stdout.stream, stderr: stderr.stream },
      {
        env,
        cwd: rig.root,
      },
    );
    return { code, stdout: stdout.text(), stderr: stderr.text() };
  }

  it('sends a notification with data to a device and prints the message name', async () => {
    const service = await rig.startService();
    const device = rig.device('phone');
    const token = await device.token();
    const sent = await push([
      '--token',
      token,
      '--title',
      'Hello',
      '--body',
      'From the command line',
      '--data',
      'url=https://shop.example/offer',
      '--push-service',
      service.url,
    ]);
    // `stdout` is compared with itself, so this line checks only the exit code and the empty
    // stderr; the pattern below checks the printed name.
    assert.deepEqual(sent, { code: 0, stdout: sent.stdout, stderr: '' });
    assert.match(sent.stdout, /^projects\/porthole\/messages\/[\w-]+\n$/);
    const [delivery] = await device.inbox.until(1);
    assert.deepEqual(delivery?.payload.notification, {
      title: 'Hello',
      body: 'From the command line',
      image: null,
    });
    assert.deepEqual(delivery?.payload.data, { url: 'https://shop.example/offer' });
  });

  it('reads the key from a key file', async () => {
    // Neither the service nor the command gets a key from its environment, so the push can succeed
    // only with the key in the service's own key file.
    const service = await rig.startService({ env: {} });
    const device = rig.device('phone');
    const token = await device.token();
    const keyFile = join(rig.root, 'service', 'push-key');
    const sent = await push(
      ['--token', token, '--body', 'b', '--push-service', service.url, '--key-file', keyFile],
      {},
    );
    assert.equal(sent.code, 0, sent.stderr);
    await device.inbox.until(1);
  });

  it('says in one line why a push was refused, or could not be sent, and exits 1', async () => {
    const service = await rig.startService();
    const refused = await push(['--token', 'A'.repeat(43), '--body', 'b', '--push-service', service.url]);
    assert.equal(refused.code, 1);
    assert.equal(refused.stdout, '');
    assert.match(refused.stderr, /^porthole: the push service refused the message: 404 UNREGISTERED .*\n$/);
    // The token is as unregistered as before, yet the answer is 401 and not 404: the key is
    // checked before the token is looked up.
    const wrongKey = await push(['--token', 'A'.repeat(43), '--body', 'b', '--push-service', service.url], {
      PORTHOLE_PUSH_KEY: 'not-the-key',
    });
    assert.match(
      wrongKey.stderr,
      /^porthole: the push service refused the message: 401 UNAUTHENTICATED .*\n$/,
    );
    assert.ok(!wrongKey.stderr.includes('not-the-key'), 'the key is not repeated');
    // Closed first, so that nothing listens at `service.url` any more; the address itself is still
    // needed for the last push.
    await service.close();
    rig.service = null;
    const unreachable = await push(['--token', 'A'.repeat(43), '--body', 'b', '--push-service', service.url]);
    assert.match(
      unreachable.stderr,
      /^porthole: the push service at http:\/\/127\.0\.0\.1:\d+ cannot be reached \([A-Z_]+\)\n$/,
    );
  });
});

describe('porthole push-service', { timeout: 120_000 }, () => {
  it('listens, names its new key file, takes pushes, and stops on SIGTERM', async (t) => {
    const rig = await PushRig.create();
    t.after(() => rig.dispose());
    const dataDir = join(rig.root, 'alone');
    const child = spawn(process.execPath, [CLI, 'push-service', '--port', '0', '--data-dir', dataDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, PORTHOLE_PUSH_KEY: undefined },
    });
    // Listens from the start so that an early exit is not missed. The code is null when a signal
    // ended the process, so the 0 expected at the end shows that the child handled SIGTERM itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const stderr: string[] = [];
    const ready = new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stderr }).on('line', (line) => {
        stderr.push(line);
        const found = /^push service ready: (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
        if (found?.[1] !== undefined) resolve(found[1]);
      });
      // Turns an early exit into a failure that shows the stderr so far, where the test would
      // otherwise wait for its timeout. After the ready line has resolved the promise, this
      // rejection has no effect.
      void exited.then(() => reject(new Error(`push-service exited:\n${stderr.join('\n')}`)));
    });
    t.after(() => child.kill('SIGKILL'));
    const url = await ready;
    const keyFile = join(dataDir, 'push-key');
    assert.ok(stderr.includes(`push service key: ${keyFile} (new, readable by you only)`), stderr.join('\n'));
    // The mask drops the file type bits: a regular file with mode 0o100600 becomes 0o600.
    assert.equal((await stat(keyFile)).mode & 0o777, 0o600);
    const caFile = join(dataDir, 'push-ca.pem');
    assert.ok(
      stderr.some((line) =>
        new RegExp(
          `^push service TLS: https://127\\.0\\.0\\.1:\\d+, its CA in ${caFile} \\(new, readable by you only\\)$`,
        ).test(line),
      ),
      stderr.join('\n'),
    );
    const key = (await readFile(keyFile, 'utf8')).trim();

    // Points the rig at the child's address. The object has a url and nothing else, so the field
    // is set back to null before the rig is disposed of.
    rig.service = { url } as never;
    const device = rig.device('phone', { serviceUrl: url });
    const token = await device.token();
    const answer = await rig.send({ message: { token, data: { n: '1' } } }, { key });
    assert.equal(answer.status, 200);
    await device.inbox.until(1);
    await device.close();
    rig.service = null;

    child.kill('SIGTERM');
    assert.equal(await exited, 0);
    assert.ok(!stderr.join('\n').includes(key), 'the key is in no line');
    assert.ok(!stderr.join('\n').includes(token), 'nor is the token');
  });

  it('names the flag of a taken port, HTTP or HTTPS, and exits 1', async (t) => {
    const rig = await PushRig.create();
    const blocker = http.createServer();
    // Port 0 lets the system choose a free port, which the blocker then holds through both rounds.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    t.after(async () => {
      blocker.close();
      await rig.dispose();
    });
    const taken = String((blocker.address() as AddressInfo).port);
    // The other flag gets port 0, so only the flag under test can clash, and the error has to name
    // that one.
    for (const [flag, other] of [
      ['--port', '--tls-port'],
      ['--tls-port', '--port'],
    ] as const) {
      const stderr = sink();
      const code = await runCommandLine(
        ['push-service', flag, taken, other, '0', '--data-dir', join(rig.root, flag)],
        { stdout: sink().stream, stderr: stderr.stream },
        { env: { PORTHOLE_PUSH_KEY: TEST_KEY }, cwd: rig.root },
      );
      assert.equal(code, 1, flag);
      assert.equal(
        stderr.text(),
        `porthole: ${flag} ${taken} is in use: pick another, or 0 for any free port\n`,
      );
    }
  });

  // Node's recursive mkdir spins forever on such a folder; the key from the environment takes the
  // path where no key file is made first.
  for (const env of [{}, { PORTHOLE_PUSH_KEY: TEST_KEY }]) {
    // For the empty environment the joined keys give an empty text, so the test name falls back to
    // 'key file'.
    it(`says in one line that a data folder cannot be made, and exits 1 (${Object.keys(env).join() || 'key file'})`, async (t) => {
      const child = spawn(
        process.execPath,
        [CLI, 'push-service', '--port', '0', '--data-dir', '/proc/nope/push'],
        { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, PORTHOLE_PUSH_KEY: undefined, ...env } },
      );
      t.after(() => child.kill('SIGKILL'));
      const lines: string[] = [];
      createInterface({ input: child.stderr }).on('line', (line) => lines.push(line));
      const code = await new Promise<number | null>((resolve) =>
        child.once('close', (exit) => resolve(exit)),
      );
      assert.equal(code, 1);
      // The message names two paths: the folder asked for, and its parent `/proc/nope`, the first
      // one that could not be made.
      assert.deepEqual(lines, [
        'porthole: the data folder "/proc/nope/push" cannot be made: mkdir "/proc/nope" failed with ENOENT',
      ]);
    });
  }
});
