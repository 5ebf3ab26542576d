// The runtime permission service.

import { platform } from '../binding.js';

/** A permission's state after a request. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** What a device offers for runtime permissions. */
export interface PermissionsPlatform {
  /** Asks for the storage permission; the platform asks the user when it is not yet granted. */
  requestStoragePermission(): Promise<PermissionStatus>;
}

/** Requests the storage permission. */
export function requestStoragePermission(): Promise<PermissionStatus> {
  return platform().permissions.requestStoragePermission();
}
