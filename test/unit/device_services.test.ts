// The device's services as the app reaches them over the link: device information per operating
// system, the storage permission asked once, device paths, and the push client's default app.

import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { HostLink } from '../../src/device/lifecycle/host_link.js';
import { appFolders, serveDeviceServices, type DeviceServices } from '../../src/device/device_services.js';
import { DownloadService } from '../../src/device/downloads/service.js';
import { InstallState, type PermissionAnswer } from '../../src/device/lifecycle/install_state.js';
import { MessagingHost } from '../../src/device/push/messaging_host.js';
import { NotificationShade } from '../../src/device/shade/notification_shade.js';
import { loadProfile, type DeviceOs } from '../../src/device/profile.js';
import { DeviceStorage } from '../../src/device/storage.js';
import { PlatformCallError } from '../../src/platform/errors.js';
import type { AppLink } from '../../src/platform/link/app_link.js';
import { LinkEndpoint } from '../../src/protocol/link_endpoint.js';
import { APP_LINK_ERRORS } from '../../src/protocol/app_link.js';
import { deserialize, serialize } from 'node:v8';
import { APP_PERMISSION_OPTIONS } from '../support/fixtures.js';

/** Two link ends joined in this process; each message crosses through V8's serializer, as on the IPC channel. */
function joinedLinks(): { host: HostLink; app: AppLink } {
  const ends: { host?: HostLink; app?: AppLink } = {};
  const cross = (to: () => { receive(message: unknown): void } | undefined) => (message: unknown) => {
    const bytes = serialize(message);
    setImmediate(() => to()?.receive(deserialize(bytes)));
  };
  ends.host = new LinkEndpoint(
    cross(() => ends.app),
    { errors: APP_LINK_ERRORS },
  );
  ends.app = new LinkEndpoint(
    cross(() => ends.host),
    { errors: APP_LINK_ERRORS },
  );
  return { host: ends.host, app: ends.app };
}

interface BootedDevice {
  readonly app: AppLink;
  readonly services: DeviceServices;
  close(): Promise<void>;
}

async function bootDevice(
  folder: string,
  os: DeviceOs,
  storagePermission: PermissionAnswer = 'granted',
): Promise<BootedDevice> {
  await mkdir(folder, { recursive: true });
  const profile = await loadProfile(os);
  const install = await InstallState.open(join(folder, 'install.json'));
  const storage = new DeviceStorage(join(folder, 'storage'));
  const documentsPath = appFolders(profile, install.current.containerId).documents;
  await storage.ensureDirectory(documentsPath);
  const downloads = await DownloadService.open({
    databasePath: join(folder, 'downloads.sqlite'),
    resolveDevicePath: (path) => storage.toHostPath(path),
    log: () => undefined,
  });
  const services: DeviceServices = {
    profile,
    install,
    storage,
    shade: await NotificationShade.open(join(folder, 'channels.json')),
    downloads,
    documentsPath,
    storagePermission,
    pushToken: { current: () => null, settled: () => Promise.resolve(null) },
    openApp: () => Promise.resolve(),
  };
  const { host, app } = joinedLinks();
  serveDeviceServices(host, services);
  return { app, services, close: () => downloads.close() };
}

function platformFailure(code: string): (failure: unknown) => boolean {
  return (failure) => failure instanceof PlatformCallError && failure.code === code;
}

