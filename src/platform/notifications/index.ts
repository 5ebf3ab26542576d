// The local notification service: Android channels and posted notifications.

import { currentOs, platform } from '../binding.js';
import { resolveAndroidDetails, resolveChannel } from './defaults.js';

/** An Android notification channel, as the app asks for it. Absent settings keep the service's defaults. */
export interface AndroidNotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly groupId?: string;
  /** Android importance, 0 to 5; 4 is high. */
  readonly importance?: number;
  readonly showBadge?: boolean;
  readonly playSound?: boolean;
  /** A sound resource of the app's own; absent: the platform's default sound. */
  readonly sound?: string;
  readonly enableVibration?: boolean;
  /** A vibration pattern of the app's own, in milliseconds; absent: the platform's default pattern. */
  readonly vibrationPattern?: readonly number[];
  readonly enableLights?: boolean;
  /** ARGB colour of the notification light. */
  readonly ledColor?: number;
}

/** The channel as it reaches the platform: every setting resolved. */
export type ResolvedNotificationChannel = Required<
  Pick<
    AndroidNotificationChannel,
    'id' | 'name' | 'importance' | 'showBadge' | 'playSound' | 'enableVibration' | 'enableLights'
  >
> & {
  readonly description: string | null;
  readonly groupId: string | null;
  readonly sound: string | null;
  readonly vibrationPattern: readonly number[] | null;
  readonly ledColor: number | null;
};

/** Android settings of one posted notification. Absent settings keep the service's defaults. */
export interface AndroidNotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription?: string;
  /** The app's icon resource; absent: the app's default icon. */
  readonly icon?: string;
  readonly importance?: number;
  readonly priority?: number;
  readonly playSound?: boolean;
  readonly sound?: string;
  readonly enableVibration?: boolean;
  readonly vibrationPattern?: readonly number[];
  readonly enableLights?: boolean;
  readonly ledColor?: number;
  readonly channelShowBadge?: boolean;
  readonly autoCancel?: boolean;
  readonly ongoing?: boolean;
  readonly onlyAlertOnce?: boolean;
  readonly showWhen?: boolean;
  readonly usesChronometer?: boolean;
  readonly showProgress?: boolean;
  readonly maxProgress?: number;
  readonly progress?: number;
  readonly indeterminate?: boolean;
  readonly groupKey?: string;
  readonly setAsGroupSummary?: boolean;
  readonly groupAlertBehavior?: 'all' | 'summary' | 'children';
  readonly fullScreenIntent?: boolean;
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
  readonly android?: AndroidNotificationDetails;
}

/** A notification as it reaches the platform. */
export interface PostedNotification {
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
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
