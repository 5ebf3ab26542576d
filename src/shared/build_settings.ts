// The build settings: plain values that the device reads from porthole.config.json (and its
// command-line flags), validates, and passes to the app process, where they are fixed before the
// app's entry routine runs.

import { PortholeError } from './errors.js';

/** The build settings. */
export interface BuildSettings {
  /** The operator's web application; https, or http on a loopback host. */
  readonly homeUrl: string;
  /** Android: whether web content can be inspected with developer tools. */
  readonly webContentDebugging: boolean;
  /** Origins besides `homeUrl`'s that count as the app's own pages (bridge, permissions). */
  readonly allowedOrigins: readonly string[];
}

/** The defaults: the bundled demo site on this machine, debugging on, no further origins. */
export const DEFAULT_SETTINGS: BuildSettings = Object.freeze({
  homeUrl: 'http://127.0.0.1:4781/',
  webContentDebugging: true,
  allowedOrigins: Object.freeze([]),
});

/** A build setting with a value the app cannot run with; the message names the setting. */
export class SettingsError extends PortholeError {
  override readonly name = 'SettingsError';
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super('SETTINGS', `${setting}: ${message}`);
  }
}

/** Validates `values` over the defaults without putting them in force. */
export function resolveSettings(values: Partial<Record<keyof BuildSettings, unknown>>): BuildSettings {
  const homeUrl = values.homeUrl ?? DEFAULT_SETTINGS.homeUrl;
  const webContentDebugging = values.webContentDebugging ?? DEFAULT_SETTINGS.webContentDebugging;
  const allowedOrigins = values.allowedOrigins ?? DEFAULT_SETTINGS.allowedOrigins;
  if (typeof webContentDebugging !== 'boolean') {
    throw new SettingsError(
      'webContentDebugging',
      `must be true or false, not ${JSON.stringify(webContentDebugging)}`,
    );
  }
  if (!Array.isArray(allowedOrigins)) {
    throw new SettingsError('allowedOrigins', 'must be a list of origins such as "https://example.org"');
  }
  return Object.freeze({
    homeUrl: checkAppAddress('homeUrl', homeUrl).href,
    webContentDebugging,
    allowedOrigins: Object.freeze(allowedOrigins.map((origin: unknown) => checkOrigin(origin))),
  });
}

/** The origins whose pages are the app's own: `homeUrl`'s and every allowed origin. */
export function originsOf(of: BuildSettings): ReadonlySet<string> {
  return new Set([new URL(of.homeUrl).origin, ...of.allowedOrigins]);
}

/** Whether `host` (as URL.hostname gives it) is this machine's loopback. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function checkAppAddress(setting: string, value: unknown): URL {
  if (typeof value !== 'string')
    throw new SettingsError(setting, `must be an address, not ${JSON.stringify(value)}`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(setting, `${JSON.stringify(value)} is not an absolute address`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  throw new SettingsError(
    setting,
    `${JSON.stringify(value)} must use https (http is allowed only for a loopback host such as 127.0.0.1)`,
  );
}

function checkOrigin(value: unknown): string {
  const url = checkAppAddress('allowedOrigins', value);
  if (url.origin !== value && `${url.origin}/` !== value) {
    throw new SettingsError(
      'allowedOrigins',
      `${JSON.stringify(value)} is not an origin (scheme, host and port only)`,
    );
  }
  return url.origin;
}
