// Push messages across the link: the plain wire form and back, with the notification parts
// rebuilt as the classes the app reads.

import { AndroidNotification, AppleNotification, type RemoteMessage } from '../platform/messaging/index.js';
import type { WireRemoteMessage } from './app_link.js';

/** The wire form of a push message. */
export function toWireMessage(message: RemoteMessage): WireRemoteMessage {
  // A message without a notification leaves both platform parts undefined here, and its wire
  // notification becomes null.
  const notification = message.notification;
  const android = notification?.android;
  const apple = notification?.apple;
  // A missing id, title or body crosses as null, while an empty string stays as it is, because ??
  // replaces only null and undefined. The platform parts are copied field by field, so a new field
  // must be named both here and in fromWireMessage or it is lost on the way.
  return {
    messageId: message.messageId ?? null,
    data: { ...message.data },
    notification: notification
      ? {
          title: notification.title ?? null,
          body: notification.body ?? null,
          android: android
            ? {
                channelId: android.channelId,
                clickAction: android.clickAction,
                color: android.color,
                imageUrl: android.imageUrl,
                sound: android.sound,
                tag: android.tag,
              }
            : null,
          apple: apple ? { badge: apple.badge, sound: apple.sound, subtitle: apple.subtitle } : null,
        }
      : null,
  };
}

/** A push message rebuilt from its wire form. */
export function fromWireMessage(wire: WireRemoteMessage): RemoteMessage {
  const notification = wire.notification;
  const android = notification?.android;
  const apple = notification?.apple;
  // Constructor arguments go by position, so their order must follow each class's constructor. A
  // part that is null on the wire stays null and gets no instance. Spreading data gives the
  // message its own object, so adding a key to it leaves the wire form unchanged.
  return {
    messageId: wire.messageId,
    data: { ...wire.data },
    notification: notification
      ? {
          title: notification.title,
          body: notification.body,
          android: android
            ? new AndroidNotification(
                android.channelId,
                android.clickAction,
                android.color,
                android.imageUrl,
                android.sound,
                android.tag,
              )
            : null,
          apple: apple ? new AppleNotification(apple.badge, apple.sound, apple.subtitle) : null,
        }
      : null,
  };
}
