// The device's push transport: one WebSocket to the push service, kept open for as long as the
// device runs. It checks the device in (once), registers the app install for a token, hands each
// message on in the order the service sends them, once, and acknowledges it after that; a lost
// connection is reopened with growing, jittered waits.

import WebSocket from 'ws';
import {
  checkServiceFrame,
  CLOSE_CODES,
  DEVICE_CHANNEL_PATH,
  SERVICE_FRAME_TYPES,
  frameText,
  replacementProof,
  secretHash,
  type DeviceFrame,
  type PushPayload,
  type ServiceFrame,
} from '../../protocol/push_channel.js';
import { FrameError } from '../../protocol/frame_check.js';
import { isSqliteFailure } from '../../shared/store_failure.js';
import { backoffDelay, PUSH_RECONNECT_BACKOFF, type Backoff } from '../../shared/backoff.js';
import type { RegistrationStore } from './registration_store.js';

/** A message for the app, as the service handed it over. */
export interface PushDelivery {
  readonly messageId: string;
  readonly appId: string;
  readonly payload: PushPayload;
}

/** How the transport is set up. */
export interface PushTransportOptions {
  /** The push service, http://HOST:PORT. */
  readonly serviceUrl: string;
  readonly store: RegistrationStore;
  /** The app whose install the device registers. */
  readonly appId: string;
  /** The current install of the app: a new one gets a new token. */
  readonly installId: string;
  /** Hands a message on; the transport acknowledges it once this has returned (or its promise settled). */
  readonly onMessage: (delivery: PushDelivery) => Promise<void> | void;
  /** The install's token changed: a new registration, or null when the service forgot the device. */
  readonly onTokenChange?: (token: string | null) => void;
  /** The device's own messages. */
  readonly log: (line: string) => void;
  readonly backoff?: Backoff;
  /** Jitter's source of randomness, [0, 1). */
  readonly random?: () => number;
  readonly now?: () => number;
  /** A connection on which nothing (not even a ping) arrived for this long is given up. */
  readonly idleTimeoutMs?: number;
  /**
   * The registration file failed a read or write (a SQLite error): the transport has stopped, and
   * what it had not acknowledged stays with the service. Absent: the failure is logged.
   */
  readonly onStoreFailure?: (failure: unknown) => void;
}

/** The push service's channel URL for a service address. */
export function channelUrl(serviceUrl: string): URL {
  let url: URL;
  try {
    url = new URL(serviceUrl);
  } catch {
    throw new Error(`the push service address ${JSON.stringify(serviceUrl)} is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(
      `the push service address must be http:// or https://, not ${JSON.stringify(serviceUrl)}`,
    );
  }
  return new URL(DEVICE_CHANNEL_PATH, `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}`);
}

/** The device's connection to its push service. */
export class PushTransport {
  private readonly service: string;
  private readonly channel: URL;
  private socket: WebSocket | null = null;
  private ready = false;
  private failures = 0;
  private retryTimer: NodeJS.Timeout | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private stopped = false;
  private handling: Promise<void> = Promise.resolve();
  /** Messages received and not yet handed on, with the socket each came on. */
  private readonly arrived: { socket: WebSocket; frame: Extract<ServiceFrame, { type: 'message' }> }[] = [];
  private currentToken: string | null;
  /** The identity each connection's service gave in its welcome. */
  private readonly serviceIds = new WeakMap<WebSocket, string>();
  /** Token requests waiting for the connection being made to register or fail. */
  private tokenWaiters: ((token: string | null) => void)[] = [];

  constructor(private readonly options: PushTransportOptions) {
    this.channel = channelUrl(options.serviceUrl);
    this.service = new URL(options.serviceUrl).origin;
    const checkedIn = options.store.checkIn() !== null;
    this.currentToken = checkedIn ? options.store.token(options.appId, options.installId) : null;
  }

  /** Opens the connection; it is kept open (and reopened) until close(). */
  start(): void {
    if (this.socket === null && this.retryTimer === null && !this.stopped) this.connect();
  }

  /** The install's token, or null while the device holds none (the service has not been reached). */
  token(): string | null {
    return this.currentToken;
  }

