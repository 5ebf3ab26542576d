// Device profiles: the identity a device plays (Android build data or iOS device data), its screen,
// user agent and position. Read from a JSON file and checked key by key.

import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { PortholeError, errorText } from '../shared/errors.js';
import type { OperatingSystem } from '../platform/binding.js';
import type { AndroidBuildData, IosDeviceData } from '../platform/device_info/index.js';
import { DEVICE_OSES, type DeviceOs } from '../shared/device_os.js';

export { DEVICE_OSES, type DeviceOs } from '../shared/device_os.js';

/** The systems the device plays, by the platform's names: one built-in profile each. */
const PLAYED: readonly OperatingSystem[] = DEVICE_OSES;

/** Whether `value` names an operating system the desktop device plays. */
export function isDeviceOs(value: unknown): value is DeviceOs {
  return PLAYED.some((os) => os === value);
}

/** A geographic position, as the web view's geolocation reports it. */
export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
}

/** The screen's edges the system's bars keep, in CSS pixels. */
export interface SafeArea {
  readonly top: number;
  readonly bottom: number;
}

/** One device profile. The per-install identifiers are not in it: the data folder keeps those. */
export interface DeviceProfile {
  readonly name: string;
  readonly os: DeviceOs;
  readonly userAgent: string;
  /** CSS pixels. */
  readonly viewport: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor: number;
  readonly isMobile: boolean;
  readonly geolocation: GeoPosition;
  /** CSS pixels the system's bars take at the top (status bar) and bottom (navigation, home indicator); absent: the os's usual. */
  readonly safeArea?: SafeArea;
  /** Android's build data without androidId; present exactly when os is android. */
  readonly android?: Omit<AndroidBuildData, 'androidId'>;
  /** iOS's device data without identifierForVendor; present exactly when os is ios. */
  readonly ios?: Omit<IosDeviceData, 'identifierForVendor'>;
}

/** A profile that comes with the device: its name for `--device-profile`, its os and its file's name. */
export interface BuiltInProfile {
  readonly name: string;
  readonly os: DeviceOs;
  readonly file: string;
}

/** The built-in profiles; the first of each os is the one its device plays when no other is named. */
export const BUILT_IN_PROFILES: readonly BuiltInProfile[] = [
  { name: 'pixel-7', os: 'android', file: 'android.json' },
  { name: 'pixel-4a', os: 'android', file: 'pixel-4a.json' },
  { name: 'pixel-tablet', os: 'android', file: 'pixel-tablet.json' },
  { name: 'iphone-15', os: 'ios', file: 'ios.json' },
  { name: 'iphone-13-mini', os: 'ios', file: 'iphone-13-mini.json' },
  { name: 'linux-desktop', os: 'linux', file: 'linux.json' },
];

/** The built-in profile named `name`, or undefined when it names none (a file's path, say). */
export function builtInProfile(name: string): BuiltInProfile | undefined {
  return BUILT_IN_PROFILES.find((profile) => profile.name === name);
}

/** Where the file of `profile` is kept. */
export function builtInProfilePath(profile: BuiltInProfile): string {
  // From dist/src/device/ the profiles are read where they are kept, in src/device/profiles/.
  return fileURLToPath(new URL(`../../../src/device/profiles/${profile.file}`, import.meta.url));
}

/** The file of the profile a device of `os` plays when no other is named. */
export function defaultProfilePath(os: DeviceOs): string {
  const profile = BUILT_IN_PROFILES.find((each) => each.os === os);
  if (profile === undefined) throw new Error(`No built-in profile for os "${os}"`);
  return builtInProfilePath(profile);
}

