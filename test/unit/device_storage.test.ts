// The device's storage: device paths map into the data folder and never out of it, and the
// file-system calls work on device paths through that mapping.

import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DeviceStorage, normaliseDevicePath } from '../../src/device/storage.js';
import { PlatformCallError } from '../../src/platform/errors.js';

// One storage serves all these tests, over a temporary root that starts with a data directory
// holding one file. Tests that create directories leave them there for the ones after.
describe('device storage', () => {
  let root: string;
  let storage: DeviceStorage;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'porthole-storage-'));
    storage = new DeviceStorage(root);
    await mkdir(join(root, 'data'));
    await writeFile(join(root, 'data', 'file'), 'x');
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Pairs a device path with its place below the root, where an empty string means the root
  // itself. For /a/./b/../c the dot is dropped and the double dot takes b away, leaving a/c. Just
  // a segment of exactly two dots climbs: ..storage and ... are ordinary names.
  const mapped: [devicePath: string, relative: string][] = [
    ['/storage/emulated/0/Download/', 'storage/emulated/0/Download'],
    ['/storage/emulated/0/Download/report.pdf', 'storage/emulated/0/Download/report.pdf'],
    ['/a/./b/../c', 'a/c'],
    ['//a//b//', 'a/b'],
    ['/a/b/../../c/..', ''],
    ['/', ''],
    ['/..storage/x', '..storage/x'],
    ['/a/...', 'a/...'],
  ];
  // The loop runs while the suite is being declared, before the root exists, so storage and root
  // are read inside the test body and not here.
  for (const [devicePath, relative] of mapped) {
    it(`maps ${JSON.stringify(devicePath)} inside the root`, () => {
      assert.equal(storage.toHostPath(devicePath), relative === '' ? root : join(root, relative));
    });
  }

  // A path that climbs above the root is OUTSIDE_STORAGE; one that is malformed is INVALID_PATH.
  // So ../x gets INVALID_PATH for its missing leading slash, although it climbs too. In
  // /a/b/../../../ two names are entered and three levels left, one too many.
  const refused: [devicePath: string, code: string][] = [
    ['/..', 'OUTSIDE_STORAGE'],
    ['/../etc/passwd', 'OUTSIDE_STORAGE'],
    ['/storage/../../etc', 'OUTSIDE_STORAGE'],
    ['/a/b/../../../', 'OUTSIDE_STORAGE'],
    ['storage/emulated/0', 'INVALID_PATH'],
    ['../x', 'INVALID_PATH'],
    ['', 'INVALID_PATH'],
    ['/a\0/b', 'INVALID_PATH'],
  ];
  for (const [devicePath, code] of refused) {
    it(`refuses ${JSON.stringify(devicePath)} with ${code}`, () => {
      assert.throws(
        () => storage.toHostPath(devicePath),
        (failure: unknown) => failure instanceof PlatformCallError && failure.code === code,
      );
    });
  }

  it('never leaves the root, whatever mix of segments a path has', () => {
    const segments = ['..', '.', 'a', '', 'b'];
    let checked = 0;
    // Every path of up to five segments drawn from the list above.
    const walk = (path: string[]): void => {
      if (path.length > 0) {
        const devicePath = `/${path.join('/')}`;
        try {
          const hostPath = storage.toHostPath(devicePath);
          // The separator belongs to the prefix: without it a neighbouring folder whose name
          // merely begins with the root's name would pass as inside.
          assert.ok(hostPath === root || hostPath.startsWith(root + sep), `${devicePath} -> ${hostPath}`);
        } catch (failure) {
          // A failed assertion from the try block lands here as well. It is no PlatformCallError,
          // so it still fails the test instead of being taken for a refusal.
          assert.ok(failure instanceof PlatformCallError && failure.code === 'OUTSIDE_STORAGE', devicePath);
        }
        // Mapped and refused paths both count, so the total does not depend on how many are
        // refused.
        checked++;
      }
      if (path.length < 5) for (const segment of segments) walk([...path, segment]);
    };
    walk([]);
    // Five choices for each position give 5 to the power of the length, 3905 paths in all. The sum
    // catches a walk that stops early and would otherwise pass having checked little.
    assert.equal(checked, 5 + 25 + 125 + 625 + 3125);
  });

  it('gives a device path its plain form', () => {
    assert.equal(normaliseDevicePath('/storage/emulated/0//Download/./'), '/storage/emulated/0/Download');
  });

  // The steps build on each other: the directory must be absent first, then made, then made again
  // with a trailing slash without an error.
  it('creates one directory level and tells directories from files', async () => {
    assert.equal(await storage.directoryExists('/data/Download'), false);
    await storage.createDirectory('/data/Download');
    assert.equal(await storage.directoryExists('/data/Download'), true);
    assert.ok((await stat(join(root, 'data', 'Download'))).isDirectory());
    // Creating it again leaves it as it is.
    await storage.createDirectory('/data/Download/');
    assert.equal(await storage.directoryExists('/data/file'), false);
    // A path below a plain file answers false rather than failing, so a caller need not check the
    // parents first.
    assert.equal(await storage.directoryExists('/data/file/below'), false);
  });

  // The call makes one level, so a missing parent is NOT_FOUND, and so is a parent that is a file.
  // NOT_A_DIRECTORY is kept for a file standing at the very path asked for. The cases rely on
  // data/file from the setup.
  const creationFailures: [devicePath: string, code: string][] = [
    ['/missing-parent/child', 'NOT_FOUND'],
    ['/data/file', 'NOT_A_DIRECTORY'],
    ['/data/file/below', 'NOT_FOUND'],
    ['/../outside', 'OUTSIDE_STORAGE'],
  ];
  for (const [devicePath, code] of creationFailures) {
    it(`fails to create ${devicePath} with ${code}`, async () => {
      await assert.rejects(
        storage.createDirectory(devicePath),
        (failure: unknown) => failure instanceof PlatformCallError && failure.code === code,
      );
    });
  }

  // Unlike createDirectory, this call makes the missing parents too; storage, emulated and 0 do
  // not exist under this root beforehand.
  it("creates the device's own folders with every parent", async () => {
    await storage.ensureDirectory('/storage/emulated/0/Download');
    assert.equal(await storage.directoryExists('/storage/emulated/0/Download/'), true);
  });
});

