// What a process and everything it started use, read from /proc: the tree below a pid, CPU seconds,
// and memory as resident (RSS, shared pages counted in every process) and proportional (PSS, each
// shared page split among its sharers, so that a tree's PSS adds up to what it really holds).

import { readdirSync, readFileSync } from 'node:fs';

/** The fields of /proc/PID/stat after the command's name. */
function statFields(pid: number): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** CPU seconds (user and system) of process `pid`. */
export function cpuSeconds(pid: number): number {
  const fields = statFields(pid);
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** CPU seconds of `pid` and everything below it, by pid. */
export function treeCpuOf(pid: number): Map<number, number> {
  const used = new Map<number, number>();
  for (const member of [pid, ...descendants(pid)]) {
    try {
      used.set(member, cpuSeconds(member));
    } catch {
      // Gone between the listing and the read.
    }
  }
  return used;
}

/** CPU seconds spent between two readings; a process new since the first counts from zero. */
export function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let spent = 0;
  for (const [pid, seconds] of after) spent += seconds - (before.get(pid) ?? 0);
  return spent;
}

/** The processes below `pid`, children and theirs. */
export function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      parents.set(Number(entry), Number(statFields(Number(entry))[1]));
    } catch {
      // A process that ended while the table was read has no descendants left to count.
    }
  }
  const found: number[] = [];
  const walk = (parent: number): void => {
    for (const [child, of] of parents) {
      if (of !== parent) continue;
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** Resident and proportional memory of a set of processes, in MiB. */
export interface TreeMemory {
  readonly rssMiB: number;
  readonly pssMiB: number;
  readonly processes: number;
}

/** The memory of `pid` and everything below it; processes that end meanwhile count as nothing. */
export function treeMemory(pid: number): TreeMemory {
  let rss = 0;
  let pss = 0;
  let processes = 0;
  for (const member of [pid, ...descendants(pid)]) {
    try {
      const rollup = readFileSync(`/proc/${member}/smaps_rollup`, 'utf8');
      rss += Number(/^Rss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
      pss += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
      processes += 1;
    } catch {
      // Gone between the listing and the read.
    }
  }
  return { rssMiB: rss / 1024, pssMiB: pss / 1024, processes };
}
