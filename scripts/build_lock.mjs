// One build at a time in a project: a second build (`npm test` in one terminal while `npm start`
// builds in another) waits for the first, so that it never copies into dist/ a file that the
// other's tsc is still writing in the work folder, and then finds that build's work done. The
// lock is a file that holds the builder's pid; a lock whose builder has ended (a build stopped
// with Ctrl-C) is taken over. Pids are reused (within minutes on a busy machine), so the lock also
// names when its builder started, where Linux tells it, as the device's data folder lock does
// (src/device/folder_lock.ts): a live pid that started at another time is not the builder.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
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

/** When process `pid` started: the boot's id and field 22 of /proc/PID/stat; null where the system does not say. */
function processStart(pid) {
  try {
    const bootId = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const ticks = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[22 - 3];
    return bootId !== '' && /^\d+$/.test(ticks ?? '') ? `${bootId} ${ticks}` : null;
  } catch {
    return null;
  }
}

/** Whether the lock text `text` names a builder that still runs. */
function held(text) {
  const [pidLine = '', startLine = ''] = text.split('\n');
  const pid = Number.parseInt(pidLine, 10);
  if (!Number.isInteger(pid) || !running(pid)) return false;
  const now = startLine.trim() === '' ? null : processStart(pid);
  return now === null || now === startLine.trim();
}

/**
 * Runs `work` while holding the lock file at `path`, after waiting for a running holder; `say`
 * hears, once, whom it waits for. Resolves with what `work` resolves with.
 */
export async function withBuildLock(path, work, say) {
  const started = processStart(process.pid);
  const mine = started === null ? `${process.pid}\n` : `${process.pid}\n${started}\n`;
  for (let told = false; ;) {
    try {
      writeFileSync(path, mine, { flag: 'wx' });
      break;
    } catch (failure) {
      if (failure.code !== 'EEXIST') throw failure;
    }
    const text = readOrNull(path)?.toString('utf8') ?? '';
    const holder = Number.parseInt(text, 10);
    if (!held(text)) {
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
