// The device's push client: its registration file, its transport to the push service, and the
// delivery of each message to the app by the app's state. Lives as long as the device, across the
// app's runs; without a push service it holds no token and receives nothing. The service's address
// may come later than the device's boot (an embedded service starts while the app launches), so
// the client opens its file and connects once the address is known, off the boot's critical path.

import { opening, storeError, StoreError, STORES } from '../../shared/store_failure.js';
import { APP_ID } from '../lifecycle/install_state.js';
import { deliverPush, type DeliveryTarget } from './push_delivery.js';
import type { PushTransport } from './push_transport.js';
import type { RegistrationStore } from './registration_store.js';

/** The longest a token request waits for a registration in progress, once the service is known. */
const SETTLE_LIMIT_MS = 10_000;

/** How the device's push client is set up. */
export interface DevicePushOptions {
  /** The push service's address, or null for none; it may still be starting. */
  readonly serviceUrl: string | null | Promise<string | null>;
  /** The registration file in the device's data folder. */
  readonly registrationFile: string;
  /** The app's install: a new one gets a new token. */
  readonly installId: string;
  /** Where messages are delivered. */
  readonly target: DeliveryTarget;
  /** The install's token changed (it is known once the registration file is open). */
  readonly onTokenChange: () => void;
  readonly log: (line: string) => void;
  /** The registration file cannot be read or written (a StoreError): the device cannot go on. */
  readonly onFailure: (failure: Error) => void;
}

/** The device's push client. */
export class DevicePush {
  private store: RegistrationStore | null = null;
  private transport: PushTransport | null = null;
  private url: string | null = null;
  private readonly opened: Promise<void>;

  private constructor(options: DevicePushOptions) {
    this.opened = this.connect(options).catch((failure: unknown) => {
      if (failure instanceof StoreError) options.onFailure(failure);
      else options.log(`the push client did not start: ${String(failure)}`);
    });
  }

  /** Starts the client; it connects once the service's address is known. */
  static open(options: DevicePushOptions): DevicePush {
    return new DevicePush(options);
  }

  private async connect({
    serviceUrl,
    registrationFile,
    installId,
    target,
    onTokenChange,
    log,
    onFailure,
  }: DevicePushOptions): Promise<void> {
    const url = await serviceUrl;
    if (url === null) return;
    this.url = url;
    const [{ PushTransport: Transport }, { RegistrationStore: Store }, { toRemoteMessage }] =
      await Promise.all([
        import('./push_transport.js'),
        import('./registration_store.js'),
        import('./pushed_message.js'),
      ]);
    this.store = await opening(STORES.pushRegistration(registrationFile), () => Store.open(registrationFile));
    this.transport = new Transport({
      serviceUrl: url,
      store: this.store,
      appId: APP_ID,
      installId,
      log,
      onTokenChange,
      // A registration file that fails while the device runs stops the device, as one that fails to open.
      onStoreFailure: (failure) => onFailure(storeError(STORES.pushRegistration(registrationFile), failure)),
      onMessage: ({ messageId, payload }) =>
        deliverPush(
          target,
          toRemoteMessage(messageId, payload, target.os),
          payload.android?.notification?.channelId ?? null,
        ),
    });
    this.transport.start();
    // The token kept from an earlier run is the install's from now on.
    if (this.transport.token() !== null) onTokenChange();
  }

  /** The push service's address once it is known, or null (none yet, or no service). */
  serviceUrl(): string | null {
    return this.url;
  }

  /** The install's token, or null while the device holds none. */
  token(): string | null {
    return this.transport?.token() ?? null;
  }

  /**
   * The install's token once the connection being made has registered, or null when it failed
   * (the service cannot be reached) or there is no service. A service that is still starting is
   * waited for: its start ends by itself, with its address or with none (an embedded service's
   * first start, which makes its TLS keys, took over 20 s on a machine whose every core was busy).
   * The registration after that is waited for at most `limitMs`.
   */
  async settledToken(limitMs = SETTLE_LIMIT_MS): Promise<string | null> {
    await this.opened;
    const transport = this.transport;
    if (transport === null) return null;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), limitMs);
    });
    try {
      return await Promise.race([transport.settledToken(), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Disconnects once the message being handed on is done, and closes the registration file. */
  async close(): Promise<void> {
    await this.opened;
    await this.transport?.close();
    this.store?.close();
  }
}
