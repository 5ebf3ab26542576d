#!/usr/bin/env node
// The `porthole` command: turns its flags into the device core's options, starts the device with
// them (startDevice, the same entry scripts use) and keeps it running until it is told to stop.

import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { errorText } from '../shared/errors.js';
import {
  HELP_FLAG,
  UsageError,
  helpLines,
  parseAnswer,
  parseCount,
  parseFlags,
  parsePort,
  stringFlag,
  type Flag,
  type FlagValues,
} from './flags.js';
import { DataFolderInUse } from '../device/folder_lock.js';
import { DEFAULT_MAX_CONCURRENT_TRANSFERS } from '../device/downloads/defaults.js';
import { builtInProfileList, DEVICE_OSES, type DeviceOs } from '../device/profile.js';
import { oneLine } from '../shared/log_text.js';
import { DEFAULT_PUSH_PORT, DEFAULT_PUSH_TLS_PORT, portInUse } from '../push_service/address.js';
import { PUSH_KEY_VARIABLE } from '../shared/push_key_variable.js';
import type { PushService } from '../push_service/push_service.js';
import {
  PUSH_HELP,
  PUSH_SERVICE_HELP,
  parsePushCommand,
  parsePushServiceCommand,
  runPush,
  type PushCommand,
  type PushServiceCommand,
} from './push_commands.js';
import {
  DEFAULT_PORT,
  OptionError,
  startDevice,
  type DeviceOptions,
  type RunningDevice,
} from './start_device.js';

/** The flags of `porthole start`, in the order the help text lists them. */
const START_FLAGS: readonly Flag<keyof DeviceOptions>[] = [
  {
    name: 'home-url',
    type: 'string',
    valueType: 'string',
    value: 'url',
    description: "the operator's web application the app shows: https, or http on 127.0.0.1",
    defaultText: 'homeUrl of the config file, else the demo shop, served on a free port of 127.0.0.1',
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
    value: 'name|file',
    description:
      "a built-in profile's name (see `porthole profiles`), or a JSON file with the device's identity, position and screen",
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
    name: 'push-service',
    option: 'pushService',
    type: 'string',
    valueType: 'string',
    value: 'url',
    description: 'a push service to register with (see porthole push-service) instead of the embedded one',
    defaultText: 'a push service embedded in the device',
  },
  {
    name: 'push-port',
    option: 'pushPort',
    type: 'string',
    valueType: 'number',
    value: 'port',
    description: "the embedded push service's port on 127.0.0.1; 0 picks a free one",
    defaultText: String(DEFAULT_PUSH_PORT),
  },
  {
    name: 'push-tls-port',
    option: 'pushTlsPort',
    type: 'string',
    valueType: 'number',
    value: 'port',
    description:
      "the embedded push service's HTTPS port on 127.0.0.1, for the operator's push SDK; 0 picks a free one",
    defaultText: `${DEFAULT_PUSH_TLS_PORT}, or a free one with --push-port 0`,
  },
  {
    name: 'max-downloads',
    option: 'maxDownloads',
    type: 'string',
    valueType: 'number',
    value: 'count',
    description: "downloads the device's download manager runs at once; the others wait their turn",
    defaultText: String(DEFAULT_MAX_CONCURRENT_TRANSFERS),
  },
  {
    name: 'notification-permission',
    option: 'notificationPermission',
    type: 'string',
    valueType: 'string',
    value: 'granted|denied',
    description: 'what the user answers when the app first asks to show notifications',
    defaultText: 'granted',
  },
  {
    name: 'storage-permission',
    option: 'storagePermission',
    type: 'string',
    valueType: 'string',
    value: 'granted|denied',
    description: 'what the user answers when the app first asks for storage',
    defaultText: 'granted',
  },
  HELP_FLAG,
];

