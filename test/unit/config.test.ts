// The config file: where it is found, how command-line values win over it, and how bad files are
// reported, the last for every content a file can have.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import {
  CONFIG_FILE_NAME,
  ConfigError,
  loadSettings,
  type LoadedSettings,
  type SettingValues,
} from '../../src/cli/config.js';
import {
  DEFAULT_SETTINGS,
  isLoopbackHost,
  SettingsError,
  type BuildSettings,
} from '../../src/shared/build_settings.js';

/** A fresh folder for one case, removed after it. */
function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'porthole-config-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('loading the settings', () => {
  it('gives the defaults when the folder has no config file', (t) => {
    const loaded = loadSettings({ cwd: folder(t) });
    assert.deepEqual(loaded, { settings: DEFAULT_SETTINGS, configFile: null, given: [] });
  });

  it('reads porthole.config.json from the folder', (t) => {
    const dir = folder(t);
    writeFileSync(
      join(dir, CONFIG_FILE_NAME),
      JSON.stringify({
        homeUrl: 'https://app.example.org/start',
        webContentDebugging: false,
        allowedOrigins: ['https://cdn.example.org/'],
      }),
    );
    const loaded = loadSettings({ cwd: dir });
    assert.equal(loaded.configFile, join(dir, CONFIG_FILE_NAME));
    assert.deepEqual(loaded.settings, {
      homeUrl: 'https://app.example.org/start',
      webContentDebugging: false,
      allowedOrigins: ['https://cdn.example.org'],
    });
  });

  it('keeps the defaults for settings the file leaves out', (t) => {
    const dir = folder(t);
    writeFileSync(join(dir, CONFIG_FILE_NAME), '\uFEFF{ "webContentDebugging": false }');
    const { settings, given } = loadSettings({ cwd: dir });
    assert.equal(settings.homeUrl, DEFAULT_SETTINGS.homeUrl);
    assert.equal(settings.webContentDebugging, false);
    assert.deepEqual(given, ['webContentDebugging'], 'only the setting the file gives counts as given');
  });

  it('lets command-line values win over the file, and ignores undefined ones', (t) => {
    const dir = folder(t);
    writeFileSync(
      join(dir, CONFIG_FILE_NAME),
      JSON.stringify({ homeUrl: 'https://file.example.org/', webContentDebugging: false }),
    );
    const { settings, given } = loadSettings({
      cwd: dir,
      overrides: { homeUrl: 'http://127.0.0.1:8080/', webContentDebugging: undefined },
    });
    assert.equal(settings.homeUrl, 'http://127.0.0.1:8080/');
    assert.equal(settings.webContentDebugging, false);
    assert.deepEqual(given, ['homeUrl', 'webContentDebugging']);
  });

  it('reads a named file, relative to the folder, instead of the default one', (t) => {
    const dir = folder(t);
    writeFileSync(join(dir, CONFIG_FILE_NAME), JSON.stringify({ homeUrl: 'https://default.example.org/' }));
    writeFileSync(join(dir, 'staging.json'), JSON.stringify({ homeUrl: 'https://staging.example.org/' }));
    const loaded = loadSettings({ cwd: dir, configPath: 'staging.json' });
    assert.equal(loaded.settings.homeUrl, 'https://staging.example.org/');
    assert.equal(loaded.configFile, join(dir, 'staging.json'));
  });

  it('accepts a bad value in the file when the command line replaces it', (t) => {
    const dir = folder(t);
    writeFileSync(join(dir, CONFIG_FILE_NAME), JSON.stringify({ homeUrl: 'ftp://old.example.org/' }));
    const { settings } = loadSettings({ cwd: dir, overrides: { homeUrl: 'https://new.example.org/' } });
    assert.equal(settings.homeUrl, 'https://new.example.org/');
  });
});

