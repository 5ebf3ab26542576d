#!/usr/bin/env node
// Compiles the project in place (node scripts/build.mjs [tsconfig]), as `tsc -p` does with
// `incremental`, and leaves a complete, up-to-date product whatever happened to it in between.
// tsc alone re-emits only the files whose source changed since its last build, so a compiled file
// that was deleted or edited by hand stays so. This build keeps a record of what it wrote (the
// outputs file beside tsc's build info) and emits again, from its source, every compiled file
// that is missing or no longer what was written. It deletes nothing, and it replaces a file only
// when its text changes, whole (build_output.mjs), so a device that runs from dist/ meanwhile
// keeps running.
import { createRequire } from 'node:module';
import { dirname, relative, resolve } from 'node:path';
import { digest, readOrNull, writeIfChanged } from './build_output.mjs';

// Required rather than imported: an import of the compiler (one CommonJS file of several MB)
// has node scan the whole file for its exports first, which doubled a small build's time.
const ts = createRequire(import.meta.url)('typescript');

const configPath = resolve(process.argv[2] ?? 'tsconfig.json');

const formatHost = {
  getCanonicalFileName: (fileName) => fileName,
  getCurrentDirectory: () => process.cwd(),
  getNewLine: () => ts.sys.newLine,
};

function report(diagnostics) {
  if (diagnostics.length === 0) return;
  const text = process.stdout.isTTY
    ? ts.formatDiagnosticsWithColorAndContext(diagnostics, formatHost)
    : ts.formatDiagnostics(diagnostics, formatHost);
  process.stdout.write(text);
}

const config = ts.getParsedCommandLineOfConfigFile(configPath, undefined, {
  ...ts.sys,
  onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
    report([diagnostic]);
    process.exit(1);
  },
});
if (config.errors.length > 0) {
  report(config.errors);
  process.exit(1);
}
const buildInfo = ts.getTsBuildInfoEmitOutputFilePath(config.options);
if (buildInfo === undefined) {
  console.error(`scripts/build.mjs: ${configPath} must set incremental: this build keeps tsc's build info`);
  process.exit(1);
}

/** The record of what the build wrote: compiled file (relative to the record's folder) → digest. */
const recordPath = buildInfo.replace(/\.tsbuildinfo$/, '') + '.outputs.json';
const recordDir = dirname(recordPath);
const key = (file) => relative(recordDir, file);
const record = readRecord(recordPath);

function readRecord(path) {
  const text = readOrNull(path);
  if (text === null) return new Map();
  try {
    const parsed = JSON.parse(text.toString('utf8'));
    return new Map(Object.entries(parsed).filter(([, value]) => typeof value === 'string'));
  } catch {
    // A record that cannot be read vouches for nothing: every output is checked against its source.
    return new Map();
  }
}

/** Whether `file` is on disk as the build last wrote it. */
function intact(file) {
  const written = record.get(key(file));
  const current = readOrNull(file);
  return written !== undefined && current !== null && digest(current) === written;
}

function writeFile(fileName, text) {
  writeIfChanged(fileName, text);
  if (fileName !== buildInfo) record.set(key(fileName), digest(text));
}

const builder = ts.createIncrementalProgram({
  rootNames: config.fileNames,
  options: config.options,
  projectReferences: config.projectReferences,
  configFileParsingDiagnostics: ts.getConfigFileParsingDiagnostics(config),
  host: ts.createIncrementalCompilerHost(config.options),
});
const diagnostics = [
  ...builder.getConfigFileParsingDiagnostics(),
  ...builder.getOptionsDiagnostics(),
  ...builder.getGlobalDiagnostics(),
  ...builder.getSyntacticDiagnostics(),
  ...builder.getSemanticDiagnostics(),
];

// What changed since the last build, and tsc's build info.
const emitted = builder.emit(undefined, writeFile);
diagnostics.push(...emitted.diagnostics);

// What tsc holds for unchanged but is not on disk as it was written: emitted again.
const program = builder.getProgram();
const ignoreCase = !ts.sys.useCaseSensitiveFileNames;
const expected = new Set();
let repaired = 0;
for (const source of program.getSourceFiles()) {
  if (source.isDeclarationFile || program.isSourceFileFromExternalLibrary(source)) continue;
  const outputs = ts.getOutputFileNames(config, source.fileName, ignoreCase);
  for (const output of outputs) expected.add(key(output));
  if (emitted.emitSkipped || outputs.every(intact)) continue;
  const again = program.emit(source, writeFile);
  diagnostics.push(...again.diagnostics);
  repaired += 1;
}
if (repaired > 0)
  console.error(`emitted ${repaired} compiled file${repaired === 1 ? '' : 's'} again from source`);

// The record names only the outputs of sources that exist; a stale output is for the clean step.
for (const name of [...record.keys()]) if (!expected.has(name)) record.delete(name);
writeIfChanged(recordPath, `${JSON.stringify(Object.fromEntries([...record].sort()), null, 1)}\n`);

report(ts.sortAndDeduplicateDiagnostics(diagnostics));
process.exit(diagnostics.length === 0 ? 0 : emitted.emitSkipped ? 1 : 2);
