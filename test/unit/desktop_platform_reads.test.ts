// The app process's side of device information and push messaging against the host's real
// services: repeated reads are answered in the app process, from what the host last said, and
// only the reads that need the host cross the link.

import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { HostLink } from '../../src/device/lifecycle/host_link.js';
import { serveDeviceServices } from '../../src/device/device_services.js';
import { appFolders } from '../../src/device/system/directories_host.js';
import { DownloadService } from '../../src/device/downloads/service.js';
import { InstallState, type PermissionAnswer } from '../../src/device/lifecycle/install_state.js';
import { MessagingHost } from '../../src/device/push/messaging_host.js';
import { NotificationShade } from '../../src/device/shade/notification_shade.js';
import { loadProfile, type DeviceOs } from '../../src/device/profile.js';
import { DeviceStorage } from '../../src/device/storage.js';
import { DesktopDeviceInfo } from '../../src/platform/device_info/desktop.js';
import { PlatformCallError } from '../../src/platform/errors.js';
import { DesktopMessaging } from '../../src/platform/messaging/desktop.js';
import { DesktopConsole } from '../../src/platform/console/desktop.js';
import type { AppLink } from '../../src/platform/link/app_link.js';
import { LinkEndpoint } from '../../src/protocol/link_endpoint.js';
import { toWireMessage } from '../../src/protocol/remote_message.js';
import { APP_PERMISSION_OPTIONS } from '../support/fixtures.js';
import { joinedLinks } from '../support/joined_links.js';

/**
 * One temporary folder holds the device folders of both suites, so a single removal at the end
 * clears them.
 */
let root: string;
let count = 0;
/**
 * The number is taken before the first await, so overlapping calls get different folders: the
 * first is `device-1`, the next `device-2`. A plain mkdir fails if the folder already exists, so
 * no test starts on another's files.
 */
async function folderFor(): Promise<string> {
  const folder = join(root, `device-${++count}`);
  await mkdir(folder);
  return folder;
}

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'porthole-reads-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('device information in the app process', () => {
  // Serves the host's device services for one profile and joins an app-process client to them. The
  // returned `requests` names the calls that crossed the link, which is how the tests tell a local
  // answer from a host read. The caller must run `close`, which shuts the downloads database
  // before the folder around it is removed.
  async function deviceInfoOn(os: DeviceOs): Promise<{
    info: DesktopDeviceInfo;
    requests: string[];
    install: InstallState;
    close(): Promise<void>;
  }> {
    const folder = await folderFor();
    const profile = await loadProfile(os);
    const install = await InstallState.open(join(folder, 'install.json'));
    const storage = new DeviceStorage(join(folder, 'storage'));
    const downloads = await DownloadService.open({
      databasePath: join(folder, 'downloads.sqlite'),
      resolveDevicePath: (path) => storage.toHostPath(path),
      log: () => undefined,
    });
    const { host, app, requests } = joinedLinks();
    // The tests here ask for device information alone; the other services are present because they
    // are all served together.
    serveDeviceServices(host, {
      profile,
      install,
      storage,
      shade: await NotificationShade.open(join(folder, 'channels.json')),
      downloads,
      documentsPath: appFolders(profile, install.current.containerId).documents,
      storagePermission: 'granted',
      pushToken: { current: () => null, settled: () => Promise.resolve(null) },
      openApp: () => Promise.resolve(),
    });
    return { info: new DesktopDeviceInfo(app), requests, install, close: () => downloads.close() };
  }

  it('reads the Android build data from the host once, however often and however concurrently it is asked', async () => {
    const device = await deviceInfoOn('android');
    try {
      // Both calls start before either has its answer, so the single request expected below shows
      // that they share one pending read. The third call comes after the read has finished and
      // shows that its result is kept.
      const [first, second] = await Promise.all([device.info.androidInfo(), device.info.androidInfo()]);
      const third = await device.info.androidInfo();
      // The id is compared with the install state's own, so the answer must come from this
      // device's install and not from fixed profile data.
      assert.equal(first.androidId, device.install.current.androidId);
      assert.equal(first.model, 'Pixel 7');
      assert.deepEqual(second, first);
      assert.deepEqual(third, first);
      assert.deepEqual(device.requests, ['deviceInfo.androidInfo']);
    } finally {
      await device.close();
    }
  });

  it('asks the host again after a failed read, and fails again with its PlatformCallError', async () => {
    // The linux profile has no Android build data to give, so the read fails each time.
    const device = await deviceInfoOn('linux');
    try {
      for (let attempt = 0; attempt < 2; attempt++) {
        await assert.rejects(
          device.info.androidInfo(),
          (failure: unknown) => failure instanceof PlatformCallError && failure.code === 'UNAVAILABLE',
        );
      }
      // Two requests for two attempts: a failure is not kept as the answer the way a result is.
      assert.deepEqual(device.requests, ['deviceInfo.androidInfo', 'deviceInfo.androidInfo']);
    } finally {
      await device.close();
    }
  });
});

