#!/usr/bin/env node
// Removes what the build leaves behind: compiled files whose source is gone, from dist/ and from
// tsc's work folder (which would otherwise bring them back). With --all it removes both whole, so
// that the next build starts from nothing.
import { rmSync } from 'node:fs';
import { PRODUCT_DIR, WORK_DIR } from './build_state.mjs';
import { filesUnder, isStale } from './compiled_files.mjs';

if (process.argv.includes('--all')) {
  for (const dir of [PRODUCT_DIR, WORK_DIR]) rmSync(dir, { recursive: true, force: true });
  console.error(`removed ${PRODUCT_DIR}/ and ${WORK_DIR}/`);
} else {
  const stale = [PRODUCT_DIR, WORK_DIR].flatMap((dir) =>
    filesUnder(dir).filter((file) => isStale(file, '.', dir)),
  );
  for (const file of stale) rmSync(file);
  console.error(`removed ${stale.length} stale compiled file${stale.length === 1 ? '' : 's'}`);
}
