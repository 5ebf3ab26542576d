// The built-in profiles as a page sees them: a device started with each new profile by its name
// shows the app at the profile's CSS width and scale, with its user agent and (on Android) hints
// that say phone or tablet as the user agent does.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { builtInProfile, builtInProfilePath, loadProfile } from '../../src/device/profile.js';
import { startDevice } from 'porthole';
import { eventually } from '../support/eventually.js';

const PAGE = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<title>profile</title><script>
console.log('profile seen ' + JSON.stringify({
  width: innerWidth,
  scale: devicePixelRatio,
  userAgent: navigator.userAgent,
  mobile: navigator.userAgentData === undefined ? 'none' : navigator.userAgentData.mobile,
}));
</script>`;

/** The user agent with its Chrome version left out: the engine's own version replaces the profile's. */
function withoutChromeVersion(userAgent: string): string {
  return userAgent.replace(/\bChrome\/[\d.]+/, 'Chrome/*');
}

describe('the built-in profiles on a started device', { timeout: 240_000 }, () => {
  const cases = [
    ['pixel-4a', true],
    ['pixel-tablet', false],
    ['iphone-13-mini', 'none'],
  ] as const;
  for (const [name, mobile] of cases) {
    it(`${name}: the page has the profile's width, scale and user agent`, async (t) => {
      const entry = builtInProfile(name);
      assert.ok(entry !== undefined);
      const profile = await loadProfile(entry.os, builtInProfilePath(entry));
      const server = http.createServer((_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const dataDir = await mkdtemp(join(tmpdir(), 'porthole-profiles-'));
      // After hooks run in the order they were added: the device stops before its folder goes.
      let stop = (): Promise<void> => Promise.resolve();
      t.after(async () => {
        await stop();
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
        await rm(dataDir, { recursive: true, force: true });
      });
      let seen = '';
      const appStdout = new PassThrough().setEncoding('utf8');
      appStdout.on('data', (chunk: string) => (seen += chunk));
      const running = await startDevice({
        deviceProfile: name,
        dataDir,
        port: 0,
        pushPort: 0,
        settings: { homeUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` },
        appStdout,
        hostStderr: new PassThrough(),
      });
      stop = () => running.stop();
      assert.equal(running.options.os, entry.os);
      const line = await eventually(
        'the page',
        () => /^console message: profile seen (.*)$/m.exec(seen)?.[1],
      );
      const page = JSON.parse(line) as { width: number; scale: number; userAgent: string; mobile: unknown };
      assert.deepEqual(
        { ...page, userAgent: withoutChromeVersion(page.userAgent) },
        {
          width: profile.viewport.width,
          scale: profile.deviceScaleFactor,
          userAgent: withoutChromeVersion(profile.userAgent),
          mobile,
        },
      );
    });
  }
});