describe('push messaging in the app process', () => {
  /** One app run: a new host session and a new app-process client, on the install in `folder`. */
  async function run(
    folder: string,
    userAnswers: PermissionAnswer,
    token: () => string | null = () => null,
  ): Promise<{ messaging: DesktopMessaging; host: HostLink; session: MessagingHost; requests: string[] }> {
    // Opening the same file again is what makes a second run a relaunch, because the remembered
    // permission answer lives there. `userAnswers` is what the user would say if asked. `token` is
    // a function, so a test can change the token while the session runs.
    const install = await InstallState.open(join(folder, 'install.json'));
    const { host, app, requests } = joinedLinks();
    const session = new MessagingHost(
      host,
      install,
      userAnswers,
      { current: token, settled: () => Promise.resolve(token()) },
      null,
    );
    return { messaging: new DesktopMessaging(app), host, session, requests };
  }

  // The user's answer and the status the app sees use different words: `granted` is reported as
  // `authorized`.
  const answers: [answer: PermissionAnswer, status: string][] = [
    ['granted', 'authorized'],
    ['denied', 'denied'],
  ];
  for (const [answer, status] of answers) {
    it(`asks the host for permission once per install when the user ${answer} it, and answers ${status} ever after`, async () => {
      const folder = await folderFor();
      const first = await run(folder, answer, () => 'token-1');
      await first.messaging.initializeApp();
      // Three rounds of both reads cost one permission request in all, and the token needs none,
      // since the host has already told the app about it.
      for (let call = 0; call < 3; call++) {
        assert.deepEqual(await first.messaging.requestPermission(APP_PERMISSION_OPTIONS), {
          authorizationStatus: status,
        });
        assert.equal(await first.messaging.getToken(), 'token-1');
      }
      assert.deepEqual(first.requests, ['messaging.initializeApp', 'messaging.requestPermission']);

      // A relaunched app is a new process: it learns the remembered answer with its default app.
      const relaunched = await run(folder, answer === 'granted' ? 'denied' : 'granted');
      await relaunched.messaging.initializeApp();
      // This run's user would give the opposite answer, so asking again would show: after
      // `granted` the user now says `denied`, yet the status must stay `authorized`.
      assert.deepEqual(await relaunched.messaging.requestPermission(APP_PERMISSION_OPTIONS), {
        authorizationStatus: status,
      });
      // The permission call is absent even though this is the new process's first one, because
      // initializeApp already brought the answer.
      assert.deepEqual(relaunched.requests, ['messaging.initializeApp']);
    });
  }

  it("answers the host's last state until its next one arrives, and the new one from then on", async () => {
    const { messaging, host, requests } = await run(await folderFor(), 'granted', () => 'token-1');
    await messaging.initializeApp();
    assert.deepEqual(await messaging.requestPermission(APP_PERMISSION_OPTIONS), {
      authorizationStatus: 'authorized',
    });
    // A change the host makes on its own, such as a refreshed token, is on its way to the app.
    host.emit('messaging.state', {
      notificationSettings: { authorizationStatus: 'denied' },
      token: 'token-2',
    });
    assert.equal(await messaging.getToken(), 'token-1', 'before the state arrives: the state before it');
    // One turn of the event loop lets the joined link deliver the emitted state.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(await messaging.requestPermission(APP_PERMISSION_OPTIONS), {
      authorizationStatus: 'denied',
    });
    assert.equal(await messaging.getToken(), 'token-2');
    // Both later reads reflect the new state without a further request: the host's message
    // replaced what the app process held.
    assert.deepEqual(requests, ['messaging.initializeApp', 'messaging.requestPermission']);
  });

  it('asks the host while it has no token, and hears a token the push transport got or refreshed without asking', async () => {
    let token: string | null = null;
    // The arrow function reads the variable at each call, so assigning `token` below changes what
    // the session sees.
    const { messaging, session, requests } = await run(await folderFor(), 'granted', () => token);
    await messaging.initializeApp();
    assert.equal(await messaging.getToken(), null, 'no token before the device registered');
    // A missing token is not answered locally: with null in hand the client asks the host, which
    // adds `messaging.getToken` to the list.
    assert.deepEqual(requests, ['messaging.initializeApp', 'messaging.getToken']);
    for (const next of ['token-1', 'token-2']) {
      // The assignment comes before tokenChanged, so the session finds the new value when it is
      // told. The first pass covers a token obtained for the first time, the second a refreshed
      // one.
      token = next;
      session.tokenChanged();
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(await messaging.getToken(), next);
    }
    assert.deepEqual(requests, ['messaging.initializeApp', 'messaging.getToken'], 'the tokens came unasked');
  });

  it("writes the lines a push's listeners logged before its answer leaves", async () => {
    // The link's messages and the log's writes go into one array, so their relative order can be
    // compared.
    const sent: string[] = [];
    const app: AppLink = new LinkEndpoint((message) => {
      sent.push(message.kind === 'result' ? `answer ${message.id}` : message.kind);
    });
    const log = new DesktopConsole({ write: (text: string) => sent.push(`lines ${text}`) });
    // The callback flushes the log. Without it the lines would wait for the end of the turn, and
    // an answer could leave ahead of them.
    const messaging = new DesktopMessaging(app, () => log.flush());
    messaging.onMessage((message) => log.writeLine(`heard ${message.messageId ?? ''}`));
    messaging.onMessageOpenedApp((message) => log.writeLine(`opened ${message.messageId ?? ''}`));
    const message = toWireMessage({ messageId: 'm1', data: {}, notification: null });
    // Both requests arrive in the same turn. Their lines show up as two separate writes, so each
    // push flushes its own lines, and both come before either answer.
    app.receive({ kind: 'request', id: 7, method: 'messaging.onMessage', params: { message } });
    app.receive({ kind: 'request', id: 8, method: 'messaging.onMessageOpenedApp', params: { message } });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(sent, [
      'event',
      'event',
      'lines heard m1\n',
      'lines opened m1\n',
      'answer 7',
      'answer 8',
    ]);
  });

  it('gives each caller its own copy of the permission answer', async () => {
    const { messaging } = await run(await folderFor(), 'granted');
    await messaging.initializeApp();
    const first = await messaging.requestPermission(APP_PERMISSION_OPTIONS);
    // Changes the first caller's object in place. If the client had handed out its stored state,
    // the next call would answer `denied`.
    (first as { authorizationStatus: string }).authorizationStatus = 'denied';
    assert.deepEqual(await messaging.requestPermission(APP_PERMISSION_OPTIONS), {
      authorizationStatus: 'authorized',
    });
  });
});
