#!/usr/bin/env node
// Builds the device screen's page into dist/screen/: its script bundled by esbuild from the
// TypeScript under src/device/screen/page/, with its HTML and styles beside it.
import { copyFileSync, mkdirSync } from 'node:fs';
import { build } from 'esbuild';

const source = 'src/device/screen/page';
const out = 'dist/screen';

mkdirSync(out, { recursive: true });
await build({
  entryPoints: [`${source}/main.ts`],
  outfile: `${out}/screen.js`,
  bundle: true,
  format: 'esm',
  target: 'es2022',
  platform: 'browser',
  sourcemap: true,
  minify: true,
  logLevel: 'warning',
});
for (const file of ['index.html', 'screen.css']) copyFileSync(`${source}/${file}`, `${out}/${file}`);
