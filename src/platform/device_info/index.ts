// The device information service: the Android build data or the iOS device data.
// Fields the platform does not report are absent (undefined) or null.

import { platform } from '../binding.js';

/** The version sub-record of the Android build data. */
export interface AndroidBuildVersion {
  readonly securityPatch?: string | null;
  readonly sdkInt?: number | null;
  readonly release?: string | null;
  readonly previewSdkInt?: number | null;
  readonly incremental?: string | null;
  readonly codename?: string | null;
  readonly baseOS?: string | null;
}

/** The Android build data. */
export interface AndroidBuildData {
  readonly version?: AndroidBuildVersion | null;
  readonly board?: string | null;
  readonly bootloader?: string | null;
  readonly brand?: string | null;
  readonly device?: string | null;
  readonly display?: string | null;
  readonly fingerprint?: string | null;
  readonly hardware?: string | null;
  readonly host?: string | null;
  readonly id?: string | null;
  readonly manufacturer?: string | null;
  readonly model?: string | null;
  readonly product?: string | null;
  readonly supported32BitAbis?: readonly string[] | null;
  readonly supported64BitAbis?: readonly string[] | null;
  readonly supportedAbis?: readonly string[] | null;
  readonly tags?: string | null;
  readonly type?: string | null;
  readonly isPhysicalDevice?: boolean | null;
  /** The per-install identifier of the app on this device. */
  readonly androidId?: string | null;
  readonly systemFeatures?: readonly string[] | null;
}

/** The POSIX system identification of an iOS device. */
export interface IosUtsname {
  readonly sysname?: string | null;
  readonly nodename?: string | null;
  readonly release?: string | null;
  readonly version?: string | null;
  readonly machine?: string | null;
}

/** The iOS device data. */
export interface IosDeviceData {
  readonly name?: string | null;
  readonly systemName?: string | null;
  readonly systemVersion?: string | null;
  readonly model?: string | null;
  readonly localizedModel?: string | null;
  /** The per-vendor identifier of the app on this device. */
  readonly identifierForVendor?: string | null;
  readonly isPhysicalDevice?: boolean | null;
  readonly utsname?: IosUtsname | null;
}

/** What a device offers as its information service. Failures on the platform side are PlatformCallErrors. */
export interface DeviceInfoPlatform {
  androidInfo(): Promise<AndroidBuildData>;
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
