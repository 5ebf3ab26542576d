// A pipe session on real Chromium through the driver the engine uses: it takes over the driver's
// session of a page, so that commands and events pass the driver's client and server by, and it
// ends with the page.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type BrowserContext } from 'playwright-core';
import { findChromium } from '../../src/device/webview/chromium_path.js';
import { deviceLaunchOptions } from '../../src/device/webview/launch_flags.js';
import { PipeSession, takeOverSession } from '../../src/device/webview/pipe_session.js';
import { eventually } from '../support/eventually.js';

interface ConsoleCalled {
  readonly args: readonly { readonly value?: unknown }[];
}

describe('takeOverSession', () => {
  let profile: string;
  let context: BrowserContext;

  before(async () => {
    profile = await mkdtemp(join(tmpdir(), 'porthole-pipe-session-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(null),
      headless: true,
      ...deviceLaunchOptions({ webContentDebugging: false }),
    });
  });

  after(async () => {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  });

  /** A new page, its driver session and the pipe session that took it over. */
  async function takenOverPage() {
    const page = await context.newPage();
    const driverSession = await context.newCDPSession(page);
    const session = takeOverSession(driverSession);
    assert.ok(session instanceof PipeSession, "this driver's sessions can be taken over");
    return { page, driverSession, session };
  }

  it("answers commands and hears the page's events, which no longer reach the driver's session", async () => {
    const { page, driverSession, session } = await takenOverPage();
    const heard: unknown[] = [];
    const driverHeard: unknown[] = [];
    session.on('Runtime.consoleAPICalled', ({ args }: ConsoleCalled) => heard.push(args[0]?.value));
    driverSession.on('Runtime.consoleAPICalled', (event) => driverHeard.push(event));
    await session.send('Runtime.enable');
    const { result } = (await session.send('Runtime.evaluate', {
      expression: 'console.log("from the page"); 6 * 7',
    })) as { result: { value: number } };
    assert.equal(result.value, 42);
    await eventually('the console event', () => heard.length === 1);
    assert.deepEqual(heard, ['from the page']);
    // The driver's own command still gets its answer: the page is the driver's as before.
    assert.equal(await page.evaluate('1 + 1'), 2);
    assert.deepEqual(driverHeard, []);
    await page.close();
  });

  it("fails a refused command with Chromium's message", async () => {
    const { page, session } = await takenOverPage();
    await assert.rejects(session.send('Runtime.evaluate', { expression: '1', contextId: 987654 }), {
      message: /^Protocol error \(Runtime\.evaluate\): Cannot find context with specified id/,
    });
    await assert.rejects(session.send('No.suchMethod'), { message: /No\.suchMethod.*wasn't found/ });
    await page.close();
  });

  it('fails what still waits, and what is sent later, once its page has closed', async () => {
    const { page, session } = await takenOverPage();
    await session.send('Runtime.enable');
    // A call the page never answers: it waits until its page goes.
    const waiting = session.send('Runtime.evaluate', {
      expression: 'new Promise(() => {})',
      awaitPromise: true,
    });
    const refused = assert.rejects(waiting, { message: /Runtime\.evaluate/ });
    await page.close();
    await refused;
    await assert.rejects(session.send('Runtime.evaluate', { expression: '1' }), {
      message: /^Protocol error \(Runtime\.evaluate\): the session has closed/,
    });
  });

  it('answers null for what is not a session of the driver in this process', () => {
    assert.equal(takeOverSession({}), null);
    assert.equal(takeOverSession(null), null);
    assert.equal(takeOverSession({ _connection: { toImpl: () => ({ _session: {} }) } }), null);
  });
});
