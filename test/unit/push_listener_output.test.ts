// A push handed to the app's listeners in a real app process: the lines the listeners logged have
// left the app's output by the time the host hears that the listeners ran, so the host passes them
// on before it records and acknowledges the message, even when the host was busy meanwhile and
// reads the app's answer and its call in one go.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ForkedApp } from '../../src/device/lifecycle/app_fork.js';
import { linkToApp } from '../../src/device/lifecycle/host_link.js';
import { InstallState } from '../../src/device/lifecycle/install_state.js';
import { MessagingHost } from '../../src/device/push/messaging_host.js';
import type { AppBoot } from '../../src/protocol/app_link.js';

const LISTENER_APP = fileURLToPath(new URL('fixtures/push_listener_app.js', import.meta.url));
const BOOT = { os: 'android', settings: {} } as unknown as AppBoot;

/** Keeps this process's event loop from running for `ms`: the app's messages pile up meanwhile. */
function busyFor(ms: number): void {
  const until = Date.now() + ms;
  while (Date.now() < until);
}

describe("a push's listeners in the app process", () => {
  it('have their lines read from the app before the host hears that they ran', async (t) => {
    const root = await mkdtemp(join(tmpdir(), 'porthole-listener-output-'));
    t.after(() => rm(root, { recursive: true, force: true }));
    const forked = ForkedApp.fork(LISTENER_APP, BOOT);
    const link = linkToApp(forked.child);
    t.after(async () => {
      link.close('the test is over');
      await forked.discard();
    });
    const output: string[] = [];
    forked.child.stdout?.setEncoding('utf8').on('data', (text: string) => output.push(text));
    link.handle('ui.ensureInitialized', () => null);
    let listening!: () => void;
    const subscribed = new Promise<void>((resolve) => (listening = resolve));
    const messaging = new MessagingHost(
      link,
      await InstallState.open(join(root, 'install.json')),
      'granted',
      { current: () => null, settled: () => Promise.resolve(null) },
      null,
      () => listening(),
    );
    for (const message of forked.takeOver().messages) link.receive(message);
    await subscribed;
    for (const messageId of ['m1', 'm2', 'm3']) {
      const handed = messaging.handToListeners({ messageId, data: {}, notification: null }, 'onMessage');
      busyFor(100);
      assert.equal(await handed, true);
      assert.match(output.join(''), new RegExp(`heard ${messageId}\\n$`), `the line of ${messageId}`);
    }
  });
});