describe('the device storage in a data folder', () => {
  const topFolders = new Set(['storage', 'data']);

  it("keeps the device's folders at the data folder's top, and refuses paths to anything else there", async (t) => {
    const root = await mkdtemp(join(tmpdir(), 'porthole-layout-'));
    t.after(() => rm(root, { recursive: true, force: true }));
    // The root is still empty here, so the device's root becomes the data folder itself:
    // /storage/emulated lands in root/storage/emulated, without a second storage level.
    const storage = await DeviceStorage.inDataFolder(
      { root, legacyStorageRoot: join(root, 'storage') },
      topFolders,
    );
    assert.equal(
      storage.toHostPath('/storage/emulated/0/Download/a.pdf'),
      join(root, 'storage', 'emulated', '0', 'Download', 'a.pdf'),
    );
    assert.equal(
      storage.toHostPath('/data/user/0/app/files'),
      join(root, 'data', 'user', '0', 'app', 'files'),
    );
    // Here even / is refused, which a plain DeviceStorage maps to its root. The last path begins
    // with an allowed folder but comes down to /downloads.sqlite, so the top folder has to be
    // judged after the double dots are resolved.
    for (const outside of [
      '/',
      '/install.json',
      '/browser-profile/Default',
      '/storage/../downloads.sqlite',
    ]) {
      assert.throws(
        () => storage.toHostPath(outside),
        (failure: unknown) => failure instanceof PlatformCallError && failure.code === 'OUTSIDE_STORAGE',
        outside,
      );
    }
  });

  it('keeps the first layout of a data folder whose files and tasks name their paths in it', async (t) => {
    const root = await mkdtemp(join(tmpdir(), 'porthole-layout-'));
    t.after(() => rm(root, { recursive: true, force: true }));
    // This nested storage/storage tree is the sole difference from the test before, and it must
    // exist before inDataFolder is called with the same arguments. It makes the device's root
    // root/storage, so paths recorded under that layout still lead to their files.
    await mkdir(join(root, 'storage', 'storage', 'emulated', '0', 'Download'), { recursive: true });
    const storage = await DeviceStorage.inDataFolder(
      { root, legacyStorageRoot: join(root, 'storage') },
      topFolders,
    );
    assert.equal(
      storage.toHostPath('/storage/emulated/0/Download/a.pdf'),
      join(root, 'storage', 'storage', 'emulated', '0', 'Download', 'a.pdf'),
    );
  });
});
