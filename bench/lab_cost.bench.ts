// What a lab costs: idle memory (PSS) and CPU of one, two and four devices started by one
// `porthole start --os android,...` on the fixture home page, against that many times one device's
// own tree (`porthole start` alone: the host with its push service and demo shop, the app process,
// the download worker and Chromium). The goal: each further device adds no more than one device.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { serveFixtureSite } from './support/fixture_site.js';
import { Goals } from './support/goals.js';
import { loadLine } from './support/pairs.js';
import { spawnPorthole } from './support/porthole_process.js';
import { cpuSeconds, descendants, treeMemory } from './support/proc_tree.js';
import { median } from './support/stats.js';

/** Rounds of one, two and four devices, each size in every round, the order turned each round. */
const ROUNDS = 2;
const SIZES = [1, 2, 4] as const;
const LOADED = 'console message: fixture home loaded';
const LOAD_TIMEOUT_MS = 120_000;
/** How long a tree rests after its pages' load before it is measured, and the window CPU is read over. */
const SETTLE_MS = 10_000;
const SAMPLES = 5;
const SAMPLE_GAP_MS = 2_000;
/** Lab of N over N times one device. */
const GOAL = { atMost: 1.0 };

interface Idle {
  readonly pssMiB: number;
  readonly rssMiB: number;
  readonly processes: number;
  /** CPU of the whole tree while idle, in cores (1 = one core busy). */
  readonly cpuCores: number;
}

/** CPU seconds of `pid` and everything below it; processes that end meanwhile count as nothing. */
function treeCpuSeconds(pid: number): number {
  let total = 0;
  for (const member of [pid, ...descendants(pid)]) {
    try {
      total += cpuSeconds(member);
    } catch {
      // Gone between the listing and the read.
    }
  }
  return total;
}

async function measure(url: string, devices: number): Promise<Idle> {
  const dir = mkdtempSync(join(tmpdir(), 'porthole-bench-lab-'));
  const os = Array.from({ length: devices }, () => 'android').join(',');
  const porthole = spawnPorthole([
    '--os',
    os,
    '--home-url',
    url,
    '--data-dir',
    dir,
    '--port',
    '0',
    '--push-port',
    '0',
  ]);
  try {
    let loaded = 0;
    const allLoaded = porthole.stdoutLine((line) => {
      if (line.endsWith(LOADED)) loaded += 1;
      return loaded === devices;
    }, LOAD_TIMEOUT_MS);
    await porthole.ready;
    await allLoaded;
    await sleep(SETTLE_MS);
    const pid = porthole.child.pid!;
    const cpuBefore = treeCpuSeconds(pid);
    const started = performance.now();
    const samples = [];
    for (let i = 0; i < SAMPLES; i++) {
      samples.push(treeMemory(pid));
      await sleep(SAMPLE_GAP_MS);
    }
    const cpuCores = (treeCpuSeconds(pid) - cpuBefore) / ((performance.now() - started) / 1000);
    return {
      pssMiB: median(samples.map((sample) => sample.pssMiB)),
      rssMiB: median(samples.map((sample) => sample.rssMiB)),
      processes: median(samples.map((sample) => sample.processes)),
      cpuCores,
    };
  } finally {
    await porthole.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const mib = (value: number): string => `${value.toFixed(0)} MiB`;
const cores = (value: number): string => `${(value * 100).toFixed(1)} % of a core`;
const ratio = (value: number): string => `${value.toFixed(2)}x`;

async function benchmark(): Promise<void> {
  const site = await serveFixtureSite();
  const goals = new Goals();
  try {
    process.stdout.write(
      `idle cost of a lab, ${SETTLE_MS / 1000} s after its pages' load, ${ROUNDS} rounds; ${loadLine()}\n` +
        `  lab of N: porthole start --os android,... (N devices, one push service, one host process)\n` +
        `  baseline: N times porthole start with one device (its own host, push service and shop)\n`,
    );
    const figures = new Map<number, Idle[]>(SIZES.map((size) => [size, []]));
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? SIZES : [...SIZES].reverse();
      for (const size of order) {
        const idle = await measure(site.url, size);
        figures.get(size)?.push(idle);
        process.stdout.write(
          `  round ${round + 1}, ${size} device${size === 1 ? '' : 's'}: PSS ${mib(idle.pssMiB)} RSS ${mib(idle.rssMiB)} ` +
            `(${idle.processes} processes), CPU ${cores(idle.cpuCores)}; ${loadLine()}\n`,
        );
      }
    }
    const middle = (size: number, pick: (idle: Idle) => number): number =>
      median((figures.get(size) ?? []).map(pick));
    const onePss = middle(1, (idle) => idle.pssMiB);
    const oneCpu = middle(1, (idle) => idle.cpuCores);
    for (const size of SIZES.filter((size) => size > 1)) {
      const pss = middle(size, (idle) => idle.pssMiB);
      const cpu = middle(size, (idle) => idle.cpuCores);
      process.stdout.write(
        `  ${goals.value(`PSS of ${size} over ${size} x one`, pss / (size * onePss), GOAL, ratio)}` +
          ` (${mib(pss)} against ${mib(size * onePss)}; each device past the first adds ${mib((pss - onePss) / (size - 1))})\n`,
      );
      // Idle CPU is a fraction of a percent: a ratio of such figures says little, the figures more.
      process.stdout.write(
        `  CPU of ${size}: ${cores(cpu)} against ${size} x one ${cores(size * oneCpu)} (no goal)\n`,
      );
    }
    goals.finish();
  } finally {
    await site.close();
  }
}

await benchmark();
