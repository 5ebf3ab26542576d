// Whether the product in dist/ was built from the sources as they are now, and the whole build
// (compile, type-check the screen's page, bundle it) that brings it up to date. The build leaves a
// stamp: a fingerprint of every input's path, size and modification time, taken before it began.
// A start compares the stamp with the inputs now (a few hundred stat calls, milliseconds) and
// builds only when something changed, or when a file the build wrote is gone.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { readOrNull, writeIfChanged } from './build_output.mjs';

/** What the build reads: the source folders and the files that configure the build and the packages. */
const INPUTS = [
  'src',
  'demo',
  'bench',
  'test',
  'scripts',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'node_modules/.package-lock.json',
];

/** The stamp of the last build that succeeded, inside dist/ so that a removed dist/ has none. */
const STAMP = 'dist/build-stamp.json';
/** The record of what the compile step wrote (scripts/build.mjs keeps it). */
const RECORD = 'dist/tsconfig.outputs.json';
/** What the page step writes, which the record does not name. */
const PAGE_OUTPUTS = ['dist/src/device/screen/page/main.js', 'dist/src/device/screen/page/index.html'];

/** The fingerprint of the build's inputs under `root`. */
export function fingerprint(root = '.') {
  const hash = createHash('sha256');
  const visit = (path) => {
    let stat;
    try {
      stat = statSync(join(root, path));
    } catch {
      hash.update(`${path}\0missing\n`);
      return;
    }
    if (stat.isDirectory()) {
      for (const entry of readdirSync(join(root, path)).sort()) visit(join(path, entry));
      // Whole milliseconds: what a copy that keeps times (cp -p, utimes with a Date) keeps of them.
    } else hash.update(`${path}\0${stat.size}\0${Math.floor(stat.mtimeMs)}\n`);
  };
  for (const input of INPUTS) visit(input);
  return hash.digest('hex');
}

/** Why dist/ under `root` needs a build, or null when it is up to date. */
export function staleReason(root = '.') {
  const stamp = readOrNull(join(root, STAMP));
  if (stamp === null) return 'nothing is built yet';
  const recorded = parseOrNull(stamp)?.fingerprint;
  if (recorded === undefined) return 'the last build left no readable stamp';
  if (recorded !== fingerprint(root)) return 'the sources changed since the last build';
  const record = parseOrNull(readOrNull(join(root, RECORD)));
  const outputs = Object.keys(record ?? {}).map((name) => join('dist', name));
  if (outputs.length === 0) return 'the build record is missing';
  const missing = [...outputs, ...PAGE_OUTPUTS].find((file) => !existsSync(join(root, file)));
  return missing === undefined ? null : `${missing} is missing`;
}

/** The JSON object in `bytes`, or null for none or for text that is no JSON object. */
function parseOrNull(bytes) {
  if (bytes === null) return null;
  try {
    const parsed = JSON.parse(bytes.toString('utf8'));
    return typeof parsed === 'object' && parsed !== null ? parsed : null;
  } catch {
    return null;
  }
}

/** The steps of the build, each one node program with its arguments. */
const STEPS = [
  ['scripts/build.mjs'],
  ['node_modules/typescript/bin/tsc', '-p', 'src/device/screen/page'],
  ['scripts/build-screen.mjs'],
];

/**
 * Runs the whole build in `root`, one step after another; the steps' output goes to `output`
 * ('stdout' or 'stderr'). Resolves with the exit code of the first step that failed, or 0, after
 * which the stamp says the product is that of the inputs as they were when the build began.
 */
export async function runBuild({ root = '.', output = 'stdout' } = {}) {
  const before = fingerprint(root);
  for (const step of STEPS) {
    const code = await new Promise((resolve, reject) => {
      const child = spawn(process.execPath, step, {
        cwd: root,
        stdio: ['ignore', output === 'stderr' ? process.stderr : process.stdout, process.stderr],
      });
      child.once('error', reject);
      child.once('close', (status) => resolve(status ?? 1));
    });
    if (code !== 0) return code;
  }
  writeIfChanged(join(root, STAMP), `${JSON.stringify({ fingerprint: before })}\n`);
  return 0;
}
