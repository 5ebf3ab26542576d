// The lint fences: the app reaches its phone through the platform contracts only, and each layer
// of src/ keeps off the layers above it.

import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';

/**
 * The URL ends in a slash and the path keeps it, so a relative file name can be appended directly.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

// The probe files do not exist, so the type-aware rules (which need a program) are left out; the
// fence is a rule on the import text alone.
const eslint = new ESLint({ cwd: ROOT, overrideConfig: tseslint.configs.disableTypeChecked });

/** The fence's verdicts on importing `specifier` from a file at `file` (relative to the root). */
async function fenceMessages(file: string, specifier: string): Promise<string[]> {
  // lintText takes the code from the string and uses filePath only to choose the configuration,
  // which is how a file that is not on disk gets its layer's rules. The export uses the imported
  // name, so a rule on unused names has nothing to report and cannot disturb the cases that expect
  // an empty list.
  const [result] = await eslint.lintText(`import * as probe from '${specifier}';\nexport { probe };\n`, {
    filePath: `${ROOT}${file}`,
  });
  // The rule's id goes in front of its text, so a case can tell the fence's refusal from a message
  // of another rule.
  return (result?.messages ?? []).map((message) => `${message.ruleId}: ${message.message}`);
}

// These cases look from the app outwards: every refusal must end in the same sentence about
// platform contracts, whichever layer the specifier points to.
describe('the lint fence around the app', () => {
  // Specifiers are relative to the probe's own directory, so the same target is spelled
  // differently by depth: the platform's desktop.js is '../../platform/desktop.js' from
  // src/app/pages but '../platform/desktop.js' from src/app/main.ts. Both spellings are listed,
  // since the fence judges the import text.
  const cases: [file: string, specifier: string, allowed: boolean][] = [
    ['src/app/pages/probe.ts', '../../platform/messaging/index.js', true],
    ['src/app/pages/probe.ts', '../../platform/binding.js', true],
    ['src/app/pages/probe.ts', '../../platform/errors.js', true],
    ['src/app/pages/probe.ts', '../settings.js', true],
    ['src/app/pages/probe.ts', './text_form.js', true],
    ['src/app/main.ts', '../platform/webview/index.js', true],
    ['src/app/main.ts', './pages/home_page.js', true],
    ['src/app/pages/probe.ts', '../../platform/messaging/desktop.js', false],
    ['src/app/pages/probe.ts', '../../platform/desktop.js', false],
    ['src/app/pages/probe.ts', '../../protocol/app_link.js', false],
    ['src/app/pages/probe.ts', '../../platform/notifications/defaults.js', false],
    ['src/app/pages/probe.ts', '../../device/device.js', false],
    ['src/app/pages/probe.ts', '../../shared/log_text.js', false],
    ['src/app/pages/probe.ts', 'node:fs', false],
    ['src/app/pages/probe.ts', 'playwright-core', false],
    ['src/app/main.ts', '../platform/desktop.js', false],
    ['src/app/main.ts', '../cli/cli.js', false],
    ['src/app/main.ts', '../device/device.js', false],
  ];
  for (const [file, specifier, allowed] of cases) {
    it(`${allowed ? 'lets' : 'refuses'} ${file} import ${specifier}`, async () => {
      const messages = await fenceMessages(file, specifier);
      // An allowed import must draw no message at all, not merely none from the fence. For a
      // refused one the pattern is anchored at the start of the joined text, so the first message
      // has to come from no-restricted-imports.
      if (allowed) assert.deepEqual(messages, []);
      else
        assert.match(
          messages.join('\n'),
          /^no-restricted-imports: .* The app imports only platform contracts/,
        );
    });
  }
});

// Here each layer has its own refusal text, so a case also proves which fence caught the import. A
// crossing stopped by the wrong layer's rule would fail even though it was refused.
describe('the lint fences between the layers', () => {
  // Each crossing that a layer once made, and the imports each layer needs; `refusal` is a piece of
  // the fence's message, or null where the import is allowed.
  const cases: [file: string, specifier: string, refusal: string | null][] = [
    ['src/device/probe.ts', '../../demo/server.js', 'never imports the app, the command line'],
    ['src/device/lifecycle/probe.ts', '../../../demo/server.js', 'never imports the app, the command line'],
    ['src/device/probe.ts', '../cli/embedded_servers.js', 'never imports the app, the command line'],
    ['src/device/probe.ts', '../cli/config.js', 'never imports the app, the command line'],
    ['src/device/probe.ts', '../app/main.js', 'never imports the app, the command line'],
    ['src/device/push/probe.ts', '../../push_service/push_key.js', 'never imports the app, the command line'],
    ['src/device/push/probe.ts', '../../protocol/push_channel.js', null],
    ['src/device/probe.ts', '../shared/local_server.js', null],
    ['src/device/probe.ts', '../platform/messaging/desktop.js', null],
    ['src/push_service/probe.ts', '../device/local_server.js', 'stands on its own'],
    ['src/push_service/probe.ts', '../shared/local_server.js', null],
    ['src/push_service/probe.ts', '../protocol/push_channel.js', null],
    ['src/platform/probe.ts', '../app/settings.js', 'app-process side imports only'],
    ['src/platform/link/probe.ts', '../../protocol/app_link.js', null],
    ['src/protocol/probe.ts', '../device/downloads/task_runner.js', 'A protocol imports only'],
    ['src/protocol/probe.ts', '../platform/messaging/index.js', null],
    ['src/shared/probe.ts', '../platform/errors.js', 'shared pieces import nothing'],
    ['src/cli/probe.ts', '../app/main.js', 'never imports the app'],
    ['src/cli/probe.ts', '../../demo/server.js', null],
    ['src/cli/probe.ts', '../device/device.js', null],
    ['src/app/app_process.ts', '../device/device.js', 'joins the app to its platform'],
    ['src/app/app_process.ts', '../platform/desktop.js', null],
    ['src/app/settings.ts', '../shared/log_text.js', 'settings import only'],
    ['src/app/settings.ts', '../shared/build_settings.js', null],
  ];
  // For example, src/push_service/probe.ts importing '../device/local_server.js' must be refused
  // with 'stands on its own', while '../shared/local_server.js' from the same file must pass with
  // an empty list.
  for (const [file, specifier, refusal] of cases) {
    it(`${refusal === null ? 'lets' : 'refuses'} ${file} import ${specifier}`, async () => {
      const messages = await fenceMessages(file, specifier);
      if (refusal === null) assert.deepEqual(messages, []);
      else {
        // Exactly one message is required, so two overlapping fences that both report the same
        // import fail here. The joined messages serve as the failure text and show what else was
        // reported.
        assert.equal(messages.length, 1, messages.join('\n'));
        assert.match(messages[0] ?? '', /^no-restricted-imports: /);
        // A plain substring test, so the pieces in the table need no escaping and may come from
        // anywhere in the message.
        assert.ok(messages[0]?.includes(refusal), messages[0]);
      }
    });
  }
});
