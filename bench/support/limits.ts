// The machine's own limits, measured in the same run as a benchmark so that its figures can be read
// against what the hardware allows right now: the disk's write speed with an fdatasync at the end,
// the loopback throughput between two bare processes, and one loopback round trip between them.

import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { percentile } from './stats.js';

const MiB = 1024 ** 2;

/** What the machine allows at the moment of measuring. */
export interface Limits {
  /** MB/s of a plain writer: 8 MiB writes, one fdatasync at the end. */
  readonly diskMBps: number;
  /** MB/s from one bare Node process to another over a loopback TCP socket. */
  readonly loopbackMBps: number;
  /** Median milliseconds of a one-byte ping-pong between two bare Node processes over loopback. */
  readonly roundTripMs: number;
}

/** MB/s writing `bytes` into a file in `dir` and syncing it once. */
export function diskWriteSpeed(dir: string, bytes = 512 * MiB): number {
  const folder = mkdtempSync(join(dir, 'porthole-limit-disk-'));
  const block = Buffer.alloc(8 * MiB, 0x5a);
  const fd = openSync(join(folder, 'probe.bin'), 'w');
  try {
    const started = performance.now();
    for (let written = 0; written < bytes; written += block.length) writeSync(fd, block);
    fdatasyncSync(fd);
    return bytes / 1e6 / ((performance.now() - started) / 1000);
  } finally {
    closeSync(fd);
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The peer's program: a loopback server that either streams `bytes` or echoes what it reads. */
const PEER = `
  const net = require('node:net');
  const [mode, bytes] = [process.argv[1], Number(process.argv[2])];
  const block = Buffer.alloc(1024 * 1024, 0x5a);
  const server = net.createServer((socket) => {
    socket.setNoDelay(true);
    if (mode === 'echo') { socket.on('data', (data) => socket.write(data)); return; }
    let left = bytes;
    const pump = () => {
      while (left > 0) { left -= block.length; if (!socket.write(block)) return socket.once('drain', pump); }
      socket.end();
    };
    pump();
  });
  server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
`;

/** Starts the peer in a process of its own and answers its port and the process. */
async function startPeer(mode: 'stream' | 'echo', bytes = 0): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['-e', PEER, mode, String(bytes)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the loopback peer exited with ${code}`)));
    createInterface({ input: child.stdout }).once('line', (line) => resolve(Number(line)));
  });
  return { port, child };
}

function stopPeer(child: ChildProcess): void {
  child.stdin?.end();
}

/** MB/s of `bytes` streamed from a bare peer process to this one over loopback. */
export async function loopbackThroughput(bytes = 1024 * MiB): Promise<number> {
  const { port, child } = await startPeer('stream', bytes);
  try {
    return await new Promise<number>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      let received = 0;
      const started = performance.now();
      socket.on('data', (data: Buffer) => (received += data.length));
      socket.once('error', reject);
      socket.once('end', () => resolve(received / 1e6 / ((performance.now() - started) / 1000)));
    });
  } finally {
    stopPeer(child);
  }
}

/** Median milliseconds of `count` one-byte round trips to a bare echo process over loopback. */
export async function loopbackRoundTrip(count = 2000): Promise<number> {
  const { port, child } = await startPeer('echo');
  try {
    const socket = net.connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    const samples: number[] = [];
    for (let i = 0; i < count; i++) {
      const sent = performance.now();
      await new Promise<void>((resolve) => {
        socket.once('data', () => resolve());
        socket.write('x');
      });
      samples.push(performance.now() - sent);
    }
    socket.destroy();
    return percentile(samples, 0.5);
  } finally {
    stopPeer(child);
  }
}

/** All three limits; `dir` is on the file system the benchmark writes to. */
export async function measureLimits(dir: string): Promise<Limits> {
  return {
    diskMBps: diskWriteSpeed(dir),
    loopbackMBps: await loopbackThroughput(),
    roundTripMs: await loopbackRoundTrip(),
  };
}

/** One line of the limits, to print beside a benchmark's figures. */
export function limitsLine(limits: Limits): string {
  return (
    `limits now: disk write + fdatasync ${limits.diskMBps.toFixed(0)} MB/s, ` +
    `loopback between two processes ${limits.loopbackMBps.toFixed(0)} MB/s, ` +
    `one loopback round trip ${limits.roundTripMs.toFixed(3)} ms (p50)`
  );
}