/** The help text of `porthole`. */
export const MAIN_HELP = [
  'Usage: porthole <command> [flags]',
  '',
  'Runs the app on a desktop device: a phone played by this machine, with Chromium as its web view.',
  '',
  'Commands:',
  '  start           start a device, run the app on it and serve its control API',
  '  push-service    run the push service alone, for devices started with --push-service',
  '  push            send one push through a push service',
  '  profiles        list the built-in device profiles, by their names for --device-profile',
  '',
  'Run `porthole <command> --help` for the flags of a command.',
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
  | { readonly command: 'start'; readonly options: DeviceOptions }
  | { readonly command: 'push-service'; readonly service: PushServiceCommand }
  | { readonly command: 'push'; readonly push: PushCommand }
  | { readonly command: 'profiles' };

/** Where the command line is read: the environment and the current folder. */
export interface CommandContext {
  /**
   * Handed on with the start options and to the push command parsers, so the caller of
   * `parseCommandLine` decides which environment counts; only the entry code at the end of the
   * file fills it from `process.env`.
   */
  readonly env: NodeJS.ProcessEnv;
  readonly cwd: string;
}

/** Turns a command line (without node and the script) into the command it asks for. */
export function parseCommandLine(argv: readonly string[], context: CommandContext): Command {
  // For `start --port 0`, `command` is `start` and `rest` is `['--port', '0']`, so each command's
  // own parser sees only what follows its name.
  const [command, ...rest] = argv;
  if (command === undefined)
    throw new UsageError('no command given; try `porthole start` (see porthole --help)');
  if (command === '--help' || command === '-h' || command === 'help')
    return { command: 'help', text: MAIN_HELP };
  // The push parsers answer null when help was asked for, which becomes a `help` command here.
  // Other results are wrapped under the command's name, the tag that `runCommandLine` branches on.
  if (command === 'push-service') {
    const service = parsePushServiceCommand(rest, context);
    return service === null ? { command: 'help', text: PUSH_SERVICE_HELP } : { command, service };
  }
  if (command === 'push') {
    const push = parsePushCommand(rest, context);
    return push === null ? { command: 'help', text: PUSH_HELP } : { command, push };
  }
  if (command === 'profiles') {
    // Extra words are refused rather than ignored, `--help` among them, since this command has no
    // flag table to parse them with.
    if (rest.length > 0) throw new UsageError('`porthole profiles` takes no flags');
    return { command };
  }
  if (command !== 'start') throw new UsageError(`unknown command "${command}" (see porthole --help)`);
  const values = parseFlags('start', START_FLAGS, rest);
  // Checked before `startOptions` runs, so `--help` wins without the port, count and answer
  // parsers being called on the other flags.
  if (values.help === true) return { command: 'help', text: START_HELP };
  return { command: 'start', options: startOptions(values, context) };
}

/** The device options the flags give; the device core fills in the rest and checks every value. */
function startOptions(values: FlagValues, { env, cwd }: CommandContext): DeviceOptions {
  // Gives undefined for a flag that was not passed. That undefined is carried into the options,
  // which is how the device core knows to use its own default.
  const text = (name: string): string | undefined => stringFlag('start', values, name);
  const homeUrl = text('home-url');
  // The numeric flags are held as text first, because their parsers may run only on a value that
  // was given. The test is against undefined, not truthiness, so `--port 0` still reaches
  // `parsePort` and keeps its meaning of a free port.
  const port = text('port');
  const pushPort = text('push-port');
  const pushTlsPort = text('push-tls-port');
  const maxDownloads = text('max-downloads');
  // `headed` is the inverse of the option it sets: without the flag `headless` is true. A missing
  // home URL gives an empty `settings` object rather than a `homeUrl` key holding undefined. The
  // cast on `os` checks nothing; the text goes on as typed.
  return {
    os: text('os') as DeviceOs | undefined,
    dataDir: text('data-dir'),
    deviceProfile: text('device-profile'),
    port: port === undefined ? undefined : parsePort('port', port),
    headless: values.headed !== true,
    devtools: values.devtools === true,
    config: text('config'),
    chromium: text('chromium'),
    settings: homeUrl === undefined ? {} : { homeUrl },
    pushService: text('push-service'),
    pushPort: pushPort === undefined ? undefined : parsePort('push-port', pushPort),
    pushTlsPort: pushTlsPort === undefined ? undefined : parsePort('push-tls-port', pushTlsPort),
    maxDownloads: maxDownloads === undefined ? undefined : parseCount('max-downloads', maxDownloads),
    notificationPermission: parseAnswer('notification-permission', text('notification-permission')),
    storagePermission: parseAnswer('storage-permission', text('storage-permission')),
    cwd,
    env,
  };
}

/** The streams of `porthole`: the app's console lines go to `stdout`, everything else to `stderr`. */
export interface CommandIo {
  /**
   * Also takes the output a user asked for by command: help texts, the profile list and the result
   * of a push.
   */
  readonly stdout: NodeJS.WritableStream;
  /**
   * Progress, ready and failure lines go here, so a script can pipe `stdout` without having to
   * filter them out.
   */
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
    // Parsing throws on a bad command line; catching it here turns that into one line on `stderr`
    // and exit code 1 instead of a rejected promise.
    command = parseCommandLine(argv, context);
  } catch (failure) {
    return reportFailure(io, failure);
  }
  if (command.command === 'help') {
    io.stdout.write(command.text);
    return 0;
  }
  if (command.command === 'push') {
    try {
      // The result is awaited inside the `try`, so a push that fails later is reported the same
      // way as one that cannot begin.
      io.stdout.write(`${await runPush(command.push)}\n`);
      return 0;
    } catch (failure) {
      return reportFailure(io, failure);
    }
  }
  if (command.command === 'push-service') return runPushService(command.service, io);
  if (command.command === 'profiles') {
    io.stdout.write(await builtInProfileList());
    return 0;
  }
  // Listening before the device starts: a signal during start-up stops the device once it is up.
  const stopSignal = nextStopSignal();
  let running: RunningDevice;
  try {
    running = await startDevice({
      ...command.options,
      appStdout: io.stdout,
      hostStderr: io.stderr,
      onSlowStart: (waitingFor) => io.stderr.write(`starting the device: ${waitingFor}\n`),
    });
  } catch (failure) {
    // With the start failed nobody waits for the signal any more. Left in place, the listeners
    // would keep SIGINT and SIGTERM from ending the process while doing nothing useful themselves.
    stopSignal.cancel();
    return reportFailure(io, failure);
  }
  // The screen line comes before the ready line, so a script that waits for `device ready` has
  // already been given the screen's address.
  io.stderr.write(`device screen: ${running.address.url}/\n`);
  io.stderr.write(`device ready: ${running.address.url}\n`);
  // Each outcome is wrapped in an object with its own key, so the `in` test below can tell them
  // apart. `running.failed` delivers its error by resolving, not rejecting. A signal that arrived
  // during start-up has already settled its promise, so the race ends at once.
  const ended = await Promise.race([
    stopSignal.received.then((signal) => ({ signal })),
    running.failed.then((failure) => ({ failure })),
  ]);
  if ('failure' in ended) {
    // A store that failed as the device ran: the device stops, and the failure is its last word.
    stopSignal.cancel();
    // A failing stop is turned into text instead of thrown, so it cannot hide the first failure.
    // With "disk full" as the cause, the line reads "disk full (and the device did not stop
    // cleanly: ...)".
    const unclean = await running.stop().then(
      () => '',
      (failure: unknown) => ` (and the device did not stop cleanly: ${String(failure)})`,
    );
    return reportFailure(io, new Error(`${ended.failure.message}${unclean}`));
  }
  const { signal } = ended;
  io.stderr.write(`${signal}: stopping the device\n`);
  // A second signal while stopping means the user wants out now.
  const forceQuit = (): void => process.exit(1);
  // The listeners of `nextStopSignal` removed themselves on the first signal, so these must be
  // added for the second one. They are in place before `stop` is called, which covers a stop that
  // hangs.
  process.once('SIGINT', forceQuit).once('SIGTERM', forceQuit);
  try {
    await running.stop();
  } catch (failure) {
    return reportFailure(io, new Error(`the device did not stop cleanly: ${String(failure)}`));
  }
  // Stopping on request counts as success; a failure of the running device or of its stop gives 1.
  return 0;
}

