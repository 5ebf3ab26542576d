// JSON that comes from outside (a request body, a frame): parsed only when it is nested no deeper
// than a bound, since every walk of a parsed value (stringify, a recursive check) recurses once per
// level and a body a few kilobytes long can hold thousands of levels; and described in refusals by
// its kind and size, never by its text, which may be a token or a key.

import { PortholeError, errorText } from './errors.js';

/** How deep a value from outside may nest; the request shapes read here need a handful of levels. */
export const MAX_JSON_DEPTH = 32;

/** Text that is not JSON, or is nested too deep; the message (a predicate: "is not valid JSON") quotes none of it. */
export class JsonInputError extends PortholeError {
  override readonly name = 'JsonInputError';

  constructor(message: string, options?: ErrorOptions) {
    super('INVALID_JSON', message, options);
  }
}

const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** How deep `text` nests, counted on the raw text; it stops counting once past `limit`. */
function nestingDepth(text: string, limit: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === BACKSLASH) i++;
      else if (code === QUOTE) inString = false;
    } else if (code === QUOTE) inString = true;
    else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      depth++;
      if (depth > deepest) deepest = depth;
      if (deepest > limit) return deepest;
    } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) depth--;
  }
  return deepest;
}

/**
 * Parses `text`, refusing it before it is parsed when it nests deeper than `maxDepth`. A failure
 * says where the text goes wrong, never what it holds (the engine's own message quotes it).
 */
export function parseJsonInput(text: string, maxDepth: number = MAX_JSON_DEPTH): unknown {
  if (nestingDepth(text, maxDepth) > maxDepth) {
    throw new JsonInputError(`nests lists and objects deeper than ${maxDepth} levels`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (failure) {
    const message = errorText(failure);
    const position = /position (\d+)/.exec(message)?.[1];
    if (position !== undefined) throw new JsonInputError(`is not valid JSON (at character ${position})`);
    throw new JsonInputError(`is not valid JSON${/end of JSON/.test(message) ? ' (it ends early)' : ''}`);
  }
}

/**
 * A value as a refusal names it: its kind and size ("a text of 43 characters"), never a text's
 * characters; numbers and the literals, which hold no secret, as they are.
 */
export function describeJsonValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'string') return `a text of ${value.length} characters`;
  if (Array.isArray(value)) return `a list of ${value.length} items`;
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return typeof value;
}
