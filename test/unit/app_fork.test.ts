// The app process forked ahead of its session: what it says before the session takes it over is
// held, in order, and a process that no session takes is killed.

import assert from 'node:assert/strict';
import { once } from 'node:events';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ForkedApp } from '../../src/device/lifecycle/app_fork.js';
import { linkToApp } from '../../src/device/lifecycle/host_link.js';
import type { AppBoot } from '../../src/protocol/app_link.js';

const EARLY_APP = fileURLToPath(new URL('fixtures/early_app.js', import.meta.url));
const BOOT = { os: 'android', settings: {} } as unknown as AppBoot;

describe('an app process forked ahead', () => {
  it('has its start and its call held until the session takes over, then answered in order', async () => {
    const forked = ForkedApp.fork(EARLY_APP, BOOT);
    const output: string[] = [];
    forked.child.stdout?.setEncoding('utf8').on('data', (text: string) => output.push(text));
    // Both messages have come, and nobody listened to the link yet.
    const arrived: unknown[] = [];
    const count = (message: unknown): void => void arrived.push(message);
    forked.child.on('message', count);
    while (arrived.length < 2) await once(forked.child, 'message');
    forked.child.off('message', count);
    const link = linkToApp(forked.child);
    const seen: string[] = [];
    link.on('app.started', () => seen.push('app.started'));
    link.handle('ui.ensureInitialized', () => {
      seen.push('ui.ensureInitialized');
      return null;
    });
    const held = forked.takeOver();
    assert.equal(held.messages.length, 2);
    assert.equal(held.exit, null);
    for (const message of held.messages) link.receive(message);
    const [code] = (await once(forked.child, 'exit')) as [number | null];
    assert.equal(code, 0);
    assert.deepEqual(seen, ['app.started', 'ui.ensureInitialized']);
    assert.match(output.join(''), /^answered null after /);
  });

  it('is killed when no session takes it', async () => {
    const forked = ForkedApp.fork(EARLY_APP, BOOT);
    await once(forked.child, 'message');
    await forked.discard();
    assert.equal(forked.child.signalCode, 'SIGKILL');
  });
});
