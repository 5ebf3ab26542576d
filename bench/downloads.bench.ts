// Downloads on the running device against curl to the same disk followed by one sync of the files
// (durability on both sides): `porthole start` on a site whose page offers the files, the page's
// links clicked over the DevTools endpoint, timed until the device says the last task is complete.
// One 1 GiB file; 100 × 10 MiB at once (curl -Z --parallel-max 100) with the host's CPU and peak
// memory; the page's bridge round trip while those 100 run, against the same page at rest; and a
// 256 MiB file the page makes itself (a blob: download) against the same bytes over HTTP. Device
// and baseline alternate in pairs; "host" is the device's process with its download worker.

import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { Goals, type Bound } from './support/goals.js';
import { limitsLine, measureLimits } from './support/limits.js';
import { PageControl } from './support/page_control.js';
import { loadLine, measurePairs, ratioSpread } from './support/pairs.js';
import { spawnPorthole, type PortholeProcess } from './support/porthole_process.js';
import { cpuSeconds, descendants } from './support/proc_tree.js';
import { median, ms, percentile } from './support/stats.js';

const MiB = 1024 ** 2;
const GiB = 1024 ** 3;
const SMALL_COUNT = 100;
const SMALL_BYTES = 10 * MiB;
const BLOB_BYTES = 256 * MiB;
const ROUND_TIMEOUT_MS = 300_000;
/**
 * The pause after each round of either side, before its files go: the host gives memory back a
 * while after its downloads (the worker ends after 2 s idle), and the disk finishes with
 * one side's files before the other side starts.
 */
const SETTLE_MS = 5_000;
/** The longest wait, after the settling, for the download worker to end, beside the app's opens. */
const WORKER_END_MS = 20_000;
/**
 * The app opens each completed file a second after the one before, and each open is a call to the
 * download worker: after 100 downloads the worker has work for about 100 s more, and ends 2 s
 * after the last open. The wait allows for that, so that what the host kept is read once it has
 * ended and the next round starts with a fresh worker.
 */
const OPEN_SPACING_MS = 1_200;
/**
 * `node dist/bench/downloads.bench.js [big] [small] [bridge] [blob] [--max-downloads N] [--pairs N]`
 * runs the parts named (all without names), N pairs each (3 without), on a device that runs N
 * downloads at once (its default without).
 */
const ARGS = process.argv.slice(2);
const OPTIONS = ['--max-downloads', '--pairs'];
const option = (name: string): string | undefined =>
  ARGS.includes(name) ? ARGS[ARGS.indexOf(name) + 1] : undefined;
const MAX_DOWNLOADS = option('--max-downloads');
const PAIRS = Number(option('--pairs') ?? 3);
if (!Number.isInteger(PAIRS) || PAIRS < 1) throw new Error('--pairs takes a whole number from 1');
const PARTS = ARGS.filter((arg, index) => !arg.startsWith('--') && !OPTIONS.includes(ARGS[index - 1]));
const runs = (part: 'big' | 'small' | 'bridge' | 'blob'): boolean =>
  PARTS.length === 0 || PARTS.includes(part);

const GOALS = {
  big: { atLeast: 0.95 },
  bigCpu: { atMost: 1.5 },
  small: { atLeast: 0.9 },
  smallTreeCpu: { atMost: 2 },
  smallPeakMiB: { atMost: 32 },
  bridgeP99: { atMost: 2 },
  blob: { atLeast: 0.5 },
  blobPeakMiB: { atMost: 64 },
  afterMiB: { atMost: 16 },
} satisfies Record<string, Bound>;
const goals = new Goals();

/**
 * The site's page and files, served by a process of its own so that it shares no event loop. Every
 * file is the 1 MiB random block repeated, as it is on disk for curl's side to compare, written from
 * memory: reading a 1 GiB file through a Node stream capped the server near 600 MB/s, below what the
 * device and curl can take, and the figure then measured the server.
 */
