// The push commands of `porthole`: `porthole push-service` runs the push service alone, and
// `porthole push` sends one push through a push service, for trying a push without a server.

import { dirname, join, resolve } from 'node:path';
import {
  DEFAULT_PUSH_PORT,
  DEFAULT_PUSH_SERVICE_URL,
  DEFAULT_PUSH_TLS_PORT,
  defaultTlsPort,
} from '../push_service/address.js';
import { PUSH_KEY_VARIABLE } from '../shared/push_key_variable.js';
import { PUSH_KEY_FILE, readKeyFile } from '../push_service/push_key.js';
import { dataFolder } from '../device/data_folder.js';
import { DEFAULT_PORT, defaultDataDir } from './start_device.js';
import {
  HELP_FLAG,
  UsageError,
  helpLines,
  parseFlags,
  parsePort,
  stringFlag,
  type Flag,
  type FlagValues,
} from './flags.js';

/** The project `porthole push` names when none is given. */
export const DEFAULT_PUSH_PROJECT = 'porthole';

/** The key file `porthole push` reads when no other key is given: the one of `porthole start`'s embedded service. */
export function defaultKeyFile(env: NodeJS.ProcessEnv): string {
  return join(dataFolder(defaultDataDir('android', env)).embeddedPushService, PUSH_KEY_FILE);
}

/** The standalone service's data folder when none is given: beside the devices' data folders. */
export function defaultPushServiceDir(env: NodeJS.ProcessEnv): string {
  return join(dirname(defaultDataDir('android', env)), 'push-service');
}

