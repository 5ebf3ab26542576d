// Reads a send request: the HTTP v1 request shape, checked field by field, turned into the payload
// the service stores and delivers. Every refusal says which field is wrong and why, and tells a
// wrong value's kind and size, never its text: a malformed body may hold a token or a key.

import { describeJsonValue } from '../shared/json_input.js';
import type { Refusal } from '../shared/refusal.js';
import { invalidArgument } from './send_errors.js';
import {
  TOKEN_PATTERN,
  type ApnsPart,
  type AndroidPart,
  type PushPayload,
} from '../protocol/push_channel.js';

/** A checked send request. */
export interface SendRequest {
  /** Checked but not sent. */
  readonly validateOnly: boolean;
  readonly token: string;
  readonly payload: PushPayload;
  /** How long an undelivered message is kept, in seconds. */
  readonly ttlSeconds: number;
}

/** The largest message, in bytes of its JSON without the token. */
export const MAX_PAYLOAD_BYTES = 4096;

/** How long a message is kept for a device that is offline, unless it says otherwise: four weeks. */
export const DEFAULT_TTL_SECONDS = 28 * 24 * 60 * 60;

const RESERVED_DATA_KEYS = new Set(['from', 'notification', 'message_type']);
const RESERVED_DATA_PREFIXES = ['google.', 'gcm.'];

/**
 * The names each object of a send request may have, from the message resource of the HTTP v1 API:
 * a nested table for a field that is itself such an object, `'any'` for a field whose value is
 * free (a scalar, a list, a map such as data or headers, or free JSON such as apns.payload). Every
 * field the resource defines is accepted, even one the device has no use for (web push, analytics,
 * live activities); a name it does not define is refused, as the API refuses it.
 */
interface FieldTable {
  readonly [snakeName: string]: FieldTable | 'any';
}

const LIGHT_SETTINGS: FieldTable = {
  color: { red: 'any', green: 'any', blue: 'any', alpha: 'any' },
  light_on_duration: 'any',
  light_off_duration: 'any',
};

const ANDROID_NOTIFICATION: FieldTable = {
  ...Object.fromEntries(
    [
      'title',
      'body',
      'icon',
      'color',
      'sound',
      'tag',
      'click_action',
      'body_loc_key',
      'body_loc_args',
      'title_loc_key',
      'title_loc_args',
      'channel_id',
      'ticker',
      'sticky',
      'event_time',
      'local_only',
      'notification_priority',
      'default_sound',
      'default_vibrate_timings',
      'default_light_settings',
      'vibrate_timings',
      'visibility',
      'notification_count',
      'image',
      'bypass_proxy_notification',
      'proxy',
    ].map((name) => [name, 'any'] as const),
  ),
  light_settings: LIGHT_SETTINGS,
};

const ANDROID_CONFIG: FieldTable = {
  collapse_key: 'any',
  priority: 'any',
  ttl: 'any',
  restricted_package_name: 'any',
  data: 'any',
  notification: ANDROID_NOTIFICATION,
  fcm_options: { analytics_label: 'any' },
  direct_boot_ok: 'any',
  bandwidth_constrained_ok: 'any',
  restricted_satellite_ok: 'any',
};

const WEBPUSH_CONFIG: FieldTable = {
  headers: 'any',
  data: 'any',
  notification: 'any',
  fcm_options: { link: 'any', analytics_label: 'any' },
};

const APNS_CONFIG: FieldTable = {
  headers: 'any',
  payload: 'any',
  fcm_options: { analytics_label: 'any', image: 'any' },
  live_activity_token: 'any',
};

const MESSAGE: FieldTable = {
  name: 'any',
  data: 'any',
  notification: { title: 'any', body: 'any', image: 'any' },
  android: ANDROID_CONFIG,
  webpush: WEBPUSH_CONFIG,
  apns: APNS_CONFIG,
  fcm_options: { analytics_label: 'any' },
  token: 'any',
  topic: 'any',
  condition: 'any',
};

const REQUEST: FieldTable = { validate_only: 'any', message: MESSAGE };

