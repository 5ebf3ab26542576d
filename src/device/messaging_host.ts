// The push messaging client's device side for one app run: the default app, the notification
// permission (asked once per install), the launch message, and the message events. There is no
// push transport yet, so the device has no token; whatever delivers pushes later sends them here.

import type { RemoteMessage, PresentationOptions } from '../platform/messaging/index.js';
import { PlatformCallError } from '../platform/errors.js';
import { toWireMessage } from '../platform/link/remote_message.js';
import type { HostLink } from './app_link.js';
import type { InstallState, PermissionAnswer } from './install_state.js';

/** The name of the push client's default app. */
export const DEFAULT_PUSH_APP = '[DEFAULT]';

/** The messaging state of one run of the app process. */
export class MessagingSession {
  private initialized = false;
  private presentation: PresentationOptions | null = null;

  /** `initialMessage` is the push whose notification launched this run, if any. */
  constructor(
    private readonly link: HostLink,
    private readonly install: InstallState,
    private readonly notificationPermission: PermissionAnswer,
    private initialMessage: RemoteMessage | null,
  ) {
    link.handle('messaging.initializeApp', () => {
      this.initialized = true;
      return { name: DEFAULT_PUSH_APP };
    });
    link.handle('messaging.setForegroundPresentationOptions', (options) => {
      this.requireApp();
      this.presentation = { alert: options.alert, badge: options.badge, sound: options.sound };
      return null;
    });
    link.handle('messaging.requestPermission', async () => {
      this.requireApp();
      const answer = await this.install.askOnce('notifications', () => this.notificationPermission);
      return { authorizationStatus: answer === 'granted' ? 'authorized' : 'denied' };
    });
    link.handle('messaging.getToken', () => {
      this.requireApp();
      return null;
    });
    link.handle('messaging.getInitialMessage', () => {
      this.requireApp();
      // The launch message is handed out once, as the platform does.
      const message = this.initialMessage;
      this.initialMessage = null;
      return message === null ? null : toWireMessage(message);
    });
  }

  /** How the app asked foreground pushes to be presented, once it has said so. */
  get presentationOptions(): PresentationOptions | null {
    return this.presentation;
  }

  /** Hands a message to the app's foreground-message listeners. */
  deliverForeground(message: RemoteMessage): void {
    this.link.emit('messaging.message', { message: toWireMessage(message) });
  }

  /** Hands a message whose notification the user tapped to the app's opened-message listeners. */
  deliverOpened(message: RemoteMessage): void {
    this.link.emit('messaging.messageOpenedApp', { message: toWireMessage(message) });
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
