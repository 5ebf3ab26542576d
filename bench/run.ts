// Runs every compiled benchmark (dist/bench/*.bench.js), one after another, each in a process of
// its own so that one benchmark's leftovers cannot slow the next. An argument narrows the set.

import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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
for (const file of files) {
  process.stdout.write(`\n== ${file}\n`);
  if ((await runBenchmark(file)) !== 0) failed.push(file);
}
if (failed.length > 0) {
  process.stderr.write(`\nbenchmarks that failed: ${failed.join(', ')}\n`);
  process.exit(1);
}
