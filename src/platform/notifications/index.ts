// The local notification service: Android channels and posted notifications.

import { currentOs, platform } from '../binding.js';
import { resolveAndroidDetails, resolveChannel } from './defaults.js';

/** How a channel's or a notification's arrival is noticed. Absent settings keep the service's defaults. */
export interface AndroidAlertSettings {
  /** Whether it plays a sound. */
  readonly playSound?: boolean;
  /** A sound resource of the app's own; absent: the platform's default sound. */
  readonly sound?: string;
  /** Whether it vibrates. */
  readonly enableVibration?: boolean;
  /** A vibration pattern of the app's own, in milliseconds; absent: the platform's default pattern. */
  readonly vibrationPattern?: readonly number[];
  /** Whether it lights the notification light. */
  readonly enableLights?: boolean;
  /** ARGB colour of the notification light. */
  readonly ledColor?: number;
}

/** An Android notification channel, as the app asks for it. Absent settings keep the service's defaults. */
export interface AndroidNotificationChannel extends AndroidAlertSettings {
  /** The channel's id, fixed for the app's life. */
  readonly id: string;
  /** The channel's name in the system's settings. */
  readonly name: string;
  /** The channel's description in the system's settings. */
  readonly description?: string;
  /** The channel group it belongs to. */
  readonly groupId?: string;
  /** Android importance, 0 to 5; 4 is high. */
  readonly importance?: number;
  /** Whether the app's icon shows a badge for its notifications. */
  readonly showBadge?: boolean;
}

/** The channel as it reaches the platform: every setting resolved. */
export type ResolvedNotificationChannel = Required<
  Pick<
    AndroidNotificationChannel,
    'id' | 'name' | 'importance' | 'showBadge' | 'playSound' | 'enableVibration' | 'enableLights'
  >
> & {
  /** The description, or null for none. */
  readonly description: string | null;
  /** The channel group, or null for none. */
  readonly groupId: string | null;
  /** The sound resource, or null for the platform's default sound. */
  readonly sound: string | null;
  /** The vibration pattern, or null for the platform's default pattern. */
  readonly vibrationPattern: readonly number[] | null;
  /** The light's ARGB colour, or null for the platform's default. */
  readonly ledColor: number | null;
};

/** Android settings of one posted notification. Absent settings keep the service's defaults. */
export interface AndroidNotificationDetails extends AndroidAlertSettings {
  /** The channel the notification is posted on; made when absent. */
  readonly channelId: string;
  /** The channel's name, used when the channel is made. */
  readonly channelName: string;
  /** The channel's description, used when the channel is made. */
  readonly channelDescription?: string;
  /** The app's icon resource; absent: the app's default icon. */
  readonly icon?: string;
  /** Android importance, 0 to 5; 3 is the default. */
  readonly importance?: number;
  /** Priority for systems before channels, -2 to 2. */
  readonly priority?: number;
  /** Whether the channel shows a badge on the app's icon. */
  readonly channelShowBadge?: boolean;
  /** Whether a tap on the notification removes it. */
  readonly autoCancel?: boolean;
  /** Whether the user cannot swipe it away. */
  readonly ongoing?: boolean;
  /** Whether a replacement plays no sound and vibrates not again. */
  readonly onlyAlertOnce?: boolean;
  /** Whether the time of posting is shown. */
  readonly showWhen?: boolean;
  /** Whether the time is shown as a running stopwatch. */
  readonly usesChronometer?: boolean;
  /** Whether a progress bar is shown. */
  readonly showProgress?: boolean;
  /** The progress bar's maximum. */
  readonly maxProgress?: number;
  /** The progress bar's value. */
  readonly progress?: number;
  /** Whether the progress bar shows no value, only activity. */
  readonly indeterminate?: boolean;
  /** The group the notification is bundled in. */
  readonly groupKey?: string;
  /** Whether the notification is its group's summary. */
  readonly setAsGroupSummary?: boolean;
  /** Which notifications of its group alert. */
  readonly groupAlertBehavior?: 'all' | 'summary' | 'children';
  /** Whether it opens full screen (for calls and alarms). */
  readonly fullScreenIntent?: boolean;
  /** Whether its background takes its colour. */
  readonly colorized?: boolean;
}

/** The notification's Android settings as they reach the platform. */
export type ResolvedAndroidNotificationDetails = {
  readonly [K in keyof AndroidNotificationDetails]-?: Exclude<
    AndroidNotificationDetails[K],
    undefined
  > | null;
};

/** What the app passes with a notification; only an Android part exists in this app. */
export interface NotificationDetails {
  /** The Android part of the notification. */
  readonly android?: AndroidNotificationDetails;
}

/** A notification as it reaches the platform. */
export interface PostedNotification {
  /** The notification's id; a later one with the same id replaces it. */
  readonly id: number;
  /** The title, or null for none. */
  readonly title: string | null;
  /** The text, or null for none. */
  readonly body: string | null;
  /** The Android settings, or null off Android. */
  readonly android: ResolvedAndroidNotificationDetails | null;
}

/** What a device offers as its local notification service. */
export interface NotificationsPlatform {
  /** Creates the channel when no channel with its id exists yet. */
  createNotificationChannel(channel: ResolvedNotificationChannel): Promise<void>;
  /** Posts (or replaces, by id) a notification. */
  show(notification: PostedNotification): Promise<void>;
}

/** The Android interface of the local notification service. */
export class AndroidNotificationChannels {
  /** Creates the channel unless one with its id exists. */
  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void> {
    return platform().notifications.createNotificationChannel(resolveChannel(channel));
  }
}

/** The local notification service: one instance per process. */
export class LocalNotifications {
  private static instance: LocalNotifications | null = null;

  /** The process's one instance. */
  static shared(): LocalNotifications {
    LocalNotifications.instance ??= new LocalNotifications();
    return LocalNotifications.instance;
  }

  private constructor() {}

  /** The service's Android interface, or null on any other operating system. */
  androidImplementation(): AndroidNotificationChannels | null {
    return currentOs() === 'android' ? new AndroidNotificationChannels() : null;
  }

  /** Shows a notification with an id, a title and a text. */
  show(
    id: number,
    title: string | null | undefined,
    body: string | null | undefined,
    details: NotificationDetails,
  ): Promise<void> {
    return platform().notifications.show({
      id,
      title: title ?? null,
      body: body ?? null,
      android: details.android ? resolveAndroidDetails(details.android) : null,
    });
  }
}
