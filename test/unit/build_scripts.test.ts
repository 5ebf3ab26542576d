// The build works in place: a build never removes the product a running device uses, compiled
// tests whose source is gone are not run, and the clean step removes stale output only when asked.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('../../../', import.meta.url));

/** A project folder with `files` (path → text), removed after the case. */
function project(t: { after(fn: () => void): void }, files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'porthole-build-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

function runScript(
  script: string,
  cwd: string,
  args: string[] = [],
): { status: number | null; output: string } {
  // Without the variable by which node's test runner knows it runs inside a test.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => name !== 'NODE_TEST_CONTEXT'),
  );
  const result = spawnSync(process.execPath, [join(REPO, 'scripts', script), ...args], {
    env,
    cwd,
    encoding: 'utf8',
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

const PASSING_TEST = "require('node:test')('passes', () => {});\n";
const FAILING_TEST = "require('node:test')('tests what is gone', () => { throw new Error('stale'); });\n";

describe('the build scripts', () => {
  it('run only the compiled tests whose source still exists', (t) => {
    const root = project(t, {
      'test/unit/live.test.ts': '',
      'dist/test/unit/live.test.js': PASSING_TEST,
      'dist/test/unit/deleted.test.js': FAILING_TEST,
    });
    const { status, output } = runScript('run-tests.mjs', root);
    assert.equal(status, 0, output);
    assert.match(output, /not running dist\/test\/unit\/deleted\.test\.js: its source is gone/);
    assert.match(output, /pass 1/);
  });

  it('remove stale compiled files on clean and keep the rest; --all removes dist/', (t) => {
    const root = project(t, {
      'src/kept.ts': '',
      'dist/src/kept.js': '',
      'dist/src/kept.js.map': '',
      'dist/src/gone.js': '',
      'dist/src/gone.js.map': '',
      'dist/tsconfig.tsbuildinfo': '{}',
    });
    const { status, output } = runScript('clean.mjs', root);
    assert.equal(status, 0, output);
    assert.match(output, /removed 2 stale compiled files/);
    for (const kept of ['dist/src/kept.js', 'dist/src/kept.js.map', 'dist/tsconfig.tsbuildinfo']) {
      assert.ok(existsSync(join(root, kept)), kept);
    }
    assert.ok(!existsSync(join(root, 'dist/src/gone.js')));
    assert.ok(!existsSync(join(root, 'dist/src/gone.js.map')));
    assert.equal(runScript('clean.mjs', root, ['--all']).status, 0);
    assert.ok(!existsSync(join(root, 'dist')));
  });

  it('never remove dist/ as part of a build, test, start or benchmark, and build incrementally', () => {
    const { scripts } = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    for (const [name, command] of Object.entries(scripts)) {
      if (name === 'clean') continue;
      assert.doesNotMatch(command, /\brm\b|rimraf|clean/, `npm run ${name}: ${command}`);
    }
    const tsconfig = JSON.parse(readFileSync(join(REPO, 'tsconfig.json'), 'utf8')) as {
      compilerOptions: { incremental?: boolean };
    };
    assert.equal(tsconfig.compilerOptions.incremental, true);
  });
});
