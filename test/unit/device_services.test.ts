// The device's services as the app reaches them over the link, where they keep what the app cannot
// see: the storage permission asked once per install, and device paths kept inside the storage.
// What each call answers is in the contracts' shared suites (platform_contracts.test.ts).

import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { serveDeviceServices, type DeviceServices } from '../../src/device/device_services.js';
import { appFolders } from '../../src/device/system/directories_host.js';
import { DownloadService } from '../../src/device/downloads/service.js';
import { InstallState, type PermissionAnswer } from '../../src/device/lifecycle/install_state.js';
import { NotificationShade } from '../../src/device/shade/notification_shade.js';
import { loadProfile, type DeviceOs } from '../../src/device/profile.js';
import { DeviceStorage } from '../../src/device/storage.js';
import { PlatformCallError } from '../../src/platform/errors.js';
import type { AppLink } from '../../src/platform/link/app_link.js';
import { joinedLinks } from '../support/joined_links.js';

/**
 * The two ends of one simulated device: app makes the calls, and services is the very object
 * behind them, so a test can check on the host what a call did. close shuts the download service
 * alone and leaves the folder on disk, ready for a second boot.
 */
interface BootedDevice {
  readonly app: AppLink;
  readonly services: DeviceServices;
  close(): Promise<void>;
}

/**
 * What the device keeps goes under folder, so booting twice with one folder is the same install
 * started again, and a new folder is a new install. storagePermission is what the device would
 * answer if it were asked now, not an answer it has already recorded.
 */
async function bootDevice(
  folder: string,
  os: DeviceOs,
  storagePermission: PermissionAnswer = 'granted',
): Promise<BootedDevice> {
  await mkdir(folder, { recursive: true });
  const profile = await loadProfile(os);
  const install = await InstallState.open(join(folder, 'install.json'));
  const storage = new DeviceStorage(join(folder, 'storage'));
  // The documents path is built from the install's container id, so the install has to be open
  // before this, and the directory is made before any call can ask for it.
  const documentsPath = appFolders(profile, install.current.containerId).documents;
  await storage.ensureDirectory(documentsPath);
  const downloads = await DownloadService.open({
    databasePath: join(folder, 'downloads.sqlite'),
    // Downloads map device paths through the same storage object as the file-system calls, so both
    // agree on where a path lies on the host.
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

/**
 * Builds the check that assert.rejects runs on a failure. It returns false for another code and
 * also for another error class, so a plain Error with a fitting message does not pass.
 */
function platformFailure(code: string): (failure: unknown) => boolean {
  return (failure) => failure instanceof PlatformCallError && failure.code === code;
}

describe('device services over the link', () => {
  let root: string;
  let count = 0;
  // Each call counts up and names a new folder (device-1, device-2), so a test that boots the same
  // device twice must keep the first result.
  const folderFor = (): string => join(root, `device-${++count}`);

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'porthole-services-'));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('asks for the storage permission once per install', async () => {
    const folder = folderFor();
    const first = await bootDevice(folder, 'android', 'denied');
    assert.equal(await first.app.call('permissions.requestStoragePermission', {}), 'denied');
    // The next boot opens the same downloads.sqlite, so the first service is closed before it.
    await first.close();
    // The user's answer stands even when the device would now answer otherwise.
    const second = await bootDevice(folder, 'android', 'granted');
    assert.equal(await second.app.call('permissions.requestStoragePermission', {}), 'denied');
    await second.close();
  });

  it("keeps the app's folders inside the device's storage, and refuses paths that leave it", async () => {
    const device = await bootDevice(folderFor(), 'ios');
    try {
      const { path } = await device.app.call('directories.applicationDocumentsDirectory', {});
      assert.match(path, /^\/var\/mobile\/Containers\/Data\/Application\/[0-9A-F-]{36}\/Documents$/);
      await device.app.call('fileSystem.createDirectory', { path: `${path}/Download` });
      // The link answers in device paths; mapping the path to the host and calling stat there
      // shows that the directory really exists.
      assert.ok((await stat(device.services.storage.toHostPath(`${path}/Download`))).isDirectory());
      await assert.rejects(
        device.app.call('fileSystem.directoryExists', { path: '/../../etc' }),
        platformFailure('OUTSIDE_STORAGE'),
      );
    } finally {
      await device.close();
    }
  });
});