const SERVER_SCRIPT = `
  const http = require('node:http');
  const fs = require('node:fs');
  const root = process.env.ROOT;
  const page = fs.readFileSync(root + '/index.html');
  const block = fs.readFileSync(root + '/block.bin');
  const sizes = { '/big.bin': Number(process.env.BIG_BYTES), '/mid.bin': Number(process.env.MID_BYTES), '/block.bin': block.length };
  http.createServer((request, response) => {
    const url = request.url;
    if (url === '/') { response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }); response.end(page); return; }
    const size = sizes[url] ?? (url.startsWith('/small/') ? Number(process.env.SMALL_BYTES) : null);
    if (size === null) { response.writeHead(404); response.end(); return; }
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': size,
      'cache-control': 'no-store',
      ...(url === '/block.bin' ? {} : { 'content-disposition': 'attachment; filename="' + url.split('/').pop() + '"', etag: '"b"' }),
    });
    let left = size;
    const pump = () => {
      while (left > 0) {
        const chunk = left >= block.length ? block : block.subarray(0, left);
        left -= chunk.length;
        if (!response.write(chunk)) return response.once('drain', pump);
      }
      response.end();
    };
    response.on('close', () => (left = 0));
    pump();
  }).listen(0, '127.0.0.1', function () { process.stdout.write(this.address().port + '\\n'); });
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
`;

/** The page: the links, 100 downloads at once (each in a frame of its own: Chromium runs six requests per host, and a download link at a time), a blob export, and a bridge loop. */
const PAGE = `<!doctype html><title>downloads</title>
<a id="big" href="/big.bin">big</a> <a id="mid" href="/mid.bin">mid</a>
<script>
function many(n) {
  for (let i = 0; i < n; i++) {
    const frame = document.createElement('iframe');
    frame.hidden = true;
    frame.src = '/small/' + i + '.bin';
    document.body.append(frame);
  }
}
async function exportBlob(mib) {
  const block = new Uint8Array(await (await fetch('/block.bin')).arrayBuffer());
  const link = document.createElement('a');
  link.href = URL.createObjectURL(new Blob(new Array(mib).fill(block), { type: 'application/octet-stream' }));
  link.download = 'blob.bin';
  document.body.append(link);
  link.click();
  URL.revokeObjectURL(link.href);
  link.remove();
}
let bridgeRunning = false;
async function bridgeLoop(limitMs) {
  const samples = [];
  bridgeRunning = true;
  const end = performance.now() + limitMs;
  while (bridgeRunning && performance.now() < end) {
    const start = performance.now();
    await window.porthole.callHandler('parametros');
    samples.push(performance.now() - start);
  }
  return samples;
}
addEventListener('load', () => console.log('bench page loaded'));
</script>`;

/** Waits out SETTLE_MS. */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
}

function freeBytes(dir: string): number {
  const { bavail, bsize } = statfsSync(dir);
  return bavail * bsize;
}

async function startServer(root: string, bigBytes: number): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['-e', SERVER_SCRIPT], {
    env: {
      ...process.env,
      ROOT: root,
      BIG_BYTES: String(bigBytes),
      MID_BYTES: String(BLOB_BYTES),
      SMALL_BYTES: String(SMALL_BYTES),
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const first = await createInterface({ input: child.stdout })[Symbol.asyncIterator]().next();
  if (first.done === true) throw new Error('the file server did not start');
  return { url: `http://127.0.0.1:${String(first.value).trim()}`, stop: () => child.stdin.end() };
}

/** A process's CPU seconds and resident MiB, from /proc; null once it is gone. */
function processUsage(pid: number): { cpu: number; rssMiB: number } | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? '0';
    return { cpu: (Number(fields[11]) + Number(fields[12])) / 100, rssMiB: Number(rss) / 1024 };
  } catch {
    return null;
  }
}

