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
import {
  BodyTooLargeError,
  createLocalServer,
  readBody,
  sendJson,
  sendJsonOnSocket,
} from '../../shared/local_server.js';
import { describeJsonValue, JsonInputError, parseJsonInput } from '../../shared/json_input.js';
import { sendFile } from '../screen/file_response.js';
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
  readonly screen: Pick<Device['screen'], 'state' | 'metrics' | 'capture' | 'viewer' | 'page'>;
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
/** The values of a path's `{name}` parts. */
type Params = { readonly [name: string]: string };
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

interface Endpoint {
  /** The path; a `{name}` part matches any one part of a request's path. */
  readonly path: string;
  readonly method: 'GET' | 'POST';
  readonly run: Action;
}

/** A refused request: the status and the text that says what is wrong. */
class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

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

/** The API's endpoints, in the order GET /api lists them. */
const ENDPOINTS: readonly Endpoint[] = [
  {
    path: '/api/device',
    method: 'GET',
    run: (device, _body, _params, _query, about) => describeDevice(device, about),
  },
  { path: '/api/screen', method: 'GET', run: (device) => toJson(device.screen.state()) },
  {
    path: '/api/notifications',
    method: 'GET',
    run: ({ shade }) => toJson({ channels: shade.channels(), posted: shade.notifications() }),
  },
  { path: '/api/webviews', method: 'GET', run: (device) => toJson(device.app.webviews()) },
  { path: '/api/keys/back', method: 'POST', run: action((device) => device.input.pressBack()) },
  {
    path: '/api/snack-bar/swipe',
    method: 'POST',
    run: action((device, body) => device.app.swipeSnackBar(dismissDirection(body.direction))),
  },
  { path: '/api/app/launch', method: 'POST', run: action((device) => device.app.launch()) },
  { path: '/api/app/background', method: 'POST', run: action((device) => device.app.background()) },
  { path: '/api/app/foreground', method: 'POST', run: action((device) => device.app.foreground()) },
  { path: '/api/app/kill', method: 'POST', run: action((device) => device.app.kill()) },
  {
    path: '/api/notifications/{id}/tap',
    method: 'POST',
    run: action((device, _body, { id }) => device.shade.tap(notificationId(id))),
  },
  {
    path: '/api/notifications/{id}/dismiss',
    method: 'POST',
    run: action((device, _body, { id }) => device.shade.dismiss(notificationId(id))),
  },
  { path: '/api/keys/home', method: 'POST', run: action((device) => device.input.pressHome()) },
  { path: '/api/keys/recents', method: 'POST', run: action((device) => device.input.pressRecents()) },
  {
    path: '/api/input/tap',
    method: 'POST',
    run: action((device, body) => {
      const { width, height } = device.screen.metrics();
      return device.input.tap(coordinate(body, 'x', width), coordinate(body, 'y', height));
    }),
  },
  {
    path: '/api/input/text',
    method: 'POST',
    run: action((device, body) => {
      if (typeof body.text !== 'string') {
        throw new RequestError(400, `"text" must be a string, not ${describeJsonValue(body.text)}`);
      }
      return device.input.text(body.text);
    }),
  },
  { path: '/api/screenshot', method: 'GET', run: screenshot },
  { path: '/api/viewer', method: 'GET', run: (device) => toJson(device.screen.viewer()) },
  { path: '/api/downloads', method: 'GET', run: async (device) => toJson(await device.downloads.list()) },
  {
    path: '/api/downloads/{id}/pause',
    method: 'POST',
    run: async (device, _body, { id }) => toJson(await device.downloads.pause(taskId(id))),
  },
  {
    path: '/api/downloads/{id}/resume',
    method: 'POST',
    run: async (device, _body, { id }) => toJson(await device.downloads.resume(taskId(id))),
  },
  {
    path: '/api/downloads/{id}/cancel',
    method: 'POST',
    run: async (device, _body, { id }) => toJson(await device.downloads.cancel(taskId(id))),
  },
  {
    path: '/api/downloads/{id}/file',
    method: 'GET',
    run: async (device, _body, { id }) => {
      const file = await device.downloads.file(taskId(id));
      return new StoredAnswer(file.contentType, file.path);
    },
  },
];

/** A download task's id from the path: the download service's ids are UUIDs. */
function taskId(text: string | undefined): string {
  if (text === undefined || !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(text)) {
    throw new RequestError(404, `no download task ${JSON.stringify(text ?? '')}`);
  }
  return text;
}

/** A tap's coordinate `key` of `body`: a number on the screen, from 0 to `limit`. */
function coordinate(body: Body, key: string, limit: number): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value >= limit) {
    throw new RequestError(
      400,
      `"${key}" must be a number from 0 to below ${limit} (the screen's CSS pixels), not ${describeJsonValue(value ?? null)}`,
    );
  }
  return value;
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
    throw new RequestError(400, `"part" must be "screen" or "webview", not ${JSON.stringify(part)}`);
  }
  const png = await device.screen.capture(part);
  if (png === null) throw new RequestError(409, 'no web view shows on the screen now');
  return new FileAnswer('image/png', png);
}

/** The params of `path` if it matches the endpoint path `template`, else null. */
function matchPath(template: string, path: string): Params | null {
  const want = template.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (const [i, part] of want.entries()) {
    const value = got[i] ?? '';
    const name = /^\{(\w+)\}$/.exec(part)?.[1];
    if (name !== undefined && value !== '') params[name] = value;
    else if (part !== value) return null;
  }
  return params;
}

