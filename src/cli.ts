#!/usr/bin/env node
// The `porthole` command: turns its flags into the device core's options, starts the device with
// them (startDevice, the same entry scripts use) and keeps it running until it is told to stop.

import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DEVICE_OSES, type DeviceOs } from './device/profile.js';
import {
  DEFAULT_PORT,
  OptionError,
  startDevice,
  type DeviceOptions,
  type RunningDevice,
} from './device/start_device.js';

/** A command line that cannot be run; the message says what is wrong with it. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

interface Flag {
  readonly name: string;
  /** The device option the flag sets, if it sets one directly. */
  readonly option?: keyof DeviceOptions;
  /** How the flag is read: a value, or on by being there. */
  readonly type: 'string' | 'boolean';
  /** The value's type, which the help text shows in brackets. */
  readonly valueType: 'string' | 'number' | 'boolean';
  /** What the help text shows for the value, e.g. <url>; none for a boolean flag. */
  readonly value?: string;
  readonly description: string;
  readonly defaultText: string;
}

/** The flags of `porthole start`, in the order the help text lists them. */
const START_FLAGS: readonly Flag[] = [
  {
    name: 'home-url',
    type: 'string',
    valueType: 'string',
    value: 'url',
    description: "the operator's web application the app shows: https, or http on 127.0.0.1",
    defaultText: 'homeUrl of the config file, else http://127.0.0.1:4781/',
  },
  {
    name: 'os',
    option: 'os',
    type: 'string',
    valueType: 'string',
    value: DEVICE_OSES.join('|'),
    description: 'the operating system the device plays',
    defaultText: 'android',
  },
  {
    name: 'data-dir',
    option: 'dataDir',
    type: 'string',
    valueType: 'string',
    value: 'dir',
    description: "the device's storage: identifiers, permissions, downloads, web view profile",
    defaultText: '$XDG_DATA_HOME/porthole/<os>, else ~/.local/share/porthole/<os>',
  },
  {
    name: 'device-profile',
    option: 'deviceProfile',
    type: 'string',
    valueType: 'string',
    value: 'file',
    description: "a JSON file with the device's identity, position and screen",
    defaultText: 'the built-in profile of the os',
  },
  {
    name: 'port',
    option: 'port',
    type: 'string',
    valueType: 'number',
    value: 'port',
    description: "the control API's port on 127.0.0.1; 0 picks a free one",
    defaultText: String(DEFAULT_PORT),
  },
  {
    name: 'headed',
    option: 'headless',
    type: 'boolean',
    valueType: 'boolean',
    description: "show Chromium's window instead of running it headless",
    defaultText: 'false',
  },
  {
    name: 'devtools',
    option: 'devtools',
    type: 'boolean',
    valueType: 'boolean',
    description: "open Chromium's DevTools endpoint on any operating system, whatever the app sets",
    defaultText: 'false',
  },
  {
    name: 'config',
    option: 'config',
    type: 'string',
    valueType: 'string',
    value: 'file',
    description: 'the config file with the build settings (homeUrl, webContentDebugging, allowedOrigins)',
    defaultText: 'porthole.config.json in the current folder, if there is one',
  },
  {
    name: 'chromium',
    option: 'chromium',
    type: 'string',
    valueType: 'string',
    value: 'path',
    description: 'the Chromium binary that plays the web view engine',
    defaultText: '$PORTHOLE_CHROMIUM, else chromium on the PATH',
  },
  {
    name: 'help',
    type: 'boolean',
    valueType: 'boolean',
    description: 'show this help',
    defaultText: 'false',
  },
];

function helpLines(flags: readonly Flag[]): string[] {
  const heads = flags.map((flag) => `--${flag.name}${flag.value === undefined ? '' : ` <${flag.value}>`}`);
  const width = Math.max(...heads.map((head) => head.length)) + 2;
  return flags.map(
    (flag, i) =>
      `  ${(heads[i] ?? '').padEnd(width)}[${flag.valueType}] ${flag.description} (default: ${flag.defaultText})`,
  );
}

