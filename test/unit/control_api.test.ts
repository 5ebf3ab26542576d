// The control API: what each endpoint reads from or does to the device, and how it refuses bad
// requests, the last for every input.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { WebSocket, WebSocketServer } from 'ws';
import { AppStateError } from '../../src/device/lifecycle/app_state.js';
import {
  MAX_BODY_BYTES,
  createControlApi,
  type ControlledDevice,
} from '../../src/device/control/control_api.js';
import {
  DownloadTaskError,
  type DownloadFile,
  type ListedDownload,
} from '../../src/device/downloads/device_downloads.js';
import { ShadeError } from '../../src/device/shade/notification_shade.js';
import type { Orientation } from '../../src/protocol/screen_socket.js';
import type { DismissDirection, Frame, SnackBarFrame } from '../../src/platform/ui/index.js';
import { APP_CHANNEL } from '../support/fixtures.js';

type AppState = ReturnType<ControlledDevice['app']['state']>;

const JSON_TYPE = { 'content-type': 'application/json' };

/** A device that keeps a plausible app state and records what it was asked to do. */
class RecordingDevice implements ControlledDevice {
  readonly app: ControlledDevice['app'] = {
    state: () => this.state,
    pid: () => this.appPid(),
    launch: () => this.launch(),
    background: () => this.background(),
    foreground: () => this.foreground(),
    kill: () => this.kill(),
    swipeSnackBar: (direction) => this.swipeSnackBar(direction),
    webviews: () => this.webviews(),
    devToolsEndpoint: () => this.devToolsEndpoint(),
  };
  readonly input: ControlledDevice['input'] = {
    pressBack: () => this.pressBack(),
    pressHome: () => this.pressHome(),
    pressRecents: () => this.pressRecents(),
    tap: (x, y) => this.tapAt(x, y),
    text: (text) => this.typeText(text),
  };
  readonly shade: ControlledDevice['shade'] = {
    channels: () => [APP_CHANNEL],
    notifications: () => [],
    tap: (id) => this.tapNotification(id),
    dismiss: (id) => this.dismissNotification(id),
  };
  readonly screen: ControlledDevice['screen'] = {
    contents: () => this.screenContents(),
    metrics: () => this.screenMetrics(),
    capture: (part) => this.screenshot(part),
    viewer: () => this.viewer(),
    page: (path) => this.screenPage(path),
    rotate: (orientation) => this.rotate(orientation),
  };
  readonly downloads: ControlledDevice['downloads'] = {
    list: () => this.listDownloads(),
    pause: (taskId) => this.pauseDownload(taskId),
    resume: (taskId) => this.resumeDownload(taskId),
    cancel: (taskId) => this.cancelDownload(taskId),
    file: (taskId) => this.downloadFile(taskId),
  };
  readonly push: ControlledDevice['push'] = {
    serviceUrl: () => this.pushInfo().service,
    token: () => this.pushInfo().token,
  };
  readonly os = 'android';
  pid = 4242;
  readonly profileName = 'Pixel Test';
  readonly calls: string[] = [];
  state: AppState = 'foreground';
  routes = ['home'];
  snackBar: SnackBarFrame | null = null;
  failWith: Error | null = null;

