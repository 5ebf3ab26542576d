// The build works in place: a build never removes the product a running device uses, compiled
// tests whose source is gone are not run, and the clean step removes stale output only when asked.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  closeSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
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

/** A small project that builds as this one does: in place, incremental, with source maps. */
const TS_PROJECT: Record<string, string> = {
  'package.json': '{ "type": "module" }\n',
  'tsconfig.json': JSON.stringify({
    compilerOptions: {
      target: 'ES2022',
      module: 'NodeNext',
      moduleResolution: 'NodeNext',
      strict: true,
      sourceMap: true,
      rootDir: '.',
      outDir: 'dist',
      incremental: true,
      types: [],
    },
    include: ['src'],
  }),
  'src/one.ts': "import { two } from './two.js';\nexport const one: number = two - 1;\n",
  'src/two.ts': 'export const two: number = 2;\n',
};
const OUTPUTS = ['dist/src/one.js', 'dist/src/one.js.map', 'dist/src/two.js', 'dist/src/two.js.map'];

/** Each compiled file's text and identity (inode and time of last change). */
function snapshot(root: string): Map<string, { text: string; identity: string }> {
  return new Map(
    OUTPUTS.map((file) => {
      const stat = statSync(join(root, file));
      return [
        file,
        { text: readFileSync(join(root, file), 'utf8'), identity: `${stat.ino} ${stat.mtimeMs}` },
      ];
    }),
  );
}

function build(root: string): { status: number | null; output: string } {
  return runScript('build.mjs', root);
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

  it('refuse a compiled module whose source is gone when a test loads it by address, naming it', (t) => {
    // A worker's or child process's entry file is loaded by its address: tsc does not see it.
    const loads = (path: string): string =>
      `require('node:test')('loads ${path}', () => import(require('node:path').resolve(__dirname, '${path}')));\n`;
    const root = project(t, {
      'src/kept.ts': '',
      'dist/src/kept.js': 'export {};\n',
      'dist/src/gone.js': 'export {};\n',
      'test/unit/kept.test.ts': '',
      'dist/test/unit/kept.test.js': loads('../../src/kept.js'),
      'test/unit/gone.test.ts': '',
      'dist/test/unit/gone.test.js': loads('../../src/gone.js'),
    });
    const { status, output } = runScript('run-tests.mjs', root);
    assert.equal(status, 1, output);
    assert.match(
      output,
      /dist\/src\/gone\.js is stale: its source src\/gone\.ts is gone \(npm run clean removes such files\)/,
    );
    assert.match(output, /pass 1/);
    assert.match(output, /fail 1/);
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

  // What can happen to the product between two builds, and what the next build must do about it.
  const damages: { title: string; damage: (root: string) => void; emittedAgain: string[] }[] = [
    {
      title: 'a deleted compiled file',
      damage: (root) => rmSync(join(root, 'dist/src/two.js')),
      emittedAgain: ['dist/src/two.js'],
    },
    {
      title: 'a compiled file edited by hand',
      damage: (root) => appendFileSync(join(root, 'dist/src/one.js'), 'throw new Error("edited");\n'),
      emittedAgain: ['dist/src/one.js'],
    },
    {
      title: 'a deleted source map',
      damage: (root) => rmSync(join(root, 'dist/src/one.js.map')),
      emittedAgain: ['dist/src/one.js.map'],
    },
    {
      title: 'an emptied compiled file, with the build record gone',
      damage: (root) => {
        writeFileSync(join(root, 'dist/src/two.js'), '');
        rmSync(join(root, 'dist/tsconfig.outputs.json'));
      },
      emittedAgain: ['dist/src/two.js'],
    },
    {
      title: 'a deleted compiled file, with a build record that is no JSON',
      damage: (root) => {
        rmSync(join(root, 'dist/src/one.js'));
        writeFileSync(join(root, 'dist/tsconfig.outputs.json'), '{ "dist/src/one.js": ');
      },
      emittedAgain: ['dist/src/one.js'],
    },
  ];
  for (const { title, damage, emittedAgain } of damages) {
    it(`build again, from source, ${title}, and leave every other compiled file as it was`, (t) => {
      const root = project(t, TS_PROJECT);
      const first = build(root);
      assert.equal(first.status, 0, first.output);
      const built = snapshot(root);
      damage(root);
      const second = build(root);
      assert.equal(second.status, 0, second.output);
      const rebuilt = snapshot(root);
      for (const file of OUTPUTS) {
        assert.equal(rebuilt.get(file)?.text, built.get(file)?.text, `${file} as the first build wrote it`);
        if (!emittedAgain.includes(file)) {
          assert.equal(rebuilt.get(file)?.identity, built.get(file)?.identity, `${file} left untouched`);
        }
      }
    });
  }

  it('replace a compiled file whose source changed whole, so that a reader never sees it half-written', (t) => {
    const root = project(t, TS_PROJECT);
    assert.equal(build(root).status, 0);
    const before = snapshot(root);
    const oldText = before.get('dist/src/two.js')?.text ?? '';
    // A process that has the old file open, as a device loading its modules may have.
    const reader = openSync(join(root, 'dist/src/two.js'), 'r');
    t.after(() => closeSync(reader));
    writeFileSync(join(root, 'src/two.ts'), 'export const two: number = 1 + 1;\n');
    const rebuilt = build(root);
    assert.equal(rebuilt.status, 0, rebuilt.output);
    const after = snapshot(root);
    assert.match(after.get('dist/src/two.js')?.text ?? '', /1 \+ 1/);
    assert.notEqual(
      statSync(join(root, 'dist/src/two.js')).ino,
      Number((before.get('dist/src/two.js')?.identity ?? '').split(' ')[0]),
      'a new file in its place, not the old one rewritten',
    );
    const held = Buffer.alloc(oldText.length + 16);
    assert.equal(held.toString('utf8', 0, readSync(reader, held, 0, held.length, 0)), oldText);
    assert.equal(after.get('dist/src/one.js')?.identity, before.get('dist/src/one.js')?.identity);
  });

  it("report a type error as tsc does, with a failing exit, and still emit the build's product", (t) => {
    const root = project(t, { ...TS_PROJECT, 'src/two.ts': "export const two: number = 'two';\n" });
    const { status, output } = build(root);
    assert.notEqual(status, 0, output);
    assert.match(
      output,
      /src\/two\.ts\(1,14\): error TS2322: Type 'string' is not assignable to type 'number'/,
    );
    for (const file of OUTPUTS) assert.ok(existsSync(join(root, file)), file);
    writeFileSync(join(root, 'src/two.ts'), 'export const two: number = 2;\n');
    const fixed = build(root);
    assert.equal(fixed.status, 0, fixed.output);
    assert.match(readFileSync(join(root, 'dist/src/two.js'), 'utf8'), /two = 2;/);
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
