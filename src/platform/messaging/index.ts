// The push messaging client: the default app, permission, token and the three message sources.

import { platform } from '../binding.js';

/** The Android part of a push notification. Its text form names its type and shows none of its content. */
export class AndroidNotification {
  constructor(
    readonly channelId: string | null = null,
    readonly clickAction: string | null = null,
    readonly color: string | null = null,
    readonly imageUrl: string | null = null,
    readonly sound: string | null = null,
    readonly tag: string | null = null,
  ) {}

  get [Symbol.toStringTag](): string {
    return 'AndroidNotification';
  }
}

/** The Apple part of a push notification. */
export class AppleNotification {
  constructor(
    readonly badge: string | null = null,
    readonly sound: string | null = null,
    readonly subtitle: string | null = null,
  ) {}

  get [Symbol.toStringTag](): string {
    return 'AppleNotification';
  }
}

/** The visible part of a push message. */
export interface RemoteNotification {
  readonly title?: string | null;
  readonly body?: string | null;
  readonly android?: AndroidNotification | null;
  readonly apple?: AppleNotification | null;
}

/** A push message as the client delivers it. */
export interface RemoteMessage {
  readonly messageId?: string | null;
  /** The data; empty when the message carries none. */
  readonly data: Readonly<Record<string, unknown>>;
  readonly notification?: RemoteNotification | null;
}

/** How a push that arrives in the foreground is presented (applied on iOS and macOS only). */
export interface PresentationOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

/** What the app asks for when it requests notification permission. */
export interface PermissionOptions {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
}

/** The notification settings after a permission request. */
export interface NotificationSettings {
  readonly authorizationStatus: 'authorized' | 'denied' | 'notDetermined' | 'provisional';
}

/** A subscription to a message stream; the app never cancels its own. */
export interface Subscription {
  cancel(): void;
}

/** The default app of the push messaging client. */
export interface PushApp {
  readonly name: string;
}

/** What a device offers as its push messaging client. */
export interface MessagingPlatform {
  /** Initialises the default app; every other call relies on it. */
  initializeApp(): Promise<PushApp>;
  /** Whether the default app has been initialised in this process. */
  isInitialized(): boolean;
  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void>;
  requestPermission(options: PermissionOptions): Promise<NotificationSettings>;
  /** The device's push token, or null when the client has none. */
  getToken(): Promise<string | null>;
  /** The message through whose notification the app was launched, or null. */
  getInitialMessage(): Promise<RemoteMessage | null>;
  onMessage(listener: (message: RemoteMessage) => void): Subscription;
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Subscription;
}

/** Initialises the default app of the push messaging client. */
export function initializeApp(): Promise<PushApp> {
  return platform().messaging.initializeApp();
}

/** The push messaging client of the default app. */
export class Messaging {
  /** The client of the default app; fails when the default app has not been initialised. */
  static instance(): Messaging {
    if (!platform().messaging.isInitialized()) {
      throw new Error('No push app has been created: call initializeApp() first');
    }
    return new Messaging();
  }

  private constructor() {}

  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
    return platform().messaging.setForegroundNotificationPresentationOptions(options);
  }

  requestPermission(options: PermissionOptions): Promise<NotificationSettings> {
    return platform().messaging.requestPermission(options);
  }

  getToken(): Promise<string | null> {
    return platform().messaging.getToken();
  }

  getInitialMessage(): Promise<RemoteMessage | null> {
    return platform().messaging.getInitialMessage();
  }

  /** Subscribes to messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: RemoteMessage) => void): Subscription {
    return platform().messaging.onMessage(listener);
  }

  /** Subscribes to messages whose notification the user tapped while the app ran in the background. */
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Subscription {
    return platform().messaging.onMessageOpenedApp(listener);
  }
}
