// The device core as a script calls it: startDevice boots a device with real Chromium, serves its
// control API, launches the app and hands back a running device; a start that fails leaves
// nothing running and nothing written.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { startDevice } from 'porthole';
import { eventually } from '../support/eventually.js';

/**
 * The inline script's log gives the first case something to wait for: it reaches the app's
 * standard output as "console message: core page loaded".
 */
const PAGE = `<!doctype html><title>core</title><script>console.log('core page loaded')</script>`;

/** Collects what a stream receives as text. */
function collector(): { stream: PassThrough; text: () => string } {
  const stream = new PassThrough();
  let text = '';
  // Decoding in the stream keeps a multi-byte character whole when it is split between two chunks.
  // The listener also keeps the stream flowing, so its buffer never fills up.
  stream.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  // A function rather than the string itself: the text is still empty here, and each call reads
  // what has arrived by then.
  return { stream, text: () => text };
}

/** Serves the page on 127.0.0.1 until the case ends; answers its address. */
async function servePage(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
  });
  // Port 0 has the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(async () => {
    // close() calls back only when every connection has ended, so a connection left open would
    // hold up the end of the case.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

async function dataDir(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'porthole-core-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

describe('startDevice', { timeout: 120_000 }, () => {
  it('boots the device, serves its control API and launches the app; stop ends all three', async (t) => {
    const homeUrl = await servePage(t);
    const appOut = collector();
    const hostErr = collector();
    const running = await startDevice({
      os: 'linux',
      dataDir: await dataDir(t),
      port: 0,
      pushPort: 0,
      settings: { homeUrl },
      appStdout: appOut.stream,
      hostStderr: hostErr.stream,
    });
    // Set once the case has stopped the device itself, so the hook below stops it only when an
    // earlier assertion failed.
    let stopped = false;
    t.after(async () => {
      if (!stopped) await running.stop();
    });
    assert.equal(running.options.settings.homeUrl, homeUrl);
    assert.ok(Object.isFrozen(running.options));
    const response = await fetch(`${running.address.url}/api/device`);
    const described = (await response.json()) as { os: string; appState: string; appPid: number };
    assert.equal(response.status, 200);
    assert.equal(described.os, 'linux');
    assert.equal(described.appState, 'foreground');
    assert.equal(described.appPid, running.device.app.pid());
    assert.match(hostErr.text(), /^\[device\] .* booted from /m);
    // The page logs in its own time, so the line is polled for; the newline at its end shows that
    // it was written whole.
    await eventually('the page', () => appOut.text().includes('console message: core page loaded\n'));

    await running.stop();
    stopped = true;
    assert.equal(running.device.app.state(), 'notRunning');
    // Signal 0 sends nothing and only looks the process up; ESRCH means that no process has this
    // pid any more.
    assert.throws(() => process.kill(described.appPid, 0), /ESRCH/);
    // fetch rejects when no response comes at all, not on an error status, so this shows that
    // nothing answers at the address.
    await assert.rejects(fetch(`${running.address.url}/api/device`));
  });

  it('rejects with one line when Chromium cannot start, and leaves nothing written', async (t) => {
    const appOut = collector();
    const hostErr = collector();
    // Without the m flag, ^ and $ hold the whole message, so a second line in it would fail the
    // match.
    await assert.rejects(
      startDevice({
        dataDir: await dataDir(t),
        port: 0,
        pushPort: 0,
        // A program that exits at once plays a Chromium that cannot start.
        chromium: '/bin/false',
        settings: { homeUrl: await servePage(t) },
        appStdout: appOut.stream,
        hostStderr: hostErr.stream,
      }),
      (failure: Error) => /^the web view engine did not start: [^\n]+$/.test(failure.message),
    );
    // The failure reaches the caller through the rejection alone: neither the app's output nor the
    // host's gets a line.
    assert.equal(appOut.text(), '');
    assert.equal(hostErr.text(), '');
  });
});