  appPid(): number | null {
    return this.state === 'notRunning' ? null : this.pid;
  }
  private requireRunning(): void {
    if (this.state === 'notRunning')
      throw new AppStateError('notRunning', 'the app is not running: launch it first');
  }
  private async act(name: string, next: AppState): Promise<void> {
    this.calls.push(name);
    await Promise.resolve();
    if (this.failWith) throw this.failWith;
    this.state = next;
  }
  launch(): Promise<void> {
    return this.act('launch', 'foreground');
  }
  async background(): Promise<void> {
    this.requireRunning();
    await this.act('background', 'background');
  }
  async foreground(): Promise<void> {
    this.requireRunning();
    await this.act('foreground', 'foreground');
  }
  kill(): Promise<void> {
    return this.act('kill', 'notRunning');
  }
  async pressBack(): Promise<void> {
    this.requireRunning();
    this.calls.push('pressBack');
    await Promise.resolve();
    if (this.failWith) throw this.failWith;
    if (this.routes.length > 1) this.routes = this.routes.slice(0, -1);
    else this.snackBar = { text: 'No back history item', durationMs: 4000, dismissDirection: 'down' };
  }
  swipeSnackBar(direction: DismissDirection): void {
    this.requireRunning();
    this.calls.push(`swipe ${direction}`);
    if (this.snackBar?.dismissDirection === direction) this.snackBar = null;
  }
  screenContents(): ReturnType<ControlledDevice['screen']['contents']> {
    const frame: Frame = {
      routes: this.routes,
      tree: { kind: 'stack', props: { fit: 'expand' }, children: [] },
      snackBar: this.snackBar,
    };
    return {
      routes: this.routes,
      frame,
      snackBar: this.snackBar,
      screens: 0,
      streaming: [],
      banner: null,
      orientation: this.orientation,
    };
  }
  /** The ids on the shade, and those of them that are ongoing. */
  onShade = new Map<number, { ongoing: boolean }>([
    [1, { ongoing: false }],
    [2, { ongoing: true }],
  ]);
  private posted(id: number): { ongoing: boolean } {
    const posted = this.onShade.get(id);
    if (!posted) throw new ShadeError('NO_SUCH_NOTIFICATION', `no notification ${id} on the shade`);
    return posted;
  }
  async tapNotification(id: number): Promise<void> {
    this.posted(id);
    this.calls.push(`tap ${id}`);
    await Promise.resolve();
    this.state = 'foreground';
  }
  dismissNotification(id: number): void {
    if (this.posted(id).ongoing) throw new ShadeError('ONGOING', `notification ${id} is ongoing`);
    this.calls.push(`dismiss ${id}`);
  }
  webviews(): ReturnType<ControlledDevice['app']['webviews']> {
    return [{ viewId: 'view-1', route: 'home', url: 'http://127.0.0.1:9/', targetId: 'T1' }];
  }
  devToolsEndpoint(): string | null {
    return 'http://127.0.0.1:9222';
  }
  pushInfo(): { service: string | null; token: string | null } {
    return { service: 'http://127.0.0.1:4782', token: 'token-of-the-install' };
  }
  orientation: Orientation = 'portrait';
  screenMetrics(): ReturnType<ControlledDevice['screen']['metrics']> {
    const [width, height] = this.orientation === 'portrait' ? [400, 800] : [800, 400];
    return { width, height, scale: 2, orientation: this.orientation };
  }
  async rotate(orientation: Orientation): Promise<void> {
    this.calls.push(`rotate ${orientation}`);
    await Promise.resolve();
    this.orientation = orientation;
  }
  pressHome(): Promise<void> {
    return this.act('pressHome', this.state === 'foreground' ? 'background' : this.state);
  }
  pressRecents(): Promise<void> {
    return this.act('pressRecents', this.state === 'foreground' ? 'background' : this.state);
  }
  async tapAt(x: number, y: number): Promise<void> {
    this.calls.push(`tap ${x},${y}`);
    await Promise.resolve();
  }
  async typeText(text: string): Promise<void> {
    this.calls.push(`text ${text}`);
    await Promise.resolve();
  }
  webViewShown = true;
  async screenshot(part: 'screen' | 'webview'): Promise<Buffer | null> {
    this.calls.push(`screenshot ${part}`);
    await Promise.resolve();
    return part === 'webview' && !this.webViewShown ? null : Buffer.from(`png of ${part}`);
  }
  viewer(): { fileName: string } | null {
    return null;
  }
  screenPage(path: string): { contentType: string; body: Buffer } | null {
    return path === '/'
      ? { contentType: 'text/html; charset=utf-8', body: Buffer.from('<!doctype html>') }
      : null;
  }
  // A device without download tasks; the task list's own cases run on a real device (e2e).
  listDownloads(): Promise<ListedDownload[]> {
    return Promise.resolve([]);
  }
  private noTask(taskId: string): Promise<never> {
    return Promise.reject(
      new DownloadTaskError('NO_SUCH_TASK', `no download task ${JSON.stringify(taskId)}`),
    );
  }
  pauseDownload(taskId: string): Promise<ListedDownload> {
    return this.noTask(taskId);
  }
  resumeDownload(taskId: string): Promise<ListedDownload> {
    return this.noTask(taskId);
  }
  cancelDownload(taskId: string): Promise<ListedDownload> {
    return this.noTask(taskId);
  }
  /** The complete downloads' files, by task id; none unless a case adds one. */
  readonly files = new Map<string, DownloadFile>();
  downloadFile(taskId: string): Promise<DownloadFile> {
    const file = this.files.get(taskId);
    return file === undefined ? this.noTask(taskId) : Promise.resolve(file);
  }
}

