// Request bodies checked against a schema where they enter: each field has a check that answers
// its value or refuses the request with a 400 that names the field and tells the wrong value's
// kind and size, never its text (a body may hold a token or a key).

import { describeJsonValue } from './json_input.js';
import { Refusal } from './refusal.js';

/** A JSON object as a request body holds it. */
export type JsonObject = { readonly [key: string]: unknown };

/** Checks one field's value (undefined when it is absent); answers it, or throws a Refusal. */
export type FieldCheck<T> = (value: unknown, field: string) => T;

/** A body's schema: one check per field it reads; fields it does not name are left alone. */
export type BodySchema<T> = { readonly [K in keyof T]: FieldCheck<T[K]> };

/** The fields of `body` that `schema` names, each checked; throws the first field's Refusal. */
export function checkBody<T>(schema: BodySchema<T>, body: JsonObject): T {
  const checked: Partial<T> = {};
  for (const field of Object.keys(schema) as (keyof T & string)[]) {
    checked[field] = schema[field](body[field], field);
  }
  return checked as T;
}

/** The 400 of a field whose value is not what it `must` be. */
export function wrongField(field: string, must: string, value: unknown): Refusal {
  return new Refusal(
    400,
    'INVALID_ARGUMENT',
    `"${field}" must be ${must}, not ${describeJsonValue(value ?? null)}`,
  );
}

/** A text. */
export const textField: FieldCheck<string> = (value, field) => {
  if (typeof value !== 'string') throw wrongField(field, 'a string', value);
  return value;
};

/** One of `choices`. */
export function oneOf<T extends string>(choices: readonly T[]): FieldCheck<T> {
  return (value, field) => {
    const choice = choices.find((candidate) => candidate === value);
    if (choice === undefined) {
      throw wrongField(field, `one of ${choices.map((c) => JSON.stringify(c)).join(', ')}`, value);
    }
    return choice;
  };
}

/** A finite number from 0 to below `limit`; `unit` says what it counts, e.g. "the screen's CSS pixels". */
export function numberBelow(limit: number, unit: string): FieldCheck<number> {
  return (value, field) => {
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value >= limit) {
      throw wrongField(field, `a number from 0 to below ${limit} (${unit})`, value);
    }
    return value;
  };
}
