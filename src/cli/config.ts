// Reads porthole.config.json, the file that gives the desktop device the app's build settings,
// overlays command-line values on it and validates the result.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PortholeError, errorText } from '../shared/errors.js';
import { oneLine, quoted } from '../shared/log_text.js';
import { resolveSettings, SettingsError, type BuildSettings } from '../shared/build_settings.js';

/** The config file that `porthole start` reads from the current folder when none is named. */
export const CONFIG_FILE_NAME = 'porthole.config.json';

/** Values for the build settings, not yet validated. */
export type SettingValues = Partial<Record<keyof BuildSettings, unknown>>;

const SETTING_NAMES: readonly (keyof BuildSettings)[] = ['homeUrl', 'webContentDebugging', 'allowedOrigins'];

/** A config file that cannot be used; the message names the file and what is wrong with it. */
export class ConfigError extends PortholeError {
  override readonly name = 'ConfigError';
  constructor(
    readonly file: string,
    message: string,
  ) {
    // One line, whatever the file name or its content put in the message.
    super('CONFIG', oneLine(`${file}: ${message}`));
  }
}

function isSettingName(key: string): key is keyof BuildSettings {
  return (SETTING_NAMES as readonly string[]).includes(key);
}

/** Reads the setting values of a config file; with `required` off a missing file gives null. */
export function readConfigFile(path: string, { required }: { required: boolean }): SettingValues | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' && !required) return null;
    throw new ConfigError(path, code === 'ENOENT' ? 'no such file' : `cannot be read: ${errorText(failure)}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (failure) {
    throw new ConfigError(path, `is not valid JSON: ${errorText(failure)}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ConfigError(path, `must hold a JSON object with the settings ${SETTING_NAMES.join(', ')}`);
  }
  const values: SettingValues = {};
  for (const [key, setting] of Object.entries(value)) {
    if (!isSettingName(key)) {
      throw new ConfigError(
        path,
        `unknown setting ${quoted(key)} (the settings are ${SETTING_NAMES.join(', ')})`,
      );
    }
    values[key] = setting;
  }
  return values;
}

/** Where the settings come from: a config file (named, or the default one in `cwd`) and overriding values. */
export interface SettingsSources {
  /** The folder in which a relative or default config path is looked up. */
  readonly cwd: string;
  /** A config file that must exist; null or absent: porthole.config.json in `cwd`, if there is one. */
  readonly configPath?: string | null;
  /** Values that win over the file's (the command line's); undefined entries are ignored. */
  readonly overrides?: SettingValues;
}

/** The validated settings, and the config file they were read from (null when none was found). */
export interface LoadedSettings {
  readonly settings: BuildSettings;
  readonly configFile: string | null;
  /** The settings the file or the overrides gave; the others have their defaults. */
  readonly given: readonly (keyof BuildSettings)[];
}

/**
 * Reads the config file, lays the overrides over it and validates the result over the defaults.
 * A bad value from the file throws a ConfigError that names the file and the setting; a bad
 * override throws the SettingsError, which names the setting.
 */
export function loadSettings({ cwd, configPath = null, overrides = {} }: SettingsSources): LoadedSettings {
  const path = resolve(cwd, configPath ?? CONFIG_FILE_NAME);
  const fromFile = readConfigFile(path, { required: configPath !== null });
  const values: SettingValues = { ...fromFile };
  for (const name of SETTING_NAMES) {
    if (overrides[name] !== undefined) values[name] = overrides[name];
  }
  try {
    return {
      settings: resolveSettings(values),
      configFile: fromFile ? path : null,
      given: SETTING_NAMES.filter((name) => values[name] !== undefined),
    };
  } catch (failure) {
    if (failure instanceof SettingsError && cameFromFile(failure.setting, fromFile, overrides)) {
      throw new ConfigError(path, failure.message);
    }
    throw failure;
  }
}

function cameFromFile(setting: string, fromFile: SettingValues | null, overrides: SettingValues): boolean {
  if (!fromFile || !isSettingName(setting)) return false;
  return fromFile[setting] !== undefined && overrides[setting] === undefined;
}
