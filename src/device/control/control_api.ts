// The device's control API: JSON over HTTP on 127.0.0.1, through which scripts and tests read the
// device's screen and state and press its keys. The same handler answers in-process requests; the
// server answers only the device's own clients (see local_server.ts).

import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { JsonValue } from '../../platform/webview/index.js';
import type { DismissDirection } from '../../platform/ui/index.js';
import { AppStateError } from '../lifecycle/app_state.js';
import type { Device } from '../device.js';
import { DownloadTaskError } from '../downloads/device_downloads.js';
import { checkBody, numberBelow, oneOf, textField, type BodySchema } from '../../shared/body_schema.js';
import {
  BodyTooLargeError,
  closeServer,
  createLocalServer,
  readBody,
  sendJson,
  sendJsonOnSocket,
} from '../../shared/local_server.js';
import { JsonInputError, parseJsonInput } from '../../shared/json_input.js';
import { errorBody, Refusal } from '../../shared/refusal.js';
import { Router, type PathParams, type Route } from '../../shared/router.js';
import { sendFile } from '../screen/file_response.js';
import { SCREEN_PAGE_PATHS } from '../screen/screen_server.js';
import { ORIENTATIONS } from '../../protocol/screen_socket.js';
import { ShadeError } from '../shade/notification_shade.js';

/** The parts of a device that the control API reads and drives, each as much as it uses. */
export interface ControlledDevice {
  readonly os: Device['os'];
  readonly profileName: string;
  readonly app: Pick<
    Device['app'],
    | 'state'
    | 'pid'
    | 'launch'
    | 'background'
    | 'foreground'
    | 'kill'
    | 'swipeSnackBar'
    | 'webviews'
    | 'devToolsEndpoint'
  >;
  readonly input: Device['input'];
  readonly shade: Pick<Device['shade'], 'channels' | 'notifications' | 'tap' | 'dismiss'>;
  readonly downloads: Pick<Device['downloads'], 'list' | 'pause' | 'resume' | 'cancel' | 'file'>;
  readonly screen: Pick<Device['screen'], 'contents' | 'metrics' | 'rotate' | 'capture' | 'viewer' | 'page'>;
  readonly push: Pick<Device['push'], 'serviceUrl' | 'token'>;
}

/** A request as the handler sees it, from a socket or from a caller in the same process. */
export interface ControlRequest {
  readonly method: string;
  /** The path, with or without a query string (the query is ignored). */
  readonly path: string;
  /** The request body as text; empty or absent for none. */
  readonly body?: string;
}

/**
 * The handler's answer: a status and a JSON body (an `{error}` object for a refused request), or,
 * for a picture or a file of the screen's page, the file with a null body, or for a downloaded
 * file the file on disk, which is streamed, never read whole.
 */
