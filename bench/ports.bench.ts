// Measures the port registry across threads: worker → UI-thread message latency (paced and in a
// burst) and the round trip of a synchronous lookup from a worker. Prints the results.
// Run: node dist/bench/ports.bench.js

import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import { lookupPortByName, ReceivePort, registerPortWithName } from '../src/platform/ports/index.js';
import { portsWorkerData, type PortsWorkerData } from '../src/platform/ports/main_side.js';
import { joinPortsFromWorker } from '../src/platform/ports/worker_side.js';

const PORT_NAME = 'bench_port';
const PACED = 2000;
const BURST = 20_000;
const LOOKUPS = 5000;
/** The pause between paced sends, so each message finds an idle UI thread. */
const PACE_MS = 0.2;

/** A clock that reads alike on every thread of the process. */
function now(): number {
  return performance.timeOrigin + performance.now();
}

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

function summary(label: string, samplesMs: number[]): string {
  const sorted = [...samplesMs].sort((a, b) => a - b);
  const us = (ms: number): string => `${(ms * 1000).toFixed(1)} µs`;
  return `${label}: n=${sorted.length} p50 ${us(percentile(sorted, 0.5))}  p99 ${us(percentile(sorted, 0.99))}  max ${us(sorted.at(-1) ?? Number.NaN)}`;
}

/** The worker: looks up the port, times its lookups, then sends paced and burst messages. */
function runWorker(): void {
  joinPortsFromWorker((workerData as { ports: PortsWorkerData }).ports);
  const lookups: number[] = [];
  for (let index = 0; index < LOOKUPS; index += 1) {
    const started = now();
    if (lookupPortByName(PORT_NAME) === null) throw new Error(`nothing registered under ${PORT_NAME}`);
    lookups.push(now() - started);
  }
  const port = lookupPortByName(PORT_NAME);
  if (port === null) throw new Error(`nothing registered under ${PORT_NAME}`);
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let index = 0; index < PACED; index += 1) {
    port.send(['paced', now()]);
    Atomics.wait(pause, 0, 0, PACE_MS);
  }
  const burstStarted = now();
  for (let index = 0; index < BURST; index += 1) port.send(['burst', now()]);
  parentPort?.postMessage({ lookups, burstSendMs: now() - burstStarted });
}

async function runMain(): Promise<void> {
  const receiver = new ReceivePort();
  registerPortWithName(receiver.sendPort, PORT_NAME);
  const paced: number[] = [];
  const burst: number[] = [];
  let burstDone = 0;
  const allArrived = new Promise<void>((resolve) =>
    receiver.listen(([kind, sentAt]) => {
      const delay = now() - Number(sentAt);
      if (kind === 'paced') paced.push(delay);
      else burst.push(delay);
      if (paced.length + burst.length === PACED + BURST) {
        burstDone = now();
        resolve();
      }
    }),
  );
  const ports = portsWorkerData();
  const worker = new Worker(new URL(import.meta.url), { workerData: { ports }, transferList: [ports.port] });
  const report = new Promise<{ lookups: number[]; burstSendMs: number }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const started = now();
  const { lookups, burstSendMs } = await report;
  await allArrived;
  await worker.terminate();
  console.log(summary('lookup from a worker (round trip)', lookups));
  console.log(summary('worker → UI thread, paced', paced));
  console.log(summary('worker → UI thread, burst (includes queueing)', burst));
  console.log(
    `burst: ${BURST} sends took the worker ${burstSendMs.toFixed(1)} ms; all ${PACED + BURST} delivered ${(burstDone - started).toFixed(0)} ms after start`,
  );
}

if (isMainThread) await runMain();
else runWorker();