describe('control API reads', () => {
  const cases: { path: string; expected: (device: RecordingDevice) => unknown }[] = [
    {
      path: '/api/device',
      expected: () => ({
        os: 'android',
        profileName: 'Pixel Test',
        appState: 'foreground',
        appPid: 4242,
        devToolsEndpoint: 'http://127.0.0.1:9222',
        screen: { width: 400, height: 800, scale: 2, orientation: 'portrait' },
        pushService: 'http://127.0.0.1:4782',
        pushKeyFile: null,
        pushToken: 'token-of-the-install',
      }),
    },
    { path: '/api/viewer', expected: () => null },
    { path: '/api/screen', expected: (device) => device.screenContents() },
    { path: '/api/notifications', expected: () => ({ channels: [APP_CHANNEL], posted: [] }) },
    { path: '/api/webviews', expected: (device) => device.webviews() },
    { path: '/api/screen?pretty=1', expected: (device) => device.screenContents() },
  ];
  for (const { path, expected } of cases) {
    it(`GET ${path} answers what the device reports`, async () => {
      const device = new RecordingDevice();
      const response = await createControlApi(device).request({ method: 'GET', path });
      assert.equal(response.status, 200);
      assert.deepEqual(response.body, expected(device));
    });
  }

  it('GET /api lists every endpoint with its method', async () => {
    const response = await createControlApi(new RecordingDevice()).request({ method: 'GET', path: '/api' });
    assert.equal(response.status, 200);
    const { endpoints } = response.body as { endpoints: string[] };
    assert.ok(endpoints.includes('POST /api/keys/back'));
    assert.ok(endpoints.includes('POST /api/notifications/{id}/tap'));
    assert.ok(endpoints.includes('POST /api/notifications/{id}/dismiss'));
    assert.ok(endpoints.includes('GET /api/device'));
  });

  const pushCases: {
    title: string;
    push: { service: string | null; token: string | null };
    keyFile: string | null;
    expected: { pushService: string | null; pushKeyFile: string | null; pushToken: string | null };
  }[] = [
    {
      title: 'the embedded push service, its key file and the token',
      push: { service: 'http://127.0.0.1:4782', token: 'T' },
      keyFile: '/data/push-service/push-key',
      expected: {
        pushService: 'http://127.0.0.1:4782',
        pushKeyFile: '/data/push-service/push-key',
        pushToken: 'T',
      },
    },
    {
      title: 'a push service whose address is not known yet: no key file, no token',
      push: { service: null, token: null },
      keyFile: '/data/push-service/push-key',
      expected: { pushService: null, pushKeyFile: null, pushToken: null },
    },
  ];
  for (const { title, push, keyFile, expected } of pushCases) {
    it(`GET /api/device reports ${title}`, async () => {
      const device = new RecordingDevice();
      device.pushInfo = () => push;
      const api = createControlApi();
      api.attach(device, { pushKeyFile: keyFile });
      const body = (await api.request({ method: 'GET', path: '/api/device' })).body as Record<
        string,
        unknown
      >;
      assert.deepEqual(
        { pushService: body.pushService, pushKeyFile: body.pushKeyFile, pushToken: body.pushToken },
        expected,
      );
    });
  }

  it('reports a device without developer tools as null', async () => {
    const device = new RecordingDevice();
    device.devToolsEndpoint = () => null;
    const response = await createControlApi(device).request({ method: 'GET', path: '/api/device' });
    assert.equal((response.body as { devToolsEndpoint: unknown }).devToolsEndpoint, null);
  });
});

