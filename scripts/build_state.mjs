// The whole build, and whether the product in dist/ is that of the sources as they are now.
// tsc compiles incrementally into its work folder (.build/, tsconfig.json's outDir), the pages are
// type-checked and bundled there beside it, and then dist/ is brought level with the work folder
// (build_output.mjs): whatever happened to dist/ in between (a file deleted or edited by hand), it
// ends as built, and a device running from it keeps its files. The build leaves a stamp: a
// fingerprint of every input's path, size and modification time, taken before it began. A start
// compares the stamp with the inputs now (a few hundred stat calls, milliseconds) and builds only
// when something changed, or when dist/ lacks a file of the work folder.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import {
  filesIn,
  isWorkRecord,
  LOCK_FILE,
  readOrNull,
  syncProduct,
  writeIfChanged,
} from './build_output.mjs';
import { withBuildLock } from './build_lock.mjs';
import { bundlePage, pageFolders } from './build_pages.mjs';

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

/** tsc's work folder: its outDir in tsconfig.json, where it keeps its build info. */
export const WORK_DIR = '.build';
/** The product, which scripts, tests and devices run. */
export const PRODUCT_DIR = 'dist';
/** The stamp of the last build that succeeded, inside dist/ so that a removed dist/ has none. */
const STAMP = join(PRODUCT_DIR, 'build-stamp.json');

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

/** The size of the file at `path`, or -1 when there is none. */
function sizeOf(path) {
  try {
    return statSync(path).size;
  } catch {
    return -1;
  }
}

/** Why dist/ under `root` needs a build, or null when it is up to date. */
export function staleReason(root = '.') {
  const stamp = readOrNull(join(root, STAMP));
  if (stamp === null) return 'nothing is built yet';
  const recorded = parseOrNull(stamp)?.fingerprint;
  if (recorded === undefined) return 'the last build left no readable stamp';
  if (recorded !== fingerprint(root)) return 'the sources changed since the last build';
  const built = filesIn(join(root, WORK_DIR)).filter((file) => !isWorkRecord(file));
  if (built.length === 0) return `tsc's work folder ${WORK_DIR}/ is gone`;
  const off = built.find(
    (file) => sizeOf(join(root, PRODUCT_DIR, file)) !== sizeOf(join(root, WORK_DIR, file)),
  );
  return off === undefined ? null : `${join(PRODUCT_DIR, off)} is missing or changed`;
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

const TSC = createRequire(import.meta.url).resolve('typescript/bin/tsc');

/** Runs tsc on the project `config` in `root`; resolves with its exit code and what it printed. */
function tsc(root, config, pretty) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [TSC, '-p', config, ...(pretty ? ['--pretty'] : [])], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const chunks = [];
    child.stdout.on('data', (chunk) => chunks.push(chunk));
    child.stderr.on('data', (chunk) => chunks.push(chunk));
    child.once('error', reject);
    child.once('close', (status) => resolve({ code: status ?? 1, text: Buffer.concat(chunks) }));
  });
}

/**
 * Runs the whole build in `root`, once no other build runs there (build_lock.mjs): tsc on the
 * project and each page at once, the pages' bundles, then dist/ brought level with the work
 * folder, even after a type error (tsc emits regardless, as it does alone). The steps' messages go
 * to `output` ('stdout' or 'stderr') in step order. Resolves with the exit code of the first step
 * that failed, or 0, after which the stamp says the product is that of the inputs as they were when
 * the build began.
 */
export async function runBuild({ root = '.', output = 'stdout' } = {}) {
  const stream = output === 'stderr' ? process.stderr : process.stdout;
  mkdirSync(join(root, WORK_DIR), { recursive: true });
  return withBuildLock(
    join(root, WORK_DIR, LOCK_FILE),
    () => build(root, stream),
    (line) => process.stderr.write(`${line}\n`),
  );
}

async function build(root, stream) {
  const before = fingerprint(root);
  const pages = pageFolders(root);
  const checks = [
    tsc(root, 'tsconfig.json', stream.isTTY),
    ...pages.map((page) => tsc(root, page, stream.isTTY)),
  ];
  const bundles = pages.map((page) => bundlePage(root, page, WORK_DIR));
  const checked = await Promise.all(checks);
  for (const { text } of checked) stream.write(text);
  const codes = [...checked.map(({ code }) => code), ...(await Promise.all(bundles))];
  syncProduct(join(root, WORK_DIR), join(root, PRODUCT_DIR));
  const failed = codes.find((code) => code !== 0);
  if (failed !== undefined) return failed;
  writeIfChanged(join(root, STAMP), `${JSON.stringify({ fingerprint: before })}\n`);
  return 0;
}
