// The device's side of push: reconnection spacing, the registration file, a service that is not
// there yet, a crash while a message is handed on, and what each system makes of a pushed payload.

import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import {
  backoffDelay,
  downloadRetryBackoff,
  PUSH_RECONNECT_BACKOFF,
  type Backoff,
} from '../../src/shared/backoff.js';
import { toRemoteMessage } from '../../src/device/push/pushed_message.js';
import { channelUrl } from '../../src/device/push/push_transport.js';
import { AndroidNotification, AppleNotification } from '../../src/platform/messaging/index.js';
import type { PushPayload } from '../../src/protocol/push_channel.js';
import { eventually } from '../support/eventually.js';
import { PushRig, TEST_APP } from './push_fixtures.js';

/**
 * Resolved against this module's own URL, so the fixture is found whatever directory the test run
 * starts in.
 */
const CRASHING_DEVICE = new URL('./fixtures/crashing_device.js', import.meta.url);

describe('retry spacing', () => {
  const download = downloadRetryBackoff(1000);
  // The delay starts at a base, doubles with each further failure, and is held at 30 000 ms; for
  // push, the random number then takes off up to half. Push after 4 failures with random 0.5: 200
  // × 2³ = 1600, less a quarter, is 1200. The cap comes before the random part, which is why 1000
  // failures with random near 1 give 15 000. The download delay does not depend on random: 1000 ×
  // 2² = 4000 after 3 failures.
  const cases: { title: string; backoff: Backoff; failures: number; random: number; delay: number }[] = [
    { title: 'push', backoff: PUSH_RECONNECT_BACKOFF, failures: 1, random: 0, delay: 200 },
    { title: 'push', backoff: PUSH_RECONNECT_BACKOFF, failures: 1, random: 0.999999, delay: 100 },
    { title: 'push', backoff: PUSH_RECONNECT_BACKOFF, failures: 2, random: 0, delay: 400 },
    { title: 'push', backoff: PUSH_RECONNECT_BACKOFF, failures: 4, random: 0.5, delay: 1200 },
    { title: 'push', backoff: PUSH_RECONNECT_BACKOFF, failures: 9, random: 0, delay: 30_000 },
    { title: 'push', backoff: PUSH_RECONNECT_BACKOFF, failures: 1000, random: 0.999999, delay: 15_000 },
    { title: 'download', backoff: download, failures: 1, random: 0.999999, delay: 1000 },
    { title: 'download', backoff: download, failures: 3, random: 0.5, delay: 4000 },
    { title: 'download', backoff: download, failures: 6, random: 0, delay: 30_000 },
    { title: 'download', backoff: download, failures: 2000, random: 0.999999, delay: 30_000 },
  ];
  for (const { title, backoff, failures, random, delay } of cases) {
    it(`${title}: after ${failures} failures with random ${random}: ${delay} ms`, () => {
      // The comparison is strict, and 200 ms less half of 0.999999 would be 100.0001, so the delay
      // has to come back as whole milliseconds.
      assert.equal(
        backoffDelay(failures, backoff, () => random),
        delay,
      );
    });
  }
});