/** Runs the push service alone until a signal stops it. */
async function runPushService(command: PushServiceCommand, io: CommandIo): Promise<number> {
  // Registered before the service starts, so a signal that comes during start-up is remembered and
  // acted on once the service is up.
  const stopSignal = nextStopSignal();
  let service: PushService;
  let failed: (failure: Error) => void = () => undefined;
  // The promise executor runs at once, so `failed` is already the real resolver when it is passed
  // as `onFailure` below. A failure reported before the race begins is therefore kept.
  const failure = new Promise<Error>((resolve) => (failed = resolve));
  try {
    // Loaded only when this command runs; the import at the top of the file is for the type alone.
    // Being inside the `try`, a module that fails to load is reported like a failed start.
    const { startPushService } = await import('../push_service/push_service.js');
    service = await startPushService({
      ...command,
      log: (line) => io.stderr.write(`[push-service] ${oneLine(line)}\n`),
      onFailure: failed,
    });
  } catch (failure) {
    stopSignal.cancel();
    // Null means the failure was not about a taken port, and it is then reported unchanged.
    // Otherwise the message names the flag to alter: `tlsPort` becomes `--tls-port`.
    const inUse = portInUse(failure, command.port, command.tlsPort);
    return reportFailure(
      io,
      inUse !== null
        ? new UsageError(
            `--${inUse.which === 'port' ? 'port' : 'tls-port'} ${inUse.port} is in use: pick another, or 0 for any free port`,
          )
        : failure,
    );
  }
  // Only where the key comes from is printed, the variable's name or the file's path, not the key
  // itself.
  const source = service.key.source;
  io.stderr.write(
    source.kind === 'environment'
      ? `push service key: ${PUSH_KEY_VARIABLE}\n`
      : `push service key: ${source.path}${source.created ? ' (new, readable by you only)' : ''}\n`,
  );
  const tls = service.tls;
  io.stderr.write(
    `push service TLS: ${tls.url}, its CA in ${tls.caPath}${tls.created ? ' (new, readable by you only)' : ''}\n`,
  );
  // Written last, after the key and TLS lines, so whoever waits for it can already read both.
  io.stderr.write(`push service ready: ${service.url}\n`);
  const ended = await Promise.race([
    stopSignal.received.then((signal) => ({ signal })),
    failure.then((reason) => ({ reason })),
  ]);
  if ('reason' in ended) {
    stopSignal.cancel();
    // Closed before the failure is reported, so the failure is the last line this command writes.
    await service.close();
    return reportFailure(io, ended.reason);
  }
  io.stderr.write(`${ended.signal}: stopping the push service\n`);
  await service.close();
  return 0;
}

