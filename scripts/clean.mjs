#!/usr/bin/env node
// Removes what the in-place build leaves behind: compiled files in dist/ whose source is gone.
// With --all it removes dist/ whole, so that the next build starts from nothing.
import { rmSync } from 'node:fs';
import { filesUnder, isStale } from './compiled_files.mjs';

if (process.argv.includes('--all')) {
  rmSync('dist', { recursive: true, force: true });
  console.error('removed dist/');
} else {
  const stale = filesUnder('dist').filter((file) => isStale(file));
  for (const file of stale) rmSync(file);
  console.error(`removed ${stale.length} stale compiled file${stale.length === 1 ? '' : 's'} from dist/`);
}
