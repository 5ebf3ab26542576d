// The desktop device's push messaging client: the host answers permission, token and launch
// message, and sends foreground and opened messages as events. It also sends its push client's
// state whenever it may have changed; permission and token requests are answered from the latest
// state without crossing to the host, except the first permission request, which asks the user.

import type { AppLink } from '../link/app_link.js';
import type { MessagingState } from '../link/protocol.js';
import { fromWireMessage } from '../link/remote_message.js';
import type {
  MessagingPlatform,
  NotificationSettings,
  PermissionOptions,
  PresentationOptions,
  PushApp,
  RemoteMessage,
  Subscription,
} from './index.js';

type MessageListener = (message: RemoteMessage) => void;

/** The push messaging client over the app link. */
export class DesktopMessaging implements MessagingPlatform {
  private app: PushApp | null = null;
  /** The host's state as it last sent it; null until the default app exists. */
  private state: MessagingState | null = null;
  private readonly foregroundListeners = new Set<MessageListener>();
  private readonly openedListeners = new Set<MessageListener>();

  constructor(private readonly link: AppLink) {
    link.on('messaging.state', (state) => {
      this.state = state;
    });
    link.on('messaging.onMessage', ({ message }) =>
      deliver(this.foregroundListeners, fromWireMessage(message)),
    );
    link.on('messaging.onMessageOpenedApp', ({ message }) =>
      deliver(this.openedListeners, fromWireMessage(message)),
    );
  }

  async initializeApp(): Promise<PushApp> {
    this.app ??= await this.link.call('messaging.initializeApp', {});
    return this.app;
  }

  isInitialized(): boolean {
    return this.app !== null;
  }

  async setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
    await this.link.call('messaging.setForegroundNotificationPresentationOptions', options);
  }

  requestPermission(options: PermissionOptions): Promise<NotificationSettings> {
    const known = this.app !== null ? this.state?.notificationSettings : null;
    // A copy, so a caller that changes its answer does not change the next caller's.
    return known ? Promise.resolve({ ...known }) : this.link.call('messaging.requestPermission', options);
  }

  getToken(): Promise<string | null> {
    const state = this.app !== null ? this.state : null;
    return state ? Promise.resolve(state.token) : this.link.call('messaging.getToken', {});
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    const message = await this.link.call('messaging.getInitialMessage', {});
    return message === null ? null : fromWireMessage(message);
  }

  onMessage(listener: MessageListener): Subscription {
    return subscribe(this.foregroundListeners, listener);
  }

  onMessageOpenedApp(listener: MessageListener): Subscription {
    return subscribe(this.openedListeners, listener);
  }
}

function subscribe(listeners: Set<MessageListener>, listener: MessageListener): Subscription {
  // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
  const entry: MessageListener = (message) => listener(message);
  listeners.add(entry);
  return { cancel: () => listeners.delete(entry) };
}

function deliver(listeners: ReadonlySet<MessageListener>, message: RemoteMessage): void {
  for (const listener of [...listeners]) listener(message);
}
