// The one way a frame from another process, thread or peer is checked where it enters: a check per
// field, composed into a check per frame, which answers the frame typed or refuses it with a
// FrameError that names the field and tells the wrong value's kind, never its text (a frame may
// carry a token or a page's data). A check answers the value it was given, not a copy, so a
// megabyte of page data is looked at, never walked or copied.

import { describeJsonValue } from '../shared/json_input.js';

/** A frame that is not of the shape its boundary speaks; refused where it entered. */
export class FrameError extends TypeError {
  override readonly name = 'FrameError';
}

/** Checks the value at `at` (a path such as "frame.params.taskId"); answers it typed, or throws a FrameError. */
export type Check<T> = (value: unknown, at: string) => T;

/** The type a check answers. */
export type Checked<C> = C extends Check<infer T> ? T : never;

/** The FrameError of a value at `at` that is not what it `must` be. */
export function wrongValue(at: string, must: string, value: unknown): FrameError {
  return new FrameError(`${at} must be ${must}, not ${describeJsonValue(value)}`);
}

/** Anything at all: a payload the frame carries for someone else to check. */
export const anything: Check<unknown> = (value) => value;

/** Null, and nothing else: the answer of a call that answers nothing. */
export const nothing: Check<null> = (value, at) => {
  if (value !== null) throw wrongValue(at, 'null', value);
  return null;
};

/** A text. */
export const text: Check<string> = (value, at) => {
  if (typeof value !== 'string') throw wrongValue(at, 'a text', value);
  return value;
};

/** A finite number. */
export const finite: Check<number> = (value, at) => {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongValue(at, 'a finite number', value);
  return value;
};

/** A whole number, 0 or more: an id, a count of bytes. */
export const count: Check<number> = (value, at) => {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
    throw wrongValue(at, 'a whole number of 0 or more', value);
  return value;
};

/** A whole number from `min` to `max`. */
export function wholeIn(min: number, max: number): Check<number> {
  return (value, at) => {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
      throw wrongValue(at, `a whole number from ${min} to ${max}`, value);
    return value;
  };
}

/** True or false. */
export const flag: Check<boolean> = (value, at) => {
  if (typeof value !== 'boolean') throw wrongValue(at, 'true or false', value);
  return value;
};

/** One of `choices`. */
export function oneOf<T extends string>(...choices: readonly T[]): Check<T> {
  const must = `one of ${choices.map((choice) => JSON.stringify(choice)).join(', ')}`;
  return (value, at) => {
    const choice = choices.find((candidate) => candidate === value);
    if (choice === undefined) throw wrongValue(at, must, value);
    return choice;
  };
}

/** Exactly `expected`: a constant that tells frames apart. */
export function exactly<T extends boolean | number | string>(expected: T): Check<T> {
  return (value, at) => {
    if (value !== expected) throw wrongValue(at, JSON.stringify(expected), value);
    return expected;
  };
}

/** `check`'s value, or null. */
export function orNull<T>(check: Check<T>): Check<T | null> {
  return (value, at) => (value === null ? null : check(value, at));
}

/** `check`'s value, or nothing: a field that may be left out. */
export function optional<T>(check: Check<T>): Check<T | undefined> {
  return (value, at) => (value === undefined ? undefined : check(value, at));
}

/** A list whose every item passes `check`. */
export function listOf<T>(check: Check<T>): Check<T[]> {
  return (value, at) => {
    if (!Array.isArray(value)) throw wrongValue(at, 'a list', value);
    value.forEach((item, index) => check(item, `${at}[${index}]`));
    return value as T[];
  };
}

/** An object whose every field is a text: a set of headers. */
export const textMap: Check<Readonly<Record<string, string>>> = (value, at) => {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw wrongValue(at, 'an object of texts', value);
  for (const [name, field] of Object.entries(value)) text(field, `${at}[${JSON.stringify(name)}]`);
  return value as Record<string, string>;
};

/** The value of the first of `checks` it passes; the last one's FrameError when it passes none. */
export function either<A, B>(first: Check<A>, second: Check<B>): Check<A | B> {
  return (value, at) => {
    try {
      return first(value, at);
    } catch (failure) {
      if (!(failure instanceof FrameError)) throw failure;
      return second(value, at);
    }
  };
}

/** The checks of an object's fields, by name. */
export type Fields<T> = { readonly [K in keyof T]-?: Check<T[K]> };

/** An object (not a list) whose named fields pass their checks; fields it does not name are left alone. */
export function object<T>(fields: Fields<T>): Check<T> {
  const names = Object.keys(fields) as (keyof T & string)[];
  return (value, at) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw wrongValue(at, 'an object', value);
    const record = value as Record<string, unknown>;
    for (const name of names) fields[name](record[name], `${at}.${name}`);
    return value as T;
  };
}

/**
 * A frame of one of several kinds, told apart by its field `tag` ("kind", "type"): `kinds` maps
 * each kind to the check of the rest of its frame.
 */
export function tagged<F extends string, T extends { readonly [K in F]: string }>(
  tag: F,
  kinds: { readonly [K in T[F]]: Check<Omit<Extract<T, { readonly [G in F]: K }>, F>> },
): Check<T> {
  const tagCheck = oneOf(...(Object.keys(kinds) as T[F][]));
  return (value, at) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw wrongValue(at, 'an object', value);
    const kind = tagCheck((value as Record<string, unknown>)[tag], `${at}.${tag}`);
    kinds[kind](value, at);
    return value as T;
  };
}

/** Checks a whole frame: `check`'s value, or a FrameError whose message begins "Not <what>: ". */
export function checkFrame<T>(check: Check<T>, value: unknown, what: string): T {
  try {
    return check(value, 'frame');
  } catch (failure) {
    if (failure instanceof FrameError) throw new FrameError(`Not ${what}: ${failure.message}`);
    throw failure;
  }
}
