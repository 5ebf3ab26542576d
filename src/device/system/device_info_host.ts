// The host's side of the device_info kind: the profile's build or device data, with the install's
// identifier, for the system the device plays.

import { PlatformCallError } from '../../platform/errors.js';
import type { HostLink } from '../lifecycle/host_link.js';
import type { InstallState } from '../lifecycle/install_state.js';
import type { DeviceProfile } from '../profile.js';

/** Answers `deviceInfo.*` on `link`: Android build data on Android, iOS device data on iOS. */
export function serveDeviceInfo(link: HostLink, profile: DeviceProfile, install: InstallState): void {
  link.handle('deviceInfo.androidInfo', () => {
    if (profile.os !== 'android' || !profile.android) throw notThisOs('Android build data', profile);
    return { ...profile.android, androidId: install.current.androidId };
  });
  link.handle('deviceInfo.iosInfo', () => {
    if (profile.os !== 'ios' || !profile.ios) throw notThisOs('iOS device data', profile);
    return { ...profile.ios, identifierForVendor: install.current.identifierForVendor };
  });
}

function notThisOs(what: string, profile: DeviceProfile): PlatformCallError {
  return new PlatformCallError('UNAVAILABLE', `${profile.name} (${profile.os}) has no ${what}`);
}
