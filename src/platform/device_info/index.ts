// The device information service: the Android build data or the iOS device data.
// Fields the platform does not report are absent (undefined) or null.

import { platform } from '../binding.js';

/** The version sub-record of the Android build data. */
export interface AndroidBuildVersion {
  /** The month of the latest security patch, as YYYY-MM-DD. */
  readonly securityPatch?: string | null;
  /** The SDK (API) level. */
  readonly sdkInt?: number | null;
  /** The user-visible version, such as "15". */
  readonly release?: string | null;
  /** The preview SDK level; 0 on a release build. */
  readonly previewSdkInt?: number | null;
  /** The build's internal version number. */
  readonly incremental?: string | null;
  /** The development codename, or "REL" for a release. */
  readonly codename?: string | null;
  /** The base build a patch build was made from. */
  readonly baseOS?: string | null;
}

/** The Android build data. */
export interface AndroidBuildData {
  /** The version sub-record. */
  readonly version?: AndroidBuildVersion | null;
  /** The board name of the hardware. */
  readonly board?: string | null;
  /** The bootloader version. */
  readonly bootloader?: string | null;
  /** The brand the device is sold under. */
  readonly brand?: string | null;
  /** The industrial design name. */
  readonly device?: string | null;
  /** The build id shown to the user. */
  readonly display?: string | null;
  /** The string that identifies this exact build. */
  readonly fingerprint?: string | null;
  /** The hardware name. */
  readonly hardware?: string | null;
  /** The host the build was made on. */
  readonly host?: string | null;
  /** The build's change-list label. */
  readonly id?: string | null;
  /** The maker of the hardware. */
  readonly manufacturer?: string | null;
  /** The name the user knows the device by. */
  readonly model?: string | null;
  /** The overall product name. */
  readonly product?: string | null;
  /** The 32-bit ABIs the device runs, most preferred first. */
  readonly supported32BitAbis?: readonly string[] | null;
  /** The 64-bit ABIs the device runs, most preferred first. */
  readonly supported64BitAbis?: readonly string[] | null;
  /** Every ABI the device runs, most preferred first. */
  readonly supportedAbis?: readonly string[] | null;
  /** Comma-separated build tags, such as "release-keys". */
  readonly tags?: string | null;
  /** The build type, such as "user". */
  readonly type?: string | null;
  /** Whether this is real hardware rather than an emulator. */
  readonly isPhysicalDevice?: boolean | null;
  /** The per-install identifier of the app on this device. */
  readonly androidId?: string | null;
  /** The names of the system's hardware and software features. */
  readonly systemFeatures?: readonly string[] | null;
}

/** The POSIX system identification of an iOS device. */
export interface IosUtsname {
  /** The operating system's name ("Darwin"). */
  readonly sysname?: string | null;
  /** The device's network name. */
  readonly nodename?: string | null;
  /** The kernel release. */
  readonly release?: string | null;
  /** The kernel version text. */
  readonly version?: string | null;
  /** The hardware identifier, such as "iPhone17,2". */
  readonly machine?: string | null;
}

/** The iOS device data. */
export interface IosDeviceData {
  /** The name the user gave the device. */
  readonly name?: string | null;
  /** The operating system's name, such as "iOS". */
  readonly systemName?: string | null;
  /** The operating system's version. */
  readonly systemVersion?: string | null;
  /** The model, such as "iPhone". */
  readonly model?: string | null;
  /** The model's name in the user's language. */
  readonly localizedModel?: string | null;
  /** The per-vendor identifier of the app on this device. */
  readonly identifierForVendor?: string | null;
  /** Whether this is real hardware rather than a simulator. */
  readonly isPhysicalDevice?: boolean | null;
  /** The POSIX system identification. */
  readonly utsname?: IosUtsname | null;
}

/** What a device offers as its information service. Failures on the platform side are PlatformCallErrors. */
export interface DeviceInfoPlatform {
  /** The Android build data; fails on any other system. */
  androidInfo(): Promise<AndroidBuildData>;
  /** The iOS device data; fails on any other system. */
  iosInfo(): Promise<IosDeviceData>;
}

/** The handle the app keeps of the device information service. */
export class DeviceInfoPlugin {
  /** Reads the Android build data. */
  androidInfo(): Promise<AndroidBuildData> {
    return platform().deviceInfo.androidInfo();
  }

  /** Reads the iOS device data. */
  iosInfo(): Promise<IosDeviceData> {
    return platform().deviceInfo.iosInfo();
  }
}