/** The flag that sets `option`, or the option's own name when no flag does. */
function flagOf(option: keyof DeviceOptions): string {
  // Looks a flag up by the option it sets: `dataDir` gives `--data-dir` and `headless` gives
  // `--headed`. `settings` has no entry, because `home-url` declares no `option`, so it comes back
  // as it is.
  const flag = START_FLAGS.find((candidate) => candidate.option === option);
  return flag ? `--${flag.name}` : option;
}

/**
 * Shared ending of every failing path: writes the failure to `stderr` and returns the exit code 1
 * for the caller to pass on. A message such as "a\n  b" comes out as "a b".
 */
function reportFailure(io: CommandIo, failure: unknown): number {
  // An option's error names the option; on the command line that is its flag.
  const message =
    failure instanceof OptionError
      ? `${flagOf(failure.option)} ${failure.problem}`
      : failure instanceof DataFolderInUse
        ? `${failure.message}; pass another ${flagOf('dataDir')}`
        : errorText(failure);
  // One failure, one line, whatever the message that came from below.
  io.stderr.write(`porthole: ${message.trim().replace(/\s*\n\s*/g, ' ')}\n`);
  return 1;
}

/**
 * Waits for the first SIGINT or SIGTERM. `received` stays pending after `cancel`, so callers
 * cancel only when they no longer need the signal.
 */
function nextStopSignal(): { received: Promise<NodeJS.Signals>; cancel(): void } {
  let stopOn: (signal: NodeJS.Signals) => void = () => undefined;
  const cancel = (): void => {
    process.off('SIGINT', stopOn).off('SIGTERM', stopOn);
  };
  const received = new Promise<NodeJS.Signals>((resolve) => {
    stopOn = (signal) => {
      // Removing both listeners first makes this fire once for the pair: after a SIGINT, a later
      // SIGTERM is left to whatever listeners are then registered.
      cancel();
      resolve(signal);
    };
  });
  // Must come after the promise is built, since its executor replaces the placeholder in `stopOn`.
  // `cancel` later reads the same variable and so removes the very function added here.
  process.on('SIGINT', stopOn).on('SIGTERM', stopOn);
  return { received, cancel };
}

function isEntryScript(): boolean {
  const script = process.argv[1];
  // The real path is compared because an installed command is often a symbolic link to this
  // script, while `import.meta.url` normally names the file it leads to.
  return script !== undefined && realpathSync(script) === fileURLToPath(import.meta.url);
}

// Keeps an import of this module for its exports from running the command.
if (isEntryScript()) {
  const code = await runCommandLine(
    process.argv.slice(2),
    { stdout: process.stdout, stderr: process.stderr },
    { env: process.env, cwd: process.cwd() },
  );
  // Ends the process even if sockets or timers are still open, so whatever must finish has to be
  // awaited inside `runCommandLine`.
  process.exit(code);
}
