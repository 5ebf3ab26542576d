// Where a push goes on the device, by the app's state when it arrives: to the app's foreground
// stream while it is on screen (data-only messages too; on iOS the system also shows the
// notification when the app's presentation options ask for an alert), otherwise to the shade as
// the system's notification, whose tap opens the running app with the message or launches the
// stopped app with it as its launch message. A data-only message for an app that is not on
// screen has nowhere to go, as on a phone, and is dropped.

import type { PresentationOptions, RemoteMessage } from '../../platform/messaging/index.js';
import type { MessageStream } from '../../platform/link/protocol.js';
import type { AppState } from '../app_state.js';
import type { DeviceOs } from '../profile.js';

/** The system's notification for a push, as the shade shows it. */
export interface PushNotice {
  /** The message's id, by which the shade knows the notification. */
  readonly messageId: string;
  readonly title: string | null;
  readonly body: string | null;
  /** The Android channel the message names, or null for the device's default channel. */
  readonly channelId: string | null;
}

/** What delivery needs of the device. */
export interface DeliveryTarget {
  readonly os: DeviceOs;
  appState(): AppState;
  /** Hands a message to the running app's listeners of `stream`. */
  deliver(message: RemoteMessage, stream: MessageStream): void;
  /** How the running app asked foreground pushes to be presented, or null. */
  presentationOptions(): PresentationOptions | null;
  /** Posts the system's notification; `onTap` runs when the user taps it. */
  postNotice(notice: PushNotice, onTap: () => Promise<void>): Promise<void>;
  /** Starts the app (with a launch message), or brings the running one to the foreground. */
  launch(options: { readonly initialMessage: RemoteMessage | null }): Promise<void>;
  log(line: string): void;
}

/** Delivers one message by the app's state now. */
export async function deliverPush(
  target: DeliveryTarget,
  message: RemoteMessage,
  channelId: string | null,
): Promise<void> {
  const state = target.appState();
  const notification = message.notification ?? null;
  const id = message.messageId ?? '(no id)';
  if (state === 'foreground' || state === 'starting') {
    target.deliver(message, 'onMessage');
    const alert =
      target.os === 'ios' && notification !== null && target.presentationOptions()?.alert === true;
    if (alert)
      await target.postNotice(notice(id, notification, channelId), () => openFromNotice(target, message));
    return;
  }
  if (notification === null) {
    target.log(`push ${id} carries data only and the app is not on screen: dropped`);
    return;
  }
  await target.postNotice(notice(id, notification, channelId), () => openFromNotice(target, message));
}

function notice(
  messageId: string,
  notification: NonNullable<RemoteMessage['notification']>,
  channelId: string | null,
): PushNotice {
  return { messageId, title: notification.title ?? null, body: notification.body ?? null, channelId };
}

/** A tap on a push's notification: the running app hears it opened; a stopped one is launched with it. */
async function openFromNotice(target: DeliveryTarget, message: RemoteMessage): Promise<void> {
  if (target.appState() === 'notRunning') {
    await target.launch({ initialMessage: message });
    return;
  }
  await target.launch({ initialMessage: null });
  target.deliver(message, 'onMessageOpenedApp');
}