describe('the transport', { timeout: 120_000 }, () => {
  let rig: PushRig;
  beforeEach(async () => {
    rig = await PushRig.create();
  });
  afterEach(() => rig.dispose());

  it('has no token while the service cannot be reached, and registers once it can', async () => {
    // Started and closed just to learn a port: nothing listens on it afterwards, and the service
    // can come up there later in the test.
    const probe = await rig.startService();
    const port = probe.port;
    await probe.close();
    const device = rig.device('phone');
    assert.equal(device.transport.token(), null);
    // settledToken() waits for the attempt under way, not for success. Were it to hold out for a
    // token, this await would hang, because the service starts only after it.
    assert.equal(await device.transport.settledToken(), null, 'the attempt failed: no token, no wait');
    assert.equal(device.transport.isConnected(), false);
    await rig.startService({ port });
    const token = await device.token();
    assert.equal(device.transport.isConnected(), true);
    await rig.push(token, 'hello');
    await device.inbox.until(1);
    assert.equal(
      rig.logs.filter((line) => line.includes('cannot be reached')).length,
      1,
      'one line per outage',
    );
  });

  it('answers a token request made while it registers with the token, once it has one', async () => {
    await rig.startService();
    const device = rig.device('phone');
    assert.equal(device.transport.token(), null);
    const settled = await device.transport.settledToken();
    assert.equal(settled, device.transport.token());
    // The comparison above would hold for two nulls as well. This one would not: String(null) is
    // four letters long, not 43.
    assert.match(String(settled), /^[\w-]{43}$/);
  });

  it('keeps its registration in a file only its owner can read, and its token across restarts', async () => {
    await rig.startService();
    const first = rig.device('phone');
    const token = await first.token();
    await first.close();
    // The mode also carries the file type, so a regular file with these rights reads 0o100600. The
    // mask leaves the permission bits: read and write for the owner, nothing for the group or
    // others.
    assert.equal((await stat(join(first.folder, 'push.sqlite'))).mode & 0o777, 0o600);
    const again = rig.device('phone');
    // No await stands between creating the device and this read, so the token has to come from the
    // stored registration.
    assert.equal(again.transport.token(), token, 'known before the service answers');
  });

  it('a crash while a message is handed on loses none of the messages in flight', async () => {
    await rig.startService();
    const folder = join(rig.root, 'devices', 'phone');
    // A process of its own can die without taking the test with it. fork() requires the 'ipc'
    // entry in stdio; over that channel the child reports its token and the messages it was
    // handed.
    const child = fork(
      fileURLToPath(CRASHING_DEVICE),
      [rig.service!.url, join(folder, 'push.sqlite'), TEST_APP, '3'],
      { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    const before: string[] = [];
    // The listener outlives the promise: once the token has resolved it, later messages go on
    // filling the list of what was handed on before the crash.
    const token = await new Promise<string>((resolve) =>
      child.on('message', (message: { token?: string; n?: string }) => {
        if (message.token !== undefined) resolve(message.token);
        if (message.n !== undefined) before.push(message.n);
      }),
    );
    // Listened for before the first push, because the child may exit while the pushes are still
    // being answered, and a listener added later would wait for an event already gone.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Sent together, so that they are in flight together when the device dies at the third.
    await Promise.all([1, 2, 3, 4, 5].map((n) => rig.push(token, n)));
    await exited;
    const again = rig.device('phone');
    const after = await eventually(
      'every message after the crash',
      () => {
        // Duplicates stay in the list for the count below. With 1, 2, 3 before the crash and 3, 4,
        // 5 after it, there are six entries and five distinct ones: the single repeat that is
        // allowed.
        const handed = [...before, ...again.inbox.numbers()];
        return ['1', '2', '3', '4', '5'].every((n) => handed.includes(n)) ? handed : undefined;
      },
      { timeoutMs: 10_000 },
    );
    assert.deepEqual([...new Set(after)].sort(), ['1', '2', '3', '4', '5']);
    // Only the message being handed on when the device died may come twice.
    assert.ok(after.length - new Set(after).size <= 1, `handed on: ${after.join(', ')}`);
  });

  it('stops on a registration file that fails a write, and leaves what it did not acknowledge with the service', async () => {
    await rig.startService();
    const failures: unknown[] = [];
    const device = rig.device('phone', { onStoreFailure: (failure) => failures.push(failure) });
    // Registering writes to the same file, so it has to be finished before the lock is taken.
    const token = await device.token();
    // Another writer holds the file: the device's record of the message fails once SQLite gives up waiting.
    const holder = new Database(join(device.folder, 'push.sqlite'));
    holder.exec('BEGIN EXCLUSIVE');
    try {
      await rig.push(token, 'kept');
      await eventually('the store failure', () => failures.length === 1, { timeoutMs: 30_000 });
    } finally {
      // Released even when a step above fails, so that the file does not stay locked for whatever
      // opens it next.
      holder.exec('ROLLBACK');
      holder.close();
    }
    assert.equal((failures[0] as { code?: string }).code, 'SQLITE_BUSY');
    await eventually('the transport to stop', () => !device.transport.isConnected());
    await device.close();
    const again = rig.device('phone');
    const [delivery] = await again.inbox.until(1);
    assert.equal(delivery?.payload.data.n, 'kept', 'sent again: it was never acknowledged');
  });

  it('opens its channel at the service address, which must be http or https', () => {
    assert.equal(channelUrl('http://127.0.0.1:4782').href, 'ws://127.0.0.1:4782/v1/devices:connect');
    // The path of the channel is absolute and replaces the one in the address, so "/base" does not
    // survive.
    assert.equal(channelUrl('https://push.example/base').href, 'wss://push.example/v1/devices:connect');
    assert.throws(() => channelUrl('ftp://127.0.0.1:1'), /must be http:\/\/ or https:\/\//);
    // A scheme cannot begin with a digit, so this text does not parse as a URL, whereas the ftp
    // address parses and is refused for its scheme.
    assert.throws(() => channelUrl('127.0.0.1:4782'), /is not a URL|must be http/);
  });
});

describe('a pushed payload as the app receives it', () => {
  // The system parts set some fields and leave others null or out, so one payload shows both
  // outcomes: the part's own title wins, while the missing body, and on Android the missing image,
  // come from the common notification.
  const payload: PushPayload = {
    notification: { title: 'Sale', body: 'Everything half price', image: 'https://shop.example/sale.png' },
    data: { url: 'https://shop.example/sale' },
    android: {
      priority: 'high',
      ttlSeconds: null,
      data: null,
      notification: {
        channelId: 'offers',
        title: 'Sale on Android',
        body: null,
        icon: null,
        color: '#ff0000',
        sound: 'default',
        tag: 'sale',
        clickAction: null,
        image: null,
      },
    },
    apns: {
      headers: {},
      payload: { aps: { alert: { title: 'Sale on iOS', subtitle: 'Today only' }, badge: 3, sound: 'chime' } },
    },
  };

  it('on Android: the Android part, its own title first', () => {
    assert.deepEqual(toRemoteMessage('m1', payload, 'android'), {
      messageId: 'm1',
      data: { url: 'https://shop.example/sale' },
      notification: {
        title: 'Sale on Android',
        body: 'Everything half price',
        android: new AndroidNotification(
          'offers',
          null,
          '#ff0000',
          'https://shop.example/sale.png',
          'default',
          'sale',
        ),
        apple: null,
      },
    });
  });

  it('on iOS: the Apple part, with the alert of "aps"', () => {
    // The badge arrives as the number 3 and is handed to the app as the text '3'. The alert has no
    // body, so the common one stands in.
    assert.deepEqual(toRemoteMessage('m1', payload, 'ios'), {
      messageId: 'm1',
      data: { url: 'https://shop.example/sale' },
      notification: {
        title: 'Sale on iOS',
        body: 'Everything half price',
        android: null,
        apple: new AppleNotification('3', 'chime', 'Today only'),
      },
    });
  });

  it('on iOS: the keys beside "aps" reach the data, texts as they are and other values as JSON', () => {
    const custom: PushPayload = {
      ...payload,
      data: { url: 'https://shop.example/sale', campaign: 'common' },
      apns: {
        headers: {},
        payload: { aps: { alert: 'Sale' }, campaign: 'spring', offer: { id: 7, tags: ['a'] } },
      },
    };
    // "campaign" is in both places, and the value beside "aps" wins over the common one; Android,
    // below, still sees 'common'.
    assert.deepEqual(toRemoteMessage('m1', custom, 'ios').data, {
      url: 'https://shop.example/sale',
      campaign: 'spring',
      offer: '{"id":7,"tags":["a"]}',
    });
    assert.deepEqual(toRemoteMessage('m1', custom, 'android').data, {
      url: 'https://shop.example/sale',
      campaign: 'common',
    });
  });

  it('data only: no notification on any system; Android data replaces the common data', () => {
    const dataOnly: PushPayload = {
      notification: null,
      data: { url: 'https://shop.example/a' },
      android: {
        priority: null,
        ttlSeconds: null,
        data: { url: 'https://shop.example/android' },
        notification: null,
      },
      apns: null,
    };
    assert.deepEqual(toRemoteMessage('m2', dataOnly, 'android'), {
      messageId: 'm2',
      data: { url: 'https://shop.example/android' },
      notification: null,
    });
    // Neither system has a part of its own in this payload, so both get the common data and not
    // Android's.
    for (const os of ['ios', 'linux'] as const) {
      assert.deepEqual(toRemoteMessage('m2', dataOnly, os), {
        messageId: 'm2',
        data: { url: 'https://shop.example/a' },
        notification: null,
      });
    }
  });
});