/** Reads and checks the profile file at `path` for a device of `os`. */
export async function loadProfile(
  os: DeviceOs,
  path: string = defaultProfilePath(os),
): Promise<DeviceProfile> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (failure) {
    throw new ProfileError(path, `cannot be read: ${errorText(failure)}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (failure) {
    throw new ProfileError(path, `is not JSON: ${errorText(failure)}`);
  }
  return checkProfile(path, os, value);
}

/** A profile file that cannot be used; the message names the file and the key. */
export class ProfileError extends PortholeError {
  override readonly name = 'ProfileError';
  constructor(
    readonly file: string,
    problem: string,
  ) {
    super('PROFILE', `Device profile ${file} ${problem}`);
  }
}

type Kind = 'text' | 'integer' | 'number' | 'boolean' | 'texts';

/** The keys of each record and what each holds. Keys the platform does not report may be absent or null. */
const ANDROID_VERSION_KEYS: Readonly<Record<string, Kind>> = {
  securityPatch: 'text',
  sdkInt: 'integer',
  release: 'text',
  previewSdkInt: 'integer',
  incremental: 'text',
  codename: 'text',
  baseOS: 'text',
};

const ANDROID_KEYS: Readonly<Record<string, Kind>> = {
  board: 'text',
  bootloader: 'text',
  brand: 'text',
  device: 'text',
  display: 'text',
  fingerprint: 'text',
  hardware: 'text',
  host: 'text',
  id: 'text',
  manufacturer: 'text',
  model: 'text',
  product: 'text',
  supported32BitAbis: 'texts',
  supported64BitAbis: 'texts',
  supportedAbis: 'texts',
  tags: 'text',
  type: 'text',
  isPhysicalDevice: 'boolean',
  systemFeatures: 'texts',
};

const IOS_KEYS: Readonly<Record<string, Kind>> = {
  name: 'text',
  systemName: 'text',
  systemVersion: 'text',
  model: 'text',
  localizedModel: 'text',
  isPhysicalDevice: 'boolean',
};

const UTSNAME_KEYS: Readonly<Record<string, Kind>> = {
  sysname: 'text',
  nodename: 'text',
  release: 'text',
  version: 'text',
  machine: 'text',
};

const PER_INSTALL = new Set(['androidId', 'identifierForVendor']);

/** Checks a parsed profile; every problem names its key. */
export function checkProfile(file: string, os: DeviceOs, value: unknown): DeviceProfile {
  const fail = (problem: string): never => {
    throw new ProfileError(file, problem);
  };
  const profile = asRecord(value) ?? fail('is not a JSON object');
  const allowed = new Set([
    'name',
    'os',
    'userAgent',
    'viewport',
    'deviceScaleFactor',
    'isMobile',
    'geolocation',
    'safeArea',
    'android',
    'ios',
  ]);
  for (const key of Object.keys(profile)) if (!allowed.has(key)) fail(`has an unknown key "${key}"`);
  if (profile.os !== os) fail(`is for os ${JSON.stringify(profile.os)}, not for "${os}"`);
  requireKind(fail, 'name', profile.name, 'text');
  requireKind(fail, 'userAgent', profile.userAgent, 'text');
  requireKind(fail, 'isMobile', profile.isMobile, 'boolean');
  const scale = requireKind(fail, 'deviceScaleFactor', profile.deviceScaleFactor, 'number') as number;
  if (scale <= 0) fail('"deviceScaleFactor" must be above 0');
  const viewport = asRecord(profile.viewport) ?? fail('"viewport" must be an object {width, height}');
  for (const key of ['width', 'height']) {
    const size = requireKind(fail, `viewport.${key}`, viewport[key], 'integer') as number;
    if (size <= 0) fail(`"viewport.${key}" must be above 0`);
  }
  const position =
    asRecord(profile.geolocation) ?? fail('"geolocation" must be an object {latitude, longitude, accuracy}');
  const latitude = requireKind(fail, 'geolocation.latitude', position.latitude, 'number') as number;
  const longitude = requireKind(fail, 'geolocation.longitude', position.longitude, 'number') as number;
  const accuracy = requireKind(fail, 'geolocation.accuracy', position.accuracy, 'number') as number;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180 || accuracy < 0) {
    fail('"geolocation" is not a position on Earth');
  }
  if (profile.safeArea !== undefined) {
    const safeArea = asRecord(profile.safeArea) ?? fail('"safeArea" must be an object {top, bottom}');
    for (const key of Object.keys(safeArea))
      if (key !== 'top' && key !== 'bottom') fail(`has an unknown key "safeArea.${key}"`);
    const height = requireKind(fail, 'viewport.height', viewport.height, 'integer') as number;
    const top = requireKind(fail, 'safeArea.top', safeArea.top, 'integer') as number;
    const bottom = requireKind(fail, 'safeArea.bottom', safeArea.bottom, 'integer') as number;
    if (top < 0 || bottom < 0 || top + bottom >= height)
      fail('"safeArea" must leave the screen room between its top and bottom');
  }
  for (const section of ['android', 'ios'] as const) {
    if (section === os && profile[section] === undefined)
      fail(`needs the "${section}" section for os "${os}"`);
    if (section !== os && profile[section] !== undefined)
      fail(`has an "${section}" section, which os "${os}" does not use`);
  }
  if (os === 'android') {
    const android = checkRecord(fail, 'android', profile.android, ANDROID_KEYS, ['version']);
    if (android.version !== undefined && android.version !== null) {
      checkRecord(fail, 'android.version', android.version, ANDROID_VERSION_KEYS, []);
    }
  }
  if (os === 'ios') {
    const ios = checkRecord(fail, 'ios', profile.ios, IOS_KEYS, ['utsname']);
    if (ios.utsname !== undefined && ios.utsname !== null) {
      checkRecord(fail, 'ios.utsname', ios.utsname, UTSNAME_KEYS, []);
    }
  }
  return profile as unknown as DeviceProfile;
}

function checkRecord(
  fail: (problem: string) => never,
  at: string,
  value: unknown,
  keys: Readonly<Record<string, Kind>>,
  nested: readonly string[],
): Record<string, unknown> {
  const record = asRecord(value) ?? fail(`"${at}" must be an object`);
  for (const [key, field] of Object.entries(record)) {
    if (PER_INSTALL.has(key)) fail(`sets "${at}.${key}", which is per install: the data folder keeps it`);
    if (nested.includes(key)) continue;
    const kind = keys[key] ?? fail(`has an unknown key "${at}.${key}"`);
    if (field !== null) requireKind(fail, `${at}.${key}`, field, kind);
  }
  return record;
}

function requireKind(fail: (problem: string) => never, at: string, value: unknown, kind: Kind): unknown {
  if (value === undefined) fail(`is missing "${at}"`);
  const fits =
    kind === 'text'
      ? typeof value === 'string'
      : kind === 'integer'
        ? Number.isInteger(value)
        : kind === 'number'
          ? typeof value === 'number' && Number.isFinite(value)
          : kind === 'boolean'
            ? typeof value === 'boolean'
            : Array.isArray(value) && value.every((item) => typeof item === 'string');
  if (!fits) fail(`"${at}" must be ${KIND_NAMES[kind]}, not ${JSON.stringify(value)}`);
  return value;
}

const KIND_NAMES: Readonly<Record<Kind, string>> = {
  text: 'a text',
  integer: 'an integer',
  number: 'a number',
  boolean: 'true or false',
  texts: 'a list of texts',
};

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** One line per built-in profile: its name for `--device-profile`, the device, the os, the CSS size and scale. */
export async function builtInProfileList(): Promise<string> {
  const rows = await Promise.all(
    BUILT_IN_PROFILES.map(async (entry) => {
      const profile = await loadProfile(entry.os, builtInProfilePath(entry));
      const { width, height } = profile.viewport;
      return [entry.name, profile.name, entry.os, `${width}x${height} @${profile.deviceScaleFactor}`];
    }),
  );
  const widths = [0, 1, 2].map((column) => Math.max(...rows.map((row) => row[column]?.length ?? 0)));
  return rows
    .map((row) => row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  '))
    .map((line) => `${line.trimEnd()}\n`)
    .join('');
}