describe('refusing a config that cannot be used', () => {
  const cases: {
    title: string;
    file: string | null;
    configPath?: string;
    overrides?: SettingValues;
    kind: typeof ConfigError | typeof SettingsError;
    message: RegExp;
  }[] = [
    {
      title: 'a named file that does not exist',
      file: null,
      configPath: 'missing.json',
      kind: ConfigError,
      message: /missing\.json: no such file/,
    },
    {
      title: 'a file that is not JSON',
      file: '{ "homeUrl": ',
      kind: ConfigError,
      message: /porthole\.config\.json: is not valid JSON/,
    },
    {
      title: 'a file that holds a list',
      file: '["https://example.org/"]',
      kind: ConfigError,
      message:
        /porthole\.config\.json: must hold a JSON object with the settings homeUrl, webContentDebugging, allowedOrigins/,
    },
    {
      title: 'a misspelt setting',
      file: '{ "homeURL": "https://example.org/" }',
      kind: ConfigError,
      message: /unknown setting "homeURL" \(the settings are homeUrl/,
    },
    {
      title: 'a bad value in the file, naming the file and the setting',
      file: '{ "webContentDebugging": "yes" }',
      kind: ConfigError,
      message: /porthole\.config\.json: webContentDebugging: must be true or false, not "yes"/,
    },
    {
      title: 'an origin with a path',
      file: '{ "allowedOrigins": ["https://cdn.example.org/assets"] }',
      kind: ConfigError,
      message: /allowedOrigins: "https:\/\/cdn\.example\.org\/assets" is not an origin/,
    },
    {
      title: 'a bad command-line value, naming the setting only',
      file: '{ "homeUrl": "https://fine.example.org/" }',
      overrides: { homeUrl: 'http://example.org/' },
      kind: SettingsError,
      message: /^homeUrl: "http:\/\/example\.org\/" must use https/,
    },
  ];
  for (const { title, file, configPath, overrides, kind, message } of cases) {
    it(`refuses ${title}`, (t) => {
      const dir = folder(t);
      if (file !== null) writeFileSync(join(dir, CONFIG_FILE_NAME), file);
      assert.throws(
        () => loadSettings({ cwd: dir, configPath, overrides }),
        (failure: unknown) => {
          assert.ok(failure instanceof kind, `a ${kind.name}, not ${String(failure)}`);
          assert.equal(failure.constructor, kind);
          assert.match(failure.message, message);
          return true;
        },
      );
    });
  }
});

describe('the config file, for every content', () => {
  const SETTING_NAMES = ['homeUrl', 'webContentDebugging', 'allowedOrigins'] as const;
  const text = fc.string({ unit: 'binary' });
  const host = fc.oneof(fc.domain(), fc.constantFrom('127.0.0.1', 'localhost', '[::1]'));
  const port = fc.option(fc.integer({ min: 1, max: 65535 }), { nil: null });
  const origin = fc
    .tuple(fc.constantFrom('https', 'http'), host, port)
    .filter(([scheme, name]) => scheme === 'https' || ['127.0.0.1', 'localhost', '[::1]'].includes(name))
    .map(
      ([scheme, name, number]) => new URL(`${scheme}://${name}${number === null ? '' : `:${number}`}`).origin,
    );
  /** Values a file may give a setting: good ones, near misses and any JSON. */
  const settingValue = fc.oneof(
    origin,
    fc.tuple(origin, fc.webPath()).map(([base, path]) => base + path),
    fc.array(fc.oneof(origin, fc.webUrl(), text)),
    fc.boolean(),
    fc.webUrl(),
    fc.jsonValue(),
  );
  const fileObject = fc.dictionary(fc.oneof(fc.constantFrom(...SETTING_NAMES), text), settingValue, {
    noNullPrototype: true,
  });
  const fileText = fc.oneof(
    fileObject.map((value) => JSON.stringify(value)),
    fc.jsonValue().map((value) => JSON.stringify(value, null, 2)),
    text,
  );

  /** Loads `content` as the named config file of a fresh folder. */
  function loadFrom(dir: string, content: string, overrides?: SettingValues) {
    writeFileSync(join(dir, 'porthole.json'), content);
    return loadSettings({ cwd: dir, configPath: 'porthole.json', overrides });
  }

  /** What every loaded setting must be, whatever the file said. */
  function assertUsable(settings: BuildSettings): void {
    const home = new URL(settings.homeUrl);
    assert.equal(home.href, settings.homeUrl);
    assert.ok(home.protocol === 'https:' || (home.protocol === 'http:' && isLoopbackHost(home.hostname)));
    assert.equal(typeof settings.webContentDebugging, 'boolean');
    for (const allowed of settings.allowedOrigins) assert.equal(new URL(allowed).origin, allowed);
  }

  it('gives usable settings or one ConfigError line that names the file, and the setting when a value is bad', (t) => {
    const dir = folder(t);
    fc.assert(
      fc.property(fileText, (content) => {
        let loaded: LoadedSettings;
        try {
          loaded = loadFrom(dir, content);
        } catch (failure) {
          assert.ok(failure instanceof ConfigError, `a ConfigError, not ${String(failure)}`);
          const path = join(dir, 'porthole.json');
          assert.ok(failure.message.startsWith(`${path}: `), failure.message);
          assert.ok(
            !/[\n\r\u2028\u2029]/.test(failure.message),
            `one line: ${JSON.stringify(failure.message)}`,
          );
          const reason = failure.message.slice(path.length + 2);
          const named = SETTING_NAMES.some((name) => reason.startsWith(`${name}: `));
          const general = /^(is not valid JSON|must hold a JSON object|unknown setting )/.test(reason);
          assert.ok(named || general, `says what is wrong: ${reason}`);
          return;
        }
        assertUsable(loaded.settings);
      }),
      { numRuns: 300 },
    );
  });

  it('reads back exactly the settings it gave, written to a file', (t) => {
    const dir = folder(t);
    const good = fc.record({
      homeUrl: fc.oneof(
        fc.tuple(origin, fc.webPath()).map(([base, path]) => base + path),
        fc.webUrl({ validSchemes: ['https'] }),
      ),
      webContentDebugging: fc.boolean(),
      allowedOrigins: fc.array(origin),
    });
    fc.assert(
      fc.property(good, (values) => {
        const { settings } = loadFrom(dir, JSON.stringify(values));
        assert.deepEqual(loadFrom(dir, JSON.stringify(settings)).settings, settings);
        assert.equal(settings.homeUrl, new URL(values.homeUrl).href);
        assert.deepEqual(settings.allowedOrigins, values.allowedOrigins);
      }),
    );
  });

  it('refuses a bad command-line value with a SettingsError that names the setting', (t) => {
    const dir = folder(t);
    fc.assert(
      fc.property(fc.constantFrom(...SETTING_NAMES), settingValue, (name, value) => {
        try {
          assertUsable(loadFrom(dir, '{}', { [name]: value }).settings);
        } catch (failure) {
          assert.ok(failure instanceof SettingsError, `a SettingsError, not ${String(failure)}`);
          assert.equal(failure.setting, name);
          assert.ok(failure.message.startsWith(`${name}: `));
        }
      }),
    );
  });
});
