// Device profiles: the identity a device plays (Android build data or iOS device data), its screen,
// user agent and position. Read from a JSON file and checked key by key.

import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { OperatingSystem } from '../platform/binding.js';
import type { AndroidBuildData, IosDeviceData } from '../platform/device_info/index.js';

/** The operating systems the desktop device plays, by the platform's names: one built-in profile each. */
export const DEVICE_OSES = ['android', 'ios', 'linux'] as const satisfies readonly OperatingSystem[];

/** An operating system the desktop device plays. */
export type DeviceOs = (typeof DEVICE_OSES)[number];

/** Whether `value` names an operating system the desktop device plays. */
export function isDeviceOs(value: unknown): value is DeviceOs {
  return DEVICE_OSES.some((os) => os === value);
}

/** A geographic position, as the web view's geolocation reports it. */
export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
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
  /** Android's build data without androidId; present exactly when os is android. */
  readonly android?: Omit<AndroidBuildData, 'androidId'>;
  /** iOS's device data without identifierForVendor; present exactly when os is ios. */
  readonly ios?: Omit<IosDeviceData, 'identifierForVendor'>;
}

/** The file of the profile a device of `os` plays when no other is named. */
export function defaultProfilePath(os: DeviceOs): string {
  // From dist/src/device/ the profiles are read where they are kept, in src/device/profiles/.
  return fileURLToPath(new URL(`../../../src/device/profiles/${os}.json`, import.meta.url));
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
    throw new ProfileError(path, `cannot be read: ${(failure as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (failure) {
    throw new ProfileError(path, `is not JSON: ${(failure as Error).message}`);
  }
  return checkProfile(path, os, value);
}

/** A profile file that cannot be used; the message names the file and the key. */
export class ProfileError extends Error {
  override readonly name = 'ProfileError';
  constructor(
    readonly file: string,
    problem: string,
  ) {
    super(`Device profile ${file} ${problem}`);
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
