// The build's browser pages: every folder under src/ with a tsconfig.json of its own is a page
// (today the device screen's), whose main.ts esbuild bundles, with the folder's other files (its
// HTML and styles) beside the bundle, into the place under the work folder where tsc would have
// compiled the folder. Its own tsc project type-checks it against the DOM.
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { filesIn } from './build_output.mjs';

/** The page folders under `root`/src, relative to `root`. */
export function pageFolders(root) {
  return filesIn(join(root, 'src'))
    .filter((file) => file.endsWith('/tsconfig.json'))
    .map((file) => join('src', dirname(file)))
    .sort();
}

/** Bundles the page in `folder` into `workDir`; resolves with 0, or 1 after esbuild said why. */
export async function bundlePage(root, folder, workDir) {
  const { build } = await import('esbuild');
  const out = join(root, workDir, folder);
  try {
    await build({
      entryPoints: [join(root, folder, 'main.ts')],
      outfile: join(out, 'main.js'),
      bundle: true,
      format: 'esm',
      target: 'es2022',
      platform: 'browser',
      sourcemap: true,
      minify: true,
      logLevel: 'warning',
    });
  } catch {
    return 1;
  }
  mkdirSync(out, { recursive: true });
  for (const file of filesIn(join(root, folder))) {
    if (file.endsWith('.ts') || file === 'tsconfig.json' || file.includes('/')) continue;
    copyFileSync(join(root, folder, file), join(out, file));
  }
  return 0;
}
