// The push messaging client: the default app, permission, token and the three message sources.

import { platform } from '../binding.js';

/** The Android part of a push notification. Its text form names its type and shows none of its content. */
export class AndroidNotification {
  constructor(
    /** The Android notification channel the push names. */
    readonly channelId: string | null = null,
    /** The action a tap on the notification starts. */
    readonly clickAction: string | null = null,
    /** The notification's colour, as #RRGGBB. */
    readonly color: string | null = null,
    /** The address of the notification's image. */
    readonly imageUrl: string | null = null,
    /** The sound the notification plays. */
    readonly sound: string | null = null,
    /** The tag under which a later notification replaces this one. */
    readonly tag: string | null = null,
  ) {}

  /** "AndroidNotification", and nothing of the content. */
  get [Symbol.toStringTag](): string {
    return 'AndroidNotification';
  }
}

/** The Apple part of a push notification. */
export class AppleNotification {
  constructor(
    /** The badge the app's icon shows. */
    readonly badge: string | null = null,
    /** The sound the notification plays. */
    readonly sound: string | null = null,
    /** The line below the title. */
    readonly subtitle: string | null = null,
  ) {}

  /** "AppleNotification", and nothing of the content. */
  get [Symbol.toStringTag](): string {
    return 'AppleNotification';
  }
}

/** The visible part of a push message. */
export interface RemoteNotification {
  /** The notification's title. */
  readonly title?: string | null;
  /** The notification's text. */
  readonly body?: string | null;
  /** The Android part, when the push has one. */
  readonly android?: AndroidNotification | null;
  /** The Apple part, when the push has one. */
  readonly apple?: AppleNotification | null;
}

/** A push message as the client delivers it. */
export interface RemoteMessage {
  /** The push service's id of the message. */
  readonly messageId?: string | null;
  /** The data; empty when the message carries none. */
  readonly data: Readonly<Record<string, unknown>>;
  /** The visible part, when the push has one. */
  readonly notification?: RemoteNotification | null;
}

/** How a push that arrives in the foreground is presented (applied on iOS and macOS only). */
export interface PresentationOptions {
  /** Show the notification's alert. */
  readonly alert: boolean;
  /** Update the app's badge. */
  readonly badge: boolean;
  /** Play the notification's sound. */
  readonly sound: boolean;
}

/** What the app asks for when it requests notification permission. */
export interface PermissionOptions {
  /** Ask to show alerts. */
  readonly alert: boolean;
  /** Ask to have notifications announced by the system's voice. */
  readonly announcement: boolean;
  /** Ask to update the app's badge. */
  readonly badge: boolean;
  /** Ask to show notifications in the car's display. */
  readonly carPlay: boolean;
  /** Ask to alert through do-not-disturb. */
  readonly criticalAlert: boolean;
  /** Ask for quiet delivery without asking the user first. */
  readonly provisional: boolean;
  /** Ask to play sounds. */
  readonly sound: boolean;
}

/** The notification settings after a permission request. */
export interface NotificationSettings {
  /** What the user allowed. */
  readonly authorizationStatus: 'authorized' | 'denied' | 'notDetermined' | 'provisional';
}

/** A subscription to a message stream; the app never cancels its own. */
export interface Subscription {
  /** Stops the listener from getting further messages. */
  cancel(): void;
}

/** The default app of the push messaging client. */
export interface PushApp {
  /** The app's name ("[DEFAULT]" for the default app). */
  readonly name: string;
}

/** What a device offers as its push messaging client. */
export interface MessagingPlatform {
  /** Initialises the default app; every other call relies on it. */
  initializeApp(): Promise<PushApp>;
  /** Whether the default app has been initialised in this process. */
  isInitialized(): boolean;
  /** How a push that arrives while the app is in the foreground is shown (iOS and macOS only). */
  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void>;
  /** Asks the user for notification permission; a later request answers the first decision. */
  requestPermission(options: PermissionOptions): Promise<NotificationSettings>;
  /** The device's push token, or null when the client has none. */
  getToken(): Promise<string | null>;
  /** The message through whose notification the app was launched, or null. */
  getInitialMessage(): Promise<RemoteMessage | null>;
  /** Subscribes to pushes that arrive while the app runs in the foreground. */
  onMessage(listener: (message: RemoteMessage) => void): Subscription;
  /** Subscribes to pushes whose notification the user tapped while the app ran in the background. */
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

  /** Sets how foreground pushes are shown (iOS and macOS only). */
  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
    return platform().messaging.setForegroundNotificationPresentationOptions(options);
  }

  /** Asks the user for notification permission, once per install. */
  requestPermission(options: PermissionOptions): Promise<NotificationSettings> {
    return platform().messaging.requestPermission(options);
  }

  /** The device's push token, or null when the client has none. */
  getToken(): Promise<string | null> {
    return platform().messaging.getToken();
  }

  /** The push through whose notification the app was launched, handed out once; or null. */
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
