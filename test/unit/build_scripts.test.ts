// The build leaves dist/ as built and never takes a file from a running device: tsc compiles into
// its work folder, and dist/ is brought level with it file by file, each changed file replaced
// whole. Compiled tests whose source is gone are not run, and the clean step removes stale output
// only when asked. The level-bringing runs in this process on plain folders; tsc runs in two cases.

import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync } from 'node:child_process';
import {
  appendFileSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { eventually } from '../support/eventually.js';

/**
 * The climb of three folders fits the compiled file: from dist/test/unit/ it leads through
 * dist/test/ and dist/ to the project's root. Moving this test a folder deeper, or running it from
 * its source place, would make the path point elsewhere.
 */
const REPO = fileURLToPath(new URL('../../../', import.meta.url));

/** What the tests use of scripts/build_output.mjs and scripts/build_state.mjs. */
interface BuildScripts {
  /**
   * Returns the paths it wrote, relative to `to` and with forward slashes. An empty list means
   * both folders were already level.
   */
  syncProduct: (from: string, to: string) => string[];
  /**
   * Null means up to date. Otherwise it is a sentence naming the first reason to build again, and
   * the cases below compare its exact words.
   */
  staleReason: (root: string) => string | null;
}
/**
 * The scripts are loaded by a computed address, so tsc knows nothing of their exports and the cast
 * below is unchecked. A renamed export would show up only when a case calls undefined.
 */
async function buildScripts(): Promise<BuildScripts> {
  // import() takes a URL, not a file path: the conversion also escapes characters such as # or %,
  // which would otherwise be read as parts of an address.
  const load = (name: string) => import(pathToFileURL(join(REPO, 'scripts', name)).href);
  const [output, state] = (await Promise.all([load('build_output.mjs'), load('build_state.mjs')])) as [
    Pick<BuildScripts, 'syncProduct'>,
    Pick<BuildScripts, 'staleReason'>,
  ];
  return { syncProduct: output.syncProduct, staleReason: state.staleReason };
}

/** A project folder with `files` (path → text), removed after the case. */
function project(t: { after(fn: () => void): void }, files: Record<string, string>): string {
  // mkdtempSync ends the name with random characters, so cases that run at the same time never
  // share a folder.
  const root = mkdtempSync(join(tmpdir(), 'porthole-build-'));
  // Registered before any file is written, so a write that fails midway still leaves nothing
  // behind. With force, a folder that is already gone is no error.
  t.after(() => rmSync(root, { recursive: true, force: true }));
  for (const [path, text] of Object.entries(files)) {
    // Files may come in any order and share folders: recursive creates missing parents and accepts
    // those that exist.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

function runScript(
  script: string,
  cwd: string,
  args: string[] = [],
): Promise<{ status: number | null; output: string }> {
  // Without the variable by which node's test runner knows it runs inside a test.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => name !== 'NODE_TEST_CONTEXT'),
  );
  // The promise resolves for a failing script too, so that a case can assert on the status and
  // show the output as its message. Nothing here rejects.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [join(REPO, 'scripts', script), ...args],
      { env, cwd, encoding: 'utf8' },
      (failure, stdout, stderr) => {
        // execFile puts a number in `code` only when the script exited by itself, say 1 for a
        // failed run. A script that could not be started has a string there and one killed by a
        // signal has none; both become null, which no expected status equals.
        const status = failure === null ? 0 : typeof failure.code === 'number' ? failure.code : null;
        // All of stdout comes first and then all of stderr, so the text does not show how the two
        // were interleaved.
        resolve({ status, output: `${stdout}${stderr}` });
      },
    );
  });
}

