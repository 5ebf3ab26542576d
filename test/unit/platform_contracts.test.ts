// The platform contracts' behaviour, one table per kind, run against both implementations: the
// in-memory device the app's unit tests run on and the desktop device's app-process side over the
// host's own services. A behaviour that holds on one and not the other is a drift, and fails here.
// What only one side has (the desktop side's mirrors of host state, the link's requests) is tested
// beside that side.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PlatformCallError } from '../../src/platform/errors.js';
import type { RemoteMessage } from '../../src/platform/messaging/index.js';
import { resolveAndroidDetails } from '../../src/platform/notifications/defaults.js';
import type { PostedNotification } from '../../src/platform/notifications/index.js';
import {
  IMPLEMENTATIONS,
  type ContractDevice,
  type ContractOs,
  type ContractSetup,
} from '../support/contract_devices.js';
import { APP_CHANNEL, APP_PERMISSION_OPTIONS } from '../support/fixtures.js';

/** One behaviour of a contract: on a device set up as `setup`, `check` holds. */
interface Behaviour {
  /**
   * Used as the test's name, under the implementation and the kind, so it should read as a
   * sentence about the device.
   */
  readonly title: string;
  /**
   * What the device is started with. It is fixed per behaviour because the device is built before
   * `check` runs.
   */
  readonly setup: ContractSetup;
  /**
   * Runs against either implementation, so it may use only what `ContractDevice` offers. It fails
   * by rejecting.
   */
  readonly check: (device: ContractDevice) => Promise<void>;
}

/**
 * Makes a predicate for `assert.rejects`. Both the class and the code must match, so an ordinary
 * error with the right message does not pass for a platform failure.
 */
function platformFailure(code: string): (failure: unknown) => boolean {
  return (failure) => failure instanceof PlatformCallError && failure.code === code;
}

/**
 * The first three rows come from one body run once per system; the last row is about iOS alone.
 */
const deviceInfo: Behaviour[] = [
  ...(['android', 'ios', 'linux'] as const).map((os) => ({
    title: `answers the ${os} device's own information, the same on every read, and refuses the others with UNAVAILABLE`,
    setup: { os },
    // On each system one information call at most may succeed. On linux both branches expect a
    // refusal, `identifiers` stays empty and the loop at the end has nothing to check.
    async check({ services: { deviceInfo } }: ContractDevice) {
      const identifiers = [];
      if (os === 'android') {
        // Two separate reads are compared, so an identifier made up afresh on each call would
        // fail.
        const [first, again] = [await deviceInfo.androidInfo(), await deviceInfo.androidInfo()];
        assert.deepEqual(again, first);
        identifiers.push(first.androidId);
      } else await assert.rejects(deviceInfo.androidInfo(), platformFailure('UNAVAILABLE'));
      if (os === 'ios') {
        const [first, again] = [await deviceInfo.iosInfo(), await deviceInfo.iosInfo()];
        assert.deepEqual(again, first);
        identifiers.push(first.identifierForVendor);
      } else await assert.rejects(deviceInfo.iosInfo(), platformFailure('UNAVAILABLE'));
      // The pattern takes 16 to 36 hexadecimal digits or dashes, which fits both a short
      // hexadecimal id and a UUID with its dashes. A missing identifier becomes an empty text and
      // fails.
      for (const identifier of identifiers) assert.match(identifier ?? '', /^[0-9a-fA-F-]{16,36}$/);
    },
  })),
  {
    title: 'hands every caller a record that no caller can change for the others',
    setup: { os: 'ios' },
    async check({ services: { deviceInfo } }) {
      const data = await deviceInfo.iosInfo();
      // Modules run in strict mode, where assigning to a read-only property throws a TypeError;
      // the casts only get the assignment past the type check.
      assert.throws(() => {
        (data as { name: string }).name = 'changed';
      }, TypeError);
      // The nested record is tried as well, because freezing an object does not freeze the objects
      // it holds.
      assert.throws(() => {
        (data.utsname as { machine: string }).machine = 'changed';
      }, TypeError);
      // A fresh read shows that the attempts above did not reach the record that other callers
      // get.
      const again = await deviceInfo.iosInfo();
      assert.notEqual(again.name, 'changed');
      assert.notEqual(again.utsname?.machine, 'changed');
    },
  },
];

/**
 * One behaviour per answer. The device is set up with the user's answer beforehand, so no prompt
 * has to be simulated in the check.
 */
const permissions: Behaviour[] = (['granted', 'denied'] as const).map((answer) => ({
  title: `answers the storage permission the user ${answer}`,
  setup: { os: 'android', storagePermission: answer },
  async check({ services: { permissions } }) {
    assert.equal(await permissions.requestStoragePermission(), answer);
  },
}));

/** Where each system keeps the app's documents. */
const DOCUMENTS: [os: ContractOs, pattern: RegExp][] = [
  ['android', /^\/data\/user\/0\/[\w.]+\/files$/],
  ['ios', /^\/var\/mobile\/Containers\/Data\/Application\/[0-9A-F-]{36}\/Documents$/],
  ['linux', /^\/home\/\w+\/Documents$/],
];

