// The lint fence around the app's own code: the app reaches its phone through the platform
// contracts only, never through the desktop device's side of a service or the device host.

import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

// The probe files do not exist, so the type-aware rules (which need a program) are left out; the
// fence is a rule on the import text alone.
const eslint = new ESLint({ cwd: ROOT, overrideConfig: tseslint.configs.disableTypeChecked });

/** The fence's verdicts on importing `specifier` from a file at `file` (relative to the root). */
async function fenceMessages(file: string, specifier: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import * as probe from '${specifier}';\nexport { probe };\n`, {
    filePath: `${ROOT}${file}`,
  });
  return (result?.messages ?? []).map((message) => `${message.ruleId}: ${message.message}`);
}

describe('the lint fence around the app', () => {
  const cases: [file: string, specifier: string, allowed: boolean][] = [
    ['src/pages/probe.ts', '../platform/messaging/index.js', true],
    ['src/pages/probe.ts', '../platform/binding.js', true],
    ['src/pages/probe.ts', '../platform/errors.js', true],
    ['src/pages/probe.ts', '../settings.js', true],
    ['src/pages/probe.ts', './text_form.js', true],
    ['src/main.ts', './platform/webview/index.js', true],
    ['src/main.ts', './pages/home_page.js', true],
    ['src/pages/probe.ts', '../platform/messaging/desktop.js', false],
    ['src/pages/probe.ts', '../platform/desktop.js', false],
    ['src/pages/probe.ts', '../platform/link/protocol.js', false],
    ['src/pages/probe.ts', '../platform/notifications/defaults.js', false],
    ['src/pages/probe.ts', '../device/device.js', false],
    ['src/pages/probe.ts', 'node:fs', false],
    ['src/pages/probe.ts', 'playwright-core', false],
    ['src/main.ts', './platform/desktop.js', false],
    ['src/main.ts', './cli.js', false],
    ['src/main.ts', './device/device.js', false],
  ];
  for (const [file, specifier, allowed] of cases) {
    it(`${allowed ? 'lets' : 'refuses'} ${file} import ${specifier}`, async () => {
      const messages = await fenceMessages(file, specifier);
      if (allowed) assert.deepEqual(messages, []);
      else
        assert.match(
          messages.join('\n'),
          /^no-restricted-imports: .* The app imports only platform contracts/,
        );
    });
  }

  it('leaves the device host free to import the desktop side', async () => {
    assert.deepEqual(await fenceMessages('src/device/probe.ts', '../platform/messaging/desktop.js'), []);
  });
});
