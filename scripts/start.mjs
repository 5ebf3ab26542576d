#!/usr/bin/env node
// `npm start`: builds the product only when its sources changed since the last build (with the
// build's output on standard error, so that standard output carries the app's lines alone), then
// runs `porthole start` in this process with the flags given after `--`.
import { staleReason, runBuild } from './build_state.mjs';

const reason = staleReason();
if (reason !== null) {
  const first = reason === 'nothing is built yet';
  process.stderr.write(`building Porthole: ${reason}${first ? ' (about 10 s)' : ''}\n`);
  const code = await runBuild({ output: 'stderr' });
  if (code !== 0) {
    process.stderr.write('porthole: the build failed; its messages are above\n');
    process.exit(1);
  }
}
const { runNpmStart } = await import('../dist/src/cli/npm_start.js');
process.exit(await runNpmStart(process.argv.slice(2)));