/** The host's download workers: its children that run download_worker.js. */
function downloadWorkers(hostPid: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => {
      try {
        const parent = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1];
        return (
          Number(parent) === hostPid &&
          readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('download_worker.js')
        );
      } catch {
        return false;
      }
    });
}

/** What a process of the device's tree is, for the split of the tree's CPU. */
function processKind(pid: number, hostPid: number): string {
  if (pid === hostPid) return 'host';
  let command: string;
  try {
    command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return 'other';
  }
  if (command.includes('download_worker.js')) return 'worker';
  const type = /--type=([a-z-]+)/.exec(command)?.[1];
  if (type === undefined) return /chrom/i.test(command) ? 'Chromium browser' : 'app';
  if (type === 'utility') return /NetworkService/.test(command) ? 'network' : 'other';
  return type === 'renderer' ? 'renderer' : 'other';
}

/** CPU seconds of each process of the tree below `pid`, itself included, by pid, with its kind. */
function treeCpu(pid: number): Map<number, { cpu: number; kind: string }> {
  const used = new Map<number, { cpu: number; kind: string }>();
  for (const member of [pid, ...descendants(pid)]) {
    try {
      used.set(member, { cpu: cpuSeconds(member), kind: processKind(member, pid) });
    } catch {
      // Gone between the listing and the read.
    }
  }
  return used;
}

/**
 * CPU seconds the tree spent between two readings, in all and by kind of process; a process new
 * since the first counts from zero (one that ended between them is not counted: none does in a round).
 */
function treeCpuBetween(
  before: Map<number, { cpu: number; kind: string }>,
  after: Map<number, { cpu: number; kind: string }>,
): { total: number; byKind: Map<string, number> } {
  let total = 0;
  const byKind = new Map<string, number>();
  for (const [pid, { cpu, kind }] of after) {
    const spent = cpu - (before.get(pid)?.cpu ?? 0);
    total += spent;
    byKind.set(kind, (byKind.get(kind) ?? 0) + spent);
  }
  return { total, byKind };
}

/** Resident MiB of the host's own process and of its download workers together. */
interface HostMemory {
  readonly host: number;
  readonly workers: number;
}

/** What the host used in a round, in all and the download workers' share of it. */
interface HostUsage {
  readonly cpu: number;
  readonly workerCpu: number;
  readonly peakMiB: number;
  readonly hostPeakMiB: number;
  readonly workerPeakMiB: number;
}

/** Follows the host (its process and download workers) while a round runs: CPU seconds and peak memory. */
class HostMeter {
  private readonly cpuStart = new Map<number, number>();
  private readonly cpuLast = new Map<number, number>();
  private peak = 0;
  private hostPeak = 0;
  private workerPeak = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly hostPid: number) {
    this.sample(true);
    this.timer = setInterval(() => this.sample(false), 20);
  }

  static memory(hostPid: number): HostMemory {
    return {
      host: processUsage(hostPid)?.rssMiB ?? 0,
      workers: downloadWorkers(hostPid).reduce((sum, pid) => sum + (processUsage(pid)?.rssMiB ?? 0), 0),
    };
  }

  /** Ends the round: the host's CPU seconds in it and its peak resident MiB, with the workers' shares. */
  stop(): HostUsage {
    this.sample(false);
    clearInterval(this.timer);
    let cpu = 0;
    let workerCpu = 0;
    for (const [pid, last] of this.cpuLast) {
      const used = last - (this.cpuStart.get(pid) ?? 0);
      cpu += used;
      if (pid !== this.hostPid) workerCpu += used;
    }
    return { cpu, workerCpu, peakMiB: this.peak, hostPeakMiB: this.hostPeak, workerPeakMiB: this.workerPeak };
  }

  private sample(first: boolean): void {
    let workers = 0;
    let host = 0;
    for (const pid of [this.hostPid, ...downloadWorkers(this.hostPid)]) {
      const usage = processUsage(pid);
      if (usage === null) continue;
      if (pid === this.hostPid) host = usage.rssMiB;
      else workers += usage.rssMiB;
      // A worker that starts during the round counts from zero.
      if (first) this.cpuStart.set(pid, usage.cpu);
      this.cpuLast.set(pid, usage.cpu);
    }
    this.peak = Math.max(this.peak, host + workers);
    this.hostPeak = Math.max(this.hostPeak, host);
    this.workerPeak = Math.max(this.workerPeak, workers);
  }
}

