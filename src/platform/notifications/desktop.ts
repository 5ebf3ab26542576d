// The desktop device's local notification service: channels and notifications go to the host's
// notification shade.

import type { AppLink } from '../link/app_link.js';
import type { NotificationsPlatform, PostedNotification, ResolvedNotificationChannel } from './index.js';

/** Local notifications over the app link. */
export class DesktopNotifications implements NotificationsPlatform {
  constructor(private readonly link: AppLink) {}

  async createNotificationChannel(channel: ResolvedNotificationChannel): Promise<void> {
    await this.link.call('notifications.createNotificationChannel', channel);
  }

  async show(notification: PostedNotification): Promise<void> {
    await this.link.call('notifications.show', notification);
  }
}
