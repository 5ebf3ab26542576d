// Which compiled files in dist/ still have their TypeScript source: tsc writes its output in place
// and never deletes, so the output of a deleted or renamed source stays behind until a clean.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Every file under `dir`, as paths that start with `dir`. */
export function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The source that `compiled` (a .js, .js.map or .d.ts under `outDir`) was made from, relative to the project. */
export function sourceOf(compiled, outDir = 'dist') {
  const match = /^(.*)\.(js|js\.map|d\.ts)$/.exec(relative(outDir, compiled));
  return match === null ? null : `${match[1]}.ts`;
}

/** Whether `compiled` is the output of a source that no longer exists under `root`. */
export function isStale(compiled, root = '.', outDir = join(root, 'dist')) {
  const source = sourceOf(compiled, outDir);
  return source !== null && !existsSync(join(root, source));
}