/** A small project that builds as this one does: incremental, with source maps, into `.build/`. */
const TS_PROJECT: Record<string, string> = {
  'package.json': '{ "type": "module" }\n',
  'tsconfig.json': JSON.stringify({
    compilerOptions: {
      target: 'ES2022',
      // The libraries this project takes, not the default's DOM, unchecked: tsc's runs take a quarter of the time.
      lib: ['ES2022'],
      skipLibCheck: true,
      module: 'NodeNext',
      moduleResolution: 'NodeNext',
      strict: true,
      sourceMap: true,
      rootDir: '.',
      outDir: '.build',
      incremental: true,
      types: [],
    },
    include: ['src'],
  }),
  'src/one.ts': "import { two } from './two.js';\nexport const one: number = two - 1;\n",
  'src/two.ts': 'export const two: number = 2;\n',
};
/**
 * Kept in sorted order, because the cases compare it by deepEqual with sorted results. The build
 * info is left out on purpose: it belongs to the work folder alone.
 */
const OUTPUTS = ['src/one.js', 'src/one.js.map', 'src/two.js', 'src/two.js.map'];

/** A work folder as tsc leaves it: the compiled files and its build info. */
const WORK: Record<string, string> = {
  '.build/src/one.js': "import { two } from './two.js';\nexport const one = two - 1;\n",
  '.build/src/one.js.map': '{"version":3,"file":"one.js"}',
  '.build/src/two.js': 'export const two = 2;\n',
  '.build/src/two.js.map': '{"version":3,"file":"two.js"}',
  '.build/tsconfig.tsbuildinfo': '{"version":"6.0.3"}',
};

/** Each file's text and identity (inode and time of last change) under `dir`. */
function snapshot(dir: string, files = OUTPUTS): Map<string, { text: string; identity: string }> {
  // The map keeps the order of `files`, and statSync throws on a missing file, so taking a
  // snapshot also proves that each of them exists.
  return new Map(
    files.map((file) => {
      const stat = statSync(join(dir, file));
      // A file replaced by another gets a new inode, and one rewritten in place gets a new time.
      // Joined, the two reveal either kind of write even when the text comes out the same.
      return [file, { text: readFileSync(join(dir, file), 'utf8'), identity: `${stat.ino} ${stat.mtimeMs}` }];
    }),
  );
}

/**
 * Written with require because the projects it is put into have no package.json that declares
 * modules, so node takes their .js files as CommonJS.
 */
const PASSING_TEST = "require('node:test')('passes', () => {});\n";
/**
 * Fails whenever it runs, so a passing run proves that it was left out.
 */
const FAILING_TEST = "require('node:test')('tests what is gone', () => { throw new Error('stale'); });\n";