/** A notification's id from the path: the shade's ids are positive integers. */
function notificationId(text: string | undefined): number {
  if (text === undefined || !/^[1-9]\d{0,15}$/.test(text)) {
    throw new RequestError(404, `no notification ${JSON.stringify(text ?? '')} on the shade`);
  }
  return Number(text);
}

function dismissDirection(value: JsonValue | undefined): DismissDirection {
  const direction = DISMISS_DIRECTIONS.find((candidate) => candidate === value);
  if (direction === undefined) {
    throw new RequestError(
      400,
      `"direction" must be one of ${DISMISS_DIRECTIONS.map((d) => `"${d}"`).join(', ')}, not ${describeJsonValue(value ?? null)}`,
    );
  }
  return direction;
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
    if (failure instanceof JsonInputError) throw new RequestError(400, `the body ${failure.message}`);
    throw failure;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RequestError(400, 'the body must be a JSON object');
  }
  return value as Body;
}

async function answer(
  device: ControlledDevice,
  about: DeviceAbout,
  request: ControlRequest,
): Promise<ControlResponse> {
  const [path = '', search = ''] = request.path.split('?', 2);
  let found: { endpoint: Endpoint; params: Params } | null = null;
  for (const endpoint of ENDPOINTS) {
    const params = matchPath(endpoint.path, path);
    if (params === null) continue;
    found = { endpoint, params };
    break;
  }
  if (found === null && !path.startsWith('/api')) return screenPage(device, request.method, path);
  if (found === null) {
    throw new RequestError(404, `no such endpoint: ${path} (see GET /api for the list)`);
  }
  const { endpoint, params } = found;
  if (request.method !== endpoint.method) {
    throw new RequestError(405, `${path} takes ${endpoint.method}, not ${request.method}`);
  }
  const body = endpoint.method === 'POST' ? parseBody(request.body) : {};
  try {
    const result = await endpoint.run(device, body, params, new URLSearchParams(search), about);
    if (result instanceof FileAnswer) {
      return { status: 200, body: null, file: { contentType: result.contentType, data: result.data } };
    }
    if (result instanceof StoredAnswer) {
      return { status: 200, body: null, stored: { contentType: result.contentType, path: result.path } };
    }
    return { status: 200, body: result };
  } catch (failure) {
    if (failure instanceof RequestError) throw failure;
    // The app's state does not allow the action: the caller's conflict, not the device's failure.
    if (failure instanceof AppStateError) throw new RequestError(409, failure.message);
    if (failure instanceof ShadeError) {
      throw new RequestError(failure.code === 'NO_SUCH_NOTIFICATION' ? 404 : 409, failure.message);
    }
    if (failure instanceof DownloadTaskError) {
      throw new RequestError(failure.code === 'NO_SUCH_TASK' ? 404 : 409, failure.message);
    }
    throw new RequestError(500, `${request.method} ${path} failed: ${String(failure)}`);
  }
}

/** A file of the device screen's page: `/` is the screen a person opens in a browser. */
function screenPage(device: ControlledDevice, method: string, path: string): ControlResponse {
  const page = device.screen.page(path);
  if (page === null) throw new RequestError(404, `no such page: ${path} (the device screen is at /)`);
  if (method !== 'GET') throw new RequestError(405, `${path} takes GET, not ${method}`);
  return { status: 200, body: null, file: { contentType: page.contentType, data: page.body } };
}

function listEndpoints(): JsonValue {
  return { endpoints: ENDPOINTS.map((endpoint) => `${endpoint.method} ${endpoint.path}`) };
}

function send(outgoing: http.ServerResponse, response: ControlResponse): void {
  const file = response.file;
  if (file === undefined) {
    sendJson(outgoing, response.status, response.body);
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
  const upgraded = new Set<Duplex>();

  async function request(incoming: ControlRequest): Promise<ControlResponse> {
    try {
      if ((incoming.path.split('?')[0] ?? '') === '/api') {
        if (incoming.method !== 'GET') throw new RequestError(405, `/api takes GET, not ${incoming.method}`);
        return { status: 200, body: listEndpoints() };
      }
      if (attached === null) throw new RequestError(503, 'the device is still starting');
      return await answer(attached, about, incoming);
    } catch (failure) {
      if (failure instanceof RequestError)
        return { status: failure.status, body: { error: failure.message } };
      throw failure;
    }
  }

  async function handle(incoming: http.IncomingMessage, outgoing: http.ServerResponse): Promise<void> {
    let body: string;
    try {
      body = await readBody(incoming, MAX_BODY_BYTES);
    } catch (failure) {
      if (!(failure instanceof BodyTooLargeError)) throw failure;
      send(outgoing, { status: failure.status, body: { error: failure.message } });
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
      upgraded.add(socket);
      socket.once('close', () => upgraded.delete(socket));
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
      return new Promise((resolve, reject) => {
        server.close((failure) => (failure ? reject(failure) : resolve()));
        server.closeAllConnections();
        // A WebSocket's connection is no HTTP connection any more, and the server would wait for it
        // for ever (a device screen left open in a browser): it ends with the server.
        for (const socket of upgraded) socket.destroy();
      });
    },
  };
}
