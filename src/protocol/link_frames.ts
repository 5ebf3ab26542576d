// The frames of a link, whatever it joins (the host and the app process, the host and its download
// worker): numbered requests with their answers, and events; and the one check every frame passes
// where it arrives.

import { anything, tagged, checkFrame, count, object, optional, text, type Check } from './frame_check.js';

/** A request's parameters and its answer. */
export interface RequestShape<Params, Result> {
  readonly params: Params;
  readonly result: Result;
}

/** Requests by method name: `RequestMap<T>` holds when every member of T is a RequestShape. */
export type RequestMap<T> = { readonly [K in keyof T]: RequestShape<unknown, unknown> };

/**
 * A failure as it crosses a link: its name and message, its `code` when it has one (an error of
 * Porthole's own, a system call's errno name, SQLite's), and its details when it carries some.
 */
export interface WireError {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
  readonly details?: unknown;
}

/** One frame on a link. */
export type LinkMessage =
  | { readonly kind: 'request'; readonly id: number; readonly method: string; readonly params: unknown }
  | { readonly kind: 'result'; readonly id: number; readonly result: unknown }
  | { readonly kind: 'failure'; readonly id: number; readonly error: WireError }
  | { readonly kind: 'event'; readonly name: string; readonly payload: unknown };

/** The check of a failure's wire form. */
export const wireError: Check<WireError> = object<WireError>({
  name: text,
  message: text,
  code: optional(text),
  details: anything,
});

const linkMessage: Check<LinkMessage> = tagged<'kind', LinkMessage>('kind', {
  request: object({ id: count, method: text, params: anything }),
  result: object({ id: count, result: anything }),
  failure: object({ id: count, error: wireError }),
  event: object({ name: text, payload: anything }),
});

/** `message` as a link frame; a FrameError (a TypeError) beginning "Not a link message: " when it is none. */
export function checkLinkMessage(message: unknown): LinkMessage {
  return checkFrame(linkMessage, message, 'a link message');
}
