// The app's build settings in force: fixed before the entry routine runs. The app process puts
// in force what the device passed it; the app only reads them.

import {
  DEFAULT_SETTINGS,
  originsOf,
  resolveSettings,
  type BuildSettings,
} from '../shared/build_settings.js';

export type { BuildSettings } from '../shared/build_settings.js';

let current: BuildSettings = DEFAULT_SETTINGS;

/** The settings in force. */
export function settings(): BuildSettings {
  return current;
}

/** Validates `values` over the defaults and puts them in force; a bad value throws a SettingsError. */
export function applySettings(values: Partial<Record<keyof BuildSettings, unknown>>): BuildSettings {
  current = resolveSettings(values);
  return current;
}

/** The origins whose pages are the app's own: `homeUrl`'s and every allowed origin. */
export function appOrigins(of: BuildSettings = current): ReadonlySet<string> {
  return originsOf(of);
}
