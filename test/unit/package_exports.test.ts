// The package's programmatic core as another project sees it: `import { startDevice } from
// 'porthole'` gives the built output, and its types come from the built declarations, without the
// sources that this project's own type check reads.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Three levels up from the compiled test, which runs from dist/test/unit, is the root of the
 * repository. The path ends in a slash.
 */
const REPO = fileURLToPath(new URL('../../../', import.meta.url));

/** A project beside this one with the package installed (linked), removed after the case. */
function consumer(t: { after(fn: () => void): void }, files: Record<string, string>): string {
  // The project lies in the system's temporary folder, so looking up 'porthole' from it goes
  // through its own node_modules link and not through a parent folder of the repository.
  const root = mkdtempSync(join(tmpdir(), 'porthole-consumer-'));
  // Registered before the links are made, so a failure in a later step still cleans up. Removing
  // the folder deletes the symbolic links themselves and leaves the repository they point to
  // alone.
  t.after(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, 'node_modules'));
  symlinkSync(REPO.replace(/\/$/, ''), join(root, 'node_modules/porthole'));
  // Its own types of node, which the package's declarations refer to.
  symlinkSync(join(REPO, 'node_modules/@types'), join(root, 'node_modules/@types'));
  // No subfolders are created here, so the keys of `files` must be plain file names.
  for (const [path, text] of Object.entries(files)) writeFileSync(join(root, path), text);
  return root;
}

/**
 * Runs node itself with `args` and joins both output streams, standard output first.
 */
function run(cwd: string, args: string[]): Promise<{ status: number; output: string }> {
  // The promise never rejects; a failure shows up in `status`. A program ended by a signal has a
  // null code and gives 1, and one that could not be started has a text code that becomes NaN, so
  // neither passes for 0.
  return new Promise((resolve) => {
    execFile(process.execPath, args, { cwd, encoding: 'utf8' }, (failure, stdout, stderr) =>
      resolve({ status: failure === null ? 0 : Number(failure.code ?? 1), output: `${stdout}${stderr}` }),
    );
  });
}

const USES = `import { startDevice, startPushService, type DeviceOptions, type PushService, type RunningDevice } from 'porthole';
const options: DeviceOptions = { os: 'ios', port: 0 };
export const start: (options?: DeviceOptions) => Promise<RunningDevice> = startDevice;
export const push: Promise<PushService> | null = options.port === 1 ? startPushService({ dataDir: '/tmp' }) : null;
// @ts-expect-error: the options are checked against the package's types
export const wrong: DeviceOptions = { os: 'symbian' };
`;

describe('the package', { concurrency: true }, () => {
  it('gives another project startDevice and startPushService by name, from the built output', async (t) => {
    const root = consumer(t, {
      'package.json': '{ "type": "module" }\n',
      'uses.mjs': `import * as porthole from 'porthole';
console.log(import.meta.resolve('porthole'));
console.log(typeof porthole.startDevice, typeof porthole.startPushService);
`,
    });
    // The script prints the resolved address first and the two `typeof` results second, which is
    // the order the comparison below expects.
    const { status, output } = await run(root, ['uses.mjs']);
    assert.equal(status, 0, output);
    // Node follows the link to where the package lives.
    assert.equal(
      output,
      `${pathToFileURL(join(REPO, 'dist/src/index.js')).href}\nfunction function\n`,
      'the compiled entry, both functions',
    );
  });

  it("types another project's use of them from the built declarations", async (t) => {
    const root = consumer(t, {
      'package.json': '{ "type": "module" }\n',
      'tsconfig.json': JSON.stringify({
        compilerOptions: {
          module: 'NodeNext',
          moduleResolution: 'NodeNext',
          target: 'ES2022',
          lib: ['ES2022'],
          strict: true,
          noEmit: true,
          skipLibCheck: true,
          types: ['node'],
        },
        files: ['uses.ts'],
      }),
      'uses.ts': USES,
    });
    // The consumer project has no compiler of its own, so the repository's is run by its path.
    const tsc = join(REPO, 'node_modules/typescript/bin/tsc');
    // `--traceResolution` makes the compiler print how it resolved each import. A zero status
    // alone would not show whether the built declarations or the sources were read.
    const { status, output } = await run(root, [tsc, '-p', '.', '--traceResolution']);
    assert.equal(status, 0, output);
    assert.match(
      output,
      /Module name 'porthole' was successfully resolved to '[^']*\/dist\/src\/index\.d\.ts'/,
    );
  });
});