type JsonObject = { readonly [key: string]: unknown };

/** Checks a parsed request body; throws a Refusal (400) that names the first bad field. */
export function readSendRequest(body: unknown): SendRequest {
  const request = object(body, 'the request body');
  checkNames(request, REQUEST, '');
  const validateOnly = field(request, 'validate_only');
  if (validateOnly !== undefined && typeof validateOnly !== 'boolean') {
    throw invalidArgument(`validate_only must be true or false, not ${describeJsonValue(validateOnly)}`);
  }
  if (request.message === undefined) throw invalidArgument('The request has no "message"');
  const message = object(request.message, 'message');
  if (message.topic !== undefined || message.condition !== undefined) {
    throw invalidArgument('Only message.token can address a message here, not a topic or a condition');
  }
  const token = readToken(message.token);
  const android = message.android === undefined ? null : readAndroid(message.android);
  const payload: PushPayload = {
    notification: message.notification === undefined ? null : readNotification(message.notification),
    data: message.data === undefined ? {} : readData(message.data, 'message.data'),
    android,
    apns: message.apns === undefined ? null : readApns(message.apns),
  };
  const size = Buffer.byteLength(JSON.stringify({ ...message, token: undefined }));
  if (size > MAX_PAYLOAD_BYTES) {
    throw invalidArgument(`The message is ${size} bytes, over the limit of ${MAX_PAYLOAD_BYTES} bytes`);
  }
  return {
    validateOnly: validateOnly === true,
    token,
    payload,
    ttlSeconds: android?.ttlSeconds ?? DEFAULT_TTL_SECONDS,
  };
}

function readToken(value: unknown): string {
  if (value === undefined || value === null || value === '') {
    throw invalidArgument('The message has no recipient: message.token is missing');
  }
  if (typeof value !== 'string' || !TOKEN_PATTERN.test(value)) {
    throw invalidArgument(`message.token is not a valid registration token (${describeJsonValue(value)})`);
  }
  return value;
}

function readNotification(value: unknown): PushPayload['notification'] {
  const notification = object(value, 'message.notification');
  return {
    title: optionalText(notification.title, 'message.notification.title'),
    body: optionalText(notification.body, 'message.notification.body'),
    image: optionalText(notification.image, 'message.notification.image'),
  };
}

function readData(value: unknown, where: string): Record<string, string> {
  const data = object(value, where);
  const result: Record<string, string> = {};
  for (const [key, text] of Object.entries(data)) {
    if (key === '') throw invalidArgument(`${where} has an empty key`);
    if (RESERVED_DATA_KEYS.has(key) || RESERVED_DATA_PREFIXES.some((prefix) => key.startsWith(prefix))) {
      throw invalidArgument(`${where} uses the reserved key ${quotedName(key)}`);
    }
    if (typeof text !== 'string') {
      throw invalidArgument(
        `${where}[${quotedName(key)}] must be a text, not ${describeJsonValue(text)}: data values are strings`,
      );
    }
    result[key] = text;
  }
  return result;
}

function readAndroid(value: unknown): AndroidPart {
  const android = object(value, 'message.android');
  const priority = android.priority;
  if (priority !== undefined && (typeof priority !== 'string' || !/^(normal|high)$/i.test(priority))) {
    throw invalidArgument(
      `message.android.priority must be "normal" or "high", not ${describeJsonValue(priority)}`,
    );
  }
  const notification =
    android.notification === undefined ? null : object(android.notification, 'message.android.notification');
  const text = (name: string): string | null =>
    notification === null
      ? null
      : optionalText(field(notification, name), `message.android.notification.${name}`);
  return {
    priority: priority === undefined ? null : (priority.toLowerCase() as 'normal' | 'high'),
    ttlSeconds: android.ttl === undefined ? null : readTtl(android.ttl),
    data: android.data === undefined ? null : readData(android.data, 'message.android.data'),
    notification:
      notification === null
        ? null
        : {
            channelId: text('channel_id'),
            title: text('title'),
            body: text('body'),
            icon: text('icon'),
            color: text('color'),
            sound: text('sound'),
            tag: text('tag'),
            clickAction: text('click_action'),
            image: text('image'),
          },
  };
}

