// The push commands of `porthole`: `porthole push-service` runs the push service alone, and
// `porthole push` sends one push through a push service, for trying a push without a server.

import { dirname, join, resolve } from 'node:path';
import {
  DEFAULT_PUSH_PORT,
  DEFAULT_PUSH_SERVICE_URL,
  DEFAULT_PUSH_TLS_PORT,
  defaultTlsPort,
} from './push_service/address.js';
import { PUSH_KEY_FILE, PUSH_KEY_VARIABLE, readKeyFile } from './push_service/push_key.js';
import { dataFolder } from './device/data_folder.js';
import { defaultDataDir } from './device/start_device.js';
import {
  HELP_FLAG,
  UsageError,
  helpLines,
  parseFlags,
  parsePort,
  stringFlag,
  type Flag,
  type FlagValues,
} from './cli_flags.js';

/** The project `porthole push` names when none is given. */
export const DEFAULT_PUSH_PROJECT = 'porthole';

/** The key file `porthole push` reads when no other key is given: the one of `porthole start`'s embedded service. */
export function defaultKeyFile(env: NodeJS.ProcessEnv): string {
  // The path goes through the android device's default data folder, whatever kind of device is
  // running. A service embedded in a device that keeps its data elsewhere has its key in another
  // file, which then has to be named with --key-file.
  return join(dataFolder(defaultDataDir('android', env)).embeddedPushService, PUSH_KEY_FILE);
}

/** The standalone service's data folder when none is given: beside the devices' data folders. */
export function defaultPushServiceDir(env: NodeJS.ProcessEnv): string {
  // dirname drops the device's own folder name: a device default of /d/porthole/x gives
  // /d/porthole/push-service. The default text of --data-dir below spells this place out by hand,
  // so the two change together.
  return join(dirname(defaultDataDir('android', env)), 'push-service');
}

/**
 * One table feeds both parseFlags and the help text, so a flag added here is accepted and
 * documented at once. A defaultText is only a description: parsePushCommand applies the defaults
 * itself and must be kept in step.
 */
const PUSH_FLAGS: readonly Flag[] = [
  {
    name: 'token',
    type: 'string',
    valueType: 'string',
    value: 'token',
    description: "the device's registration token (the first value of the page's parametros reply)",
    defaultText: 'none: required',
  },
  {
    name: 'title',
    type: 'string',
    valueType: 'string',
    value: 'text',
    description: "the notification's title",
    defaultText: 'none',
  },
  {
    name: 'body',
    type: 'string',
    valueType: 'string',
    value: 'text',
    description: "the notification's text",
    defaultText: 'none',
  },
  {
    name: 'data',
    type: 'string',
    multiple: true,
    valueType: 'string',
    value: 'key=value',
    description: 'one entry of the data, e.g. url=https://example.org/offer; may be given more than once',
    defaultText: 'none',
  },
  {
    name: 'push-service',
    type: 'string',
    valueType: 'string',
    value: 'url',
    description: 'the push service to send through',
    defaultText: DEFAULT_PUSH_SERVICE_URL,
  },
  {
    name: 'key-file',
    type: 'string',
    valueType: 'string',
    value: 'file',
    description: "the file with the push service's key",
    defaultText: `$${PUSH_KEY_VARIABLE}, else the key file of porthole start's push service`,
  },
  {
    name: 'project',
    type: 'string',
    valueType: 'string',
    value: 'id',
    description: 'the project named in the send request',
    defaultText: DEFAULT_PUSH_PROJECT,
  },
  HELP_FLAG,
];

/**
 * Both ports are taken as text and become numbers through parsePort in parsePushServiceCommand,
 * where the default for the HTTPS port also depends on the other port.
 */
const PUSH_SERVICE_FLAGS: readonly Flag[] = [
  {
    name: 'port',
    type: 'string',
    valueType: 'number',
    value: 'port',
    description: "the push service's port on 127.0.0.1; 0 picks a free one",
    defaultText: String(DEFAULT_PUSH_PORT),
  },
  {
    name: 'tls-port',
    type: 'string',
    valueType: 'number',
    value: 'port',
    description:
      "the push service's HTTPS port on 127.0.0.1, for the operator's push SDK; 0 picks a free one",
    defaultText: `${DEFAULT_PUSH_TLS_PORT}, or a free one with --port 0`,
  },
  {
    name: 'data-dir',
    type: 'string',
    valueType: 'string',
    value: 'dir',
    description: "the service's database and, unless PORTHOLE_PUSH_KEY is set, its key file",
    defaultText: '$XDG_DATA_HOME/porthole/push-service, else ~/.local/share/porthole/push-service',
  },
  HELP_FLAG,
];

/** The help text of `porthole push`. */
export const PUSH_HELP = [
  'Usage: porthole push --token <token> [flags]',
  '',
  "Sends one push through a push service, as an operator's server would, and prints the message's",
  'name. Give a title and a body for a notification, data entries for the app, or both.',
  '',
  'Flags:',
  ...helpLines(PUSH_FLAGS),
  '',
].join('\n');

/** The help text of `porthole push-service`. */
export const PUSH_SERVICE_HELP = [
  'Usage: porthole push-service [flags]',
  '',
  'Runs the push service alone: the send API for servers and the channel devices connect to.',
  'Start devices with `porthole start --push-service URL`. It says "push service ready: URL" on',
  'standard error once it listens, where its key is, and its HTTPS address and CA file for the',
  "operator's push SDK.",
  '',
  'Flags:',
  ...helpLines(PUSH_SERVICE_FLAGS),
  '',
].join('\n');

