// The device's notification shade: the app's channels (kept with the install, created only when
// absent) and the notifications posted on them (kept until the device stops).

import type {
  PostedNotification,
  ResolvedAndroidNotificationDetails,
  ResolvedNotificationChannel,
} from '../platform/notifications/index.js';
import { PlatformCallError } from '../platform/errors.js';
import { JsonFile } from './json_file.js';

/** Channels and posted notifications of one device. */
export class NotificationShade {
  private readonly posted = new Map<number, PostedNotification>();
  /** When each notification was last posted, ms since the epoch. */
  private readonly times = new Map<number, number>();
  private readonly listeners = new Set<() => void>();

  private constructor(
    private readonly channelsFile: JsonFile,
    private readonly channelsById: Map<string, ResolvedNotificationChannel>,
  ) {}

  /** Opens the shade; the channels come from `channelsFile` when it exists. */
  static async open(path: string): Promise<NotificationShade> {
    const file = new JsonFile(path);
    const text = await file.read();
    let channels: ResolvedNotificationChannel[] = [];
    if (text !== null) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (failure) {
        throw new Error(`The notification channels file ${path} is not JSON: ${(failure as Error).message}`, {
          cause: failure,
        });
      }
      if (!Array.isArray(parsed)) throw new Error(`The notification channels file ${path} is not a list`);
      channels = parsed as ResolvedNotificationChannel[];
    }
    return new NotificationShade(file, new Map(channels.map((channel) => [channel.id, channel])));
  }

  /** The channels, in the order they were created. */
  channels(): ResolvedNotificationChannel[] {
    return [...this.channelsById.values()];
  }

  /** The notifications on the shade, in the order they were first posted. */
  notifications(): PostedNotification[] {
    return [...this.posted.values()];
  }

  /** Creates the channel unless one with its id exists; answers whether it was created. */
  async createNotificationChannel(channel: ResolvedNotificationChannel): Promise<boolean> {
    if (typeof channel.id !== 'string' || channel.id === '') {
      throw new PlatformCallError('INVALID_CHANNEL', 'a notification channel needs a non-empty id');
    }
    if (this.channelsById.has(channel.id)) return false;
    this.channelsById.set(channel.id, channel);
    await this.saveChannels();
    return true;
  }

  /** Posts a notification, replacing one with the same id; its Android channel is created when absent. */
  async post(notification: PostedNotification): Promise<void> {
    if (!Number.isInteger(notification.id)) {
      throw new PlatformCallError(
        'INVALID_NOTIFICATION',
        `a notification id is an integer, not ${notification.id}`,
      );
    }
    if (notification.android) await this.createNotificationChannel(channelFromDetails(notification.android));
    this.posted.set(notification.id, notification);
    this.times.set(notification.id, Date.now());
    this.changed();
  }

  /** When the notification `id` was last posted, ms since the epoch; null for none on the shade. */
  postedAt(id: number): number | null {
    return this.posted.has(id) ? (this.times.get(id) ?? null) : null;
  }

  /** Hears every change of the posted notifications; answers the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  private saveChannels(): Promise<void> {
    return this.channelsFile.write(this.channels());
  }
}

/** The channel a notification's Android settings describe, for when it has to be created. */
function channelFromDetails(details: ResolvedAndroidNotificationDetails): ResolvedNotificationChannel {
  if (details.channelId === null || details.channelName === null) {
    throw new PlatformCallError(
      'INVALID_NOTIFICATION',
      'an Android notification names its channel id and name',
    );
  }
  return {
    id: details.channelId,
    name: details.channelName,
    description: details.channelDescription,
    groupId: null,
    importance: details.importance ?? 3,
    showBadge: details.channelShowBadge ?? true,
    playSound: details.playSound ?? true,
    sound: details.sound,
    enableVibration: details.enableVibration ?? true,
    vibrationPattern: details.vibrationPattern,
    enableLights: details.enableLights ?? false,
    ledColor: details.ledColor,
  };
}
