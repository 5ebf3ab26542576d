#!/usr/bin/env node
// Builds the device screen's page: its script bundled by esbuild from the TypeScript under
// src/device/screen/page/, into the place tsc would compile main.ts to, with its HTML and styles.
import { copyFileSync, mkdirSync } from 'node:fs';
import { build } from 'esbuild';

const source = 'src/device/screen/page';
const out = 'dist/src/device/screen/page';

mkdirSync(out, { recursive: true });
await build({
  entryPoints: [`${source}/main.ts`],
  outfile: `${out}/main.js`,
  bundle: true,
  format: 'esm',
  target: 'es2022',
  platform: 'browser',
  sourcemap: true,
  minify: true,
  logLevel: 'warning',
});
for (const file of ['index.html', 'screen.css']) copyFileSync(`${source}/${file}`, `${out}/${file}`);