const PUSH_FLAGS: readonly Flag[] = [
  {
    name: 'token',
    type: 'string',
    valueType: 'string',
    value: 'token',
    description: "the device's registration token (the first value of the page's parametros reply)",
    defaultText: 'the token of the app on the device that --device names',
  },
  {
    name: 'device',
    type: 'string',
    valueType: 'string',
    value: 'url',
    description:
      "without --token: the running device's control API, which gives the token, its push service and the key's file",
    defaultText: `http://127.0.0.1:${DEFAULT_PORT}`,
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
    name: 'url',
    type: 'string',
    valueType: 'string',
    value: 'url',
    description: 'the page the app opens for the push: the same as --data url=<url>',
    defaultText: 'none',
  },
  {
    name: 'push-service',
    type: 'string',
    valueType: 'string',
    value: 'url',
    description: 'the push service to send through',
    defaultText: `the device's, with --token ${DEFAULT_PUSH_SERVICE_URL}`,
  },
  {
    name: 'key-file',
    type: 'string',
    valueType: 'string',
    value: 'file',
    description: "the file with the push service's key",
    defaultText: `$${PUSH_KEY_VARIABLE}, else the key file of the device's push service`,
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
  'Usage: porthole push [--title <text>] [--body <text>] [--url <url>] [flags]',
  '',
  "Sends one push through a push service, as an operator's server would, and prints the message's",
  'name. Give a title and a body for a notification, data entries for the app, or both. Without',
  "--token it goes to the app on the running device: the device's control API gives the token,",
  'its push service and the file with the push service key.',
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
  /** The push service; null: the one the device reports. */
  readonly serviceUrl: string | null;
  readonly project: string;
  /** The key, or the file to read it from; null: the key file the device reports. */
  readonly key: { readonly value: string } | { readonly file: string } | null;
  /** The control API of the device asked for the token (and what else is not given); null with --token. */
  readonly device: string | null;
  /** The message; without --token, the device's token is added to it. */
  readonly message: Readonly<Record<string, unknown>>;
}

/** What `porthole push-service` runs. */
export interface PushServiceCommand {
  readonly port: number;
  readonly tlsPort: number;
  readonly dataDir: string;
}

/** Reads the flags of `porthole push`; null: --help. */
export function parsePushCommand(
  args: readonly string[],
  { env, cwd }: { env: NodeJS.ProcessEnv; cwd: string },
): PushCommand | null {
  const values = parseFlags('push', PUSH_FLAGS, args);
  if (values.help === true) return null;
  const text = (name: string): string | undefined => stringFlag('push', values, name);
  const token = text('token');
  const title = text('title');
  const body = text('body');
  const data = dataEntries(values, text('url'));
  if (title === undefined && body === undefined && data === null) {
    throw new UsageError('push needs --title, --body, --url or --data: a push with none says nothing');
  }
  const givenService = text('push-service');
  if (givenService !== undefined) httpAddress('push-service', givenService);
  const keyFile = text('key-file');
  const fromEnv = env[PUSH_KEY_VARIABLE];
  const givenKey =
    keyFile !== undefined
      ? { file: resolve(cwd, keyFile) }
      : fromEnv !== undefined
        ? { value: fromEnv }
        : null;
  const device = token === undefined ? (text('device') ?? `http://127.0.0.1:${DEFAULT_PORT}`) : null;
  if (device !== null) httpAddress('device', device);
  return {
    // With a token of its own, the command asks no device: the defaults are porthole start's.
    serviceUrl: givenService ?? (device === null ? DEFAULT_PUSH_SERVICE_URL : null),
    project: text('project') ?? DEFAULT_PUSH_PROJECT,
    key: givenKey ?? (device === null ? { file: defaultKeyFile(env) } : null),
    device,
    message: {
      ...(token !== undefined ? { token } : {}),
      ...(title !== undefined || body !== undefined ? { notification: { title, body } } : {}),
      ...(data !== null ? { data } : {}),
    },
  };
}

/** Refuses an address flag's value that is not http(s)://host[:port]. */
function httpAddress(flag: string, value: string): void {
  if (!/^https?:\/\/[^/?#]+\/?$/.test(value)) {
    throw new UsageError(`--${flag} must be an http:// or https:// address, not "${value}"`);
  }
}

function dataEntries(values: FlagValues, url: string | undefined): Record<string, string> | null {
  const entries = Array.isArray(values.data) ? values.data.map(String) : [];
  if (entries.length === 0 && url === undefined) return null;
  const data: Record<string, string> = {};
  for (const entry of entries) {
    const split = entry.indexOf('=');
    if (split <= 0) throw new UsageError(`--data takes key=value, not "${entry}"`);
    data[entry.slice(0, split)] = entry.slice(split + 1);
  }
  if (url !== undefined) data.url = url;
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
  const httpsPort = tlsPort === undefined ? defaultTlsPort(port) : parsePort('tls-port', tlsPort);
  if (httpsPort !== 0 && httpsPort === port) {
    throw new UsageError(`--tls-port must differ from --port, not ${port} as well`);
  }
  return {
    port,
    tlsPort: httpsPort,
    dataDir: dataDir === undefined ? defaultPushServiceDir(env) : resolve(cwd, dataDir),
  };
}

/** Sends the push; answers the message's name. */
export async function runPush(command: PushCommand): Promise<string> {
  const found = command.device === null ? null : await askDevice(command.device);
  // A command without a service or a key has asked the device (parsePushCommand sees to that).
  const serviceUrl = command.serviceUrl ?? found?.pushService ?? DEFAULT_PUSH_SERVICE_URL;
  const keyFile = found?.pushKeyFile ?? null;
  const keySource = command.key ?? (keyFile === null ? null : { file: keyFile });
  if (keySource === null) {
    // A device on another push service, or whose own takes its key from the environment, names no file.
    throw new Error(
      `the device at ${command.device ?? ''} knows no key file of its push service ${serviceUrl}: set ${PUSH_KEY_VARIABLE} or give --key-file`,
    );
  }
  let key: string;
  if ('value' in keySource) key = keySource.value;
  else {
    const read = await readKeyFile(keySource.file);
    if (read === null) {
      throw new Error(
        `no push key in ${keySource.file}: set ${PUSH_KEY_VARIABLE}, give --key-file, or start the push service once`,
      );
    }
    key = read;
  }
  const message = found === null ? command.message : { token: found.pushToken, ...command.message };
  const { sendMessage } = await import('../push_service/send_client.js');
  return sendMessage({ serviceUrl, key, project: command.project }, message);
}

/** What a running device's GET /api/device says about its push service and the app's token. */
interface DevicePush {
  readonly pushService: string;
  readonly pushKeyFile: string | null;
  readonly pushToken: string;
}

/** Asks the device at `url` (its control API) for its push service, the key's file and the app's token. */
async function askDevice(url: string): Promise<DevicePush> {
  const address = `${url.replace(/\/$/, '')}/api/device`;
  let response: Response;
  try {
    response = await fetch(address, { signal: AbortSignal.timeout(DEVICE_TIMEOUT_MS) });
  } catch {
    throw new Error(`no device answers at ${url}: start one (npm start), pass its --device, or give --token`);
  }
  const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
  if (!response.ok || body === null) {
    const said = typeof body?.error === 'string' ? `: ${body.error}` : '';
    throw new Error(`the device at ${url} answered ${response.status}${said}`);
  }
  const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
  const pushService = text(body.pushService);
  const pushToken = text(body.pushToken);
  if (pushService === null) throw new Error(`the device at ${url} has no push service`);
  if (pushToken === null) {
    throw new Error(
      `the app on the device at ${url} has no push token yet: launch it and let it register with ${pushService}`,
    );
  }
  return { pushService, pushKeyFile: text(body.pushKeyFile), pushToken };
}

/** How long `porthole push` waits for the device's answer. */
const DEVICE_TIMEOUT_MS = 5000;
