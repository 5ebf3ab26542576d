// The devices' side of the push service: one WebSocket per device, over which it checks in or
// names itself, registers app installs, and receives its queued messages in the order they were
// sent, a window of them at a time; a message stays queued until the device acknowledges it.
// Acknowledgements that arrive together are committed together, once the burst is read: one lost
// in a crash only means the message is sent again, and the device drops it as a duplicate.

import type { WebSocket } from 'ws';
import { FrameError } from '../protocol/frame_check.js';
import {
  checkDeviceFrame,
  CLOSE_CODES,
  frameText,
  type DeviceFrame,
  type DeviceRefusal,
  type PreviousCheckIn,
  type ServiceFrame,
} from '../protocol/push_channel.js';
import { describeJsonValue, JsonInputError, parseJsonInput } from '../shared/json_input.js';
import { RepeatedLog } from '../shared/repeated_log.js';
import type { PushStore, QueuedMessage } from './push_store.js';

/** How the hub runs. */
export interface DeviceHubOptions {
  readonly log: (line: string) => void;
  readonly now: () => number;
  /** Messages sent to a device ahead of its acknowledgements. */
  readonly window?: number;
  /** How long a new connection may take to say hello. */
  readonly helloTimeoutMs?: number;
  /** How often the hub pings each device; one that missed the previous ping is dropped. */
  readonly pingIntervalMs?: number;
  /** Hears a failure the hub cannot answer a device's frame after (its store's); the service stops. */
  readonly onFailure?: (failure: unknown) => void;
  /** How many new devices may check in at once, and how many more each minute after that. */
  readonly checkIns?: CheckInLimit;
}

/** A budget of check-ins: `burst` at once, refilled by `perMinute`. */
export interface CheckInLimit {
  readonly burst: number;
  readonly perMinute: number;
}

/**
 * Every device on this machine may check in together (a fleet started at once); a flood of new
 * devices, each a row and a log line kept for good, is held to one a second.
 */
export const DEFAULT_CHECK_INS: CheckInLimit = { burst: 200, perMinute: 60 };

/** The longest app id or install id a device may name. */
const MAX_ID_LENGTH = 200;

interface Connection {
  readonly socket: WebSocket;
  deviceId: string | null;
  /** The order number of the last message sent on this connection. */
  lastSentSeq: number;
  /** The messages sent and not yet acknowledged, by id, with their order numbers. */
  readonly inFlight: Map<string, number>;
  /** Whether every queued message has been sent on this connection, as far as the hub knows. */
  drained: boolean;
  alive: boolean;
  /** Refused and closing: nothing it sends any more is read (a refused hello must not check in). */
  refused: boolean;
}

/** The connected devices of one push service. */
export class DeviceHub {
  private readonly byDevice = new Map<string, Connection>();
  private readonly all = new Set<Connection>();
  private readonly window: number;
  private readonly helloTimeoutMs: number;
  private readonly pinger: NodeJS.Timeout;
  /** Acknowledged messages not yet dropped from the store. */
  private readonly acknowledged: number[] = [];
  private flushing: NodeJS.Immediate | null = null;
  /** Messages sent to devices and acknowledged by them, since the last count was taken. */
  private delivered = 0;
  private acknowledgedCount = 0;
  private closed = false;
  private readonly refusals: RepeatedLog;
  private readonly checkIns: CheckInLimit;
  /** Check-ins the budget still allows now, and when it was last refilled. */
  private checkInsLeft: number;
  private refilledAt: number;

  constructor(
    private readonly store: PushStore,
    private readonly options: DeviceHubOptions,
  ) {
    this.window = options.window ?? 64;
    this.refusals = new RepeatedLog(options.log);
    this.checkIns = options.checkIns ?? DEFAULT_CHECK_INS;
    this.checkInsLeft = this.checkIns.burst;
    this.refilledAt = options.now();
    this.helloTimeoutMs = options.helloTimeoutMs ?? 10_000;
    this.pinger = setInterval(() => this.pingAll(), options.pingIntervalMs ?? 25_000);
    this.pinger.unref();
  }

  /** Whether `deviceId` has a connection now. */
  isConnected(deviceId: string): boolean {
    return this.byDevice.has(deviceId);
  }

