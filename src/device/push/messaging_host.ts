// The messaging kind's host side for one app run: the default app, the notification
// permission (asked once per install), the token (the device's push transport holds it), the
// launch message, and the message events the transport's deliveries end in.
// The app process mirrors the permission answer and the token (src/platform/messaging/desktop.ts
// says why and what holds): this side must send its state when the default app is created and
// after every change of either, or the app keeps answering the old values.

import type {
  NotificationSettings,
  PresentationOptions,
  RemoteMessage,
} from '../../platform/messaging/index.js';
import { PlatformCallError } from '../../platform/errors.js';
import { LinkClosedError } from '../../protocol/link_errors.js';
import type { MessageStream, MessagingState } from '../../protocol/app_link.js';
import { toWireMessage } from '../../protocol/remote_message.js';
import type { HostLink } from '../lifecycle/host_link.js';
import type { InstallState, PermissionAnswer } from '../lifecycle/install_state.js';

/** The app install's push token, as the device's push client holds it. */
export interface PushToken {
  /** The token now; null while the device holds none. */
  current(): string | null;
  /** The token once the registration in progress has ended: null when the push service cannot be reached. */
  settled(): Promise<string | null>;
}

/** The name of the messaging default app. */
export const DEFAULT_PUSH_APP = '[DEFAULT]';

/** The messaging state of one run of the app process. */
export class MessagingHost {
  private initialized = false;
  private presentation: PresentationOptions | null = null;
  /** The streams the app has listeners of now. */
  private readonly listened = new Set<MessageStream>();

  /**
   * `initialMessage` is the push whose notification launched this run, if any; `onListening`
   * hears that the app's listeners of a stream came or went.
   */
  constructor(
    private readonly link: HostLink,
    private readonly install: InstallState,
    private readonly notificationPermission: PermissionAnswer,
    private readonly token: PushToken,
    private initialMessage: RemoteMessage | null,
    onListening: () => void = () => undefined,
  ) {
    link.on('messaging.listening', ({ stream, listening }) => {
      if (listening) this.listened.add(stream);
      else this.listened.delete(stream);
      onListening();
    });
    link.handle('messaging.initializeApp', () => {
      this.initialized = true;
      // Sent ahead of the answer, so the app process knows the state once its default app exists.
      this.sendState();
      return { name: DEFAULT_PUSH_APP };
    });
    link.handle('messaging.setForegroundNotificationPresentationOptions', (options) => {
      this.requireApp();
      this.presentation = { alert: options.alert, badge: options.badge, sound: options.sound };
      return null;
    });
    link.handle('messaging.requestPermission', async () => {
      this.requireApp();
      const answer = await this.install.askOnce('notifications', () => this.notificationPermission);
      this.sendState();
      return notificationSettings(answer);
    });
    link.handle('messaging.getToken', () => {
      this.requireApp();
      return this.token.current() ?? this.token.settled();
    });
    link.handle('messaging.getInitialMessage', () => {
      this.requireApp();
      // The launch message is handed out once, as the platform does.
      const message = this.initialMessage;
      this.initialMessage = null;
      return message === null ? null : toWireMessage(message);
    });
  }

  /** The push transport's token changed (a registration, a new check-in): the app's mirror hears it. */
  tokenChanged(): void {
    if (this.initialized) this.sendState();
  }

  /** How the app asked foreground pushes to be presented, once it has said so. */
  get presentationOptions(): PresentationOptions | null {
    return this.presentation;
  }

  /** Whether the app has subscribed listeners of `stream` (and not cancelled them all), and still runs. */
  isListening(stream: MessageStream): boolean {
    return this.listened.has(stream) && !this.link.closed;
  }

  /**
   * Hands a message to the app's listeners of `stream`: `onMessage` for a push that arrives while
   * the app runs in the foreground, `onMessageOpenedApp` for one whose notification the user
   * tapped. Answers true once the listeners have run and the lines they logged have been read
   * from the app's output, false when the app process ended first (it may or may not have seen
   * the message).
   */
  async handToListeners(message: RemoteMessage, stream: MessageStream): Promise<boolean> {
    try {
      await this.link.call(`messaging.${stream}`, { message: toWireMessage(message) });
    } catch (failure) {
      if (failure instanceof LinkClosedError) return false;
      // A listener that failed has still taken the message: the failure is the app's own.
      throw failure;
    }
    // The app wrote its listeners' lines before it answered (platform/messaging/desktop.ts): they
    // pass on to the device's output now, before the host records and acknowledges the message.
    await afterNextPoll();
    return true;
  }

  /** Sends what the app process answers permission and token requests from, until the next state: after every change. */
  private sendState(): void {
    const answer = this.install.current.permissions.notifications;
    const state: MessagingState = {
      notificationSettings: answer === undefined ? null : notificationSettings(answer),
      token: this.token.current(),
    };
    this.link.emit('messaging.state', state);
  }

  private requireApp(): void {
    if (!this.initialized) {
      throw new PlatformCallError(
        'NO_APP',
        'the push client has no default app: initializeApp() comes first',
      );
    }
  }
}

/**
 * Resolves in the event loop's turn after the next one, once its poll phase has read what is
 * waiting on the process's pipes and sockets: the continuation of the current turn would run
 * before them.
 */
function afterNextPoll(): Promise<void> {
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}

function notificationSettings(answer: PermissionAnswer): NotificationSettings {
  return { authorizationStatus: answer === 'granted' ? 'authorized' : 'denied' };
}
