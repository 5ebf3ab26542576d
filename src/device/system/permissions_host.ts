// The host's side of the permissions kind: the storage permission, asked once per install.

import type { HostLink } from '../lifecycle/host_link.js';
import type { InstallState, PermissionAnswer } from '../lifecycle/install_state.js';

/** Answers `permissions.*` on `link`; `answer` is what the user says when asked the first time. */
export function servePermissions(link: HostLink, install: InstallState, answer: PermissionAnswer): void {
  link.handle('permissions.requestStoragePermission', () => install.askOnce('storage', () => answer));
}