/** A DevTools connection to the web view's page. */
class PageSession {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    (message: { result?: { result?: { value?: unknown } } }) => void
  >();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as {
        id?: number;
        result?: { result?: { value?: unknown } };
      };
      if (message.id !== undefined) this.waiting.get(message.id)?.(message);
    });
  }

  static async open(endpoint: string, targetId: string): Promise<PageSession> {
    const socket = new WebSocket(`${endpoint.replace(/^http/, 'ws')}/devtools/page/${targetId}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new PageSession(socket);
  }

  /** Runs `expression` in the page as a user's gesture would, awaiting a promise; answers its value. */
  evaluate(expression: string): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, (message) => {
        this.waiting.delete(id);
        resolve(message.result?.result?.value);
      });
      this.socket.send(
        JSON.stringify({
          id,
          method: 'Runtime.evaluate',
          params: { expression, userGesture: true, awaitPromise: true, returnByValue: true },
        }),
      );
    });
  }

  close(): void {
    this.socket.close();
  }
}

/** The running device of the benchmark, and the completions it reports. */
class BenchDevice {
  private completions = 0;
  private readonly waiters: Array<{ count: number; resolve: () => void }> = [];

  private constructor(
    readonly porthole: PortholeProcess,
    readonly api: string,
    readonly page: PageSession,
    readonly downloadFolder: string,
  ) {
    porthole.onStderrLine((line) => {
      if (!/^\[device\] download taskId=\S+ complete: /.test(line)) return;
      this.completions += 1;
      for (const waiter of [...this.waiters]) {
        if (this.completions >= waiter.count) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      }
    });
  }

  static async start(siteUrl: string, dataDir: string): Promise<BenchDevice> {
    const porthole = spawnPorthole([
      ...[
        '--home-url',
        `${siteUrl}/`,
        '--os',
        'android',
        '--data-dir',
        dataDir,
        '--port',
        '0',
        '--push-port',
        '0',
      ],
      ...(MAX_DOWNLOADS === undefined ? [] : ['--max-downloads', MAX_DOWNLOADS]),
    ]);
    // Waited for from the start: the page can log on stdout before "device ready" is read from stderr.
    const loaded = porthole.stdoutLine((line) => line === 'console message: bench page loaded', 120_000);
    const api = await porthole.ready;
    await loaded;
    const get = async <T>(path: string): Promise<T> => (await fetch(api + path)).json() as Promise<T>;
    const { devToolsEndpoint } = await get<{ devToolsEndpoint: string | null }>('/api/device');
    const [view] = await get<{ targetId: string }[]>('/api/webviews');
    if (devToolsEndpoint === null || view === undefined)
      throw new Error('the device shows no web view with DevTools');
    const page = await PageSession.open(devToolsEndpoint, view.targetId);
    return new BenchDevice(porthole, api, page, join(dataDir, 'storage', 'emulated', '0', 'Download'));
  }

  /** Resolves once `count` more downloads have completed than now. */
  completed(count: number): Promise<void> {
    const target = this.completions + count;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the device did not complete ${count} downloads in time`)),
        ROUND_TIMEOUT_MS,
      );
      this.waiters.push({ count: target, resolve: () => (clearTimeout(timer), resolve()) });
    });
  }

  /** Runs one download round: seconds from the click to the last completion, with the host's CPU and memory. */
  async round(start: string, count: number): Promise<DeviceFigures> {
    const pid = this.porthole.child.pid ?? 0;
    // The worker ends when it has had nothing to do, and the next call starts a fresh one: the
    // round is measured above a device whose worker runs, as it did when the worker always ran,
    // and the fresh worker's own memory is said apart.
    const bare = HostMeter.memory(pid);
    await fetch(`${this.api}/api/downloads`);
    const idle = HostMeter.memory(pid);
    process.stdout.write(
      `    a fresh download worker at rest: ${mib(idle.workers - bare.workers)} resident\n`,
    );
    const meter = new HostMeter(pid);
    const treeBefore = treeCpu(pid);
    const done = this.completed(count);
    const started = performance.now();
    await this.page.evaluate(start);
    await done;
    const seconds = (performance.now() - started) / 1000;
    const usage = meter.stop();
    const tree = treeCpuBetween(treeBefore, treeCpu(pid));
    // The app opens each file a second after its completion; then the files go.
    await settle();
    rmSync(this.downloadFolder, { recursive: true, force: true });
    // The worker ends 2 s after its last call, the app's open of the round's last file; what is
    // left after the round is measured once it has, within a bound.
    const workerEndMs = WORKER_END_MS + count * OPEN_SPACING_MS;
    for (let waited = 0; waited < workerEndMs && downloadWorkers(pid).length > 0; waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const left = HostMeter.memory(pid);
    const after = left.workers > 0 ? left : { host: left.host, workers: idle.workers };
    return {
      seconds,
      cpu: usage.cpu,
      workerCpu: usage.workerCpu,
      treeCpu: tree.total,
      treeByKind: tree.byKind,
      peakAboveIdleMiB: usage.peakMiB - idle.host - idle.workers,
      hostPeakAboveIdleMiB: usage.hostPeakMiB - idle.host,
      workerPeakAboveIdleMiB: usage.workerPeakMiB - idle.workers,
      afterAboveIdleMiB: after.host + after.workers - idle.host - idle.workers,
    };
  }

  async stop(): Promise<void> {
    this.page.close();
    await this.porthole.stop();
  }
}

