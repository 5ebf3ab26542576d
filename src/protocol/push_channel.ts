// The push service's device channel: the frames a device and the service exchange over their
// WebSocket, and the payload of a pushed message. The service and the device's transport both
// import this one file, and each checks the other's frames with it where they arrive.

import { createHash, createHmac } from 'node:crypto';
import {
  anything,
  checkFrame,
  either,
  finite,
  object,
  oneOf,
  optional,
  orNull,
  tagged,
  text,
  textMap,
  type Check,
} from './frame_check.js';

/** The path devices open their WebSocket on. */
export const DEVICE_CHANNEL_PATH = '/v1/devices:connect';

/** A registration token: 43 base64url characters (32 random bytes). */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** The Android part of a message, as the send request gave it. */
export interface AndroidPart {
  readonly priority: 'normal' | 'high' | null;
  readonly ttlSeconds: number | null;
  /** Replaces the message's data on Android when present. */
  readonly data: Readonly<Record<string, string>> | null;
  readonly notification: {
    readonly channelId: string | null;
    readonly title: string | null;
    readonly body: string | null;
    readonly icon: string | null;
    readonly color: string | null;
    readonly sound: string | null;
    readonly tag: string | null;
    readonly clickAction: string | null;
    readonly image: string | null;
  } | null;
}

/** The Apple part of a message: its headers and its payload, whose "aps" the device reads. */
export interface ApnsPart {
  readonly headers: Readonly<Record<string, string>>;
  readonly payload: { readonly aps?: ApsDictionary; readonly [key: string]: unknown };
}

/** The part of the Apple payload the device presents. */
export interface ApsDictionary {
  readonly alert?: string | { readonly title?: string; readonly subtitle?: string; readonly body?: string };
  readonly badge?: number;
  readonly sound?: unknown;
  readonly [key: string]: unknown;
}

/** A message without its address: what the service keeps and hands the device. */
export interface PushPayload {
  readonly notification: {
    readonly title: string | null;
    readonly body: string | null;
    readonly image: string | null;
  } | null;
  readonly data: Readonly<Record<string, string>>;
  readonly android: AndroidPart | null;
  readonly apns: ApnsPart | null;
}

/** Frames a device sends. */
export type DeviceFrame =
  /**
   * The first frame, once the service has said who it is: a device with credentials from this
   * service names itself; one without asks to be checked in, naming with `previous` the check-in it
   * held before (which the service then drops, so that its tokens answer UNREGISTERED).
   */
  | {
      readonly type: 'hello';
      readonly deviceId?: string;
      readonly deviceSecret?: string;
      readonly previous?: PreviousCheckIn;
    }
  /** Asks for a token for an app install; any earlier install of the app on this device is dropped. */
  | { readonly type: 'register'; readonly appId: string; readonly installId: string }
  /** The device has handed the message on. */
  | { readonly type: 'ack'; readonly messageId: string };

/**
 * A device's earlier check-in, proved without its secret: `proof` is replacementProof() of the
 * secret for the service the device checks in with, which a different service cannot use.
 */
export interface PreviousCheckIn {
  readonly deviceId: string;
  readonly proof: string;
}

/**
 * The proof that a device holds the secret of `deviceId`, for the service `serviceId`: an HMAC
 * keyed by the secret's hash, which is what the service keeps of it.
 */
export function replacementProof(secretHash: Buffer, deviceId: string, serviceId: string): string {
  return createHmac('sha256', secretHash).update(`replace ${deviceId} at ${serviceId}`).digest('base64url');
}

/** The hash of a device secret, as the service keeps it. */
export function secretHash(deviceSecret: string): Buffer {
  return createHash('sha256').update(deviceSecret).digest();
}

/** Frames the service sends. */
export type ServiceFrame =
  /**
   * The first frame on every connection: the service's identity, which is its store's, whatever
   * address it listens on; a device keeps its check-in under it.
   */
  | { readonly type: 'welcome'; readonly serviceId: string }
  /** The device is known; a device that was just checked in gets its credentials here, once. */
  | {
      readonly type: 'ready';
      readonly deviceId: string;
      readonly deviceSecret?: string;
    }
  | {
      readonly type: 'registered';
      readonly appId: string;
      readonly installId: string;
      readonly token: string;
    }
  | {
      readonly type: 'message';
      readonly messageId: string;
      readonly appId: string;
      /** When the service stops offering the message (ms since the epoch). */
      readonly expiresAt: number;
      readonly payload: PushPayload;
    }
  /** A refusal; the service closes the channel after it. */
  | { readonly type: 'refused'; readonly code: DeviceRefusal; readonly message: string };

