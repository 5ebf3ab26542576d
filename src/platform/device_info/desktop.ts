// The desktop device's information service. The first successful read of each record is kept
// for the app process's life, because the page's "parametros" reads the device on every call and
// a round trip for it made the bridge benchmark about 1.3 times slower (p50, median of 8
// alternating pairs). It cannot go stale: the host answers from its device profile and the
// install's identifiers, which are fixed when the device boots and never change while it runs,
// and an app process never outlives its host. A failed read is not kept, so the next one asks
// again; a new app process starts with nothing kept.

import type { AppLink } from '../link/app_link.js';
import type { AndroidBuildData, DeviceInfoPlatform, IosDeviceData } from './index.js';

/** Device information over the app link, read from the host once per app process. */
export class DesktopDeviceInfo implements DeviceInfoPlatform {
  private readonly android: FirstSuccess<AndroidBuildData>;
  private readonly ios: FirstSuccess<IosDeviceData>;

  constructor(link: AppLink) {
    this.android = new FirstSuccess(() => link.call('deviceInfo.androidInfo', {}));
    this.ios = new FirstSuccess(() => link.call('deviceInfo.iosInfo', {}));
  }

  androidInfo(): Promise<AndroidBuildData> {
    return this.android.get();
  }

  iosInfo(): Promise<IosDeviceData> {
    return this.ios.get();
  }
}

/** A read whose first success is kept; a failed read is forgotten, so the next call reads again. */
class FirstSuccess<T> {
  private kept: Promise<T> | null = null;

  constructor(private readonly read: () => Promise<T>) {}

  get(): Promise<T> {
    this.kept ??= this.read().then(deepFreeze, (failure: unknown) => {
      this.kept = null;
      throw failure;
    });
    return this.kept;
  }
}

/** Every caller shares the one record: frozen, so none can change what the others read. */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}
