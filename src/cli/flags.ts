// The flags of the `porthole` commands: one table per command, from which both the parser and
// the help text are made, and the one error a command line that cannot be run gives.

import { parseArgs } from 'node:util';
import { PortholeError } from '../shared/errors.js';

/** A command line that cannot be run; the message says what is wrong with it. */
export class UsageError extends PortholeError {
  override readonly name = 'UsageError';

  constructor(message: string, options?: ErrorOptions) {
    super('USAGE', message, options);
  }
}

/** One flag of a command. */
export interface Flag<Option extends string = string> {
  readonly name: string;
  /** The option the flag sets, if it sets one directly. */
  readonly option?: Option;
  /** How the flag is read: a value, or on by being there. */
  readonly type: 'string' | 'boolean';
  /** The value's type, which the help text shows in brackets. */
  readonly valueType: 'string' | 'number' | 'boolean';
  /** What the help text shows for the value, e.g. <url>; none for a boolean flag. */
  readonly value?: string;
  /** The flag may be given more than once; its values are collected in order. */
  readonly multiple?: boolean;
  readonly description: string;
  readonly defaultText: string;
}

/** The --help flag every command has. */
export const HELP_FLAG: Flag<never> = {
  name: 'help',
  type: 'boolean',
  valueType: 'boolean',
  description: 'show this help',
  defaultText: 'false',
};

/** The help text's lines for `flags`: `--flag <value> [type] description (default: x)`. */
export function helpLines(flags: readonly Flag[]): string[] {
  const heads = flags.map((flag) => `--${flag.name}${flag.value === undefined ? '' : ` <${flag.value}>`}`);
  const width = Math.max(...heads.map((head) => head.length)) + 2;
  return flags.map(
    (flag, i) =>
      `  ${(heads[i] ?? '').padEnd(width)}[${flag.valueType}] ${flag.description} (default: ${flag.defaultText})`,
  );
}

/** The values of a parsed command line, by flag name. */
export type FlagValues = { readonly [name: string]: string | boolean | (string | boolean)[] | undefined };

/** Reads the flags of `command` from `args`; anything else is a UsageError that names it. */
export function parseFlags(command: string, flags: readonly Flag[], args: readonly string[]): FlagValues {
  const options = Object.fromEntries(
    flags.map((flag) => [
      flag.name,
      {
        type: flag.type,
        ...(flag.name === 'help' ? { short: 'h' } : {}),
        ...(flag.multiple === true ? { multiple: true } : {}),
      },
    ]),
  );
  try {
    return parseArgs({ args: joinFlagValues(flags, args), options, strict: true, allowPositionals: false })
      .values;
  } catch (failure) {
    throw new UsageError(describeParseFailure(command, failure));
  }
}

/**
 * Writes `--flag value` as `--flag=value` for the flags that take a value, so that a value which
 * starts with a dash (`--port -1`) reaches the flag's own check instead of reading as a flag.
 */
function joinFlagValues(flags: readonly Flag[], args: readonly string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    const next = args[i + 1];
    const takesValue = flags.some((flag) => flag.type === 'string' && arg === `--${flag.name}`);
    if (takesValue && next !== undefined && next.startsWith('-') && !next.startsWith('--')) {
      joined.push(`${arg}=${next}`);
      i += 1;
    } else joined.push(arg);
  }
  return joined;
}

function describeParseFailure(command: string, failure: unknown): string {
  const { code, message } = failure as { code?: string; message: string };
  const flag = /'(-[\w-]+)/.exec(message)?.[1] ?? '';
  const hint = ` (see porthole ${command} --help)`;
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown flag ${flag}${hint}`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `${command} takes flags only, not "${/'([^']*)'/.exec(message)?.[1] ?? ''}"${hint}`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return message.includes('does not take an argument')
        ? `${flag} takes no value${hint}`
        : `${flag} needs a value${hint}`;
    default:
      return message.replace(/\s*\n\s*/g, ' ');
  }
}

/** A flag's text value; an empty one is refused, since every value flag needs one. */
export function stringFlag(command: string, values: FlagValues, name: string): string | undefined {
  const value = values[name];
  if (value === '') throw new UsageError(`--${name} needs a value (see porthole ${command} --help)`);
  return typeof value === 'string' ? value : undefined;
}

/** The text of a port flag as a number, refused as the text that was given. */
export function parsePort(flag: string, value: string): number {
  const port = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new UsageError(`--${flag} must be a number from 0 to 65535 (0: any free port), not "${value}"`);
  }
  return port;
}

/** A count flag's value: a whole number of at least 1. */
export function parseCount(flag: string, value: string): number {
  const count = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!(count >= 1 && count <= MAX_COUNT)) {
    throw new UsageError(`--${flag} must be a whole number from 1 to ${MAX_COUNT}, not "${value}"`);
  }
  return count;
}

/** The largest count a count flag takes. */
const MAX_COUNT = 1000;

/** The text of a permission answer flag. */
export function parseAnswer(flag: string, value: string | undefined): 'granted' | 'denied' | undefined {
  if (value === undefined || value === 'granted' || value === 'denied') return value;
  throw new UsageError(`--${flag} must be granted or denied, not "${value}"`);
}
