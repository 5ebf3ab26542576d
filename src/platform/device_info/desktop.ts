// The desktop device's information service: the host answers from its device profile.

import type { AppLink } from '../link/app_link.js';
import type { AndroidBuildData, DeviceInfoPlatform, IosDeviceData } from './index.js';

/** Device information over the app link. */
export class DesktopDeviceInfo implements DeviceInfoPlatform {
  constructor(private readonly link: AppLink) {}

  androidInfo(): Promise<AndroidBuildData> {
    return this.link.call('deviceInfo.androidInfo', {});
  }

  iosInfo(): Promise<IosDeviceData> {
    return this.link.call('deviceInfo.iosInfo', {});
  }
}