interface DeviceFigures {
  readonly seconds: number;
  readonly cpu: number;
  /** The download workers' share of `cpu`. */
  readonly workerCpu: number;
  /** The whole device tree's CPU seconds: host, workers, app process and Chromium's processes. */
  readonly treeCpu: number;
  /** `treeCpu` by kind of process (host, worker, app, Chromium browser, renderer, network, other). */
  readonly treeByKind: ReadonlyMap<string, number>;
  readonly peakAboveIdleMiB: number;
  /** The peaks of the host's own process and of its workers, each above its own idle. */
  readonly hostPeakAboveIdleMiB: number;
  readonly workerPeakAboveIdleMiB: number;
  readonly afterAboveIdleMiB: number;
}

interface CurlFigures {
  readonly seconds: number;
  readonly cpu: number;
  readonly peakMiB: number;
}

/** `command` under /usr/bin/time: its user+system seconds and peak MiB. */
function timed(command: string, args: readonly string[]): { cpu: number; peakMiB: number } {
  const result = spawnSync('/usr/bin/time', ['-f', '%U %S %M', command, ...args], {
    encoding: 'utf8',
    timeout: ROUND_TIMEOUT_MS,
  });
  if (result.status !== 0) throw new Error(`${command} exited with ${result.status}: ${result.stderr}`);
  const [user, system, peakKiB] = result.stderr.trim().split('\n').at(-1)!.split(' ').map(Number);
  return { cpu: user + system, peakMiB: peakKiB / 1024 };
}

/** curl to the same disk, then one sync of what it wrote: seconds, the CPU of both, curl's peak memory. */
async function curlRound(root: string, urls: readonly string[]): Promise<CurlFigures> {
  const files = urls.map((_url, index) => join(root, `curl-${index}.bin`));
  const args = [
    '--silent',
    '--show-error',
    '--fail',
    ...(urls.length > 1 ? ['-Z', '--parallel-max', String(urls.length)] : []),
  ];
  for (const [index, url] of urls.entries()) args.push('-o', files[index], url);
  const started = performance.now();
  const fetched = timed('curl', args);
  const synced = timed('sync', files);
  const seconds = (performance.now() - started) / 1000;
  await settle();
  for (const file of files) rmSync(file, { force: true });
  return { seconds, cpu: fetched.cpu + synced.cpu, peakMiB: fetched.peakMiB };
}

