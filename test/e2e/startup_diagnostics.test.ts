// When the home page cannot load, the device says why: one host line naming the address and the
// engine's error, for a refused connection, an unknown host name and a certificate it cannot trust.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { bootDevice } from '../../src/device/device.js';
import { resolveSettings } from '../../src/shared/build_settings.js';
import { selfSignedCertificate } from '../support/certificate.js';
import { eventually } from '../support/eventually.js';

/** A port on 127.0.0.1 that nothing listens on: taken, then given back. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read while the server still listens: address() returns null once it is closed.
  const { port } = server.address() as AddressInfo;
  // The port is free only when the close has finished. Returning earlier could let the engine
  // connect, and the case would not see a refusal.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** An HTTPS server on 127.0.0.1 with a certificate nobody signed. */
async function untrustedServer(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  // The engine gives up on the certificate before it sends a request, so this handler's page is
  // not expected to be served.
  const server = https.createServer(selfSignedCertificate(dir), (_request, response) =>
    response.end('<p>never shown</p>'),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const CASES: ReadonlyArray<{
  readonly title: string;
  /**
   * A function, so that a port or server is taken only when its case runs. It gets the case's data
   * folder, and the case calls close at its end.
   */
  readonly home: (dir: string) => Promise<{ url: string; close: () => Promise<void> }>;
  readonly error: RegExp;
}> = [
  {
    title: 'a refused connection',
    // Nothing is left to close here, since closedPort has already shut its server.
    home: async () => ({ url: `http://127.0.0.1:${await closedPort()}/`, close: () => Promise.resolve() }),
    error: /net::ERR_CONNECTION_REFUSED$/,
  },
  {
    title: 'an unknown host name',
    // The top-level name .invalid is reserved and never resolves, so the case does not depend on
    // which hosts exist.
    home: () => Promise.resolve({ url: 'https://no-such-host.invalid/', close: () => Promise.resolve() }),
    error: /net::ERR_NAME_NOT_RESOLVED$/,
  },
  { title: 'an untrusted certificate', home: untrustedServer, error: /net::ERR_CERT_AUTHORITY_INVALID$/ },
];

describe('a home page that cannot load', () => {
  for (const { title, home, error } of CASES) {
    it(`names the address and the engine's error in one host line: ${title}`, async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'porthole-startup-'));
      // The site comes before the device because its address, with a port known only now, goes
      // into the device's settings.
      const site = await home(dataDir);
      let hostErr = '';
      const stderr = new PassThrough();
      stderr.setEncoding('utf8').on('data', (chunk: string) => (hostErr += chunk));
      const device = await bootDevice({
        os: 'android',
        dataDir,
        settings: resolveSettings({ homeUrl: site.url, webContentDebugging: false }),
        appStdout: new PassThrough().resume(),
        hostStderr: stderr,
      });
      try {
        await device.app.launch();
        const cannotLoad = (): string[] =>
          hostErr.split('\n').filter((line) => line.includes(`cannot load ${JSON.stringify(site.url)}`));
        await eventually('a host line about the home page', () => cannotLoad().length > 0);
        // The first match is checked below for its prefix and the engine's error; any further
        // match lands in more and fails the case, which holds the report to one line.
        const [line, ...more] = cannotLoad();
        assert.deepEqual(more, []);
        assert.match(line, /^\[device\] /);
        assert.match(line, error);
      } finally {
        // The device ends first, as it uses both the site and the data folder. The finally block
        // does this even when the launch or an assertion fails, so no case leaves a device running
        // for the next.
        await device.stop();
        await site.close();
        await rm(dataDir, { recursive: true, force: true });
      }
    });
  }
});
