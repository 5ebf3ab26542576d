// One build at a time in a project: a second build (`npm test` in one terminal while `npm start`
// builds in another) waits for the first, so that it never copies into dist/ a file that the
// other's tsc is still writing in the work folder, and then finds that build's work done. The
// lock is a file that holds the builder's pid; a lock whose builder has ended (a build stopped
// with Ctrl-C) is taken over.
import { rmSync, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { readOrNull } from './build_output.mjs';

/** How often a waiting build looks at the lock again. */
const POLL_MS = 100;

function running(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return failure.code === 'EPERM';
  }
}

/**
 * Runs `work` while holding the lock file at `path`, after waiting for a running holder; `say`
 * hears, once, whom it waits for. Resolves with what `work` resolves with.
 */
export async function withBuildLock(path, work, say) {
  for (let told = false; ;) {
    try {
      writeFileSync(path, `${process.pid}\n`, { flag: 'wx' });
      break;
    } catch (failure) {
      if (failure.code !== 'EEXIST') throw failure;
    }
    const holder = Number.parseInt(readOrNull(path)?.toString('utf8') ?? '', 10);
    if (!Number.isInteger(holder) || !running(holder)) {
      rmSync(path, { force: true });
      continue;
    }
    if (!told) say(`waiting for the build that process ${holder} runs`);
    told = true;
    await sleep(POLL_MS);
  }
  try {
    return await work();
  } finally {
    rmSync(path, { force: true });
  }
}
