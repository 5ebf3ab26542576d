// A device booted in the test's own process on one site, for end-to-end tests that drive its page:
// Android, a free control API port, no push service, the DevTools endpoint open, the app's
// console lines collected, and started once the page has said it is ready.

import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { startDevice, type RunningDevice } from 'porthole';
import { eventually } from './eventually.js';

/** The running device, its data folder and what its app has written so far. */
export interface PageDevice {
  readonly running: RunningDevice;
  readonly dataDir: string;
  /** The app's console output so far. */
  appOut(): string;
}

/** Starts the device on `homeUrl` in a new folder named from `folderPrefix`; resolves once the app logged `ready`. */
export async function startPageDevice({
  homeUrl,
  folderPrefix,
  ready,
}: {
  readonly homeUrl: string;
  readonly folderPrefix: string;
  /** The app's console line that says the page is ready, e.g. "console message: shop page ready". */
  readonly ready: string;
}): Promise<PageDevice> {
  const dataDir = await mkdtemp(join(tmpdir(), folderPrefix));
  let appOut = '';
  const stdout = new PassThrough();
  stdout.setEncoding('utf8').on('data', (chunk: string) => (appOut += chunk));
  const running = await startDevice({
    os: 'android',
    dataDir,
    port: 0,
    pushService: null,
    settings: { homeUrl, webContentDebugging: true },
    appStdout: stdout,
    hostStderr: new PassThrough().resume(),
  });
  await eventually(`the page (${ready})`, () => appOut.includes(ready));
  return { running, dataDir, appOut: () => appOut };
}