/**
 * The rows run the same steps on each system and differ in the path pattern.
 */
const directories: Behaviour[] = DOCUMENTS.map(([os, pattern]) => ({
  title: `gives the ${os} app a documents folder that exists, makes folders in it, and refuses one without a parent with NOT_FOUND`,
  setup: { os },
  async check({ services: { directories, fileSystem } }) {
    // `directories` holds factories by system name, and an entry may be missing. The assertion
    // turns a missing one into a clear failure and narrows the type for the call below.
    const make = directories[os];
    assert.ok(make, `a directories implementation for ${os}`);
    const { path } = await make().applicationDocumentsDirectory();
    assert.equal(fileSystem.pathSeparator, '/');
    assert.match(path, pattern);
    // The documents folder must exist without the app making it, since the steps below create a
    // folder directly inside it.
    assert.equal(await fileSystem.directoryExists(path), true);
    const download = `${path}/Download`;
    // Checked before the folder is made, so that the later `true` is known to come from
    // `createDirectory`. This relies on each behaviour getting a device of its own.
    assert.equal(await fileSystem.directoryExists(download), false);
    await fileSystem.createDirectory(download);
    assert.equal(await fileSystem.directoryExists(download), true);
    // `a` was never made, so `a/b` has no parent. `createDirectory` makes one level and must not
    // fill in the missing ones.
    await assert.rejects(fileSystem.createDirectory(`${path}/a/b`), platformFailure('NOT_FOUND'));
  },
}));

/**
 * Shared by several messaging behaviours; those that need another id spread it into a new object
 * and leave this one as it is.
 */
const PUSH: RemoteMessage = { messageId: 'm-1', data: { url: 'https://app.example.org/offer' } };

const messaging: Behaviour[] = [
  {
    title: 'refuses permission, token and launch message requests with NO_APP until the default app exists',
    setup: { os: 'android' },
    async check({ services: { messaging }, token }) {
      assert.equal(messaging.isInitialized(), false);
      // The requests are wrapped in functions so that each starts inside its own `assert.rejects`.
      // Started together, a later rejection could go unhandled while an earlier one is awaited.
      for (const request of [
        () => messaging.requestPermission(APP_PERMISSION_OPTIONS),
        () => messaging.getToken(),
        () => messaging.getInitialMessage(),
      ]) {
        await assert.rejects(request(), platformFailure('NO_APP'));
      }
      // Initializing is the turning point of this check: the same `getToken` that was refused
      // above must answer afterwards.
      assert.deepEqual(await messaging.initializeApp(), { name: '[DEFAULT]' });
      assert.equal(messaging.isInitialized(), true);
      assert.equal(await messaging.getToken(), token);
    },
  },
  ...(
    [
      ['granted', 'authorized'],
      ['denied', 'denied'],
    ] as const
  ).map(([answer, status]) => ({
    title: `answers a notification permission request with ${status} when the user ${answer} it`,
    setup: { os: 'ios' as const, notificationPermission: answer },
    async check({ services: { messaging } }: ContractDevice) {
      await messaging.initializeApp();
      // Asked twice, because a second request must give the same status as the first.
      for (let call = 0; call < 2; call++) {
        assert.deepEqual(await messaging.requestPermission(APP_PERMISSION_OPTIONS), {
          authorizationStatus: status,
        });
      }
    },
  })),
  {
    title: 'hands out the launch message once',
    setup: { os: 'android', initialMessage: PUSH },
    async check({ services: { messaging } }) {
      // Needed first, since `getInitialMessage` is refused with NO_APP before the app exists.
      await messaging.initializeApp();
      assert.deepEqual((await messaging.getInitialMessage())?.data, PUSH.data);
      // Reading the message takes it, so a caller that needs it twice has to keep it.
      assert.equal(await messaging.getInitialMessage(), null);
    },
  },
  {
    title: "hands a push to its stream's listeners until they cancel, and not to the other stream's",
    setup: { os: 'android' },
    async check({ services: { messaging }, handToListeners }) {
      await messaging.initializeApp();
      // One list for both streams records which listener heard which message, and in what order.
      const heard: string[] = [];
      const foreground = messaging.onMessage((message) => heard.push(`foreground ${message.messageId}`));
      const opened = messaging.onMessageOpenedApp((message) => heard.push(`opened ${message.messageId}`));
      // m-1 goes to the foreground stream and m-2 to the opened one. A message leaking into the
      // other stream would add a third entry to `heard`.
      await handToListeners(PUSH, 'onMessage');
      await handToListeners({ ...PUSH, messageId: 'm-2' }, 'onMessageOpenedApp');
      foreground.cancel();
      opened.cancel();
      // Sent after both subscriptions were cancelled, so m-3 must not appear in the list below.
      await handToListeners({ ...PUSH, messageId: 'm-3' }, 'onMessage');
      assert.deepEqual(heard, ['foreground m-1', 'opened m-2']);
    },
  },
];

