// No process outlives the device: when the host ends, however it ends (here SIGKILL, which runs no
// code of the host's), the app process, every process of Chromium and the download worker end too.

import { rmSync } from 'node:fs';
import { describe, it } from 'node:test';
import { eventually } from '../support/eventually.js';
import {
  killIfStillRuns,
  processEntry,
  processes,
  stillRuns,
  type ProcessEntry,
} from '../support/processes.js';
import { FixtureSite, Porthole, tempDir } from './porthole_harness.js';

/** The issue's bound: every process of the device is gone this soon after its host. */
const GONE_WITHIN_MS = 3000;

/** The host's children by their part, and Chromium's process group. */
function deviceProcesses(hostPid: number): { app: number; worker: number; chromium: number } | undefined {
  const children = processes().filter((entry) => entry.ppid === hostPid);
  const app = children.find((entry) => entry.command.includes('app_process.js'))?.pid;
  const worker = children.find((entry) => entry.command.includes('download_worker.js'))?.pid;
  const chromium = children.find((entry) => /chrom/.test(entry.command.split(' ')[0] ?? ''))?.pid;
  return app && worker && chromium ? { app, worker, chromium } : undefined;
}

/** The moments a host is killed at: once the device is up, and while it starts its app. */
const MOMENTS: ReadonlyArray<{ readonly title: string; readonly ready: boolean }> = [
  { title: 'once the device is ready', ready: true },
  // The app process is still loading then: the host's end comes before it listens for it.
  { title: 'as soon as it has forked the app process', ready: false },
];

describe('a host that is killed', { timeout: 120_000 }, () => {
  for (const { title, ready } of MOMENTS) {
    it(`takes the app process, Chromium and the download worker with it, ${title}`, async (t) => {
      const site = new FixtureSite();
      await site.start();
      const dataDir = tempDir();
      const porthole = new Porthole(['--home-url', `${site.home}/`, '--data-dir', dataDir, '--port', '0']);
      const seen: ProcessEntry[] = [];
      t.after(async () => {
        // Whatever outlived the host is ended here, the processes this test saw.
        for (const entry of seen) killIfStillRuns(entry);
        await porthole.stop();
        await site.close();
        rmSync(dataDir, { recursive: true, force: true });
      });
      const hostPid = porthole.child.pid ?? 0;
      if (ready) {
        await porthole.ready();
        // The download worker ends when it has had nothing to do for a while; a call starts one.
        await porthole.api('GET', '/api/downloads');
      }
      const parts = await eventually('the host to start its processes', () => deviceProcesses(hostPid), {
        timeoutMs: 90_000,
        intervalMs: ready ? 10 : 2,
      });
      const children = [parts.app, parts.worker]
        .map(processEntry)
        .filter((entry): entry is ProcessEntry => entry !== null);
      porthole.child.kill('SIGKILL');
      const group = (): ProcessEntry[] => processes().filter((entry) => entry.pgid === parts.chromium);
      seen.push(...group(), ...children);
      await porthole.exited;
      const left = (): ProcessEntry[] => [...group(), ...children.filter(stillRuns)];
      await eventually('every process of the device to end', () => left().length === 0, {
        timeoutMs: GONE_WITHIN_MS,
        intervalMs: 20,
      }).catch((failure: Error) => {
        throw new Error(
          `${failure.message}; left: ${left()
            .map((entry) => `${entry.pid} ${entry.command.slice(0, 80)}`)
            .join('; ')}`,
        );
      });
    });
  }
});
