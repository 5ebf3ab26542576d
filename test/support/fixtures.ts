// Fixtures that several test files share: the app's own values as the platform receives them,
// and a message port that records what it is sent.

import { ReceivePort, type PortMessage } from '../../src/platform/ports/index.js';
import type { PermissionOptions } from '../../src/platform/messaging/index.js';
import type { ResolvedNotificationChannel } from '../../src/platform/notifications/index.js';

/** The app's one notification channel, as the local notification service receives it. */
export const APP_CHANNEL: ResolvedNotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: null,
  groupId: null,
  importance: 4,
  showBadge: true,
  playSound: true,
  sound: null,
  enableVibration: true,
  vibrationPattern: null,
  enableLights: false,
  ledColor: null,
};

/** What the app asks for when it requests notification permission: alert, badge and sound. */
export const APP_PERMISSION_OPTIONS: PermissionOptions = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

/** A receiving port whose listener records every message. */
export interface RecordingPort {
  readonly port: ReceivePort;
  readonly messages: PortMessage[];
  /** Resolves once `count` messages have arrived. */
  until(count: number): Promise<void>;
}

/** A new receiving port, listening and recording. */
export function recordingPort(): RecordingPort {
  const port = new ReceivePort();
  const messages: PortMessage[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  port.listen((message) => {
    messages.push(message);
    for (const waiter of waiters.filter(({ count }) => messages.length >= count)) waiter.resolve();
  });
  return {
    port,
    messages,
    until: (count) =>
      messages.length >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ count, resolve })),
  };
}