describe('control API actions', () => {
  const lifecycle: { path: string; from: AppState; call: string; state: AppState; pid: number | null }[] = [
    { path: '/api/app/launch', from: 'notRunning', call: 'launch', state: 'foreground', pid: 4242 },
    { path: '/api/app/background', from: 'foreground', call: 'background', state: 'background', pid: 4242 },
    { path: '/api/app/foreground', from: 'background', call: 'foreground', state: 'foreground', pid: 4242 },
    { path: '/api/app/kill', from: 'foreground', call: 'kill', state: 'notRunning', pid: null },
  ];
  for (const { path, from, call, state, pid } of lifecycle) {
    it(`POST ${path} runs ${call} and answers the app state after it`, async () => {
      const device = new RecordingDevice();
      device.state = from;
      const response = await createControlApi(device).request({ method: 'POST', path });
      assert.deepEqual(response, { status: 200, body: { appState: state, appPid: pid } });
      assert.deepEqual(device.calls, [call]);
    });
  }

  it('POST /api/keys/back presses the key once per request', async () => {
    const device = new RecordingDevice();
    device.routes = ['home', 'url'];
    const api = createControlApi(device);
    const popped = await api.request({ method: 'POST', path: '/api/keys/back', body: '' });
    assert.deepEqual(popped, { status: 200, body: { appState: 'foreground', appPid: 4242 } });
    assert.deepEqual(device.routes, ['home']);
    await api.request({ method: 'POST', path: '/api/keys/back', body: '{}' });
    const screen = await api.request({ method: 'GET', path: '/api/screen' });
    assert.equal((screen.body as { snackBar: { text: string } }).snackBar.text, 'No back history item');
    assert.deepEqual(device.calls, ['pressBack', 'pressBack']);
  });

  it('POST /api/input/tap and /api/input/text pass the screen coordinates and the text on', async () => {
    const device = new RecordingDevice();
    const api = createControlApi(device);
    const tapped = await api.request({ method: 'POST', path: '/api/input/tap', body: '{"x":12.5,"y":799}' });
    assert.deepEqual(tapped, { status: 200, body: { appState: 'foreground', appPid: 4242 } });
    await api.request({ method: 'POST', path: '/api/input/text', body: '{"text":"héllo\\n"}' });
    assert.deepEqual(device.calls, ['tap 12.5,799', 'text héllo\n']);
  });

  it('POST /api/rotate turns the device and answers its screen as turned', async () => {
    const device = new RecordingDevice();
    const api = createControlApi(device);
    const turned = await api.request({
      method: 'POST',
      path: '/api/rotate',
      body: '{"orientation":"landscape"}',
    });
    assert.deepEqual(turned, {
      status: 200,
      body: { width: 800, height: 400, scale: 2, orientation: 'landscape' },
    });
    const screen = await api.request({ method: 'GET', path: '/api/screen' });
    assert.equal((screen.body as { orientation: string }).orientation, 'landscape');
    await api.request({ method: 'POST', path: '/api/rotate', body: '{"orientation":"portrait"}' });
    assert.deepEqual(device.calls, ['rotate landscape', 'rotate portrait']);
  });

  it('POST /api/keys/home and /api/keys/recents press the keys and answer the state after them', async () => {
    for (const key of ['home', 'recents']) {
      const device = new RecordingDevice();
      const response = await createControlApi(device).request({ method: 'POST', path: `/api/keys/${key}` });
      assert.deepEqual(response, { status: 200, body: { appState: 'background', appPid: 4242 } });
    }
  });

  it('GET /api/screenshot answers a PNG of the screen or of its web view, and 409 when none shows', async () => {
    const device = new RecordingDevice();
    const api = createControlApi(device);
    const screen = await api.request({ method: 'GET', path: '/api/screenshot' });
    assert.deepEqual(screen, {
      status: 200,
      body: null,
      file: { contentType: 'image/png', data: Buffer.from('png of screen') },
    });
    const webView = await api.request({ method: 'GET', path: '/api/screenshot?part=webview' });
    assert.equal(webView.file?.data.toString(), 'png of webview');
    device.webViewShown = false;
    const none = await api.request({ method: 'GET', path: '/api/screenshot?part=webview' });
    assert.deepEqual(none, { status: 409, body: { error: 'no web view shows on the screen now' } });
  });

  it('GET / answers the device screen page', async () => {
    const page = await createControlApi(new RecordingDevice()).request({ method: 'GET', path: '/' });
    assert.equal(page.file?.contentType, 'text/html; charset=utf-8');
  });

  it('POST /api/notifications/{id}/tap and /dismiss act on that notification and answer the app state', async () => {
    const device = new RecordingDevice();
    device.state = 'notRunning';
    const api = createControlApi(device);
    const tapped = await api.request({ method: 'POST', path: '/api/notifications/1/tap' });
    assert.deepEqual(tapped, { status: 200, body: { appState: 'foreground', appPid: 4242 } });
    const dismissed = await api.request({ method: 'POST', path: '/api/notifications/1/dismiss', body: '{}' });
    assert.equal(dismissed.status, 200);
    assert.deepEqual(device.calls, ['tap 1', 'dismiss 1']);
  });

  it('POST /api/snack-bar/swipe passes the direction on', async () => {
    const device = new RecordingDevice();
    const api = createControlApi(device);
    await api.request({ method: 'POST', path: '/api/keys/back' });
    for (const direction of ['up', 'down']) {
      const swiped = await api.request({
        method: 'POST',
        path: '/api/snack-bar/swipe',
        body: JSON.stringify({ direction }),
      });
      assert.equal(swiped.status, 200);
    }
    assert.deepEqual(device.calls, ['pressBack', 'swipe up', 'swipe down']);
    assert.equal(device.snackBar, null);
  });
});