/** The help text of `porthole`. */
export const MAIN_HELP = [
  'Usage: porthole <command> [flags]',
  '',
  'Runs the app on a desktop device: a phone played by this machine, with Chromium as its web view.',
  '',
  'Commands:',
  '  start    start a device, run the app on it and serve its control API',
  '',
  'Run `porthole start --help` for the flags of start.',
  '',
].join('\n');

/** The help text of `porthole start`. */
export const START_HELP = [
  'Usage: porthole start [flags]',
  '',
  "Starts a desktop device and runs the app on it. The app's console lines go to standard output;",
  'the device writes its own messages, among them "device screen: URL/" (the screen to open in a',
  'browser) and "device ready: URL", to standard error.',
  '',
  'Flags:',
  ...helpLines(START_FLAGS),
  '',
].join('\n');

/** What a command line asks for. */
export type Command =
  | { readonly command: 'help'; readonly text: string }
  | { readonly command: 'start'; readonly options: DeviceOptions };

/** Where the command line is read: the environment and the current folder. */
export interface CommandContext {
  readonly env: NodeJS.ProcessEnv;
  readonly cwd: string;
}

/** Turns a command line (without node and the script) into the command it asks for. */
export function parseCommandLine(argv: readonly string[], context: CommandContext): Command {
  const [command, ...rest] = argv;
  if (command === undefined)
    throw new UsageError('no command given; try `porthole start` (see porthole --help)');
  if (command === '--help' || command === '-h' || command === 'help')
    return { command: 'help', text: MAIN_HELP };
  if (command !== 'start') throw new UsageError(`unknown command "${command}" (see porthole --help)`);
  const values = parseStartFlags(rest);
  if (values.help === true) return { command: 'help', text: START_HELP };
  return { command: 'start', options: startOptions(values, context) };
}

type FlagValues = { readonly [name: string]: string | boolean | undefined };

function parseStartFlags(args: readonly string[]): FlagValues {
  const options = Object.fromEntries(
    START_FLAGS.map((flag) => [
      flag.name,
      flag.name === 'help' ? { type: flag.type, short: 'h' } : { type: flag.type },
    ]),
  );
  try {
    return parseArgs({ args: joinFlagValues(args), options, strict: true, allowPositionals: false }).values;
  } catch (failure) {
    throw new UsageError(describeParseFailure(failure));
  }
}

/**
 * Writes `--flag value` as `--flag=value` for the flags that take a value, so that a value which
 * starts with a dash (`--port -1`) reaches the flag's own check instead of reading as a flag.
 */
function joinFlagValues(args: readonly string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    const next = args[i + 1];
    const takesValue = START_FLAGS.some((flag) => flag.type === 'string' && arg === `--${flag.name}`);
    if (takesValue && next !== undefined && next.startsWith('-') && !next.startsWith('--')) {
      joined.push(`${arg}=${next}`);
      i += 1;
    } else joined.push(arg);
  }
  return joined;
}