/**
 * Why the service refuses a device: unknown credentials call for a new check-in; too many new
 * devices checked in lately calls for trying again later.
 */
export type DeviceRefusal = 'UNKNOWN_DEVICE' | 'BAD_FRAME' | 'REPLACED' | 'TOO_MANY_CHECK_INS';

/** WebSocket close codes of the channel. */
export const CLOSE_CODES = {
  /** The service refused the device; a `refused` frame said why. */
  refused: 4400,
  /** Another connection of the same device took over. */
  replaced: 4409,
  /** The service is stopping. */
  goingAway: 1001,
} as const;

/** The text of a received frame, whichever form the socket handed it in. */
export function frameText(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (Buffer.isBuffer(data) ? data : Buffer.from(data)).toString('utf8');
}

const nullableText = orNull(text);

const androidPart: Check<AndroidPart> = object<AndroidPart>({
  priority: orNull(oneOf('normal', 'high')),
  ttlSeconds: orNull(finite),
  data: orNull(textMap),
  notification: orNull(
    object<NonNullable<AndroidPart['notification']>>({
      channelId: nullableText,
      title: nullableText,
      body: nullableText,
      icon: nullableText,
      color: nullableText,
      sound: nullableText,
      tag: nullableText,
      clickAction: nullableText,
      image: nullableText,
    }),
  ),
});

const apsAlert = either(
  text,
  object<{ readonly title?: string; readonly subtitle?: string; readonly body?: string }>({
    title: optional(text),
    subtitle: optional(text),
    body: optional(text),
  }),
);

/** The Apple payload: an object whose "aps", when there, has the alert and badge the device reads. */
const apnsPayload: Check<ApnsPart['payload']> = (value, at) => {
  const payload = object<{ readonly aps?: unknown }>({ aps: anything })(value, at);
  if (payload.aps !== undefined)
    object<{ readonly alert?: unknown; readonly badge?: number }>({
      alert: optional(apsAlert),
      badge: optional(finite),
    })(payload.aps, `${at}.aps`);
  return payload as ApnsPart['payload'];
};

const apnsPart: Check<ApnsPart> = object<ApnsPart>({ headers: textMap, payload: apnsPayload });

const pushPayload: Check<PushPayload> = object<PushPayload>({
  notification: orNull(
    object<NonNullable<PushPayload['notification']>>({
      title: nullableText,
      body: nullableText,
      image: nullableText,
    }),
  ),
  data: textMap,
  android: orNull(androidPart),
  apns: orNull(apnsPart),
});

const deviceFrame: Check<DeviceFrame> = tagged<'type', DeviceFrame>('type', {
  hello: object({
    deviceId: optional(text),
    deviceSecret: optional(text),
    previous: optional(object<PreviousCheckIn>({ deviceId: text, proof: text })),
  }),
  register: object({ appId: text, installId: text }),
  ack: object({ messageId: text }),
});

/** The types of the frames the service sends, as this version of the device knows them. */
export const SERVICE_FRAME_TYPES: readonly ServiceFrame['type'][] = [
  'welcome',
  'ready',
  'registered',
  'message',
  'refused',
];

const serviceFrame: Check<ServiceFrame> = tagged<'type', ServiceFrame>('type', {
  welcome: object({ serviceId: text }),
  ready: object({ deviceId: text, deviceSecret: optional(text) }),
  registered: object({ appId: text, installId: text, token: text }),
  message: object({ messageId: text, appId: text, expiresAt: finite, payload: pushPayload }),
  refused: object({
    code: oneOf<DeviceRefusal>('UNKNOWN_DEVICE', 'BAD_FRAME', 'REPLACED', 'TOO_MANY_CHECK_INS'),
    message: text,
  }),
});

/** A parsed frame from a device, checked; a FrameError that names the field when it is none. */
export function checkDeviceFrame(value: unknown): DeviceFrame {
  return checkFrame(deviceFrame, value, 'a device frame');
}

/** A parsed frame from the service, checked; a FrameError that names the field when it is none. */
export function checkServiceFrame(value: unknown): ServiceFrame {
  return checkFrame(serviceFrame, value, 'a service frame');
}
