// What a pushed message looks like to the app on each system: the Android part of a notification
// on Android, the Apple part on iOS (its alert from "aps", and its other keys as data), neither
// elsewhere.

import {
  AndroidNotification,
  AppleNotification,
  type RemoteMessage,
  type RemoteNotification,
} from '../../platform/messaging/index.js';
import type { PushPayload } from '../../protocol/push_channel.js';
import type { DeviceOs } from '../profile.js';

/** The message the app receives for a payload the service delivered. */
export function toRemoteMessage(messageId: string, payload: PushPayload, os: DeviceOs): RemoteMessage {
  switch (os) {
    case 'android':
      return {
        messageId,
        data: { ...(payload.android?.data ?? payload.data) },
        notification: androidNotification(payload),
      };
    case 'ios':
      return { messageId, data: appleData(payload), notification: appleNotification(payload) };
    case 'linux': {
      const notification = payload.notification;
      return {
        messageId,
        data: { ...payload.data },
        notification: notification ? { title: notification.title, body: notification.body } : null,
      };
    }
  }
}

function androidNotification(payload: PushPayload): RemoteNotification | null {
  const common = payload.notification;
  const own = payload.android?.notification ?? null;
  if (common === null && own === null) return null;
  return {
    title: own?.title ?? common?.title ?? null,
    body: own?.body ?? common?.body ?? null,
    android: new AndroidNotification(
      own?.channelId ?? null,
      own?.clickAction ?? null,
      own?.color ?? null,
      own?.image ?? common?.image ?? null,
      own?.sound ?? null,
      own?.tag ?? null,
    ),
    apple: null,
  };
}

/**
 * On iOS the app's data is every key of the Apple payload but "aps", beside the message's data
 * (the Apple payload's key wins, as the more specific part): a text as it is, any other value as
 * its JSON, since the app's data holds texts.
 */
function appleData(payload: PushPayload): Record<string, string> {
  const data: Record<string, string> = { ...payload.data };
  for (const [key, value] of Object.entries(payload.apns?.payload ?? {})) {
    if (key === 'aps' || value === undefined) continue;
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return data;
}

function appleNotification(payload: PushPayload): RemoteNotification | null {
  const common = payload.notification;
  const aps = payload.apns?.payload.aps;
  const alert = typeof aps?.alert === 'string' ? { body: aps.alert } : (aps?.alert ?? null);
  if (common === null && alert === null) return null;
  return {
    title: alert?.title ?? common?.title ?? null,
    body: alert?.body ?? common?.body ?? null,
    android: null,
    apple: new AppleNotification(
      aps?.badge === undefined ? null : String(aps.badge),
      typeof aps?.sound === 'string' ? aps.sound : null,
      alert?.subtitle ?? null,
    ),
  };
}