const mbps = (bytes: number, seconds: number): string => `${(bytes / 1e6 / seconds).toFixed(0)} MB/s`;
const mib = (value: number): string => `${value.toFixed(1)} MiB`;

interface Figures {
  readonly seconds: number;
  readonly cpu: number;
  /** The whole tree's CPU seconds: the device's, or curl's and sync's. */
  readonly treeCpu: number;
  readonly peak: number;
  readonly after: number;
  /** The device's own figures; null for curl. */
  readonly device: DeviceFigures | null;
  /** The page's own cost in a bare Chromium, measured after the device's round; null where not measured. */
  readonly pageOwnCpu: number | null;
}

/** Where a device side's CPU and memory went: the host's own process and its download worker. */
function splitLine(pairs: readonly { device: Figures }[]): string {
  const parts = pairs.map(({ device: { device } }) =>
    device === null
      ? '-'
      : `${(device.cpu - device.workerCpu).toFixed(2)} / ${device.workerCpu.toFixed(2)} s, ` +
        `+${mib(device.hostPeakAboveIdleMiB)} / +${mib(device.workerPeakAboveIdleMiB)}`,
  );
  return `  host process / download worker: ${parts.join('; ')}\n`;
}

/**
 * Where the device tree's CPU went, by kind of process, beside the page's own cost: the same page
 * and frames in a bare Chromium that does nothing but stop the attachments at their response heads.
 */
function treeSplitLine(pairs: readonly { device: Figures }[]): string {
  const kinds = ['host', 'worker', 'app', 'Chromium browser', 'renderer', 'network', 'other'];
  const parts = pairs.map(({ device: { device, pageOwnCpu } }) => {
    if (device === null) return '-';
    const chromium = ['Chromium browser', 'renderer', 'network', 'other'].reduce(
      (sum, kind) => sum + (device.treeByKind.get(kind) ?? 0),
      0,
    );
    const split = kinds.map((kind) => `${kind} ${(device.treeByKind.get(kind) ?? 0).toFixed(2)}`).join(', ');
    return `${split} (Chromium ${chromium.toFixed(2)} s; the page's own cost ${pageOwnCpu?.toFixed(2) ?? '-'} s)`;
  });
  return (
    `  device tree by process, s: ${parts.join('; ')}\n` +
    `  the page's own cost: its frames in a bare Chromium that only fails each attachment at its response head, held as long as the device's round\n`
  );
}

/** The pairs' throughputs and each pair's ratio, device over baseline, against a goal the ratio must reach. */
function report(
  name: string,
  bytes: number,
  pairs: readonly { device: Figures; baseline: Figures }[],
  goal: Bound,
): void {
  const spread = ratioSpread(pairs, (figures) => 1 / figures.seconds);
  process.stdout.write(
    `  device   ${pairs.map((pair) => mbps(bytes, pair.device.seconds)).join(', ')}\n` +
      `  baseline ${pairs.map((pair) => mbps(bytes, pair.baseline.seconds)).join(', ')}\n` +
      `  ${goals.ratio(`${name} throughput, device / baseline`, spread, goal)}\n`,
  );
}

