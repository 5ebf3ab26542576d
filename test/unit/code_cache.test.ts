// The host's code cache: a package's CommonJS files are compiled from the cache at the next start,
// a file that changed is compiled anew, other files pass by, and a folder others may write to is
// not used. Each start is a Node process of its own, as a device's host is.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const CODE_CACHE = fileURLToPath(new URL('../../src/device/code_cache.js', import.meta.url));

/** One start: installs the cache for `root`, requires each of `files`, saves; answers what it saw. */
function start(
  folder: string,
  root: string,
  files: readonly string[],
): {
  answers: string[];
  counts: { fromCache: number; compiled: number };
  folder: string | null;
} {
  const program = `
    import { createRequire } from 'node:module';
    const { installCodeCache } = await import(${JSON.stringify(CODE_CACHE)});
    const cache = installCodeCache(${JSON.stringify(folder)}, [${JSON.stringify(root)}]);
    const require = createRequire(import.meta.url);
    const answers = ${JSON.stringify(files)}.map((file) => require(file)());
    await cache.save();
    process.stdout.write(JSON.stringify({ answers, counts: cache.counts(), folder: cache.folder }));
  `;
  const child = spawnSync(process.execPath, ['--input-type=module', '-e', program], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  assert.equal(child.status, 0, child.stderr);
  return JSON.parse(child.stdout) as ReturnType<typeof start>;
}

describe('the code cache', () => {
  const base = mkdtempSync(join(tmpdir(), 'porthole-code-cache-'));
  after(() => rmSync(base, { recursive: true, force: true }));

  /** A package whose main file requires a second one and resolves its path; one file outside it. */
  function fixture(name: string): { root: string; main: string; outside: string; cache: string } {
    const root = join(base, name, 'package');
    mkdirSync(root, { recursive: true });
    writeFileSync(
      join(root, 'helper.js'),
      "module.exports = { word: 'one', path: () => require.resolve('./helper.js') };\n",
    );
    const main = join(root, 'main.js');
    writeFileSync(
      main,
      "const helper = require('./helper.js');\nmodule.exports = () => `${helper.word} ${helper.path() === __dirname + '/helper.js'}`;\n",
    );
    const outside = join(base, name, 'outside.js');
    writeFileSync(outside, "module.exports = () => 'outside';\n");
    return { root, main, outside, cache: join(base, name, 'cache') };
  }

  it("compiles a package's files from the cache at the next start, and passes other files by", () => {
    const { root, main, outside, cache } = fixture('reuse');
    const first = start(cache, root, [main, outside]);
    assert.deepEqual(first, {
      answers: ['one true', 'outside'],
      counts: { fromCache: 0, compiled: 2 },
      folder: cache,
    });
    const entries = readdirSync(cache);
    assert.equal(entries.length, 2);
    for (const entry of entries) assert.equal(statSync(join(cache, entry)).mode & 0o777, 0o600);
    assert.equal(statSync(cache).mode & 0o777, 0o700);
    const second = start(cache, root, [main, outside]);
    assert.deepEqual(second.answers, ['one true', 'outside']);
    assert.deepEqual(second.counts, { fromCache: 2, compiled: 0 });
    assert.deepEqual(readdirSync(cache).sort(), entries.sort());
  });

  it('compiles a file that changed anew, even at the same length, and keeps one entry per file', () => {
    const { root, main, cache } = fixture('changed');
    const helper = join(root, 'helper.js');
    assert.equal(start(cache, root, [main]).answers[0], 'one true');
    assert.deepEqual(start(cache, root, [main]).counts, { fromCache: 2, compiled: 0 });
    writeFileSync(helper, "module.exports = { word: 'two', path: () => require.resolve('./helper.js') };\n");
    const changed = start(cache, root, [main]);
    assert.equal(changed.answers[0], 'two true');
    assert.deepEqual(changed.counts, { fromCache: 1, compiled: 1 });
    assert.equal(readdirSync(cache).length, 2);
    assert.deepEqual(start(cache, root, [main]).counts, { fromCache: 2, compiled: 0 });
  });

  it('is off where its folder cannot be made, and the files load all the same', () => {
    const { root, main } = fixture('unmade');
    const file = join(base, 'unmade', 'a-file');
    writeFileSync(file, '');
    // A file on the way; and /proc, which answers ENOENT for a new folder whose parent exists.
    for (const folder of [join(file, 'cache'), '/proc/porthole-no-such/cache']) {
      assert.deepEqual(start(folder, root, [main]), {
        answers: ['one true'],
        counts: { fromCache: 0, compiled: 0 },
        folder: null,
      });
    }
  });

  it('does not use a folder that others may write to', () => {
    const { root, main, cache } = fixture('shared');
    mkdirSync(cache);
    chmodSync(cache, 0o777);
    for (let run = 0; run < 2; run += 1) {
      assert.deepEqual(start(cache, root, [main]), {
        answers: ['one true'],
        counts: { fromCache: 0, compiled: 0 },
        folder: null,
      });
    }
    assert.deepEqual(readdirSync(cache), []);
  });
});