describe('device services over the link', () => {
  let root: string;
  let count = 0;
  const folderFor = (): string => join(root, `device-${++count}`);

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'porthole-services-'));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  const infoCases: { os: DeviceOs; android: boolean; ios: boolean }[] = [
    { os: 'android', android: true, ios: false },
    { os: 'ios', android: false, ios: true },
    { os: 'linux', android: false, ios: false },
  ];
  for (const { os, android, ios } of infoCases) {
    it(`answers the ${os} device's information reads, and fails the others with a PlatformCallError`, async () => {
      const device = await bootDevice(folderFor(), os);
      try {
        const { androidId, identifierForVendor } = device.services.install.current;
        if (android) {
          const data = await device.app.call('deviceInfo.androidInfo', {});
          assert.equal(data.androidId, androidId);
          assert.equal(data.model, 'Pixel 7');
        } else {
          await assert.rejects(device.app.call('deviceInfo.androidInfo', {}), platformFailure('UNAVAILABLE'));
        }
        if (ios) {
          const data = await device.app.call('deviceInfo.iosInfo', {});
          assert.equal(data.identifierForVendor, identifierForVendor);
          assert.equal(data.utsname?.sysname, 'Darwin');
        } else {
          await assert.rejects(device.app.call('deviceInfo.iosInfo', {}), platformFailure('UNAVAILABLE'));
        }
      } finally {
        await device.close();
      }
    });
  }

  it('asks for the storage permission once per install', async () => {
    const folder = folderFor();
    const first = await bootDevice(folder, 'android', 'denied');
    assert.equal(await first.app.call('permissions.requestStoragePermission', {}), 'denied');
    await first.close();
    // The user's answer stands even when the device would now answer otherwise.
    const second = await bootDevice(folder, 'android', 'granted');
    assert.equal(await second.app.call('permissions.requestStoragePermission', {}), 'denied');
    await second.close();
  });

  const documents: [os: DeviceOs, pattern: RegExp][] = [
    ['android', /^\/data\/user\/0\/[\w.]+\/files$/],
    ['ios', /^\/var\/mobile\/Containers\/Data\/Application\/[0-9A-F-]{36}\/Documents$/],
    ['linux', /^\/home\/\w+\/Documents$/],
  ];
  for (const [os, pattern] of documents) {
    it(`gives the ${os} app a documents folder that exists in the device's storage`, async () => {
      const device = await bootDevice(folderFor(), os);
      try {
        const { path } = await device.app.call('directories.applicationDocumentsDirectory', {});
        assert.match(path, pattern);
        assert.equal(await device.app.call('fileSystem.directoryExists', { path }), true);
        assert.ok((await stat(device.services.storage.toHostPath(path))).isDirectory());
      } finally {
        await device.close();
      }
    });
  }

  it('creates folders on device paths and refuses paths that leave the storage', async () => {
    const device = await bootDevice(folderFor(), 'ios');
    try {
      const { path } = await device.app.call('directories.applicationDocumentsDirectory', {});
      const download = `${path}/Download`;
      assert.equal(await device.app.call('fileSystem.directoryExists', { path: download }), false);
      await device.app.call('fileSystem.createDirectory', { path: download });
      assert.equal(await device.app.call('fileSystem.directoryExists', { path: download }), true);
      await assert.rejects(
        device.app.call('fileSystem.createDirectory', { path: `${path}/a/b` }),
        platformFailure('NOT_FOUND'),
      );
      await assert.rejects(
        device.app.call('fileSystem.directoryExists', { path: '/../../etc' }),
        platformFailure('OUTSIDE_STORAGE'),
      );
    } finally {
      await device.close();
    }
  });
});

describe('the push client over the link', () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'porthole-messaging-'));
  });
  after(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  async function session(
    notificationPermission: PermissionAnswer,
    initialMessage: { data: Record<string, unknown> } | null = null,
  ): Promise<AppLink> {
    const { host, app } = joinedLinks();
    const install = await InstallState.open(join(folder, `install-${notificationPermission}.json`));
    new MessagingHost(
      host,
      install,
      notificationPermission,
      { current: () => null, settled: () => Promise.resolve(null) },
      initialMessage,
    );
    return app;
  }

  it('fails every call before the default app exists, and answers them after', async () => {
    const app = await session('granted');
    await assert.rejects(app.call('messaging.getToken', {}), platformFailure('NO_APP'));
    assert.deepEqual(await app.call('messaging.initializeApp', {}), { name: '[DEFAULT]' });
    assert.equal(await app.call('messaging.getToken', {}), null);
  });

  const permissions: [answer: PermissionAnswer, status: string][] = [
    ['granted', 'authorized'],
    ['denied', 'denied'],
  ];
  for (const [answer, status] of permissions) {
    it(`answers a notification permission request with ${status} when the user ${answer} it`, async () => {
      const app = await session(answer);
      await app.call('messaging.initializeApp', {});
      assert.deepEqual(await app.call('messaging.requestPermission', APP_PERMISSION_OPTIONS), {
        authorizationStatus: status,
      });
    });
  }

  it('hands out the launch message once', async () => {
    const app = await session('granted', { data: { url: 'https://example.org/' } });
    await app.call('messaging.initializeApp', {});
    const first = await app.call('messaging.getInitialMessage', {});
    assert.deepEqual(first?.data, { url: 'https://example.org/' });
    assert.equal(await app.call('messaging.getInitialMessage', {}), null);
  });
});