/**
 * Builds a posted notification for the app's channel. Its Android details carry the channel's id,
 * name and importance, which is what the device needs to create the channel when it has none of
 * that id.
 */
function notification(id: number, title: string): PostedNotification {
  return {
    id,
    title,
    body: 'Body',
    android: resolveAndroidDetails({
      channelId: APP_CHANNEL.id,
      channelName: APP_CHANNEL.name,
      importance: APP_CHANNEL.importance,
    }),
  };
}

const notifications: Behaviour[] = [
  {
    title: 'creates a channel once per id',
    setup: { os: 'android' },
    async check({ services: { notifications }, channelIds }) {
      await notifications.createNotificationChannel(APP_CHANNEL);
      // The id is the same and the name is new. The check is that no second channel appears; which
      // name the channel then has is not checked.
      await notifications.createNotificationChannel({ ...APP_CHANNEL, name: 'Renamed' });
      assert.deepEqual(channelIds(), [APP_CHANNEL.id]);
    },
  },
  {
    title: "creates a notification's channel from its own settings when the device has none of that id",
    setup: { os: 'android' },
    async check({ services: { notifications }, channelIds, shown }) {
      // No channel is created first, so the one listed below can only come from the notification's
      // own details.
      await notifications.show(notification(3, 'Before any channel'));
      assert.deepEqual(channelIds(), [APP_CHANNEL.id]);
      assert.deepEqual(shown(), [{ id: 3, title: 'Before any channel' }]);
    },
  },
  {
    title: 'shows notifications in the order of first posting, a later one with the same id in its place',
    setup: { os: 'android' },
    async check({ services: { notifications }, shown }) {
      await notifications.createNotificationChannel(APP_CHANNEL);
      await notifications.show(notification(7, 'First'));
      await notifications.show(notification(8, 'Second'));
      // Posts id 7 a second time after id 8. The result must be 7 and then 8, with the new title
      // on 7: reposting replaces the content but does not move the notification to the end.
      await notifications.show(notification(7, 'First, again'));
      assert.deepEqual(shown(), [
        { id: 7, title: 'First, again' },
        { id: 8, title: 'Second' },
      ]);
    },
  },
];

const downloader: Behaviour[] = [
  {
    title: 'answers a task id of its own for each task, and opens no file of a task it never gave',
    setup: { os: 'android' },
    async check({ services: { downloader, directories } }) {
      // The download manager is initialized before any task is queued.
      await downloader.initialize({ debug: false, ignoreSsl: false });
      // The entry for android is optional in the type. `assert.fail()` throws, so the expression
      // either gives the implementation or ends the test.
      const { path } = await (directories.android?.() ?? assert.fail()).applicationDocumentsDirectory();
      const request = {
        // Nothing listens there: the task fails in the background, which is not what is checked.
        url: 'http://127.0.0.1:9/report.pdf',
        savedDir: path,
        fileName: 'report.pdf',
        headers: {},
        showNotification: false,
        openFileFromNotification: false,
        requiresStorageNotLow: false,
        saveInPublicStorage: false,
      };
      // The two requests differ only in file name and are queued one after the other. The ids are
      // checked to be non-empty and different, with no rule about their form, as each
      // implementation may choose its own.
      const ids = [
        await downloader.enqueue(request),
        await downloader.enqueue({ ...request, fileName: 'b.pdf' }),
      ];
      assert.ok(
        ids.every((id) => typeof id === 'string' && id.length > 0),
        JSON.stringify(ids),
      );
      assert.notEqual(ids[0], ids[1]);
      // An unknown id is an ordinary answer of false here, not a rejection.
      assert.equal(await downloader.open('no-such-task'), false);
    },
  },
];

/**
 * A new kind of contract has to be listed here, or its behaviours are never run.
 */
const KINDS: [kind: string, behaviours: Behaviour[]][] = [
  ['device information', deviceInfo],
  ['permissions', permissions],
  ['directories and the file system', directories],
  ['push messaging', messaging],
  ['notifications', notifications],
  ['the download manager', downloader],
];

// Tests are registered while the module loads, one for each pair of implementation and behaviour.
// A row added to a table above therefore runs on both sides without further work.
for (const implementation of IMPLEMENTATIONS) {
  describe(`the platform contracts on ${implementation.name}`, () => {
    for (const [kind, behaviours] of KINDS) {
      describe(kind, () => {
        for (const { title, setup, check } of behaviours) {
          it(title, async () => {
            // Each behaviour starts a device of its own, so state such as channels, folders or the
            // launch message does not carry over. It is started outside the `try` because there is
            // nothing to close if starting fails.
            const device = await implementation.start(setup);
            try {
              await check(device);
            } finally {
              // Runs when the check fails too, so a failing behaviour does not leave its device
              // open behind the next one.
              await device.close();
            }
          });
        }
      });
    }
  });
}
