// The values a message port carries: lists of null, booleans, numbers, texts and nested lists.

import { FrameError, type Check } from '../../protocol/frame_check.js';

/** One plain value: what can cross between execution contexts inside a message. */
export type PlainValue = null | boolean | number | string | PlainValue[];

/** A message: a list of plain values. */
export type PortMessage = readonly PlainValue[];

/**
 * Checks that `message` is a list of plain values and answers a deep copy of it, so that the
 * sender can change its own list afterwards. Throws a TypeError that names the offending place.
 */
export function copyPortMessage(message: unknown): PlainValue[] {
  if (!Array.isArray(message)) {
    throw new TypeError(`A port message is a list of plain values, not ${describe(message)}`);
  }
  return copyList(message, 'message', new Set());
}

function copyList(list: readonly unknown[], where: string, ancestors: Set<readonly unknown[]>): PlainValue[] {
  if (ancestors.has(list)) throw new TypeError(`A port message cannot contain itself (at ${where})`);
  ancestors.add(list);
  const copy: PlainValue[] = [];
  // An index loop, not map(): holes in a sparse list must be seen as the undefined they read as.
  for (let index = 0; index < list.length; index += 1) {
    copy.push(copyValue(list[index], `${where}[${index}]`, ancestors));
  }
  ancestors.delete(list);
  return copy;
}

function copyValue(value: unknown, where: string, ancestors: Set<readonly unknown[]>): PlainValue {
  if (
    value === null ||
    typeof value === 'boolean' ||
    typeof value === 'number' ||
    typeof value === 'string'
  ) {
    return value;
  }
  if (Array.isArray(value)) return copyList(value, where, ancestors);
  throw new TypeError(
    `A port message holds only null, booleans, numbers, texts and lists; ${where} is ${describe(value)}`,
  );
}

function describe(value: unknown): string {
  if (value === undefined || value === null) return String(value);
  if (typeof value === 'object') return `an object (${Object.prototype.toString.call(value)})`;
  return `a ${typeof value}`;
}

/** The check of a message that arrives from another thread, already copied by the structured clone. */
export const plainMessage: Check<PlainValue[]> = (value, at) => {
  try {
    return copyPortMessage(value);
  } catch (failure) {
    if (failure instanceof TypeError) throw new FrameError(`${at}: ${failure.message}`);
    throw failure;
  }
};
