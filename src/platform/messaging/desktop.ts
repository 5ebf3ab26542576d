// The desktop device's push messaging client: the host answers permission, token and launch
// message, and sends foreground and opened messages as events.
//
// The messaging state (the permission answer and the token) is mirrored here, because the
// page's "parametros" asks for both on every call and a round trip to the host for each made the
// bridge benchmark about 1.3 times slower (p50, median of 8 alternating pairs). The invariant:
// - the host is the one source: MessagingHost sends `messaging.state` when the default app is
//   created (before it answers) and after anything that may change the state, and nothing else
//   writes the mirror;
// - the link keeps order, so a call made after the answer of the call that changed the state sees
//   the new state; a change the host makes on its own (a refreshed token) is seen from the moment
//   its state event arrives, and until then requests answer the state before it, as a phone's
//   client answers the old token until it announces the new one;
// - a token the state does not have yet is asked of the host, which answers once the device's
//   registration in progress has ended (null when its push service cannot be reached), so a page
//   that asks right after the app's first start does not get "no token" while one is on its way;
// - before the default app exists there is no state, and every request asks the host.
//
// A message comes as a request that is answered once the listeners have run, and the host hears
// when the first listener of a stream subscribes (and when the last one goes): until the app's
// listeners are there, nobody here would take a message, so the host holds it. The lines the
// listeners logged are written before the answer leaves (`writeLog`), so that they wait in the
// app's output when the host reads the answer, and the host passes them on before it records and
// acknowledges the message (MessagingHost.handToListeners).

import type { AppLink } from '../link/app_link.js';
import type { MessageStream, MessagingState } from '../../protocol/app_link.js';
import { fromWireMessage } from '../../protocol/remote_message.js';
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
  /** The host's state as it last sent it; null until the default app exists. See the module's header. */
  private state: MessagingState | null = null;
  private readonly foregroundListeners = new Set<MessageListener>();
  private readonly openedListeners = new Set<MessageListener>();

  /** `writeLog` writes the console lines logged so far: the listeners' lines leave before their answer. */
  constructor(
    private readonly link: AppLink,
    private readonly writeLog: () => void = () => undefined,
  ) {
    link.on('messaging.state', (state) => {
      this.state = state;
    });
    link.handle('messaging.onMessage', ({ message }) =>
      this.callListeners(this.foregroundListeners, fromWireMessage(message)),
    );
    link.handle('messaging.onMessageOpenedApp', ({ message }) =>
      this.callListeners(this.openedListeners, fromWireMessage(message)),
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
    const token = this.app !== null ? this.state?.token : null;
    return typeof token === 'string' ? Promise.resolve(token) : this.link.call('messaging.getToken', {});
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    const message = await this.link.call('messaging.getInitialMessage', {});
    return message === null ? null : fromWireMessage(message);
  }

  onMessage(listener: MessageListener): Subscription {
    return this.subscribe('onMessage', this.foregroundListeners, listener);
  }

  onMessageOpenedApp(listener: MessageListener): Subscription {
    return this.subscribe('onMessageOpenedApp', this.openedListeners, listener);
  }

  private callListeners(listeners: ReadonlySet<MessageListener>, message: RemoteMessage): null {
    try {
      for (const listener of [...listeners]) listener(message);
    } finally {
      this.writeLog();
    }
    return null;
  }

  private subscribe(
    stream: MessageStream,
    listeners: Set<MessageListener>,
    listener: MessageListener,
  ): Subscription {
    // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
    const entry: MessageListener = (message) => listener(message);
    listeners.add(entry);
    if (listeners.size === 1) this.link.emit('messaging.listening', { stream, listening: true });
    return {
      cancel: () => {
        if (listeners.delete(entry) && listeners.size === 0)
          this.link.emit('messaging.listening', { stream, listening: false });
      },
    };
  }
}
