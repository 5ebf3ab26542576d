// Where a push goes on the device, by the app's state when it is handed on: to the app's
// foreground stream while it is on screen (data-only messages too; on iOS the system also shows
// the notification when the app's presentation options ask for an alert), otherwise to the shade
// as the system's notification, whose tap opens the running app with the message or launches the
// stopped app with it as its launch message. A data-only message for an app that is not on
// screen has nowhere to go, as on a phone, and is dropped.
//
// A message is handed on only to someone who takes it: while the app is on screen but its
// listeners have not subscribed yet (it is starting), the message is held until they have, or
// until the app leaves the screen; the place is then chosen by the state at that moment. An app
// that ends while it is being handed a message has not taken it, and the message goes where the
// state then says. Delivery resolves only once the message has been taken, which is when the
// transport acknowledges it.

import type { PresentationOptions, RemoteMessage } from '../../platform/messaging/index.js';
import type { MessageStream } from '../../protocol/app_link.js';
import type { AppLifecycle } from '../lifecycle/app_lifecycle.js';
import type { AppState } from '../lifecycle/app_state.js';
import type { NotificationShade } from '../shade/notification_shade.js';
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
  /** Whether the running app has listeners of `stream`. */
  isListening(stream: MessageStream): boolean;
  /** Resolves at the next change of the app's state or listeners, or after `limitMs`. */
  nextChange(limitMs: number): Promise<void>;
  /**
   * Hands a message to the running app's listeners of `stream`; true once they have run, false
   * when the app was gone or ended first.
   */
  handToListeners(message: RemoteMessage, stream: MessageStream): Promise<boolean>;
  /** How the running app asked foreground pushes to be presented, or null. */
  presentationOptions(): PresentationOptions | null;
  /** Posts the system's notification; `onTap` runs when the user taps it. */
  postNotice(notice: PushNotice, onTap: () => Promise<void>): Promise<void>;
  /** Starts the app (with a launch message), or brings the running one to the foreground. */
  launch(options: { readonly initialMessage: RemoteMessage | null }): Promise<void>;
  log(line: string): void;
}

/** What delivery takes of the app's lifecycle part. */
export type DeliveryApp = Pick<AppLifecycle, 'state' | 'nextChange' | 'launch' | 'messaging'>;

/** What delivery takes of the notification shade. */
export type DeliveryShade = Pick<NotificationShade, 'channels' | 'post'>;

/** Delivery on a device of `os` from its app's lifecycle and its shade. */
export function deliveryTarget(
  os: DeviceOs,
  app: DeliveryApp,
  shade: DeliveryShade,
  log: (line: string) => void,
): DeliveryTarget {
  return {
    os,
    appState: () => app.state(),
    isListening: (stream) => app.messaging()?.isListening(stream) ?? false,
    nextChange: (limitMs) => app.nextChange(limitMs),
    handToListeners: (message, stream) =>
      app.messaging()?.handToListeners(message, stream) ?? Promise.resolve(false),
    presentationOptions: () => app.messaging()?.presentationOptions ?? null,
    // On Android on the channel the message names when the app has made it, else on the device's
    // default channel; elsewhere without a channel.
    postNotice: (notice, onTap) => {
      const named = shade.channels().some((channel) => channel.id === notice.channelId);
      shade.post({
        source: 'push',
        sourceId: notice.messageId,
        title: notice.title,
        body: notice.body,
        channelId: os === 'android' && named ? notice.channelId : null,
        onTap,
      });
      return Promise.resolve();
    },
    launch: (options) => app.launch(options),
    log,
  };
}

/** How long a message waits for the listeners of an app on screen before the shade takes it. */
export const HOLD_LIMIT_MS = 30_000;

/** How many times a message is offered to an app that ends before it has taken it. */
const OFFERS = 3;

/** Delivers one message; resolves once someone has taken it (or it was dropped, having nowhere to go). */
export async function deliverPush(
  target: DeliveryTarget,
  message: RemoteMessage,
  channelId: string | null,
  { holdLimitMs = HOLD_LIMIT_MS }: { readonly holdLimitMs?: number } = {},
): Promise<void> {
  const notification = message.notification ?? null;
  const id = message.messageId ?? '(no id)';
  const deadline = Date.now() + holdLimitMs;
  for (let offer = 1; offer <= OFFERS; offer++) {
    const state = await untilReceptive(target, deadline);
    if (state !== 'onScreen') break;
    let taken: boolean;
    try {
      taken = await target.handToListeners(message, 'onMessage');
    } catch (failure) {
      target.log(`the app's listeners failed on push ${id}: ${String(failure)}`);
      taken = true;
    }
    if (!taken) continue;
    target.log(`push ${id} handed to the app`);
    const alert =
      target.os === 'ios' && notification !== null && target.presentationOptions()?.alert === true;
    if (alert)
      await target.postNotice(notice(id, notification, channelId), () => openFromNotice(target, message));
    return;
  }
  if (isOnScreen(target.appState())) {
    target.log(`push ${id} found the app on screen without listeners: the shade takes it`);
  }
  if (notification === null) {
    target.log(`push ${id} carries data only and the app is not on screen: dropped`);
    return;
  }
  await target.postNotice(notice(id, notification, channelId), () => openFromNotice(target, message));
  target.log(`push ${id} posted to the shade`);
}

function isOnScreen(state: AppState): boolean {
  return state === 'foreground' || state === 'starting';
}

/**
 * Waits while the app is on screen without listeners, up to `deadline`: 'onScreen' when its
 * listeners are there, 'away' when it is not on screen (or the wait ran out).
 */
async function untilReceptive(target: DeliveryTarget, deadline: number): Promise<'onScreen' | 'away'> {
  for (;;) {
    if (!isOnScreen(target.appState())) return 'away';
    if (target.isListening('onMessage')) return 'onScreen';
    const left = deadline - Date.now();
    if (left <= 0) return 'away';
    await target.nextChange(left);
  }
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
  if (!(await target.handToListeners(message, 'onMessageOpenedApp')))
    target.log(`the app ended before it heard that push ${message.messageId ?? '(no id)'} was opened`);
}