describe('control API refusals', () => {
  const cases: {
    title: string;
    method: string;
    path: string;
    body?: string;
    status: number;
    error: RegExp;
  }[] = [
    {
      title: 'an unknown path',
      method: 'GET',
      path: '/api/nothing',
      status: 404,
      error: /no such endpoint: \/api\/nothing/,
    },
    {
      title: 'a path that is neither the API nor the screen',
      method: 'GET',
      path: '/nothing',
      status: 404,
      error: /no such page: \/nothing \(the device screen is at \/\)/,
    },
    {
      title: 'POST on the screen page',
      method: 'POST',
      path: '/',
      status: 405,
      error: /takes GET, not POST/,
    },
    {
      title: 'a tap off the screen',
      method: 'POST',
      path: '/api/input/tap',
      body: '{"x":400,"y":10}',
      status: 400,
      error: /"x" must be a number from 0 to below 400 .*, not 400/,
    },
    {
      title: 'a tap without a y',
      method: 'POST',
      path: '/api/input/tap',
      body: '{"x":10}',
      status: 400,
      error: /"y" must be a number .*, not null/,
    },
    {
      title: 'text that is no string',
      method: 'POST',
      path: '/api/input/text',
      body: '{"text":42}',
      status: 400,
      error: /"text" must be a string, not 42/,
    },
    {
      title: 'an unknown orientation',
      method: 'POST',
      path: '/api/rotate',
      body: '{"orientation":"upsideDown"}',
      status: 400,
      error: /^"orientation" must be one of "portrait", "landscape", not a text of 10 characters$/,
    },
    {
      title: 'a turn without an orientation',
      method: 'POST',
      path: '/api/rotate',
      body: '{"direction":"landscape"}',
      status: 400,
      error: /^"orientation" must be one of "portrait", "landscape", not null$/,
    },
    {
      title: 'a screenshot of an unknown part',
      method: 'GET',
      path: '/api/screenshot?part=shade',
      status: 400,
      error: /"part" must be "screen" or "webview", not "shade"/,
    },
    {
      title: 'GET on an action',
      method: 'GET',
      path: '/api/keys/back',
      status: 405,
      error: /takes POST, not GET/,
    },
    {
      title: 'POST on a read',
      method: 'POST',
      path: '/api/screen',
      status: 405,
      error: /takes GET, not POST/,
    },
    {
      title: 'DELETE',
      method: 'DELETE',
      path: '/api/app/kill',
      status: 405,
      error: /takes POST, not DELETE/,
    },
    {
      title: 'a body that is not JSON',
      method: 'POST',
      path: '/api/app/launch',
      body: '{oops',
      status: 400,
      error: /not valid JSON/,
    },
    {
      title: 'a JSON body that is no object',
      method: 'POST',
      path: '/api/keys/back',
      body: '[1]',
      status: 400,
      error: /must be a JSON object/,
    },
    {
      title: 'a tap on a notification not on the shade',
      method: 'POST',
      path: '/api/notifications/7/tap',
      status: 404,
      error: /^no notification 7 on the shade$/,
    },
    {
      title: 'a dismissal of a notification not on the shade',
      method: 'POST',
      path: '/api/notifications/7/dismiss',
      status: 404,
      error: /^no notification 7 on the shade$/,
    },
    {
      title: 'a notification id that is no id',
      method: 'POST',
      path: '/api/notifications/abc/tap',
      status: 404,
      error: /^no notification "abc" on the shade$/,
    },
    {
      title: 'a dismissal of an ongoing notification',
      method: 'POST',
      path: '/api/notifications/2/dismiss',
      status: 409,
      error: /^notification 2 is ongoing$/,
    },
    {
      title: 'GET on a notification action',
      method: 'GET',
      path: '/api/notifications/1/tap',
      status: 405,
      error: /takes POST, not GET/,
    },
    {
      title: 'an unknown notification action',
      method: 'POST',
      path: '/api/notifications/1/open',
      status: 404,
      error: /no such endpoint/,
    },
    {
      title: 'a swipe without a direction',
      method: 'POST',
      path: '/api/snack-bar/swipe',
      body: '{}',
      status: 400,
      error: /"direction" must be one of "down", "up", "horizontal", "none", not null/,
    },
    {
      title: 'a swipe with an unknown direction',
      method: 'POST',
      path: '/api/snack-bar/swipe',
      body: '{"direction":"left"}',
      status: 400,
      error: /not a text of 4 characters/,
    },
    {
      title: 'a body nested 5,000 deep',
      method: 'POST',
      path: '/api/snack-bar/swipe',
      body: `{"direction":${'['.repeat(5000)}${']'.repeat(5000)}}`,
      status: 400,
      error: /^the body nests lists and objects deeper than 32 levels$/,
    },
  ];
  for (const { title, method, path, body, status, error } of cases) {
    it(`refuses ${title} with ${status} and says why`, async () => {
      const device = new RecordingDevice();
      const response = await createControlApi(device).request({ method, path, body });
      assert.equal(response.status, status);
      assert.match((response.body as { error: string }).error, error);
      assert.deepEqual(device.calls, [], 'a refused request does nothing to the device');
    });
  }

  const SECRET = 'sk_live_0123456789abcdefghijABCDEFGHIJ0123';
  const secretCases: { title: string; path: string; body: string; error: RegExp }[] = [
    {
      title: 'a direction',
      path: '/api/snack-bar/swipe',
      body: JSON.stringify({ direction: SECRET }),
      error: /^"direction" must be one of .*, not a text of 42 characters$/,
    },
    {
      title: 'a coordinate',
      path: '/api/input/tap',
      body: JSON.stringify({ x: SECRET, y: 1 }),
      error: /^"x" must be a number .*, not a text of 42 characters$/,
    },
    {
      title: 'a text in a list',
      path: '/api/input/text',
      body: JSON.stringify({ text: [SECRET] }),
      error: /^"text" must be a string, not a list of 1 items$/,
    },
    {
      title: 'a body that is not JSON around it',
      path: '/api/input/text',
      body: `{"text":${SECRET}}`,
      error: /^the body is not valid JSON/,
    },
  ];
  for (const { title, path, body, error } of secretCases) {
    it(`names ${title} that is wrong by its kind and size, never by its text`, async () => {
      const response = await createControlApi(new RecordingDevice()).request({ method: 'POST', path, body });
      assert.equal(response.status, 400);
      const message = (response.body as { error: string }).error;
      assert.match(message, error);
      for (let i = 0; i + 6 <= SECRET.length; i++)
        assert.ok(!message.includes(SECRET.slice(i, i + 6)), message);
    });
  }

  const needRunningApp = [
    { path: '/api/keys/back', body: '' },
    { path: '/api/snack-bar/swipe', body: '{"direction":"down"}' },
    { path: '/api/app/background', body: '' },
    { path: '/api/app/foreground', body: '' },
  ];
  for (const { path, body } of needRunningApp) {
    it(`refuses POST ${path} with 409 while the app is not running`, async () => {
      const device = new RecordingDevice();
      device.state = 'notRunning';
      const response = await createControlApi(device).request({ method: 'POST', path, body });
      assert.deepEqual(response, {
        status: 409,
        body: { error: 'the app is not running: launch it first' },
      });
      assert.deepEqual(device.calls, []);
    });
  }

  it('answers 503 until it has a device, except for the list of endpoints', async () => {
    const api = createControlApi();
    assert.deepEqual(await api.request({ method: 'GET', path: '/api/device' }), {
      status: 503,
      body: { error: 'the device is still starting' },
    });
    assert.equal((await api.request({ method: 'GET', path: '/api' })).status, 200);
    api.attach(new RecordingDevice());
    assert.equal((await api.request({ method: 'GET', path: '/api/device' })).status, 200);
  });

  it('answers 500 with the device failure when an action fails', async () => {
    const device = new RecordingDevice();
    device.failWith = new Error('the app process did not start');
    const response = await createControlApi(device).request({ method: 'POST', path: '/api/app/launch' });
    assert.equal(response.status, 500);
    assert.match(
      (response.body as { error: string }).error,
      /POST \/api\/app\/launch failed: .*did not start/,
    );
  });
});

