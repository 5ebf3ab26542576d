// The device's notification shade: the app's channels (kept with the install, created only when
// absent) and the notifications posted on them (kept until the device stops). Whoever posts a
// notification (the app through its notifications contract, the push service on the app's
// behalf, the download service) chooses what a tap on it does; the shade shows it, runs that
// action on a tap (taking the notification away first, unless it is ongoing) and forgets it when
// it is dismissed.

import { PortholeError, errorText } from '../../shared/errors.js';
import type {
  PostedNotification,
  ResolvedAndroidNotificationDetails,
  ResolvedNotificationChannel,
} from '../../platform/notifications/index.js';
import { PlatformCallError } from '../../platform/errors.js';
import { JsonFile } from '../../shared/json_file.js';
import { StoreError, STORES } from '../../shared/store_failure.js';

/** Who posted a notification: the app itself, the push service for the app, the download service. */
export type NotificationSource = 'app' | 'push' | 'download';

/** What the shade shows of one notification. */
export interface ShadeNotification {
  /** The shade's id, by which it is tapped or dismissed; a repost of the same notification keeps it. */
  readonly id: number;
  readonly source: NotificationSource;
  /** The poster's own id: the app's notification id, a push's message id, a download's task id. */
  readonly sourceId: string;
  readonly title: string | null;
  readonly body: string | null;
  /** The Android channel it is posted on, or null for the device's default one. */
  readonly channelId: string | null;
  /** The channel's name as the shade shows it. */
  readonly channel: string;
  /** When it was last posted, ms since the epoch. */
  readonly postedAt: number;
  /** A running task's progress, 0–100, or null. */
  readonly progress: number | null;
  /** An ongoing notification (a download in progress) is not dismissed, nor taken away by a tap. */
  readonly ongoing: boolean;
}

/** A notification as its poster hands it to the shade. */
export interface NotificationPost {
  readonly source: NotificationSource;
  /** Posting the same source and id again replaces the notification. */
  readonly sourceId: string;
  readonly title: string | null;
  readonly body: string | null;
  readonly channelId: string | null;
  /** The channel's name where the app has no channel `channelId`; absent: `channelId`, else the default one. */
  readonly channelName?: string | null;
  readonly progress?: number | null;
  readonly ongoing?: boolean;
  /** What a tap does: bring the app up, open a message or a file. */
  readonly onTap: () => Promise<void>;
}

/** A tap or a dismissal the shade refuses: an id that is not on it, or an ongoing notification's dismissal. */
export class ShadeError extends PortholeError {
  override readonly name = 'ShadeError';

  constructor(
    override readonly code: 'NO_SUCH_NOTIFICATION' | 'ONGOING',
    message: string,
  ) {
    super(code, message);
  }
}

/** The channel name of a notification whose channel the shade does not know. */
const DEFAULT_CHANNEL_NAME = 'Notifications';

interface Posted {
  readonly shown: ShadeNotification;
  readonly onTap: () => Promise<void>;
}

/** Channels and posted notifications of one device. */
export class NotificationShade {
  /** By the shade's id, in the order of first posting. */
  private readonly posted = new Map<number, Posted>();
  private readonly idsByKey = new Map<string, number>();
  private nextId = 1;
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
        throw new StoreError(STORES.channels(path), `not JSON: ${errorText(failure)}`);
      }
      if (!Array.isArray(parsed)) throw new StoreError(STORES.channels(path), 'not a list');
      channels = parsed as ResolvedNotificationChannel[];
    }
    return new NotificationShade(file, new Map(channels.map((channel) => [channel.id, channel])));
  }

  /** The channels, in the order they were created. */
  channels(): ResolvedNotificationChannel[] {
    return [...this.channelsById.values()];
  }

  /** The notifications on the shade, in the order they were first posted. */
  notifications(): ShadeNotification[] {
    return [...this.posted.values()].map(({ shown }) => shown);
  }

  /** Hears every change of the posted notifications; answers the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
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

  /**
   * Posts one of the app's own notifications, replacing the app's one with the same id; its
   * Android channel is created when absent. `onTap` is what a tap on it does.
   */
  async postAppNotification(
    notification: PostedNotification,
    onTap: () => Promise<void>,
  ): Promise<ShadeNotification> {
    if (!Number.isInteger(notification.id)) {
      throw new PlatformCallError(
        'INVALID_NOTIFICATION',
        `a notification id is an integer, not ${notification.id}`,
      );
    }
    const android = notification.android;
    if (android) await this.createNotificationChannel(channelFromDetails(android));
    return this.post({
      source: 'app',
      sourceId: String(notification.id),
      title: notification.title,
      body: notification.body,
      channelId: android?.channelId ?? null,
      channelName: android?.channelName ?? null,
      onTap,
    });
  }

  /** Posts a notification, replacing the one of the same source and source id. */
  post(post: NotificationPost): ShadeNotification {
    const key = `${post.source}:${post.sourceId}`;
    const id = this.idsByKey.get(key) ?? this.nextId++;
    this.idsByKey.set(key, id);
    const shown: ShadeNotification = {
      id,
      source: post.source,
      sourceId: post.sourceId,
      title: post.title,
      body: post.body,
      channelId: post.channelId,
      // A channel that exists keeps its name, as on Android, whatever name a notification brings.
      channel:
        (post.channelId === null ? null : this.channelsById.get(post.channelId)?.name) ??
        post.channelName ??
        post.channelId ??
        DEFAULT_CHANNEL_NAME,
      postedAt: Date.now(),
      progress: post.progress ?? null,
      ongoing: post.ongoing ?? false,
    };
    this.posted.set(id, { shown, onTap: post.onTap });
    this.changed();
    return shown;
  }

  /**
   * A tap on notification `id`: it leaves the shade (an ongoing one stays), then its poster's tap
   * action runs; resolves once the action is done and rejects with its failure.
   */
  async tap(id: number): Promise<void> {
    const { shown, onTap } = this.find(id);
    if (!shown.ongoing) this.remove(shown);
    await onTap();
  }

  /** Swipes notification `id` away; its tap action does not run. An ongoing one cannot be dismissed. */
  dismiss(id: number): void {
    const { shown } = this.find(id);
    if (shown.ongoing) {
      throw new ShadeError(
        'ONGOING',
        `notification ${id} is ongoing: it leaves the shade when its work is done`,
      );
    }
    this.remove(shown);
  }

  /** Takes a poster's notification off the shade (a canceled download's), if it is there; no tap action runs. */
  withdraw(source: NotificationSource, sourceId: string): void {
    const id = this.idsByKey.get(`${source}:${sourceId}`);
    const posted = id === undefined ? undefined : this.posted.get(id);
    if (posted !== undefined) this.remove(posted.shown);
  }

  private find(id: number): Posted {
    const posted = this.posted.get(id);
    if (posted === undefined)
      throw new ShadeError('NO_SUCH_NOTIFICATION', `no notification ${id} on the shade`);
    return posted;
  }

  private remove(shown: ShadeNotification): void {
    this.posted.delete(shown.id);
    this.idsByKey.delete(`${shown.source}:${shown.sourceId}`);
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  private saveChannels(): Promise<void> {
    return this.channelsFile.write(this.channels());
  }
}

/** The channel a notification's Android settings describe, for when it has to be created. */
export function channelFromDetails(details: ResolvedAndroidNotificationDetails): ResolvedNotificationChannel {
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
