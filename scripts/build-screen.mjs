#!/usr/bin/env node
// Builds the device screen's page: its script bundled by esbuild from the TypeScript under
// src/device/screen/page/, into the place tsc would compile main.ts to, with its HTML and styles.
// Each file is replaced whole and only when it changes, as the rest of the build writes dist/.
import { readFileSync } from 'node:fs';
import { build } from 'esbuild';
import { writeIfChanged } from './build_output.mjs';

const source = 'src/device/screen/page';
const out = 'dist/src/device/screen/page';

const { outputFiles } = await build({
  entryPoints: [`${source}/main.ts`],
  outfile: `${out}/main.js`,
  bundle: true,
  format: 'esm',
  target: 'es2022',
  platform: 'browser',
  sourcemap: true,
  minify: true,
  logLevel: 'warning',
  write: false,
});
for (const file of outputFiles) writeIfChanged(file.path, file.contents);
for (const file of ['index.html', 'screen.css'])
  writeIfChanged(`${out}/${file}`, readFileSync(`${source}/${file}`));
