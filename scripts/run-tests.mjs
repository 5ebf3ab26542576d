#!/usr/bin/env node
// Runs the compiled test files with node's own test runner. Node 20 needs the files named
// explicitly; an optional argument narrows them to paths that contain it. A compiled test whose
// source is gone is not run: the build leaves it behind, and it tests what no longer exists.
import { spawnSync } from 'node:child_process';
import { URL } from 'node:url';
import { filesUnder, isStale } from './compiled_files.mjs';

const filters = process.argv.slice(2);
const compiled = filesUnder('dist/test').filter((file) => file.endsWith('.test.js'));
for (const file of compiled.filter((file) => isStale(file))) {
  console.error(`not running ${file}: its source is gone (npm run clean removes it)`);
}
const files = compiled
  .filter((file) => !isStale(file))
  .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)))
  .sort();
if (files.length === 0) {
  console.error(`no test files match ${filters.join(' ') || 'dist/test'}`);
  process.exit(1);
}
// Every process of the run (test files, and the workers and child processes they start) refuses
// to load a compiled module whose source is gone, which tsc does not see when it is loaded by address.
const guard = new URL('./stale_guard.mjs', import.meta.url).href;
const env = {
  ...process.env,
  PORTHOLE_SOURCE_ROOT: process.cwd(),
  NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${guard}`.trim(),
};
// A case that hangs (a peer that never answers, a close that waits for ever) fails after this
// long, and its file ends, rather than holding up the whole run; the longest cases take a few
// minutes on a busy machine.
const CASE_TIMEOUT_MS = 600_000;
const result = spawnSync(
  process.execPath,
  ['--test', '--test-reporter=spec', `--test-timeout=${CASE_TIMEOUT_MS}`, ...files],
  {
    stdio: 'inherit',
    env,
  },
);
process.exit(result.status ?? 1);
