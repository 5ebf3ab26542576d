// Runs every compiled benchmark (dist/bench/*.bench.js), one after another, each in a process of
// its own so that one benchmark's leftovers cannot slow the next. An argument narrows the set.

import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GOAL_MISSED_EXIT } from './support/goals.js';

const benchDir = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((file) => file.endsWith('.bench.js'))
  .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)))
  .sort();

if (files.length === 0) {
  process.stderr.write(`no benchmarks in ${benchDir} match ${filters.join(' ') || '*.bench.js'}\n`);
  process.exit(1);
}

/** Runs one benchmark file with inherited output; resolves with its exit code. */
function runBenchmark(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(benchDir, file)], { stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const failed: string[] = [];
const missed: string[] = [];
for (const file of files) {
  process.stdout.write(`\n== ${file}\n`);
  const code = await runBenchmark(file);
  if (code === GOAL_MISSED_EXIT) missed.push(file);
  else if (code !== 0) failed.push(file);
}
if (missed.length > 0) process.stderr.write(`\nbenchmarks that missed a goal: ${missed.join(', ')}\n`);
if (failed.length > 0) process.stderr.write(`\nbenchmarks that failed: ${failed.join(', ')}\n`);
process.exitCode = failed.length > 0 ? 1 : missed.length > 0 ? GOAL_MISSED_EXIT : 0;