// The cases overlap, which shortens the wait for child processes. It holds only while each case
// keeps to its own project folder and changes nothing shared, such as this process's current
// folder or environment.
describe('the build scripts', { concurrency: true }, () => {
  it('run only the compiled tests whose source still exists', async (t) => {
    // The live test's source is empty: its existence alone decides whether the compiled file runs.
    const root = project(t, {
      'test/unit/live.test.ts': '',
      'dist/test/unit/live.test.js': PASSING_TEST,
      'dist/test/unit/deleted.test.js': FAILING_TEST,
    });
    const { status, output } = await runScript('run-tests.mjs', root);
    assert.equal(status, 0, output);
    assert.match(output, /not running dist\/test\/unit\/deleted\.test\.js: its source is gone/);
    assert.match(output, /pass 1/);
  });

  it('refuse a compiled module whose source is gone when a test loads it by address, naming it', async (t) => {
    // A worker's or child process's entry file is loaded by its address: tsc does not see it.
    const loads = (path: string): string =>
      `require('node:test')('loads ${path}', () => import(require('node:path').resolve(__dirname, '${path}')));\n`;
    // Both tests have their sources, so both run; only the modules they load differ. From
    // dist/test/unit, '../../src/gone.js' leads to dist/src/gone.js, which is there on disk, so a
    // missing file cannot explain the failure: it has to come from the check on the source.
    const root = project(t, {
      'src/kept.ts': '',
      'dist/src/kept.js': 'export {};\n',
      'dist/src/gone.js': 'export {};\n',
      'test/unit/kept.test.ts': '',
      'dist/test/unit/kept.test.js': loads('../../src/kept.js'),
      'test/unit/gone.test.ts': '',
      'dist/test/unit/gone.test.js': loads('../../src/gone.js'),
    });
    const { status, output } = await runScript('run-tests.mjs', root);
    assert.equal(status, 1, output);
    assert.match(
      output,
      /dist\/src\/gone\.js is stale: its source src\/gone\.ts is gone \(npm run clean removes such files\)/,
    );
    assert.match(output, /pass 1/);
    assert.match(output, /fail 1/);
  });

  it("remove stale compiled files from dist/ and tsc's work folder on clean, keep the rest; --all removes both", async (t) => {
    // The three stale files are gone.js and its map in dist/ and gone.js in .build/. The build
    // info has no source either, yet it must survive, or the next build could not be incremental.
    const root = project(t, {
      'src/kept.ts': '',
      'dist/src/kept.js': '',
      'dist/src/kept.js.map': '',
      'dist/src/gone.js': '',
      'dist/src/gone.js.map': '',
      '.build/src/kept.js': '',
      '.build/src/gone.js': '',
      '.build/tsconfig.tsbuildinfo': '{}',
    });
    const { status, output } = await runScript('clean.mjs', root);
    assert.equal(status, 0, output);
    assert.match(output, /removed 3 stale compiled files/);
    for (const kept of [
      'dist/src/kept.js',
      'dist/src/kept.js.map',
      '.build/src/kept.js',
      '.build/tsconfig.tsbuildinfo',
    ]) {
      assert.ok(existsSync(join(root, kept)), kept);
    }
    for (const gone of ['dist/src/gone.js', 'dist/src/gone.js.map', '.build/src/gone.js']) {
      assert.ok(!existsSync(join(root, gone)), gone);
    }
    // Runs after the plain clean in the same project, so it meets folders that still hold the kept
    // files.
    assert.equal((await runScript('clean.mjs', root, ['--all'])).status, 0);
    assert.ok(!existsSync(join(root, 'dist')));
    assert.ok(!existsSync(join(root, '.build')));
  });

  // What can happen to dist/ between two builds, and what bringing it level must write again.
  const damages: { title: string; damage: (dist: string) => void; writtenAgain: string[] }[] = [
    {
      title: 'a deleted compiled file',
      damage: (dist) => rmSync(join(dist, 'src/two.js')),
      writtenAgain: ['src/two.js'],
    },
    {
      title: 'a compiled file edited by hand',
      damage: (dist) => appendFileSync(join(dist, 'src/one.js'), 'throw new Error("edited");\n'),
      writtenAgain: ['src/one.js'],
    },
    {
      title: 'a deleted source map and an emptied compiled file',
      // Two kinds of damage at once: a missing file and one that exists but is empty. A check for
      // existence alone would miss the second.
      damage: (dist) => {
        rmSync(join(dist, 'src/one.js.map'));
        writeFileSync(join(dist, 'src/two.js'), '');
      },
      writtenAgain: ['src/one.js.map', 'src/two.js'],
    },
    {
      title: 'a removed dist/',
      // Without force this throws if the folder is absent, so the case cannot pass when the first
      // sync wrote nothing.
      damage: (dist) => rmSync(dist, { recursive: true }),
      writtenAgain: OUTPUTS,
    },
    { title: 'nothing', damage: () => undefined, writtenAgain: [] },
  ];
  for (const { title, damage, writtenAgain } of damages) {
    it(`write again, after ${title}, what dist/ lacks of the work folder, and leave every other file as it was`, async (t) => {
      const { syncProduct } = await buildScripts();
      // dist/ starts with one file that the work folder does not have, to show that syncing adds
      // and replaces but does not delete.
      const root = project(t, { ...WORK, 'dist/src/gone.js': 'export {};\n' });
      const [work, dist] = [join(root, '.build'), join(root, 'dist')];
      // The first sync has everything to write. The result is sorted because the order in which
      // files are written is no part of what is checked.
      assert.deepEqual(syncProduct(work, dist).sort(), OUTPUTS);
      // Taken between the sync and the damage: it is the state that untouched files are measured
      // against.
      const built = snapshot(dist);
      damage(dist);
      assert.deepEqual(syncProduct(work, dist).sort(), writtenAgain);
      const again = snapshot(dist);
      // The text must be right for each output, the identity only for those not written again.
      // After a deleted two.js, for example, one.js and both maps must still have their old inode
      // and time.
      for (const file of OUTPUTS) {
        assert.equal(again.get(file)?.text, WORK[`.build/${file}`], `${file} as built`);
        if (!writtenAgain.includes(file)) {
          assert.equal(again.get(file)?.identity, built.get(file)?.identity, `${file} left untouched`);
        }
      }
      assert.ok(!existsSync(join(dist, 'tsconfig.tsbuildinfo')), "tsc's build info stays in its folder");
      // A device started from an older build may still load a file the work folder no longer has.
      if (title !== 'a removed dist/') assert.ok(existsSync(join(dist, 'src/gone.js')), 'nothing deleted');
    });
  }

  it('replace a changed file whole, so that a reader never sees it half-written', async (t) => {
    const { syncProduct } = await buildScripts();
    const root = project(t, WORK);
    const [work, dist] = [join(root, '.build'), join(root, 'dist')];
    syncProduct(work, dist);
    const before = snapshot(dist);
    // A process that has the old file open, as a device loading its modules may have.
    const reader = openSync(join(dist, 'src/two.js'), 'r');
    t.after(() => closeSync(reader));
    writeFileSync(join(work, 'src/two.js'), 'export const two = 1 + 1;\n');
    assert.deepEqual(syncProduct(work, dist), ['src/two.js']);
    assert.match(readFileSync(join(dist, 'src/two.js'), 'utf8'), /1 \+ 1/);
    // The comparison is reliable because the reader still holds the old file: its inode stays in
    // use and cannot be given to the replacement. The identity is "inode time", hence the first
    // part.
    assert.notEqual(
      statSync(join(dist, 'src/two.js')).ino,
      Number((before.get('src/two.js')?.identity ?? '').split(' ')[0]),
      'a new file in its place, not the old one rewritten',
    );
    const oldText = WORK['.build/src/two.js'] ?? '';
    // The 16 spare bytes make room for more than was expected. The old text has 22 bytes and the
    // new one 26, so a file rewritten in place would be read in full and differ visibly.
    const held = Buffer.alloc(oldText.length + 16);
    // readSync fills the buffer while the arguments are evaluated, and the count it returns is
    // where decoding ends, so the unused zero bytes stay out of the text.
    assert.equal(held.toString('utf8', 0, readSync(reader, held, 0, held.length, 0)), oldText);
  });

  it('build a project into dist/, stamp it up to date, and see a changed source or a damaged dist/ as out of date', async (t) => {
    const { staleReason } = await buildScripts();
    const root = project(t, TS_PROJECT);
    assert.equal(staleReason(root), 'nothing is built yet');
    const first = await runScript('build.mjs', root);
    assert.equal(first.status, 0, first.output);
    assert.equal(first.output, '', 'a build that finds nothing wrong says nothing');
    assert.deepEqual([...snapshot(join(root, 'dist')).keys()], OUTPUTS);
    assert.equal(staleReason(root), null);

    rmSync(join(root, 'dist/src/two.js'));
    assert.equal(staleReason(root), 'dist/src/two.js is missing or changed');
    // The work folder is intact at this point and serves as the reference for the repaired file.
    const built = snapshot(join(root, '.build'));
    const repaired = await runScript('build.mjs', root);
    assert.equal(repaired.status, 0, repaired.output);
    assert.equal(staleReason(root), null);
    assert.deepEqual(snapshot(join(root, 'dist')).get('src/two.js')?.text, built.get('src/two.js')?.text);

    // Touched, not changed: its time is an input too, and tsc then rebuilds only what it must.
    utimesSync(join(root, 'src/one.ts'), new Date(), new Date(Date.now() + 5_000));
    assert.equal(staleReason(root), 'the sources changed since the last build');
  });

  it('report a type error as tsc does, with a failing exit and no stamp, and still bring dist/ level', async (t) => {
    const { staleReason } = await buildScripts();
    const root = project(t, { ...TS_PROJECT, 'src/two.ts': "export const two: number = 'two';\n" });
    const { status, output } = await runScript('build.mjs', root);
    assert.notEqual(status, 0, output);
    // Column 14 is where `two` begins, after the 13 characters of "export const ".
    assert.match(
      output,
      /src\/two\.ts\(1,14\): error TS2322: Type 'string' is not assignable to type 'number'/,
    );
    for (const file of OUTPUTS) assert.ok(existsSync(join(root, 'dist', file)), file);
    // Same answer as before any build, although dist/ is now full: the reason rests on the stamp,
    // not on the files being there.
    assert.equal(staleReason(root), 'nothing is built yet');
    writeFileSync(join(root, 'src/two.ts'), 'export const two: number = 2;\n');
    const fixed = await runScript('build.mjs', root);
    assert.equal(fixed.status, 0, fixed.output);
    assert.match(readFileSync(join(root, 'dist/src/two.js'), 'utf8'), /two = 2;/);
    assert.equal(staleReason(root), null);
  });

  it('wait while another process builds, and take over the lock of a build that ended', async (t) => {
    // This test process is alive, so its pid in the lock stands for a build still running.
    const root = project(t, { ...TS_PROJECT, '.build/build.lock': `${process.pid}\n` });
    // Spawned directly instead of through runScript, whose output arrives only at the end: here it
    // must be read while the build waits.
    const child = spawn(process.execPath, [join(REPO, 'scripts/build.mjs')], { cwd: root });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listened for from the start, so an early exit is not missed. 'close' comes after both
    // streams have ended, which makes `output` complete by then.
    const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
    t.after(() => child.kill());
    await eventually('the build waits', () =>
      output.includes(`waiting for the build that process ${process.pid} runs`),
    );
    assert.ok(!existsSync(join(root, 'dist')), 'nothing built while the other build runs');
    // The other build ends without removing its lock, as one stopped with Ctrl-C does.
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    writeFileSync(join(root, '.build/build.lock'), `${ended}\n`);
    assert.equal(await exited, 0, output);
    assert.deepEqual([...snapshot(join(root, 'dist')).keys()], OUTPUTS);
    assert.ok(!existsSync(join(root, '.build/build.lock')), 'the lock is given back');
  });

  // The pid in this lock is alive, so a build that went by the pid alone would wait for the very
  // process that awaits it. The timeout ends such a run.
  it(
    'take over at once the lock of a build that ended, whose pid a later process has',
    { timeout: 120_000 },
    async (t) => {
      // This process's pid with another start: the lock's builder ended, and the pid went on to this one.
      const bootId = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
      // The second line holds the boot id and a start value. The boot id is the current one, so
      // only the start, 1, tells this process from the one that took the lock.
      const root = project(t, { ...TS_PROJECT, '.build/build.lock': `${process.pid}\n${bootId} 1\n` });
      const child = spawn(process.execPath, [join(REPO, 'scripts/build.mjs')], { cwd: root });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      t.after(() => child.kill());
      // The message is evaluated after the awaited exit, so a failure shows the whole output.
      assert.equal(await new Promise<number | null>((resolve) => child.once('close', resolve)), 0, output);
      assert.doesNotMatch(output, /waiting for the build/);
      assert.deepEqual([...snapshot(join(root, 'dist')).keys()], OUTPUTS);
    },
  );

  it('never remove dist/ as part of a build, test, start or benchmark, and build incrementally', () => {
    const { scripts } = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    for (const [name, command] of Object.entries(scripts)) {
      if (name === 'clean') continue;
      // `\brm\b` matches rm only as a word of its own, so a name like "format" passes. "clean"
      // also catches a command that calls the clean script.
      assert.doesNotMatch(command, /\brm\b|rimraf|clean/, `npm run ${name}: ${command}`);
    }
    const tsconfig = JSON.parse(readFileSync(join(REPO, 'tsconfig.json'), 'utf8')) as {
      compilerOptions: { incremental?: boolean; outDir?: string };
    };
    assert.equal(tsconfig.compilerOptions.incremental, true);
    assert.equal(tsconfig.compilerOptions.outDir, '.build', "tsc's work folder, not the product");
  });
});
