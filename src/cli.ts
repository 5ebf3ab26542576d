#!/usr/bin/env node
// The `porthole` command: turns its flags into one set of device options, starts the desktop
// device with the app on it, and serves the device's control API until it is told to stop.

import { realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadSettings } from './config.js';
import { createControlApi, type ControlAddress } from './device/control_api.js';
import { startDevice, type Device, type DeviceOptions } from './device/device.js';
import { HeldOutput } from './device/held_output.js';
import { DEVICE_OSES, isDeviceOs, type DeviceOs } from './device/profile.js';
import { LIVE_PATH } from './device/screen/protocol.js';
import { findChromium } from './device/webview/chromium_path.js';

/** The control API's port when `--port` is not given. */
export const DEFAULT_PORT = 4780;

/** A command line that cannot be run; the message says what is wrong with it. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

interface Flag {
  readonly name: string;
  readonly type: 'string' | 'boolean';
  /** What the help text shows in brackets. */
  readonly shows: string;
  readonly description: string;
  readonly defaultText: string;
}

/** The flags of `porthole start`, in the order the help text lists them. */
const START_FLAGS: readonly Flag[] = [
  {
    name: 'home-url',
    type: 'string',
    shows: 'url',
    description: "the operator's web application the app shows: https, or http on 127.0.0.1",
    defaultText: 'homeUrl of the config file, else http://127.0.0.1:4781/',
  },
  {
    name: 'os',
    type: 'string',
    shows: DEVICE_OSES.join('|'),
    description: 'the operating system the device plays',
    defaultText: 'android',
  },
  {
    name: 'data-dir',
    type: 'string',
    shows: 'dir',
    description: "the device's storage: identifiers, permissions, downloads, web view profile",
    defaultText: '$XDG_DATA_HOME/porthole/<os>, else ~/.local/share/porthole/<os>',
  },
  {
    name: 'device-profile',
    type: 'string',
    shows: 'file',
    description: "a JSON file with the device's identity, position and screen",
    defaultText: 'the built-in profile of the os',
  },
  {
    name: 'port',
    type: 'string',
    shows: 'number',
    description: "the control API's port on 127.0.0.1; 0 picks a free one",
    defaultText: String(DEFAULT_PORT),
  },
  {
    name: 'headed',
    type: 'boolean',
    shows: 'boolean',
    description: "show Chromium's window instead of running it headless",
    defaultText: 'false',
  },
  {
    name: 'config',
    type: 'string',
    shows: 'file',
    description: 'the config file with the build settings (homeUrl, webContentDebugging, allowedOrigins)',
    defaultText: 'porthole.config.json in the current folder, if there is one',
  },
  {
    name: 'chromium',
    type: 'string',
    shows: 'path',
    description: 'the Chromium binary that plays the web view engine',
    defaultText: '$PORTHOLE_CHROMIUM, else chromium on the PATH',
  },
  { name: 'help', type: 'boolean', shows: 'boolean', description: 'show this help', defaultText: 'false' },
];

function helpLines(flags: readonly Flag[]): string[] {
  const heads = flags.map((flag) => `--${flag.name} [${flag.shows}]`);
  const width = Math.max(...heads.map((head) => head.length)) + 2;
  return flags.map(
    (flag, i) => `  ${(heads[i] ?? '').padEnd(width)}${flag.description} (default: ${flag.defaultText})`,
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
  'the device writes its own messages, among them "device ready: URL", to standard error.',
  '',
  'Flags:',
  ...helpLines(START_FLAGS),
  '',
].join('\n');

/** What a command line asks for. */
export type Command =
  | { readonly command: 'help'; readonly text: string }
  | { readonly command: 'start'; readonly options: StartOptions };

/** Everything `porthole start` needs, resolved from the flags, the config file and the environment. */
export interface StartOptions {
  readonly device: DeviceOptions;
  /** The control API's port; 0 for any free one. */
  readonly port: number;
  /** The config file that was read, or null. */
  readonly configFile: string | null;
}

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
  return { command: 'start', options: resolveStartOptions(values, context) };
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

function resolveStartOptions(values: FlagValues, { env, cwd }: CommandContext): StartOptions {
  const os = parseOs(stringFlag(values, 'os') ?? 'android');
  const port = parsePort(stringFlag(values, 'port') ?? String(DEFAULT_PORT));
  const { settings, configFile } = loadSettings({
    cwd,
    configPath: stringFlag(values, 'config') ?? null,
    overrides: { homeUrl: stringFlag(values, 'home-url') },
  });
  const dataDir = stringFlag(values, 'data-dir');
  const profile = stringFlag(values, 'device-profile');
  return {
    port,
    configFile,
    device: {
      os,
      dataDir: dataDir !== undefined ? resolve(cwd, dataDir) : defaultDataDir(os, env),
      deviceProfile: profile !== undefined ? resolve(cwd, profile) : null,
      headless: values.headed !== true,
      // Looked up here so that a missing Chromium stops start-up before anything is booted.
      chromium: findChromium(stringFlag(values, 'chromium') ?? null, env),
      settings,
    },
  };
}

function stringFlag(values: FlagValues, name: string): string | undefined {
  const value = values[name];
  if (value === '') throw new UsageError(`--${name} needs a value (see porthole start --help)`);
  return typeof value === 'string' ? value : undefined;
}

function parseOs(value: string): DeviceOs {
  if (!isDeviceOs(value)) throw new UsageError(`--os must be ${DEVICE_OSES.join(', ')}, not "${value}"`);
  return value;
}

function parsePort(value: string): number {
  const port = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new UsageError(`--port must be a number from 0 to 65535 (0: any free port), not "${value}"`);
  }
  return port;
}