function describeParseFailure(failure: unknown): string {
  const { code, message } = failure as { code?: string; message: string };
  const flag = /'(-[\w-]+)/.exec(message)?.[1] ?? '';
  const hint = ' (see porthole start --help)';
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown flag ${flag}${hint}`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `start takes flags only, not "${/'([^']*)'/.exec(message)?.[1] ?? ''}"${hint}`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return message.includes('does not take an argument')
        ? `${flag} takes no value${hint}`
        : `${flag} needs a value${hint}`;
    default:
      return message.replace(/\s*\n\s*/g, ' ');
  }
}

/** The device options the flags give; the device core fills in the rest and checks every value. */
function startOptions(values: FlagValues, { env, cwd }: CommandContext): DeviceOptions {
  const homeUrl = stringFlag(values, 'home-url');
  const port = stringFlag(values, 'port');
  return {
    os: stringFlag(values, 'os') as DeviceOs | undefined,
    dataDir: stringFlag(values, 'data-dir'),
    deviceProfile: stringFlag(values, 'device-profile'),
    port: port === undefined ? undefined : parsePort(port),
    headless: values.headed !== true,
    devtools: values.devtools === true,
    config: stringFlag(values, 'config'),
    chromium: stringFlag(values, 'chromium'),
    settings: homeUrl === undefined ? {} : { homeUrl },
    cwd,
    env,
  };
}

function stringFlag(values: FlagValues, name: string): string | undefined {
  const value = values[name];
  if (value === '') throw new UsageError(`--${name} needs a value (see porthole start --help)`);
  return typeof value === 'string' ? value : undefined;
}

/** The text of --port as a number, refused as the text that was given. */
function parsePort(value: string): number {
  const port = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new UsageError(`--port must be a number from 0 to 65535 (0: any free port), not "${value}"`);
  }
  return port;
}

/** The streams of `porthole`: the app's console lines go to `stdout`, everything else to `stderr`. */
export interface CommandIo {
  readonly stdout: NodeJS.WritableStream;
  readonly stderr: NodeJS.WritableStream;
}

/** Runs `porthole` with `argv`; resolves with the exit code once the command is done. */
export async function runCommandLine(
  argv: readonly string[],
  io: CommandIo,
  context: CommandContext,
): Promise<number> {
  let command: Command;
  try {
    command = parseCommandLine(argv, context);
  } catch (failure) {
    return reportFailure(io, failure);
  }
  if (command.command === 'help') {
    io.stdout.write(command.text);
    return 0;
  }
  // Listening before the device starts: a signal during start-up stops the device once it is up.
  const stopSignal = nextStopSignal();
  let running: RunningDevice;
  try {
    running = await startDevice({ ...command.options, appStdout: io.stdout, hostStderr: io.stderr });
  } catch (failure) {
    stopSignal.cancel();
    return reportFailure(io, failure);
  }
  io.stderr.write(`device screen: ${running.address.url}/\n`);
  io.stderr.write(`device ready: ${running.address.url}\n`);
  const signal = await stopSignal.received;
  io.stderr.write(`${signal}: stopping the device\n`);
  // A second signal while stopping means the user wants out now.
  const forceQuit = (): void => process.exit(1);
  process.once('SIGINT', forceQuit).once('SIGTERM', forceQuit);
  try {
    await running.stop();
  } catch (failure) {
    return reportFailure(io, new Error(`the device did not stop cleanly: ${String(failure)}`));
  }
  return 0;
}

/** The flag that sets `option`, or the option's own name when no flag does. */
function flagOf(option: keyof DeviceOptions): string {
  const flag = START_FLAGS.find((candidate) => candidate.option === option);
  return flag ? `--${flag.name}` : option;
}

function reportFailure(io: CommandIo, failure: unknown): number {
  // An option's error names the option; on the command line that is its flag.
  const message =
    failure instanceof OptionError
      ? `${flagOf(failure.option)} ${failure.problem}`
      : failure instanceof Error
        ? failure.message
        : String(failure);
  // One failure, one line, whatever the message that came from below.
  io.stderr.write(`porthole: ${message.trim().replace(/\s*\n\s*/g, ' ')}\n`);
  return 1;
}

function nextStopSignal(): { received: Promise<NodeJS.Signals>; cancel(): void } {
  let stopOn: (signal: NodeJS.Signals) => void = () => undefined;
  const cancel = (): void => {
    process.off('SIGINT', stopOn).off('SIGTERM', stopOn);
  };
  const received = new Promise<NodeJS.Signals>((resolve) => {
    stopOn = (signal) => {
      cancel();
      resolve(signal);
    };
  });
  process.on('SIGINT', stopOn).on('SIGTERM', stopOn);
  return { received, cancel };
}

function isEntryScript(): boolean {
  const script = process.argv[1];
  return script !== undefined && realpathSync(script) === fileURLToPath(import.meta.url);
}

if (isEntryScript()) {
  const code = await runCommandLine(
    process.argv.slice(2),
    { stdout: process.stdout, stderr: process.stderr },
    { env: process.env, cwd: process.cwd() },
  );
  process.exit(code);
}
