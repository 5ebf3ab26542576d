#!/usr/bin/env node
// Runs the compiled test files with node's own test runner. Node 20 needs the files named
// explicitly; an optional argument narrows them to paths that contain it. A compiled test whose
// source is gone is not run: the build leaves it behind, and it tests what no longer exists.
import { spawnSync } from 'node:child_process';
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
const result = spawnSync(process.execPath, ['--test', '--test-reporter=spec', ...files], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