describe('control API over HTTP', () => {
  it("streams a download's file, whole or by the byte range asked for (the viewer's media), inert", async (t) => {
    const device = new RecordingDevice();
    const api = createControlApi(device);
    const { url } = await api.listen(0);
    t.after(() => api.close());
    const dir = mkdtempSync(join(tmpdir(), 'download-file-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const path = join(dir, 'page.html');
    writeFileSync(path, '<script>alert(1)</script>0123456789');
    const taskId = '00000000-0000-4000-8000-000000000001';
    device.files.set(taskId, {
      fileName: 'page.html',
      path,
      size: 35,
      contentType: 'text/plain; charset=utf-8',
    });
    const fileUrl = `${url}/api/downloads/${taskId}/file`;
    const whole = await fetch(fileUrl);
    assert.equal(whole.status, 200);
    assert.equal(await whole.text(), '<script>alert(1)</script>0123456789');
    assert.equal(whole.headers.get('content-type'), 'text/plain; charset=utf-8');
    assert.match(whole.headers.get('content-security-policy') ?? '', /^sandbox; default-src 'none'/);
    const cases: [range: string, status: number, body: string, contentRange: string | null][] = [
      ['bytes=25-29', 206, '01234', 'bytes 25-29/35'],
      ['bytes=30-', 206, '56789', 'bytes 30-34/35'],
      ['bytes=-3', 206, '789', 'bytes 32-34/35'],
      ['bytes=35-', 416, '', 'bytes */35'],
      ['bytes=1-2,4-5', 200, '<script>alert(1)</script>0123456789', null],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const part = await fetch(fileUrl, { headers: { range } });
      assert.deepEqual(
        [part.status, await part.text(), part.headers.get('content-range')],
        [status, body, contentRange],
        range,
      );
    }
  });

  it('listens on 127.0.0.1 and answers JSON', async (t) => {
    const api = createControlApi(new RecordingDevice());
    const address = await api.listen(0);
    t.after(() => api.close());
    assert.ok(address.port > 0);
    assert.equal(address.url, `http://127.0.0.1:${address.port}`);
    const response = await fetch(`${address.url}/api/device`);
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^application\/json/);
    assert.equal(((await response.json()) as { os: string }).os, 'android');
  });

  it('answers a method a path does not take with 405 and the methods it does take in Allow', async (t) => {
    const api = createControlApi(new RecordingDevice());
    const { url } = await api.listen(0);
    t.after(() => api.close());
    const cases: [method: string, path: string, allow: string, error: string][] = [
      ['GET', '/api/keys/back', 'POST', '/api/keys/back takes POST, not GET'],
      ['POST', '/api/screen', 'GET', '/api/screen takes GET, not POST'],
      ['PUT', '/', 'GET', '/ takes GET, not PUT'],
    ];
    for (const [method, path, allow, error] of cases) {
      const response = await fetch(`${url}${path}`, { method, headers: JSON_TYPE });
      assert.deepEqual(
        [response.status, response.headers.get('allow'), await response.json()],
        [405, allow, { error }],
        `${method} ${path}`,
      );
    }
  });

  it('serves the screen page to be opened, never framed by another site', async (t) => {
    const api = createControlApi(new RecordingDevice());
    const { url } = await api.listen(0);
    t.after(() => api.close());
    const page = await fetch(`${url}/`);
    assert.equal(page.status, 200);
    assert.equal(page.headers.get('x-frame-options'), 'DENY');
    assert.equal(page.headers.get('content-security-policy'), "frame-ancestors 'none'");
  });

  it('carries POST bodies and error answers over the socket', async (t) => {
    const device = new RecordingDevice();
    const api = createControlApi(device);
    const { url } = await api.listen(0);
    t.after(() => api.close());
    await fetch(`${url}/api/keys/back`, { method: 'POST', headers: JSON_TYPE });
    const swiped = await fetch(`${url}/api/snack-bar/swipe`, {
      method: 'POST',
      headers: JSON_TYPE,
      body: '{"direction":"down"}',
    });
    assert.equal(swiped.status, 200);
    assert.deepEqual(device.calls, ['pressBack', 'swipe down']);
    const refused = await fetch(`${url}/api/app/kill`, { method: 'POST', headers: JSON_TYPE, body: 'nope' });
    assert.equal(refused.status, 400);
    assert.match(((await refused.json()) as { error: string }).error, /not valid JSON/);
  });

  it(`refuses a body over ${MAX_BODY_BYTES} bytes with 413`, async (t) => {
    const device = new RecordingDevice();
    const api = createControlApi(device);
    const { url } = await api.listen(0);
    t.after(() => api.close());
    const response = await fetch(`${url}/api/app/launch`, {
      method: 'POST',
      headers: JSON_TYPE,
      body: 'x'.repeat(MAX_BODY_BYTES + 1),
    });
    assert.equal(response.status, 413);
    assert.deepEqual(device.calls, []);
  });

  it("refuses a page's plain-text POST with 415 and does nothing to the device", async (t) => {
    const device = new RecordingDevice();
    const api = createControlApi(device);
    const { url } = await api.listen(0);
    t.after(() => api.close());
    const posts = [
      { path: '/api/app/background', body: '' },
      { path: '/api/rotate', body: '{"orientation":"landscape"}' },
    ];
    for (const { path, body } of posts) {
      // What `fetch(url, {method: 'POST', mode: 'no-cors'})` from any web page sends.
      const response = await fetch(`${url}${path}`, { method: 'POST', body });
      assert.equal(response.status, 415, path);
      assert.match(((await response.json()) as { error: string }).error, /Content-Type: application\/json/);
    }
    assert.deepEqual(device.calls, []);
  });

  it('serves WebSockets at the paths given to it, behind the same check', async (t) => {
    const api = createControlApi(new RecordingDevice());
    const sockets = new WebSocketServer({ noServer: true });
    api.serveWebSocket('/api/live', (request, socket, head) =>
      sockets.handleUpgrade(request, socket, head, (ws) => ws.send('frame')),
    );
    const { url, port } = await api.listen(0);
    t.after(async () => {
      sockets.close();
      await api.close();
    });
    const wsUrl = url.replace('http:', 'ws:');
    const opened = new WebSocket(`${wsUrl}/api/live`, { origin: url });
    assert.equal(
      await new Promise((resolve) => opened.once('message', (data: Buffer) => resolve(data.toString()))),
      'frame',
    );
    opened.close();
    const refusals: [string, Record<string, string>, number][] = [
      [`${wsUrl}/api/live`, { origin: 'https://evil.example' }, 403],
      [`${wsUrl}/api/live`, { host: `rebind.evil.example:${port}` }, 403],
      [`${wsUrl}/api/elsewhere`, { origin: url }, 404],
    ];
    for (const [target, { origin, host }, status] of refusals) {
      const refused = new WebSocket(target, { origin, headers: host ? { host } : {} });
      const answered = await new Promise<number>((resolve, reject) => {
        refused.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        refused.once('open', () => reject(new Error(`${target} opened`)));
      });
      assert.equal(answered, status, target);
    }
  });

  it('closes while a WebSocket is still open, and the socket ends with it', async (t) => {
    const api = createControlApi(new RecordingDevice());
    const sockets = new WebSocketServer({ noServer: true });
    t.after(() => sockets.close());
    api.serveWebSocket('/api/live', (request, socket, head) =>
      sockets.handleUpgrade(request, socket, head, (ws) => ws.send('frame')),
    );
    const { url } = await api.listen(0);
    const open = new WebSocket(`${url.replace('http:', 'ws:')}/api/live`, { origin: url });
    await new Promise((resolve) => open.once('message', resolve));
    const ended = new Promise((resolve) => open.once('close', resolve));
    const closed = await Promise.race([
      api.close().then(() => 'closed'),
      new Promise((resolve) => setTimeout(resolve, 5000, 'still open after 5 s')),
    ]);
    assert.equal(closed, 'closed');
    await ended;
  });

  it('fails to listen on a port that is taken, and on a port that is no port', async (t) => {
    const first = createControlApi(new RecordingDevice());
    const { port } = await first.listen(0);
    t.after(() => first.close());
    const second = createControlApi(new RecordingDevice());
    await assert.rejects(second.listen(port), /EADDRINUSE/);
    await assert.rejects(second.listen(70000), /port must be an integer from 0 to 65535, not 70000/);
  });

  it('stops answering after close', async () => {
    const api = createControlApi(new RecordingDevice());
    const { url } = await api.listen(0);
    await api.close();
    await assert.rejects(fetch(`${url}/api/device`));
    await api.close();
  });
});

describe('control API requests, for every input', () => {
  const GET_PATHS = ['/api', '/api/device', '/api/screen', '/api/notifications', '/api/webviews'];
  const POST_PATHS = [
    '/api/keys/back',
    '/api/snack-bar/swipe',
    '/api/app/launch',
    '/api/app/background',
    '/api/app/foreground',
    '/api/app/kill',
    '/api/rotate',
  ];
  const ENDPOINT_PATHS = [...GET_PATHS, ...POST_PATHS];
  const DIRECTIONS: readonly unknown[] = ['down', 'up', 'horizontal', 'none'];
  const text = fc.string({ unit: 'binary' });
  const request = fc.record({
    method: fc.oneof(fc.constantFrom('GET', 'POST'), text),
    path: fc.oneof(
      fc.constantFrom(...ENDPOINT_PATHS),
      fc.tuple(fc.constantFrom(...ENDPOINT_PATHS), text).map(([path, query]) => `${path}?${query}`),
      text,
    ),
    body: fc.option(
      fc.oneof(
        text,
        fc.jsonValue().map((value) => JSON.stringify(value)),
        fc
          .record(
            {
              direction: fc.oneof(fc.constantFrom(...DIRECTIONS), fc.jsonValue()),
              orientation: fc.oneof(fc.constantFrom('portrait', 'landscape'), fc.jsonValue()),
              other: fc.jsonValue(),
            },
            { requiredKeys: [] },
          )
          .map((value) => JSON.stringify(value)),
      ),
      { nil: undefined },
    ),
  });
  const state = fc.constantFrom<AppState>('notRunning', 'starting', 'foreground', 'background');

  /** Whether `body` is what a POST may carry: nothing, or the text of a JSON object. */
  function isObjectBody(body: string | undefined): boolean {
    if (body === undefined || body.trim() === '') return true;
    try {
      const value: unknown = JSON.parse(body);
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    } catch {
      return false;
    }
  }

  it('answers every request with JSON: a result, or an {error} with a documented status that says what is wrong', async () => {
    await fc.assert(
      fc.asyncProperty(request, state, async ({ method, path, body }, appState) => {
        const device = new RecordingDevice();
        device.state = appState;
        const response = await createControlApi(device).request({ method, path, body });
        assert.deepEqual(JSON.parse(JSON.stringify(response.body)), response.body, 'the body is JSON');
        const endpoint = path.split('?')[0] ?? '';
        const known = ENDPOINT_PATHS.includes(endpoint);
        if (response.status === 200) {
          assert.ok(known, `200 for ${path}`);
          assert.equal(method, POST_PATHS.includes(endpoint) ? 'POST' : 'GET');
          return;
        }
        assert.ok([400, 404, 405, 409].includes(response.status), `status ${response.status}`);
        const { error } = response.body as { error?: unknown };
        assert.equal(typeof error, 'string');
        assert.notEqual(error, '');
        if (response.status === 404) assert.ok(!known, `404 for ${path}`);
        if (response.status === 400)
          assert.ok(
            !isObjectBody(body) || path.startsWith('/api/snack-bar/swipe') || path.startsWith('/api/rotate'),
          );
        if (response.status === 409) assert.equal(appState, 'notRunning');
      }),
      { numRuns: 500 },
    );
  });

  it('swipes the snack bar exactly for the four directions, and refuses any other body with 400', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.constantFrom(...DIRECTIONS), fc.jsonValue()), async (direction) => {
        const device = new RecordingDevice();
        const response = await createControlApi(device).request({
          method: 'POST',
          path: '/api/snack-bar/swipe',
          body: JSON.stringify({ direction }),
        });
        if (DIRECTIONS.includes(direction)) {
          assert.equal(response.status, 200);
          assert.deepEqual(device.calls, [`swipe ${String(direction)}`]);
        } else {
          assert.equal(response.status, 400);
          assert.match((response.body as { error: string }).error, /^"direction" must be one of /);
          assert.deepEqual(device.calls, []);
        }
      }),
    );
  });
});
