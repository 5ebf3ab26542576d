// Download throughput over loopback: the download service against curl, fetching the same file
// from the same server process in the same run, alternating, with the service's memory growth.

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, openSync, rmSync, statfsSync, statSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { DownloadService } from '../src/device/downloads/service.js';
import type { DownloadReport } from '../src/platform/downloader/index.js';

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;
const ROUNDS = 3;
const ROUND_TIMEOUT_MS = 300_000;

/** Serves one file over HTTP on 127.0.0.1 from a process of its own, so it does not share our event loop. */
const SERVER_SCRIPT = `
  const http = require('node:http');
  const fs = require('node:fs');
  const file = process.env.FILE;
  const size = fs.statSync(file).size;
  const server = http.createServer((request, response) => {
    response.writeHead(200, { 'content-length': size, 'content-type': 'application/octet-stream', etag: '"bench"' });
    fs.createReadStream(file, { highWaterMark: 4 * 1024 * 1024 }).pipe(response);
  });
  server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
`;

function chooseSize(dir: string): number {
  const { bavail, bsize } = statfsSync(dir);
  // The source, one copy being written and room to spare.
  return bavail * bsize > 8 * GiB ? GiB : 256 * MiB;
}

/** Writes `size` bytes of incompressible data, a 16 MiB random block repeated. */
function makeSource(path: string, size: number): void {
  const block = randomBytes(16 * MiB);
  const fd = openSync(path, 'w');
  try {
    for (let written = 0; written < size; written += block.length)
      writeSync(fd, block, 0, Math.min(block.length, size - written));
  } finally {
    closeSync(fd);
  }
}

async function startServer(file: string): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['-e', SERVER_SCRIPT], {
    env: { ...process.env, FILE: file },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const first = await lines.next();
  if (first.done === true) throw new Error('the file server did not start');
  return { url: `http://127.0.0.1:${first.value.trim()}/source.bin`, stop: () => child.stdin.end() };
}

/** One download through the service; seconds and the largest RSS growth seen while it ran. */
async function serviceRound(
  url: string,
  size: number,
  root: string,
  round: number,
): Promise<{ seconds: number; rssGrowth: number }> {
  const storage = join(root, `service-${round}`);
  const service = await DownloadService.open({
    databasePath: join(storage, 'downloads.sqlite'),
    resolveDevicePath: () => storage,
    log: (line) => process.stderr.write(`${line}\n`),
  });
  await service.initialize({ debug: false, ignoreSsl: false });
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  }, 20);
  try {
    const started = process.hrtime.bigint();
    const finished = new Promise<DownloadReport>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the service download did not finish in time')),
        ROUND_TIMEOUT_MS,
      );
      service.onReport((report) => {
        if (report.status >= 3) {
          clearTimeout(timer);
          resolve(report);
        }
      });
    });
    const taskId = await service.enqueue({
      url,
      savedDir: '/',
      fileName: 'copy.bin',
      headers: {},
      showNotification: false,
      openFileFromNotification: false,
      requiresStorageNotLow: false,
      saveInPublicStorage: false,
    });
    if (taskId === null) throw new Error('the service refused the download');
    const report = await finished;
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    if (report.status !== 3)
      throw new Error(
        `the service download ended with status ${report.status}: ${(await service.tasks())[0].error}`,
      );
    const copied = statSync(join(storage, 'copy.bin')).size;
    if (copied !== size) throw new Error(`the service wrote ${copied} of ${size} bytes`);
    return { seconds, rssGrowth: rssPeak - rssBefore };
  } finally {
    clearInterval(sampler);
    await service.close();
    rmSync(storage, { recursive: true, force: true });
  }
}

/** One download through curl; seconds, or null when curl is missing. */
function curlRound(url: string, root: string, round: number): number | null {
  const target = join(root, `curl-${round}.bin`);
  const started = process.hrtime.bigint();
  const result = spawnSync('curl', ['--silent', '--show-error', '--fail', '--output', target, url], {
    stdio: 'inherit',
    timeout: ROUND_TIMEOUT_MS,
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (result.error !== undefined) {
    if ((result.error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw result.error;
  }
  if (result.status !== 0) throw new Error(`curl exited with ${result.status}`);
  rmSync(target, { force: true });
  return seconds;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const mbps = (size: number, seconds: number): number => size / 1e6 / seconds;

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'porthole-bench-downloads-'));
  try {
    const size = chooseSize(root);
    const source = join(root, 'source.bin');
    makeSource(source, size);
    execFileSync('sync');
    const server = await startServer(source);
    try {
      const service: number[] = [];
      const growth: number[] = [];
      const curl: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const result = await serviceRound(server.url, size, root, round);
        service.push(mbps(size, result.seconds));
        growth.push(result.rssGrowth);
        const curlSeconds = curlRound(server.url, root, round);
        if (curlSeconds !== null) curl.push(mbps(size, curlSeconds));
      }
      const sizeText = size >= GiB ? `${size / GiB} GiB` : `${size / MiB} MiB`;
      process.stdout.write(
        `downloads: ${sizeText} over loopback, ${ROUNDS} rounds, service and curl alternating\n`,
      );
      process.stdout.write(
        `  service   ${service.map((value) => value.toFixed(0)).join(', ')} MB/s; median ${median(service).toFixed(0)} MB/s\n`,
      );
      process.stdout.write(`  service   RSS growth peak ${(Math.max(...growth) / MiB).toFixed(1)} MiB\n`);
      if (curl.length === 0) {
        process.stdout.write('  curl      not installed\n');
      } else {
        process.stdout.write(
          `  curl      ${curl.map((value) => value.toFixed(0)).join(', ')} MB/s; median ${median(curl).toFixed(0)} MB/s\n`,
        );
        process.stdout.write(
          `  ratio     service/curl ${(median(service) / median(curl)).toFixed(2)} (the service also syncs every 8 MiB and at the end; curl does not)\n`,
        );
      }
    } finally {
      server.stop();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
