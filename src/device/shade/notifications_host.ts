// The host's side of the notifications kind: the app's channels and its own notifications, posted
// on the device's shade.

import type { HostLink } from '../lifecycle/host_link.js';
import type { NotificationShade } from './notification_shade.js';

/** Answers `notifications.*` on `link`; `openApp` is what a tap on one of the app's own notifications does. */
export function serveNotifications(
  link: HostLink,
  shade: NotificationShade,
  openApp: () => Promise<void>,
): void {
  link.handle('notifications.createNotificationChannel', async (channel) => {
    await shade.createNotificationChannel(channel);
    return null;
  });
  link.handle('notifications.show', async (notification) => {
    await shade.postAppNotification(notification, openApp);
    return null;
  });
}
