// The desktop device's permission service: the host asks once per install and remembers.

import type { AppLink } from '../link/app_link.js';
import type { PermissionStatus, PermissionsPlatform } from './index.js';

/** Runtime permissions over the app link. */
export class DesktopPermissions implements PermissionsPlatform {
  constructor(private readonly link: AppLink) {}

  requestStoragePermission(): Promise<PermissionStatus> {
    return this.link.call('permissions.requestStoragePermission', {});
  }
}