/** The peak memory above idle of every pair's device side, the largest against `goal`. */
function peakLine(
  name: string,
  pairs: readonly { device: Figures; baseline: Figures }[],
  goal: Bound,
): string {
  const peaks = pairs.map((pair) => pair.device.peak);
  return (
    `  ${goals.value(name, Math.max(...peaks), goal, mib)} (pairs ${peaks.map(mib).join(', ')};` +
    ` baseline ${pairs.map((pair) => mib(pair.baseline.peak)).join(', ')})\n`
  );
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'porthole-bench-downloads-'));
  let server: { url: string; stop: () => void } | null = null;
  let device: BenchDevice | null = null;
  try {
    const free = freeBytes(root);
    // The sources, a device copy, a curl copy and Chromium's copy of the blob, with room to spare.
    const bigBytes = free > 8 * GiB ? GiB : 256 * MiB;
    process.stdout.write(`downloads: ${(free / GiB).toFixed(0)} GiB free in ${tmpdir()}; ${loadLine()}\n`);
    const block = randomBytes(MiB);
    writeFileSync(join(root, 'block.bin'), block);
    writeFileSync(join(root, 'index.html'), PAGE);
    process.stdout.write(`${limitsLine(await measureLimits(root))}; ${loadLine()}\n`);
    server = await startServer(root, bigBytes);
    device = await BenchDevice.start(server.url, join(root, 'device'));
    const running = device;
    const siteUrl = server.url;

    const withFigures = (
      figures: DeviceFigures | CurlFigures,
      pageOwnCpu: number | null = null,
    ): Figures => ({
      pageOwnCpu,
      seconds: figures.seconds,
      cpu: figures.cpu,
      treeCpu: 'treeCpu' in figures ? figures.treeCpu : figures.cpu,
      peak: 'peakAboveIdleMiB' in figures ? figures.peakAboveIdleMiB : figures.peakMiB,
      after: 'afterAboveIdleMiB' in figures ? figures.afterAboveIdleMiB : 0,
      device: 'afterAboveIdleMiB' in figures ? figures : null,
    });

    if (runs('big')) await bigPart();
    if (runs('small')) await smallPart();
    if (runs('bridge')) await bridgePart();
    if (runs('blob')) await blobPart();
    process.stdout.write('\n');
    goals.finish();

    async function bigPart(): Promise<void> {
      process.stdout.write(`\none ${(bigBytes / MiB).toFixed(0)} MiB file, ${PAIRS} pairs\n`);
      const big = await measurePairs(PAIRS, {
        device: async () => withFigures(await running.round(`document.getElementById('big').click()`, 1)),
        baseline: async () => withFigures(await curlRound(root, [`${siteUrl}/big.bin`])),
      });
      report('1 file', bigBytes, big, GOALS.big);
      process.stdout.write(
        `  host CPU ${big.map((pair) => pair.device.cpu.toFixed(2)).join(', ')} s; baseline (curl + sync) ${big.map((pair) => pair.baseline.cpu.toFixed(2)).join(', ')} s\n` +
          `  ${goals.ratio(
            '1 file, host + worker CPU / curl + sync',
            ratioSpread(big, (figures) => figures.cpu),
            GOALS.bigCpu,
          )}\n`,
      );
      process.stdout.write(
        `  host peak above idle ${big.map((pair) => mib(pair.device.peak)).join(', ')}; after the round ${big.map((pair) => mib(pair.device.after)).join(', ')}\n`,
      );
      process.stdout.write(splitLine(big));
    }

    async function smallPart(): Promise<void> {
      process.stdout.write(`\n${SMALL_COUNT} × ${SMALL_BYTES / MiB} MiB at once, ${PAIRS} pairs\n`);
      const smallUrls = Array.from(
        { length: SMALL_COUNT },
        (_value, index) => `${siteUrl}/small/${index}.bin`,
      );
      // The control: the same page and frames in a bare Chromium that only stops the attachments,
      // held as long as the device's round; what it spends is the page's own cost.
      const control = await PageControl.open(join(root, 'control-profile'), `${siteUrl}/`);
      let small: Array<{ device: Figures; baseline: Figures }>;
      try {
        small = await measurePairs(PAIRS, {
          device: async () => {
            const figures = await running.round(`many(${SMALL_COUNT})`, SMALL_COUNT);
            return withFigures(
              figures,
              await control.round(`many(${SMALL_COUNT})`, SMALL_COUNT, figures.seconds),
            );
          },
          baseline: async () => withFigures(await curlRound(root, smallUrls)),
        });
      } finally {
        await control.close();
      }
      report(`${SMALL_COUNT} files`, SMALL_COUNT * SMALL_BYTES, small, GOALS.small);
      process.stdout.write(
        `  ${goals.ratio(
          `${SMALL_COUNT} files, device tree CPU / curl + sync`,
          ratioSpread(small, (figures) => figures.treeCpu),
          GOALS.smallTreeCpu,
        )}\n`,
      );
      process.stdout.write(
        `  device tree CPU ${small.map((pair) => pair.device.treeCpu.toFixed(2)).join(', ')} s, of it host + worker ${small.map((pair) => pair.device.cpu.toFixed(2)).join(', ')} s; baseline (curl + sync) ${small.map((pair) => pair.baseline.cpu.toFixed(2)).join(', ')} s\n`,
      );
      process.stdout.write(treeSplitLine(small));
      process.stdout.write(peakLine(`${SMALL_COUNT} files, host peak above idle`, small, GOALS.smallPeakMiB));
      process.stdout.write(splitLine(small));
      const after = small.map((pair) => pair.device.after);
      process.stdout.write(
        `  ${goals.value(`${SMALL_COUNT} files, host after the round above idle`, Math.max(...after), GOALS.afterMiB, mib)} (pairs ${after.map(mib).join(', ')})\n`,
      );
    }

    async function bridgePart(): Promise<void> {
      process.stdout.write(
        `\nthe page's bridge round trip at rest and while ${SMALL_COUNT} downloads run, ${PAIRS} rounds\n`,
      );
      const bridge: Array<{ idle: number; busy: number }> = [];
      for (let round = 0; round < PAIRS; round += 1) {
        const idle = (await running.page.evaluate('bridgeLoop(3000)')) as number[];
        const done = running.completed(SMALL_COUNT);
        const busy = running.page.evaluate(
          `(async () => { const samples = bridgeLoop(${ROUND_TIMEOUT_MS}); many(${SMALL_COUNT}); return samples; })()`,
        ) as Promise<number[]>;
        await done;
        await running.page.evaluate('bridgeRunning = false');
        const busySamples = await busy;
        bridge.push({ idle: percentile(idle, 0.99), busy: percentile(busySamples, 0.99) });
        process.stdout.write(
          `  round ${round + 1}: p99 at rest ${ms(percentile(idle, 0.99))} (${idle.length} calls), during the downloads ${ms(percentile(busySamples, 0.99))} (${busySamples.length} calls); p50 ${ms(median(idle))} / ${ms(median(busySamples))}\n`,
        );
        await settle();
        rmSync(running.downloadFolder, { recursive: true, force: true });
      }
      const spread = ratioSpread(
        bridge.map((round) => ({ device: round.busy, baseline: round.idle })),
        (p99) => p99,
      );
      process.stdout.write(`  ${goals.ratio('bridge p99 during / at rest', spread, GOALS.bridgeP99)}\n`);
    }

    async function blobPart(): Promise<void> {
      process.stdout.write(
        `\n${BLOB_BYTES / MiB} MiB made by the page (blob:) against the same bytes over HTTP, ${PAIRS} pairs\n`,
      );
      const blob = await measurePairs(PAIRS, {
        device: async () => withFigures(await running.round(`exportBlob(${BLOB_BYTES / MiB})`, 1)),
        baseline: async () => withFigures(await running.round(`document.getElementById('mid').click()`, 1)),
      });
      report('blob: against HTTP', BLOB_BYTES, blob, GOALS.blob);
      process.stdout.write(peakLine('blob:, host peak above idle', blob, GOALS.blobPeakMiB));
      process.stdout.write(splitLine(blob));
    }
  } finally {
    await device?.stop();
    server?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
