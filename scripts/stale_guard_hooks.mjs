// The module loader hooks of stale_guard.mjs: refuse a compiled file of the project's dist/ whose
// source is gone. The project's folder comes in PORTHOLE_SOURCE_ROOT, set by the test runner.
import { existsSync } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sourceOf } from './compiled_files.mjs';

const root = process.env.PORTHOLE_SOURCE_ROOT ?? process.cwd();
const outDir = join(root, 'dist');

/** Resolves as node does, then refuses a compiled module whose source is gone. */
export async function resolve(specifier, context, nextResolve) {
  const resolved = await nextResolve(specifier, context);
  if (!resolved.url.startsWith('file:') || !resolved.url.endsWith('.js')) return resolved;
  const path = fileURLToPath(resolved.url);
  const inDist = relative(outDir, path);
  if (inDist.startsWith('..') || isAbsolute(inDist)) return resolved;
  const source = sourceOf(path, outDir);
  if (source !== null && !existsSync(join(root, source))) {
    throw new Error(
      `${relative(root, path)} is stale: its source ${source} is gone (npm run clean removes such files)`,
    );
  }
  return resolved;
}
