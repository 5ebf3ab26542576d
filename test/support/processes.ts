// The processes of this machine as /proc shows them, for tests that check which processes a device
// leaves behind (Linux only, as the device is). A pid is reused, within minutes on a busy machine,
// so a process seen earlier is known again by its pid and its start time together.

import { readdirSync, readFileSync } from 'node:fs';

/** One process as /proc shows it. */
export interface ProcessEntry {
  readonly pid: number;
  readonly ppid: number;
  readonly pgid: number;
  /** When it started, in clock ticks since boot: with the pid, which process this is. */
  readonly started: number;
  /** A zombie has ended; only its parent's wait is missing. */
  readonly zombie: boolean;
  readonly command: string;
}

/** The process `pid`, or null when there is none. */
export function processEntry(pid: number): ProcessEntry | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (comm) state ppid pgrp ...": the name may hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const [state, ppid, pgid] = fields;
    // Field 22 of the line; the list starts at field 3, the state.
    const started = Number(fields[22 - 3]);
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
    return { pid, ppid: Number(ppid), pgid: Number(pgid), started, zombie: state === 'Z', command };
  } catch {
    return null;
  }
}

/** Whether the process `entry` was seen as still runs: its pid runs, and has not been taken by another since. */
export function stillRuns(entry: ProcessEntry): boolean {
  const now = processEntry(entry.pid);
  return now !== null && !now.zombie && now.started === entry.started;
}

/** Ends the process `entry` was seen as with SIGKILL, if it still runs; another that has its pid now is left alone. */
export function killIfStillRuns(entry: ProcessEntry): void {
  if (!stillRuns(entry)) return;
  try {
    process.kill(entry.pid, 'SIGKILL');
  } catch {
    // It ended just now.
  }
}

/** Every process that runs. */
export function processes(): ProcessEntry[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => processEntry(Number(name)))
    .filter((entry): entry is ProcessEntry => entry !== null && !entry.zombie);
}

/**
 * The processes of `pid`'s children and of the process groups they lead (the device's parts each
 * lead one). A child that runs in its parent's group adds only itself: that group is the test
 * run's, and counting it would count (and let a test end) the run itself.
 */
export function descendantsByGroup(pid: number): ProcessEntry[] {
  const all = processes();
  const children = all.filter((entry) => entry.ppid === pid);
  const ownGroups = new Set([processEntry(pid)?.pgid, processEntry(process.pid)?.pgid]);
  const groups = new Set(
    children
      .filter((entry) => entry.pgid === entry.pid && !ownGroups.has(entry.pgid))
      .map((entry) => entry.pgid),
  );
  return all.filter((entry) => entry.ppid === pid || groups.has(entry.pgid));
}