  /**
   * The token once the connection being made (or open) has registered: at once when the device
   * holds one; null when no connection is being made (the last attempt failed) or it closes first.
   */
  settledToken(): Promise<string | null> {
    if (this.currentToken !== null || this.socket === null || this.stopped) {
      return Promise.resolve(this.currentToken);
    }
    return new Promise((resolve) => this.tokenWaiters.push(resolve));
  }

  /** Whether the service has accepted the connection that is open now. */
  isConnected(): boolean {
    return this.ready;
  }

  /** Closes the connection for good, once the message being handed on is done. */
  async close(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.clearIdle();
    const socket = this.socket;
    if (socket !== null && socket.readyState !== WebSocket.CLOSED) {
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      socket.close(1000, 'the device is stopping');
      const force = setTimeout(() => socket.terminate(), 1000);
      await closed;
      clearTimeout(force);
    }
    await this.handling;
  }

  private connect(): void {
    const socket = new WebSocket(this.channel, {
      handshakeTimeout: 10_000,
      maxPayload: 64 * 1024,
      perMessageDeflate: false,
    });
    this.socket = socket;
    // The device says hello once the service has said who it is (its first frame, 'welcome').
    socket.on('open', () => this.touch(socket));
    socket.on('message', (data) => {
      this.touch(socket);
      try {
        this.receive(socket, frameText(data));
      } catch (failure) {
        this.failed(socket, failure);
      }
    });
    socket.on('ping', () => this.touch(socket));
    socket.on('error', (failure) => {
      if (this.failures === 0 && !this.stopped) {
        this.options.log(`push service ${this.service} cannot be reached (${failure.message}); retrying`);
      }
    });
    socket.on('close', (code) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.settleWaiters();
      const wasReady = this.ready;
      this.ready = false;
      this.clearIdle();
      if (this.stopped) return;
      if (code === CLOSE_CODES.replaced) {
        this.stopped = true;
        this.options.log('another connection of this device took over its push channel; this one stops');
        return;
      }
      if (wasReady)
        this.options.log(`push service ${this.service} closed the connection (${code}); reconnecting`);
      this.failures += 1;
      this.retryTimer = setTimeout(
        () => {
          this.retryTimer = null;
          if (!this.stopped) this.connect();
        },
        backoffDelay(
          this.failures,
          this.options.backoff ?? PUSH_RECONNECT_BACKOFF,
          this.options.random ?? Math.random,
        ),
      );
    });
  }

  /**
   * A frame's handling threw. A store failure stops the transport: going on would hand messages on
   * that it cannot record or acknowledge. Anything else costs this connection only.
   */
  private failed(socket: WebSocket, failure: unknown): void {
    if (this.stopped) return;
    if (!isSqliteFailure(failure)) {
      this.options.log(`push channel: handling a frame failed (${String(failure)}); reconnecting`);
      socket.terminate();
      return;
    }
    this.arrived.length = 0;
    void this.close();
    if (this.options.onStoreFailure !== undefined) this.options.onStoreFailure(failure);
    else this.options.log(`push registration file failed (${String(failure)}); push is stopped`);
  }

  private receive(socket: WebSocket, text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.options.log('push service sent a frame that is not JSON; reconnecting');
      socket.terminate();
      return;
    }
    // A frame of a type this device does not know (a newer service's) is passed over.
    const type = typeof parsed === 'object' && parsed !== null && 'type' in parsed ? parsed.type : undefined;
    if (!SERVICE_FRAME_TYPES.some((known) => known === type)) {
      this.options.log(`push service sent an unknown frame ${JSON.stringify(String(type))}`);
      return;
    }
    let frame: ServiceFrame;
    try {
      frame = checkServiceFrame(parsed);
    } catch (failure) {
      if (!(failure instanceof FrameError)) throw failure;
      this.options.log(`push service sent a frame of the wrong shape (${failure.message}); reconnecting`);
      socket.terminate();
      return;
    }
    switch (frame.type) {
      case 'welcome':
        this.hello(socket, frame.serviceId);
        return;
      case 'ready':
        this.onReady(socket, frame);
        return;
      case 'registered':
        if (frame.appId !== this.options.appId || frame.installId !== this.options.installId) return;
        this.options.store.saveToken(frame.appId, frame.installId, frame.token);
        this.options.log(`push registration of ${JSON.stringify(frame.appId)} received a new token`);
        this.setToken(frame.token);
        return;
      case 'message':
        this.arrived.push({ socket, frame });
        if (this.arrived.length === 1)
          this.handling = this.handling
            .then(() => this.handOnArrived())
            .catch((failure) => this.failed(socket, failure));
        return;
      case 'refused':
        this.options.log(`push service refused the device: ${frame.code}, ${JSON.stringify(frame.message)}`);
        if (frame.code === 'UNKNOWN_DEVICE') {
          // The service lost or never had this device: check in again, with new tokens.
          this.options.store.forget();
          this.setToken(null);
          this.failures = 0;
        }
        return;
    }
  }

  /**
   * Names the device to the service `serviceId` with the check-in it holds there; without one it
   * asks to be checked in, proving the check-in it held elsewhere (or at this service under an
   * earlier record) so that the service can retire its tokens.
   */
  private hello(socket: WebSocket, serviceId: string): void {
    if (typeof serviceId !== 'string' || serviceId === '') {
      this.options.log('push service sent a welcome without its identity; reconnecting');
      socket.terminate();
      return;
    }
    this.serviceIds.set(socket, serviceId);
    const held = this.options.store.checkIn();
    if (held !== null && held.service === serviceId) {
      this.send(socket, { type: 'hello', deviceId: held.deviceId, deviceSecret: held.deviceSecret });
      return;
    }
    const previous =
      held === null
        ? undefined
        : {
            deviceId: held.deviceId,
            proof: replacementProof(secretHash(held.deviceSecret), held.deviceId, serviceId),
          };
    this.send(socket, { type: 'hello', previous });
  }

  private onReady(socket: WebSocket, frame: Extract<ServiceFrame, { type: 'ready' }>): void {
    const { store, appId, installId, log } = this.options;
    const serviceId = this.serviceIds.get(socket);
    if (serviceId === undefined) {
      log('push service said ready before its welcome; reconnecting');
      socket.terminate();
      return;
    }
    if (frame.deviceSecret !== undefined) {
      store.saveCredentials(serviceId, { deviceId: frame.deviceId, deviceSecret: frame.deviceSecret });
      log(`checked in with push service ${this.service} as device ${frame.deviceId}`);
    } else if (this.failures > 0) {
      log(`connected to push service ${this.service} again`);
    }
    this.ready = true;
    this.failures = 0;
    const token = store.token(appId, installId);
    this.setToken(token);
    if (token === null) this.send(socket, { type: 'register', appId, installId });
  }

  /**
   * Hands on the messages that have arrived, in order; those that arrive meanwhile follow. Each
   * is recorded as received only after it has been handed on, and acknowledged only after that:
   * a crash at any step loses nothing (the service sends an unacknowledged message again), and at
   * worst hands one message on twice, the one being handed on when it came.
   */
  private async handOnArrived(): Promise<void> {
    while (this.arrived.length > 0) {
      const [{ socket, frame }] = this.arrived.splice(0, 1) as [(typeof this.arrived)[number]];
      const { store, log, now = Date.now } = this.options;
      // Sent again for a message handed on before: its first acknowledgement was lost.
      if (!store.wasReceived(frame.messageId)) {
        try {
          await this.options.onMessage({
            messageId: frame.messageId,
            appId: frame.appId,
            payload: frame.payload,
          });
        } catch (failure) {
          log(`handing on push message ${frame.messageId} failed: ${String(failure)}`);
        }
        store.markReceived(frame, now());
      }
      this.send(socket, { type: 'ack', messageId: frame.messageId });
    }
  }

  private setToken(token: string | null): void {
    if (token === this.currentToken) return;
    this.currentToken = token;
    this.options.onTokenChange?.(token);
    if (token !== null) this.settleWaiters();
  }

  private settleWaiters(): void {
    for (const resolve of this.tokenWaiters.splice(0)) resolve(this.currentToken);
  }

  private send(socket: WebSocket, frame: DeviceFrame): void {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
  }

  /** Something arrived: the connection is alive for another idle period. */
  private touch(socket: WebSocket): void {
    this.clearIdle();
    this.idleTimer = setTimeout(() => {
      this.options.log(`push service ${this.service} went silent; reconnecting`);
      socket.terminate();
    }, this.options.idleTimeoutMs ?? 60_000);
    this.idleTimer.unref();
  }

  private clearIdle(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}
