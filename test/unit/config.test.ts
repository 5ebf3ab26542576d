// The config file: where it is found, how command-line values win over it, and how bad files are reported.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { CONFIG_FILE_NAME, ConfigError, loadSettings, type SettingValues } from '../../src/config.js';
import { DEFAULT_SETTINGS, SettingsError } from '../../src/settings.js';

/** A fresh folder for one case, removed after it. */
function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'porthole-config-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

void describe('loading the settings', () => {
  void it('gives the defaults when the folder has no config file', (t) => {
    const loaded = loadSettings({ cwd: folder(t) });
    assert.deepEqual(loaded, { settings: DEFAULT_SETTINGS, configFile: null, given: [] });
  });

  void it('reads porthole.config.json from the folder', (t) => {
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

  void it('keeps the defaults for settings the file leaves out', (t) => {
    const dir = folder(t);
    writeFileSync(join(dir, CONFIG_FILE_NAME), '\uFEFF{ "webContentDebugging": false }');
    const { settings, given } = loadSettings({ cwd: dir });
    assert.equal(settings.homeUrl, DEFAULT_SETTINGS.homeUrl);
    assert.equal(settings.webContentDebugging, false);
    assert.deepEqual(given, ['webContentDebugging'], 'only the setting the file gives counts as given');
  });

  void it('lets command-line values win over the file, and ignores undefined ones', (t) => {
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

  void it('reads a named file, relative to the folder, instead of the default one', (t) => {
    const dir = folder(t);
    writeFileSync(join(dir, CONFIG_FILE_NAME), JSON.stringify({ homeUrl: 'https://default.example.org/' }));
    writeFileSync(join(dir, 'staging.json'), JSON.stringify({ homeUrl: 'https://staging.example.org/' }));
    const loaded = loadSettings({ cwd: dir, configPath: 'staging.json' });
    assert.equal(loaded.settings.homeUrl, 'https://staging.example.org/');
    assert.equal(loaded.configFile, join(dir, 'staging.json'));
  });

  void it('accepts a bad value in the file when the command line replaces it', (t) => {
    const dir = folder(t);
    writeFileSync(join(dir, CONFIG_FILE_NAME), JSON.stringify({ homeUrl: 'ftp://old.example.org/' }));
    const { settings } = loadSettings({ cwd: dir, overrides: { homeUrl: 'https://new.example.org/' } });
    assert.equal(settings.homeUrl, 'https://new.example.org/');
  });
});

void describe('refusing a config that cannot be used', () => {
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
    void it(`refuses ${title}`, (t) => {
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