  /** Takes over a new device connection. */
  accept(socket: WebSocket): void {
    const connection: Connection = {
      socket,
      deviceId: null,
      lastSentSeq: 0,
      inFlight: new Map(),
      drained: false,
      alive: true,
      refused: false,
    };
    this.all.add(connection);
    send(connection, { type: 'welcome', serviceId: this.store.serviceId });
    const helloTimer = setTimeout(() => {
      if (connection.deviceId === null) this.refuse(connection, 'BAD_FRAME', 'no hello in time');
    }, this.helloTimeoutMs);
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        this.refuse(connection, 'BAD_FRAME', 'frames are JSON text');
        return;
      }
      try {
        this.receive(connection, frameText(data));
      } catch (failure) {
        this.failed(connection, failure);
      }
    });
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('error', (failure) =>
      this.options.log(`device channel error: ${JSON.stringify(failure.message)}`),
    );
    socket.on('close', () => {
      clearTimeout(helloTimer);
      this.all.delete(connection);
      const deviceId = connection.deviceId;
      if (deviceId !== null && this.byDevice.get(deviceId) === connection) {
        this.byDevice.delete(deviceId);
        this.options.log(`device ${deviceId} disconnected`);
      }
    });
  }

  /** Sends a message just queued for `deviceId` if the device is connected and has room for it. */
  offer(deviceId: string, message: QueuedMessage): void {
    const connection = this.byDevice.get(deviceId);
    if (!connection) return;
    // A connection that has sent everything queued before takes the new message as it is.
    if (connection.drained && connection.inFlight.size < this.window) this.deliver(connection, message);
    else {
      connection.drained = false;
      this.pump(connection);
    }
  }

  /** Commits the acknowledgements read so far and closes every device connection: the service is stopping. */
  close(): void {
    this.closed = true;
    clearInterval(this.pinger);
    this.refusals.close();
    try {
      this.flushAcknowledged();
    } catch (failure) {
      // Unacknowledged, the messages are sent again to their device, which drops them as duplicates.
      this.failed(null, failure);
    }
    for (const connection of this.all)
      connection.socket.close(CLOSE_CODES.goingAway, 'the push service is stopping');
  }

  private receive(connection: Connection, text: string): void {
    // The store closes after the hub: what devices say while their sockets close is not read.
    // Frames already on their way after a refusal are not read either: each could check in anew.
    if (this.closed || connection.refused) return;
    let parsed: unknown;
    try {
      parsed = parseJsonInput(text);
    } catch (failure) {
      if (!(failure instanceof JsonInputError)) throw failure;
      this.refuse(connection, 'BAD_FRAME', `a frame ${failure.message}`);
      return;
    }
    if (typeof parsed !== 'object' || parsed === null) {
      this.refuse(connection, 'BAD_FRAME', 'a frame is not a JSON object');
      return;
    }
    let frame: DeviceFrame;
    try {
      frame = checkDeviceFrame(parsed);
    } catch (failure) {
      if (!(failure instanceof FrameError)) throw failure;
      this.refuse(connection, 'BAD_FRAME', failure.message);
      return;
    }
    if (connection.deviceId === null) {
      if (frame.type === 'hello') this.hello(connection, frame);
      else this.refuse(connection, 'BAD_FRAME', 'the first frame is a hello');
      return;
    }
    switch (frame.type) {
      case 'register':
        this.register(connection, connection.deviceId, frame);
        return;
      case 'ack':
        this.acknowledge(connection, frame.messageId);
        return;
      default:
        this.refuse(connection, 'BAD_FRAME', `unexpected frame type ${frameType(frame.type)}`);
    }
  }

  private hello(connection: Connection, frame: Extract<DeviceFrame, { type: 'hello' }>): void {
    const { deviceId, deviceSecret } = frame;
    let ready: ServiceFrame;
    if (deviceId === undefined && deviceSecret === undefined) {
      if (!this.takeCheckIn()) {
        this.refuse(
          connection,
          'TOO_MANY_CHECK_INS',
          'too many new devices checked in lately: try again later',
        );
        return;
      }
      const replaces = this.replacedCheckIn(frame.previous);
      const credentials = this.store.checkIn(this.options.now(), replaces);
      this.options.log(
        `device ${credentials.deviceId} checked in${replaces === null ? '' : `, replacing device ${replaces}`}`,
      );
      ready = { type: 'ready', ...credentials };
    } else if (typeof deviceId === 'string' && typeof deviceSecret === 'string') {
      if (!this.store.authenticate(deviceId, deviceSecret)) {
        this.refuse(connection, 'UNKNOWN_DEVICE', 'no device with these credentials is checked in');
        return;
      }
      ready = { type: 'ready', deviceId };
    } else {
      this.refuse(connection, 'BAD_FRAME', 'a hello names both deviceId and deviceSecret, or neither');
      return;
    }
    const earlier = this.byDevice.get(ready.deviceId);
    if (earlier) this.refuse(earlier, 'REPLACED', 'another connection of this device took over');
    connection.deviceId = ready.deviceId;
    this.byDevice.set(ready.deviceId, connection);
    this.options.log(`device ${ready.deviceId} connected`);
    send(connection, ready);
    this.pump(connection);
  }

  /** The earlier check-in a checking-in device proved it held here, or null. */
  private replacedCheckIn(previous: PreviousCheckIn | undefined): string | null {
    if (previous === undefined) return null;
    const { deviceId, proof } = previous;
    if (!this.store.provesDevice(deviceId, proof)) return null;
    // Its connection, if one is still open, belongs to a device that is no more.
    const earlier = this.byDevice.get(deviceId);
    if (earlier) this.refuse(earlier, 'REPLACED', 'the device checked in again');
    return deviceId;
  }

  private register(
    connection: Connection,
    deviceId: string,
    frame: Extract<DeviceFrame, { type: 'register' }>,
  ): void {
    const { appId, installId } = frame;
    if (!isId(appId) || !isId(installId)) {
      this.refuse(
        connection,
        'BAD_FRAME',
        `appId and installId are texts of 1 to ${MAX_ID_LENGTH} characters`,
      );
      return;
    }
    const token = this.store.register(deviceId, appId, installId, this.options.now());
    this.options.log(`device ${deviceId} registered an install of ${JSON.stringify(appId)}`);
    send(connection, { type: 'registered', appId, installId, token });
  }

  private acknowledge(connection: Connection, messageId: string): void {
    const seq = connection.inFlight.get(messageId);
    // An id this connection did not send was acknowledged before (or never sent): nothing to drop.
    if (seq === undefined) return;
    connection.inFlight.delete(messageId);
    this.acknowledged.push(seq);
    this.flushing ??= setImmediate(() => {
      try {
        this.flushAcknowledged();
      } catch (failure) {
        this.failed(null, failure);
      }
    });
    if (!connection.drained) this.pump(connection);
  }

  private flushAcknowledged(): void {
    if (this.flushing !== null) clearImmediate(this.flushing);
    this.flushing = null;
    if (this.acknowledged.length === 0) return;
    const seqs = this.acknowledged.splice(0);
    this.store.acknowledge(seqs);
    this.acknowledgedCount += seqs.length;
  }

  /** How many messages were sent to devices and how many acknowledged since the last call. */
  takeCounts(): { sent: number; acknowledged: number } {
    const counts = { sent: this.delivered, acknowledged: this.acknowledgedCount };
    this.delivered = 0;
    this.acknowledgedCount = 0;
    return counts;
  }

  /** Sends queued messages until the window is full or the queue is empty. */
  private pump(connection: Connection): void {
    const deviceId = connection.deviceId;
    if (deviceId === null) return;
    while (connection.inFlight.size < this.window) {
      const room = this.window - connection.inFlight.size;
      const queued = this.store.pendingAfter(deviceId, connection.lastSentSeq, this.options.now(), room);
      for (const message of queued) this.deliver(connection, message);
      if (queued.length < room) {
        connection.drained = true;
        return;
      }
    }
  }

  private deliver(connection: Connection, message: QueuedMessage): void {
    connection.socket.send(messageFrame(message));
    this.delivered += 1;
    connection.lastSentSeq = message.seq;
    connection.inFlight.set(message.messageId, message.seq);
  }

  /** A frame (or a commit) the hub could not answer: the device's connection ends, the service is told. */
  private failed(connection: Connection | null, failure: unknown): void {
    connection?.socket.close(CLOSE_CODES.goingAway, 'the push service failed');
    (
      this.options.onFailure ??
      ((reason: unknown) => this.options.log(`device channel failed: ${String(reason)}`))
    )(failure);
  }

  private refuse(connection: Connection, code: DeviceRefusal, message: string): void {
    connection.refused = true;
    // Many connections making one mistake (a flood of bad hellos) are one line and a count.
    this.refusals.write(
      `device channel refused: ${code}, ${message}`,
      `device channel ${connection.deviceId ?? '(not checked in)'} refused: ${code}, ${message}`,
    );
    send(connection, { type: 'refused', code, message });
    connection.socket.close(code === 'REPLACED' ? CLOSE_CODES.replaced : CLOSE_CODES.refused, code);
    if (connection.deviceId !== null && this.byDevice.get(connection.deviceId) === connection) {
      this.byDevice.delete(connection.deviceId);
    }
  }

  /** Whether the budget allows one more check-in now; takes it if so. */
  private takeCheckIn(): boolean {
    const now = this.options.now();
    const { burst, perMinute } = this.checkIns;
    this.checkInsLeft = Math.min(burst, this.checkInsLeft + ((now - this.refilledAt) * perMinute) / 60_000);
    this.refilledAt = now;
    if (this.checkInsLeft < 1) return false;
    this.checkInsLeft -= 1;
    return true;
  }

  private pingAll(): void {
    for (const connection of this.all) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
    }
  }
}

function send(connection: Connection, frame: ServiceFrame): void {
  connection.socket.send(JSON.stringify(frame));
}

/**
 * A 'message' frame, with the payload's JSON as the store keeps it: a message is serialised once,
 * when it is accepted, not again for each device frame.
 */
function messageFrame(message: QueuedMessage): string {
  return (
    `{"type":"message","messageId":${JSON.stringify(message.messageId)},` +
    `"appId":${JSON.stringify(message.appId)},"expiresAt":${message.expiresAt},` +
    `"payload":${message.payloadJson}}`
  );
}

/** A frame's type as a refusal names it: a word as it is, anything else by its kind and size. */
function frameType(type: unknown): string {
  return typeof type === 'string' && /^[A-Za-z]{1,24}$/.test(type)
    ? JSON.stringify(type)
    : `(${describeJsonValue(type)})`;
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_LENGTH;
}