/** The device's storage when `--data-dir` is not given: the XDG data folder, per operating system. */
export function defaultDataDir(os: DeviceOs, env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_DATA_HOME;
  // The XDG rules ignore a relative XDG_DATA_HOME.
  const base = xdg !== undefined && isAbsolute(xdg) ? xdg : join(env.HOME ?? homedir(), '.local', 'share');
  return join(base, 'porthole', os);
}

/** A started device with its control API. */
export interface RunningDevice {
  readonly device: Device;
  readonly address: ControlAddress;
  /** Stops the control API and the device. */
  stop(): Promise<void>;
}

/** The streams of `porthole`: the app's console lines go to `stdout`, everything else to `stderr`. */
export interface CommandIo {
  readonly stdout: NodeJS.WritableStream;
  readonly stderr: NodeJS.WritableStream;
}

/**
 * Starts the device, its control API and the app on it; says "device ready: URL" on stderr once
 * the API listens and the app is launched.
 */
export async function startDeviceWithControlApi(
  options: StartOptions,
  io: CommandIo,
): Promise<RunningDevice> {
  // The port first: a port that is taken ends the start before anything has been booted.
  const api = createControlApi();
  let address: ControlAddress;
  try {
    address = await api.listen(options.port);
  } catch (failure) {
    const inUse = (failure as NodeJS.ErrnoException).code === 'EADDRINUSE';
    throw inUse
      ? new UsageError(`port ${options.port} is in use: pick another with --port N (0: any free port)`)
      : failure;
  }
  // A start that fails says so in one line: what the device and the app said meanwhile is dropped.
  const appStdout = new HeldOutput(io.stdout);
  const hostStderr = new HeldOutput(io.stderr);
  const drop = (): void => {
    appStdout.drop();
    hostStderr.drop();
  };
  if (options.configFile !== null) hostStderr.write(`build settings from ${options.configFile}\n`);
  let device: Device;
  try {
    device = await startDevice({ ...options.device, appStdout, hostStderr });
  } catch (failure) {
    drop();
    await api.close();
    throw failure;
  }
  try {
    // A device whose web view engine cannot start (a window without a display) is no device.
    await Promise.all([device.launch(), device.webViewEngineStarted()]);
  } catch (failure) {
    drop();
    await api.close();
    await device.stop();
    throw failure;
  }
  api.attach(device);
  api.serveWebSocket(LIVE_PATH, (request, socket, head) => device.acceptScreen(request, socket, head));
  appStdout.release();
  hostStderr.release();
  io.stderr.write(`device screen: ${address.url}/\n`);
  io.stderr.write(`device ready: ${address.url}\n`);
  return {
    device,
    address,
    async stop() {
      await api.close();
      await device.stop();
    },
  };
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
    running = await startDeviceWithControlApi(command.options, io);
  } catch (failure) {
    stopSignal.cancel();
    return reportFailure(io, failure);
  }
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

function reportFailure(io: CommandIo, failure: unknown): number {
  const message = failure instanceof Error ? failure.message : String(failure);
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
