// How a failure crosses a link and is rebuilt on the other side: by its name, with its message,
// code and details; an error of a kind the link knows arrives as an instance of its own class.

import { PortholeError } from '../shared/errors.js';
import type { WireError } from './link_frames.js';

/** A call that got no answer because the link closed first. */
export class LinkClosedError extends PortholeError {
  override readonly name = 'LinkClosedError';

  constructor(message: string, options?: ErrorOptions) {
    super('LINK_CLOSED', message, options);
  }
}

/**
 * A message the link could not send because its transport cannot encode it (a function or a
 * symbol in it, for V8's serializer); nothing of it was sent, and the link goes on.
 */
export class LinkSendError extends PortholeError {
  override readonly name = 'LinkSendError';

  constructor(message: string, options?: ErrorOptions) {
    super('LINK_SEND', message, options);
  }
}

/** Rebuilds the failures of one kind from their wire form. */
export type ErrorKind = (wire: WireError) => Error;

/** The error kinds a link rebuilds as their own classes, by name. */
export type ErrorKinds = { readonly [name: string]: ErrorKind };

/** The link's own kinds, which every link knows. */
const LINK_ERRORS: ErrorKinds = {
  LinkClosedError: (wire) => new LinkClosedError(wire.message),
  LinkSendError: (wire) => new LinkSendError(wire.message),
};

/** The wire form of a failure: its name and message, its code when a text, its details when set. */
export function toWire(failure: unknown): WireError {
  if (!(failure instanceof Error)) return { name: 'Error', message: String(failure) };
  const { code, details } = failure as { code?: unknown; details?: unknown };
  return {
    name: failure.name,
    message: failure.message,
    ...(typeof code === 'string' ? { code } : {}),
    ...(details !== undefined ? { details } : {}),
  };
}

/**
 * Rebuilds a failure from its wire form: a kind of `kinds` (or of the link's own) as its class,
 * any other error with a code as a PortholeError of its name, anything else as an Error of its
 * name; either keeps its details.
 */
export function fromWire(error: WireError, kinds: ErrorKinds = {}): Error {
  const kind = Object.hasOwn(kinds, error.name)
    ? kinds[error.name]
    : Object.hasOwn(LINK_ERRORS, error.name)
      ? LINK_ERRORS[error.name]
      : undefined;
  if (kind !== undefined) return kind(error);
  const rebuilt =
    error.code === undefined ? new Error(error.message) : new PortholeError(error.code, error.message);
  rebuilt.name = error.name;
  if (error.details !== undefined) Object.assign(rebuilt, { details: error.details });
  return rebuilt;
}