/** What `porthole push` sends. */
export interface PushCommand {
  /**
   * Scheme and host, with an optional port and at most one trailing slash; parsePushCommand
   * refuses a path or a query.
   */
  readonly serviceUrl: string;
  readonly project: string;
  /** The key, or the file to read it from. */
  readonly key: { readonly value: string } | { readonly file: string };
  /**
   * Holds the token, plus notification and data only where flags gave them; an absent part has no
   * key at all.
   */
  readonly message: Readonly<Record<string, unknown>>;
}

/** What `porthole push-service` runs. */
export interface PushServiceCommand {
  readonly port: number;
  /**
   * Differs from port unless both are 0, when each is picked freely.
   */
  readonly tlsPort: number;
  readonly dataDir: string;
}

/** Reads the flags of `porthole push`; null: --help. */
export function parsePushCommand(
  args: readonly string[],
  { env, cwd }: { env: NodeJS.ProcessEnv; cwd: string },
): PushCommand | null {
  const values = parseFlags('push', PUSH_FLAGS, args);
  // Comes before the check for a token, so --help works without the required flag.
  if (values.help === true) return null;
  const text = (name: string): string | undefined => stringFlag('push', values, name);
  const token = text('token');
  if (token === undefined) throw new UsageError('push needs --token <token> (see porthole push --help)');
  const title = text('title');
  const body = text('body');
  const data = dataEntries(values);
  // One of the three is enough, so a data-only push passes, while a token alone is refused before
  // any key is looked up.
  if (title === undefined && body === undefined && data === null) {
    throw new UsageError('push needs --title, --body or --data: a push with neither says nothing');
  }
  const serviceUrl = text('push-service') ?? DEFAULT_PUSH_SERVICE_URL;
  if (!/^https?:\/\/[^/?#]+\/?$/.test(serviceUrl)) {
    throw new UsageError(`--push-service must be an http:// or https:// address, not "${serviceUrl}"`);
  }
  const keyFile = text('key-file');
  const fromEnv = env[PUSH_KEY_VARIABLE];
  // An explicit --key-file wins over the environment variable, which wins over the default file. A
  // file is only named here; runPush reads it. With just one of title and body given, notification
  // carries the other as undefined.
  return {
    serviceUrl,
    project: text('project') ?? DEFAULT_PUSH_PROJECT,
    key:
      keyFile !== undefined
        ? { file: resolve(cwd, keyFile) }
        : fromEnv !== undefined
          ? { value: fromEnv }
          : { file: defaultKeyFile(env) },
    message: {
      token,
      ...(title !== undefined || body !== undefined ? { notification: { title, body } } : {}),
      ...(data !== null ? { data } : {}),
    },
  };
}

/**
 * Answers null rather than an empty record when no entry was given, which lets the caller both
 * detect an empty push and leave data out of the message.
 */
function dataEntries(values: FlagValues): Record<string, string> | null {
  const entries = values.data;
  if (!Array.isArray(entries) || entries.length === 0) return null;
  const data: Record<string, string> = {};
  for (const entry of entries.map(String)) {
    const split = entry.indexOf('=');
    // Covers -1, no equals sign, and 0, an empty key. An empty value is allowed: note= stores an
    // empty text.
    if (split <= 0) throw new UsageError(`--data takes key=value, not "${entry}"`);
    // A repeated key keeps its last value: a=1 then a=2 gives 2.
    data[entry.slice(0, split)] = entry.slice(split + 1);
  }
  return data;
}

/** Reads the flags of `porthole push-service`; null: --help. */
export function parsePushServiceCommand(
  args: readonly string[],
  { env, cwd }: { env: NodeJS.ProcessEnv; cwd: string },
): PushServiceCommand | null {
  const values = parseFlags('push-service', PUSH_SERVICE_FLAGS, args);
  if (values.help === true) return null;
  const portText = stringFlag('push-service', values, 'port');
  const tlsPort = stringFlag('push-service', values, 'tls-port');
  const dataDir = stringFlag('push-service', values, 'data-dir');
  const port = portText === undefined ? DEFAULT_PUSH_PORT : parsePort('port', portText);
  // Needs the port parsed first: --port 0 gives 0 here, while --port 9000 gives 4783.
  const httpsPort = tlsPort === undefined ? defaultTlsPort(port) : parsePort('tls-port', tlsPort);
  // The derived default is checked too: --port 4783 alone yields 4783 twice and is refused. Two
  // zeros pass, since each asks for a free port of its own.
  if (httpsPort !== 0 && httpsPort === port) {
    throw new UsageError(`--tls-port must differ from --port, not ${port} as well`);
  }
  // A relative --data-dir is resolved against the cwd passed in, so the result does not depend on
  // a later change of the process's folder.
  return {
    port,
    tlsPort: httpsPort,
    dataDir: dataDir === undefined ? defaultPushServiceDir(env) : resolve(cwd, dataDir),
  };
}

/** Sends the push; answers the message's name. */
export async function runPush(command: PushCommand): Promise<string> {
  let key: string;
  if ('value' in command.key) key = command.key.value;
  else {
    // The file is read at sending time, so parsing succeeds even where no key exists yet; null
    // becomes an error that lists the ways to supply one.
    const found = await readKeyFile(command.key.file);
    if (found === null) {
      throw new Error(
        `no push key in ${command.key.file}: set ${PUSH_KEY_VARIABLE}, give --key-file, or start the push service once`,
      );
    }
    key = found;
  }
  // Loaded only once a key is in hand, so help, usage errors and a missing key never load the
  // sending code.
  const { sendMessage } = await import('./push_service/send_client.js');
  return sendMessage({ serviceUrl: command.serviceUrl, key, project: command.project }, command.message);
}
