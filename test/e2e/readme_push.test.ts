// The README's push walk-through, run as a newcomer would copy and paste it into a shell, against
// a device that `porthole start` runs with its defaults (only its ports are free ones, put in
// place of the README's, and named to porthole push).

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { eventually } from '../support/eventually.js';
import { Porthole, REPO, tempDir } from './porthole_harness.js';

/** The shell blocks of the README's section `title`, in order. */
function shellBlocks(title: string): string[] {
  const readme = readFileSync(join(REPO, 'README.md'), 'utf8');
  const start = readme.indexOf(`## ${title}\n`);
  assert.ok(start >= 0, `the README has a section ${title}`);
  const end = readme.indexOf('\n## ', start + 1);
  const section = readme.slice(start, end < 0 ? undefined : end);
  return [...section.matchAll(/^( *)```sh\n([\s\S]*?)^\1```$/gm)].map(([, indent = '', body = '']) =>
    body.replace(new RegExp(`^${indent}`, 'gm'), ''),
  );
}

describe('the README', { timeout: 180_000 }, () => {
  it("push walk-through works as written: porthole push, curl, and a tap on the system's notification", async (t) => {
    const home = tempDir();
    const env = Object.fromEntries(
      Object.entries(process.env).filter(
        ([name]) => name !== 'XDG_DATA_HOME' && name !== 'PORTHOLE_PUSH_KEY',
      ),
    );
    const device = new Porthole(['--port', '0'], { env: { ...env, HOME: home } });
    t.after(async () => {
      await device.stop();
      rmSync(home, { recursive: true, force: true });
    });
    await device.ready();
    const { pushService } = await eventually('the app registered', async () => {
      const described = await device.api<{ pushService: string; pushToken: string | null }>(
        'GET',
        '/api/device',
      );
      return described.pushToken === null ? undefined : described;
    });
    const api = /^device ready: (.*)$/.exec(
      device.stderr.find((line) => line.startsWith('device ready:')) ?? '',
    )?.[1];
    assert.ok(api);
    const blocks = shellBlocks('Push, step by step');
    assert.equal(blocks.length, 4, blocks.join('\n---\n'));
    const script = blocks
      .join('\n')
      .replaceAll('http://127.0.0.1:4780', api)
      .replaceAll('http://127.0.0.1:4782', pushService)
      // porthole push asks the device on the default port; this one listens on another.
      .replaceAll('node dist/src/cli/cli.js push', `node dist/src/cli/cli.js push --device ${api}`);
    const shell = spawn('bash', ['-euo', 'pipefail', '-c', script], {
      cwd: REPO,
      env: { ...env, HOME: home },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = { stdout: '', stderr: '' };
    shell.stdout.on('data', (chunk: Buffer) => (output.stdout += chunk.toString()));
    shell.stderr.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
    // The walk-through waits for a notification in a loop of its own: the test bounds it.
    const bound = setTimeout(() => shell.kill('SIGKILL'), 120_000);
    const code = await new Promise<number | null>((resolve) => shell.once('close', resolve));
    clearTimeout(bound);
    assert.equal(code, 0, `${output.stdout}\n${output.stderr}`);
    assert.equal(output.stdout.match(/projects\/porthole\/messages\/[\w-]+/g)?.length, 3, output.stdout);
    const posted = (
      await device.api<{ posted: { title: string; body: string; source: string }[] }>(
        'GET',
        '/api/notifications',
      )
    ).posted.map(({ title, body, source }) => ({ title, body, source }));
    // Both sends of step 2 reached the app on screen, which showed each as its own notification.
    for (const body of ['From the command line', 'From curl']) {
      assert.ok(
        posted.some((found) => found.source === 'app' && found.body === body),
        `${body}: ${JSON.stringify(posted)}`,
      );
    }
    // The tapped notification launched the killed app, which opens the offer on top of the shop.
    await eventually('the offer on top of the shop', async () => {
      const { routes } = await device.screen();
      return routes.join() === 'home,url' || undefined;
    });
  });
});