/** The longest ttl a message may ask for. */
const MAX_TTL_SECONDS = DEFAULT_TTL_SECONDS;

/** A duration in the API's text form, "3.5s". */
function readTtl(value: unknown): number {
  const match = typeof value === 'string' ? /^(\d+)(\.\d{1,9})?s$/.exec(value) : null;
  if (match === null) {
    throw invalidArgument(
      `message.android.ttl must be a duration such as "3600s", not ${describeJsonValue(value)}`,
    );
  }
  const seconds = Number(`${match[1]}${match[2] ?? ''}`);
  if (seconds > MAX_TTL_SECONDS) {
    throw invalidArgument(`message.android.ttl may be at most "${MAX_TTL_SECONDS}s" (four weeks)`);
  }
  return seconds;
}

function readApns(value: unknown): ApnsPart {
  const apns = object(value, 'message.apns');
  const headers = apns.headers === undefined ? {} : object(apns.headers, 'message.apns.headers');
  for (const [name, text] of Object.entries(headers)) {
    if (typeof text !== 'string')
      throw invalidArgument(
        `message.apns.headers[${quotedName(name)}] must be a text, not ${describeJsonValue(text)}`,
      );
  }
  const payload = apns.payload === undefined ? {} : object(apns.payload, 'message.apns.payload');
  const aps = payload.aps === undefined ? {} : object(payload.aps, 'message.apns.payload.aps');
  const alert = aps.alert;
  if (alert !== undefined && typeof alert !== 'string') {
    const fields = object(alert, 'message.apns.payload.aps.alert');
    for (const name of ['title', 'subtitle', 'body'])
      optionalText(fields[name], `message.apns.payload.aps.alert.${name}`);
  }
  if (aps.badge !== undefined && !(Number.isInteger(aps.badge) && (aps.badge as number) >= 0)) {
    throw invalidArgument('message.apns.payload.aps.badge must be a whole number from 0');
  }
  return { headers: headers as Record<string, string>, payload };
}

/**
 * Refuses the first name in `value`, or in an object nested in it, that its table does not define;
 * a name counts in snake_case or in the camelCase the API's JSON form also takes.
 */
function checkNames(value: JsonObject, table: FieldTable, where: string): void {
  for (const [key, inner] of Object.entries(value)) {
    const name = Object.hasOwn(table, key) ? key : snakeCase(key);
    if (!Object.hasOwn(table, name)) throw unknownField(key, where);
    const entry = table[name];
    if (entry !== 'any' && inner !== undefined && inner !== null) {
      checkNames(object(inner, `${where}${key}`), entry, `${where}${key}.`);
    }
  }
}

function object(value: unknown, where: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalidArgument(`${where} must be a JSON object, not ${describeJsonValue(value)}`);
  }
  return value as JsonObject;
}

function optionalText(value: unknown, where: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw invalidArgument(`${where} must be a text, not ${describeJsonValue(value)}`);
  return value;
}

/** A field by its name in the request shape (snake_case) or in its camelCase JSON form. */
function field(on: JsonObject, snakeName: string): unknown {
  return on[snakeName] ?? on[snakeName.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase())];
}

function snakeCase(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

/** The longest name a refusal quotes: the request shape's own names are shorter. */
const MAX_QUOTED_NAME = 24;

/** A key as a refusal names it: quoted, or, when it is long (a token pasted as a key), by its size. */
function quotedName(name: string): string {
  return name.length <= MAX_QUOTED_NAME ? JSON.stringify(name) : `(a name of ${name.length} characters)`;
}

function unknownField(name: string, where: string): Refusal {
  const quoted =
    name.length <= MAX_QUOTED_NAME
      ? JSON.stringify(`${where}${name}`)
      : `${quotedName(name)} in ${where === '' ? 'the request body' : where.slice(0, -1)}`;
  return invalidArgument(`Invalid JSON payload received: unknown name ${quoted}`);
}