export interface ControlResponse {
  readonly status: number;
  readonly body: JsonValue;
  readonly file?: { readonly contentType: string; readonly data: Buffer };
  /** A file of the device's storage, streamed (the byte range a request asks for) with a null body. */
  readonly stored?: { readonly contentType: string; readonly path: string };
  /** Headers the answer needs beside its own: Allow, for a 405. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** Where a listening control API can be reached. */
export interface ControlAddress {
  readonly port: number;
  /** http://127.0.0.1:PORT */
  readonly url: string;
}

/** Takes over a WebSocket upgrade that passed the server's check. */
export type UpgradeHandler = (request: http.IncomingMessage, socket: Duplex, head: Buffer) => void;

/** The control API of one device. */
export interface ControlApi {
  /** Answers one request without a socket. */
  request(request: ControlRequest): Promise<ControlResponse>;
  /** Gives the API its device; until then every endpoint but GET /api answers 503. */
  attach(device: ControlledDevice, about?: DeviceAbout): void;
  /** Serves WebSocket upgrades at `path` with `handler`; other paths are refused with 404. */
  serveWebSocket(path: string, handler: UpgradeHandler): void;
  /** Listens on 127.0.0.1:`port` (0: any free port). */
  listen(port: number): Promise<ControlAddress>;
  /** Stops listening and drops open connections. */
  close(): Promise<void>;
}

/** What GET /api/device tells beside the device's own state: what the device was started with. */
export interface DeviceAbout {
  /** The file with the key of the push service the device embeds, or null (another service, or none). */
  readonly pushKeyFile: string | null;
}

/** The largest request body accepted; the API's bodies are a few bytes. */
export const MAX_BODY_BYTES = 64 * 1024;

const DISMISS_DIRECTIONS: readonly DismissDirection[] = ['down', 'up', 'horizontal', 'none'];

type Body = { readonly [key: string]: JsonValue };
type Params = PathParams;
/** An endpoint's answer: JSON, or a file. */
type Answer = JsonValue | FileAnswer | StoredAnswer;
type Action = (
  device: ControlledDevice,
  body: Body,
  params: Params,
  query: URLSearchParams,
  about: DeviceAbout,
) => Promise<Answer> | Answer;

/** A file an endpoint answers instead of JSON. */
class FileAnswer {
  constructor(
    readonly contentType: string,
    readonly data: Buffer,
  ) {}
}

/** A file of the device's storage an endpoint answers, streamed. */
class StoredAnswer {
  constructor(
    readonly contentType: string,
    readonly path: string,
  ) {}
}

/** An endpoint: its method, its path (a `{name}` part matches any one part of a request's path) and its action. */
type Endpoint = Route<Action> & { readonly method: 'GET' | 'POST' };

function describeDevice(device: ControlledDevice, about: DeviceAbout): JsonValue {
  const pushService = device.push.serviceUrl();
  return {
    os: device.os,
    profileName: device.profileName,
    appState: device.app.state(),
    appPid: device.app.pid(),
    devToolsEndpoint: device.app.devToolsEndpoint(),
    screen: toJson(device.screen.metrics()),
    // What a push to the app needs: the service to send through, its key's file, the app's token.
    pushService,
    pushKeyFile: pushService === null ? null : about.pushKeyFile,
    pushToken: device.push.token(),
  };
}

/**
 * Runs an action and answers the app's state after it. What the action shows on screen arrives
 * with the app's next frame, so callers read GET /api/screen for that.
 */
function action(
  step: (device: ControlledDevice, body: Body, params: Params) => Promise<void> | void,
): Action {
  return async (device, body, params) => {
    await step(device, body, params);
    return { appState: device.app.state(), appPid: device.app.pid() };
  };
}

/**
 * An action whose body is first checked against `schema`, or against the schema the device makes
 * (a tap's bounds are its screen's); a field that fails is refused with 400 and named.
 */
function withBody<T>(
  schema: BodySchema<T> | ((device: ControlledDevice) => BodySchema<T>),
  step: (device: ControlledDevice, body: T) => Promise<void> | void,
): Action {
  return action((device, body) =>
    step(device, checkBody(typeof schema === 'function' ? schema(device) : schema, body)),
  );
}

/** What a tap's coordinates are counted in. */
const CSS_PIXELS = "the screen's CSS pixels";

/** The API's endpoints, in the order GET /api lists them. */
const ENDPOINTS: readonly Endpoint[] = [
  {
    path: '/api/device',
    method: 'GET',
    handler: (device, _body, _params, _query, about) => describeDevice(device, about),
  },
  { path: '/api/screen', method: 'GET', handler: (device) => toJson(device.screen.contents()) },
  {
    path: '/api/notifications',
    method: 'GET',
    handler: ({ shade }) => toJson({ channels: shade.channels(), posted: shade.notifications() }),
  },
  { path: '/api/webviews', method: 'GET', handler: (device) => toJson(device.app.webviews()) },
  { path: '/api/keys/back', method: 'POST', handler: action((device) => device.input.pressBack()) },
  {
    path: '/api/snack-bar/swipe',
    method: 'POST',
    handler: withBody({ direction: oneOf(DISMISS_DIRECTIONS) }, (device, { direction }) =>
      device.app.swipeSnackBar(direction),
    ),
  },
  { path: '/api/app/launch', method: 'POST', handler: action((device) => device.app.launch()) },
  { path: '/api/app/background', method: 'POST', handler: action((device) => device.app.background()) },
  { path: '/api/app/foreground', method: 'POST', handler: action((device) => device.app.foreground()) },
  { path: '/api/app/kill', method: 'POST', handler: action((device) => device.app.kill()) },
  {
    path: '/api/notifications/{id}/tap',
    method: 'POST',
    handler: action((device, _body, { id }) => device.shade.tap(notificationId(id))),
  },
  {
    path: '/api/notifications/{id}/dismiss',
    method: 'POST',
    handler: action((device, _body, { id }) => device.shade.dismiss(notificationId(id))),
  },
  { path: '/api/keys/home', method: 'POST', handler: action((device) => device.input.pressHome()) },
  { path: '/api/keys/recents', method: 'POST', handler: action((device) => device.input.pressRecents()) },
  {
    path: '/api/input/tap',
    method: 'POST',
    handler: withBody(
      (device) => {
        const { width, height } = device.screen.metrics();
        return { x: numberBelow(width, CSS_PIXELS), y: numberBelow(height, CSS_PIXELS) };
      },
      (device, { x, y }) => device.input.tap(x, y),
    ),
  },
  {
    path: '/api/input/text',
    method: 'POST',
    handler: withBody({ text: textField }, (device, { text }) => device.input.text(text)),
  },
  {
    path: '/api/rotate',
    method: 'POST',
    handler: async (device, body) => {
      const { orientation } = checkBody({ orientation: oneOf(ORIENTATIONS) }, body);
      await device.screen.rotate(orientation);
      return toJson(device.screen.metrics());
    },
  },
  { path: '/api/screenshot', method: 'GET', handler: screenshot },
  { path: '/api/viewer', method: 'GET', handler: (device) => toJson(device.screen.viewer()) },
  { path: '/api/downloads', method: 'GET', handler: async (device) => toJson(await device.downloads.list()) },
  {
    path: '/api/downloads/{id}/pause',
    method: 'POST',
    handler: async (device, _body, { id }) => toJson(await device.downloads.pause(taskId(id))),
  },
  {
    path: '/api/downloads/{id}/resume',
    method: 'POST',
    handler: async (device, _body, { id }) => toJson(await device.downloads.resume(taskId(id))),
  },
  {
    path: '/api/downloads/{id}/cancel',
    method: 'POST',
    handler: async (device, _body, { id }) => toJson(await device.downloads.cancel(taskId(id))),
  },
  {
    path: '/api/downloads/{id}/file',
    method: 'GET',
    handler: async (device, _body, { id }) => {
      const file = await device.downloads.file(taskId(id));
      return new StoredAnswer(file.contentType, file.path);
    },
  },
];

/** A download task's id from the path: the download service's ids are UUIDs. */
function taskId(text: string | undefined): string {
  if (text === undefined || !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(text)) {
    throw new Refusal(404, 'NOT_FOUND', `no download task ${JSON.stringify(text ?? '')}`);
  }
  return text;
}

/** GET /api/screenshot: a PNG of the whole screen, or with `?part=webview` of its visible web view. */
async function screenshot(
  device: ControlledDevice,
  _body: Body,
  _params: Params,
  query: URLSearchParams,
): Promise<Answer> {
  const part = query.get('part') ?? 'screen';
  if (part !== 'screen' && part !== 'webview') {
    throw new Refusal(
      400,
      'INVALID_ARGUMENT',
      `"part" must be "screen" or "webview", not ${JSON.stringify(part)}`,
    );
  }
  const png = await device.screen.capture(part);
  if (png === null) throw new Refusal(409, 'FAILED_PRECONDITION', 'no web view shows on the screen now');
  return new FileAnswer('image/png', png);
}

/** A notification's id from the path: the shade's ids are positive integers. */
function notificationId(text: string | undefined): number {
  if (text === undefined || !/^[1-9]\d{0,15}$/.test(text)) {
    throw new Refusal(404, 'NOT_FOUND', `no notification ${JSON.stringify(text ?? '')} on the shade`);
  }
  return Number(text);
}

function toJson(value: unknown): JsonValue {
  return JSON.parse(JSON.stringify(value)) as JsonValue;
}

function parseBody(text: string | undefined): Body {
  if (text === undefined || text.trim() === '') return {};
  let value: unknown;
  try {
    value = parseJsonInput(text);
  } catch (failure) {
    if (failure instanceof JsonInputError) throw badRequest(`the body ${failure.message}`);
    throw failure;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('the body must be a JSON object');
  }
  return value as Body;
}

function badRequest(message: string): Refusal {
  return new Refusal(400, 'INVALID_ARGUMENT', message);
}

/** A file of the device screen's page: `/` is the screen a person opens in a browser. */
function screenPage(path: string): Action {
  return (device) => {
    const page = device.screen.page(path);
    if (page === null) throw noSuchPage(path);
    return new FileAnswer(page.contentType, page.body);
  };
}

function noSuchPage(path: string): Refusal {
  return new Refusal(404, 'NOT_FOUND', `no such page: ${path} (the device screen is at /)`);
}

/** GET /api: the list of endpoints, which is answered before the device is attached too. */
const LIST_ROUTE: Endpoint = { path: '/api', method: 'GET', handler: () => listEndpoints() };

/** Every route of the device's server: the list, the API's endpoints and the screen's page. */
const ROUTER = new Router<Action>(
  [
    LIST_ROUTE,
    ...ENDPOINTS,
    ...SCREEN_PAGE_PATHS.map((path): Endpoint => ({ path, method: 'GET', handler: screenPage(path) })),
  ],
  {
    notFound: (path) =>
      path.startsWith('/api')
        ? new Refusal(404, 'NOT_FOUND', `no such endpoint: ${path} (see GET /api for the list)`)
        : noSuchPage(path),
  },
);

/** The Refusal a device's failure of `request` is answered with. */
function refusalOf(failure: unknown, request: ControlRequest, path: string): Refusal {
  if (failure instanceof Refusal) return failure;
  // The app's state does not allow the action: the caller's conflict, not the device's failure.
  if (failure instanceof AppStateError) return new Refusal(409, 'FAILED_PRECONDITION', failure.message);
  if (failure instanceof ShadeError) {
    return failure.code === 'NO_SUCH_NOTIFICATION'
      ? new Refusal(404, 'NOT_FOUND', failure.message)
      : new Refusal(409, 'FAILED_PRECONDITION', failure.message);
  }
  if (failure instanceof DownloadTaskError) {
    return failure.code === 'NO_SUCH_TASK'
      ? new Refusal(404, 'NOT_FOUND', failure.message)
      : new Refusal(409, 'FAILED_PRECONDITION', failure.message);
  }
  return new Refusal(500, 'INTERNAL', `${request.method} ${path} failed: ${String(failure)}`);
}

async function answer(
  device: ControlledDevice | null,
  about: DeviceAbout,
  request: ControlRequest,
): Promise<ControlResponse> {
  const [path = '', search = ''] = request.path.split('?', 2);
  const { route, params } = ROUTER.match(request.method, path);
  if (device === null && route !== LIST_ROUTE) {
    throw new Refusal(503, 'UNAVAILABLE', 'the device is still starting');
  }
  const body = route.method === 'POST' ? parseBody(request.body) : {};
  let result: Answer;
  try {
    // The list alone is answered without a device, and reads none.
    result = await route.handler(
      device as ControlledDevice,
      body,
      params,
      new URLSearchParams(search),
      about,
    );
  } catch (failure) {
    throw refusalOf(failure, request, path);
  }
  if (result instanceof FileAnswer) {
    return { status: 200, body: null, file: { contentType: result.contentType, data: result.data } };
  }
  if (result instanceof StoredAnswer) {
    return { status: 200, body: null, stored: { contentType: result.contentType, path: result.path } };
  }
  return { status: 200, body: result };
}

function listEndpoints(): JsonValue {
  return { endpoints: ENDPOINTS.map((endpoint) => `${endpoint.method} ${endpoint.path}`) };
}

function send(outgoing: http.ServerResponse, response: ControlResponse): void {
  const file = response.file;
  if (file === undefined) {
    sendJson(outgoing, response.status, response.body, response.headers);
    return;
  }
  outgoing.writeHead(response.status, {
    'content-type': file.contentType,
    'content-length': file.data.length,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    // A site in the user's browser could frame the screen and lay its own page over it; the
    // screen is opened on its own, never inside another page.
    'x-frame-options': 'DENY',
    'content-security-policy': "frame-ancestors 'none'",
  });
  outgoing.end(file.data);
}

/**
 * Makes the control API of `device`, or of the device attached later; it listens only once
 * `listen` is called.
 */
export function createControlApi(device: ControlledDevice | null = null): ControlApi {
  let attached = device;
  let about: DeviceAbout = { pushKeyFile: null };
  const webSockets = new Map<string, UpgradeHandler>();
  /** The connections taken over by a WebSocket handler, until they close. */

  async function request(incoming: ControlRequest): Promise<ControlResponse> {
    try {
      return await answer(attached, about, incoming);
    } catch (failure) {
      if (!(failure instanceof Refusal)) throw failure;
      const headers = Object.keys(failure.headers).length > 0 ? { headers: failure.headers } : {};
      return { status: failure.status, body: errorBody(failure), ...headers };
    }
  }

  async function handle(incoming: http.IncomingMessage, outgoing: http.ServerResponse): Promise<void> {
    let body: string;
    try {
      body = await readBody(incoming, MAX_BODY_BYTES);
    } catch (failure) {
      if (!(failure instanceof BodyTooLargeError)) throw failure;
      send(outgoing, { status: failure.status, body: errorBody(failure) });
      return;
    }
    const response = await request({ method: incoming.method ?? 'GET', path: incoming.url ?? '/', body });
    if (response.stored !== undefined) {
      await sendFile(incoming, outgoing, response.stored.path, response.stored.contentType);
      return;
    }
    send(outgoing, response);
  }

  const server = createLocalServer({
    request(incoming, outgoing) {
      handle(incoming, outgoing).catch((failure: unknown) => {
        if (outgoing.headersSent) outgoing.destroy(failure as Error);
        else send(outgoing, { status: 500, body: { error: `the control API failed: ${String(failure)}` } });
      });
    },
    upgrade(incoming, socket, head) {
      const path = (incoming.url ?? '').split('?')[0] ?? '';
      const handler = webSockets.get(path);
      if (!handler) {
        sendJsonOnSocket(socket, 404, { error: `no WebSocket at ${JSON.stringify(path)}` });
        return;
      }
      handler(incoming, socket, head);
    },
  });

  return {
    request,
    attach(next, nextAbout = { pushKeyFile: null }) {
      attached = next;
      about = nextAbout;
    },
    serveWebSocket(path, handler) {
      webSockets.set(path, handler);
    },
    listen(port: number): Promise<ControlAddress> {
      if (!Number.isInteger(port) || port < 0 || port > 65535) {
        return Promise.reject(new RangeError(`port must be an integer from 0 to 65535, not ${port}`));
      }
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          const address = server.address() as AddressInfo;
          resolve({ port: address.port, url: `http://127.0.0.1:${address.port}` });
        });
      });
    },
    close(): Promise<void> {
      if (!server.listening) return Promise.resolve();
      // A WebSocket's connection is no HTTP connection any more, and the server would wait for it
      // for ever (a device screen left open in a browser): it ends with the server, as every other does.
      return closeServer(server);
    },
  };
}
