// The device's notification shade: channels are created only when absent and kept with the
// install; posted notifications replace each other by id and bring their channel along; a tap runs
// the action its poster chose, a dismissal does not.

import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  NotificationShade,
  ShadeError,
  type NotificationPost,
} from '../../src/device/shade/notification_shade.js';
import { PlatformCallError } from '../../src/platform/errors.js';
import { resolveAndroidDetails, resolveChannel } from '../../src/platform/notifications/defaults.js';
import type { PostedNotification } from '../../src/platform/notifications/index.js';

/**
 * The assertion after the reopen compares this whole record with what the file gave back, so it is
 * the resolved form with its defaults, not just the three fields named here.
 */
const HIGH = resolveChannel({ id: 'high', name: 'High Importance', importance: 4 });

/**
 * The channel name is built from the id, so 'news' gives 'news name'. The default 'high' gives
 * 'high name', which differs from the name in HIGH and lets a test tell an existing channel's name
 * from the one a post carries.
 */
function notification(id: number, title: string, channelId = 'high'): PostedNotification {
  return {
    id,
    title,
    body: `${title} body`,
    android: resolveAndroidDetails({ channelId, channelName: `${channelId} name`, icon: 'ic_launcher' }),
  };
}

const noTap = (): Promise<void> => Promise.resolve();

describe('the notification shade', () => {
  let folder: string;
  // The tests share one folder but name their own channels files, so a channel kept by one test
  // does not turn up in another. The two generated groups reuse a single file per group.
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'porthole-shade-'));
  });
  after(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('creates a channel only when none with its id exists, and keeps it across boots', async () => {
    const file = join(folder, 'channels-a.json');
    const shade = await NotificationShade.open(file);
    assert.equal(await shade.createNotificationChannel(HIGH), true);
    // Same id with another name and importance: the call must answer false, and the stored channel
    // must keep its first settings, as the comparison with HIGH below checks.
    assert.equal(await shade.createNotificationChannel({ ...HIGH, name: 'Renamed', importance: 1 }), false);
    // Opening the same file again plays the part of a reboot. Nothing is handed over from the
    // first shade, so the channels it lists can only come from the file.
    const rebooted = await NotificationShade.open(file);
    assert.deepEqual(rebooted.channels(), [HIGH]);
    assert.equal(await rebooted.createNotificationChannel(HIGH), false);
  });

  it('replaces a notification by id and keeps the order of first posting', async () => {
    const shade = await NotificationShade.open(join(folder, 'channels-b.json'));
    await shade.createNotificationChannel(HIGH);
    await shade.postAppNotification(notification(7, 'first'), noTap);
    await shade.postAppNotification(notification(9, 'second'), noTap);
    await shade.postAppNotification(notification(7, 'first again'), noTap);
    // The shade numbers its entries itself, here 1 and 2, and keeps the app's 7 and 9 as text in
    // sourceId. The third post reuses entry 1 in its first place instead of moving to the end. The
    // channel shown is the existing channel's name, not the 'high name' in the posts.
    assert.deepEqual(
      shade
        .notifications()
        .map(({ id, source, sourceId, title, channel }) => [id, source, sourceId, title, channel]),
      [
        [1, 'app', '7', 'first again', 'High Importance'],
        [2, 'app', '9', 'second', 'High Importance'],
      ],
    );
  });

  it("creates a missing channel from the notification's own settings", async () => {
    const shade = await NotificationShade.open(join(folder, 'channels-c.json'));
    await shade.postAppNotification(notification(1, 'on a new channel', 'news'), noTap);
    const [channel] = shade.channels();
    assert.equal(channel?.id, 'news');
    assert.equal(channel?.name, 'news name');
    // The notification's defaults: importance 3, sound and vibration on, no lights.
    assert.deepEqual(
      [channel?.importance, channel?.playSound, channel?.enableVibration, channel?.enableLights],
      [3, true, true, false],
    );
  });

  // These posts are built while the suite is being set up, so building one must not throw, even
  // with an empty channel id. The refusal has to come from the shade, inside the test.
  const refused: [title: string, post: PostedNotification, code: string][] = [
    ['an id that is no integer', { ...notification(1, 'x'), id: 1.5 }, 'INVALID_NOTIFICATION'],
    ['an empty channel id', notification(2, 'x', ''), 'INVALID_CHANNEL'],
  ];
  for (const [title, post, code] of refused) {
    it(`refuses a notification with ${title}`, async () => {
      const shade = await NotificationShade.open(join(folder, 'channels-d.json'));
      await assert.rejects(
        shade.postAppNotification(post, noTap),
        (failure: unknown) => failure instanceof PlatformCallError && failure.code === code,
      );
      // A refused post must leave nothing behind, so a check that ran only after the entry was
      // added would fail here.
      assert.deepEqual(shade.notifications(), []);
    });
  }

  it("runs the poster's tap action once the notification has left the shade; an ongoing one stays", async () => {
    const shade = await NotificationShade.open(join(folder, 'channels-f.json'));
    const taps: string[] = [];
    let onShadeDuringTap: number[] = [];
    // The extra fields are spread last and so override the defaults, the title included. Posting
    // again with the same source and sourceId updates the earlier entry and returns its id.
    const post = (sourceId: string, extra: Partial<NotificationPost> = {}): number =>
      shade.post({
        source: 'download',
        sourceId,
        title: sourceId,
        body: null,
        channelId: null,
        channelName: 'Downloads',
        // The list is read while the action runs. A look after the tap had finished could not tell
        // whether the notification left before its action or after it.
        onTap: () => {
          taps.push(sourceId);
          onShadeDuringTap = shade.notifications().map(({ id }) => id);
          return Promise.resolve();
        },
        ...extra,
      }).id;
    const running = post('task-1', { progress: 40, ongoing: true });
    const done = post('task-2');
    await shade.tap(running);
    assert.deepEqual(onShadeDuringTap, [running, done], 'an ongoing notification stays on a tap');
    await shade.tap(done);
    assert.deepEqual(onShadeDuringTap, [running], 'a tapped notification leaves before its action runs');
    assert.deepEqual(taps, ['task-1', 'task-2']);
    // The running task's notification, reposted as it completes, keeps its id and shows the new state.
    assert.equal(post('task-1', { progress: null, ongoing: false, title: 'done' }), running);
    // The 'task-2' entry left with its tap, so one row remains. The repost has replaced its title,
    // its progress of 40 and its ongoing state.
    assert.deepEqual(
      shade
        .notifications()
        .map(({ id, title, progress, ongoing, channel }) => [id, title, progress, ongoing, channel]),
      [[running, 'done', null, false, 'Downloads']],
    );
  });

  it('dismisses without running the tap action, and tells every listener of each change', async () => {
    const shade = await NotificationShade.open(join(folder, 'channels-g.json'));
    let changes = 0;
    const unsubscribe = shade.onChange(() => (changes += 1));
    let tapped = false;
    const { id } = shade.post({
      source: 'push',
      sourceId: 'm-1',
      title: 'Hello',
      body: 'A push',
      channelId: 'unknown_channel',
      onTap: () => {
        tapped = true;
        return Promise.resolve();
      },
    });
    // With a channel id that matches no channel and no channel name given, the id itself is shown.
    // With neither, the last assertion expects 'Notifications'.
    assert.equal(shade.notifications()[0]?.channel, 'unknown_channel');
    shade.dismiss(id);
    assert.deepEqual(shade.notifications(), []);
    assert.equal(tapped, false);
    // One change for the post and one for the dismissal. The post after unsubscribing must leave
    // the count at 2.
    assert.equal(changes, 2);
    unsubscribe();
    shade.post({ source: 'push', sourceId: 'm-2', title: null, body: null, channelId: null, onTap: noTap });
    assert.equal(changes, 2);
    assert.equal(shade.notifications()[0]?.id, id + 1, 'an id is never given twice');
    assert.equal(shade.notifications()[0]?.channel, 'Notifications');
  });

  // Each action gets the id of the only notification, so id + 1 is sure to be absent. The
  // dismissals run inside a then() because dismiss is synchronous: a direct throw would escape
  // before assert.rejects had a promise to watch.
  const refusals: [
    title: string,
    act: (shade: NotificationShade, id: number) => Promise<void>,
    code: string,
  ][] = [
    ['a tap on an id not on the shade', (shade, id) => shade.tap(id + 1), 'NO_SUCH_NOTIFICATION'],
    [
      'a dismissal of an id not on the shade',
      (shade, id) => Promise.resolve().then(() => shade.dismiss(id + 1)),
      'NO_SUCH_NOTIFICATION',
    ],
    [
      'a dismissal of an ongoing notification',
      (shade, id) => Promise.resolve().then(() => shade.dismiss(id)),
      'ONGOING',
    ],
  ];
  for (const [title, act, code] of refusals) {
    it(`refuses ${title}`, async () => {
      const shade = await NotificationShade.open(join(folder, 'channels-h.json'));
      const { id } = shade.post({
        source: 'download',
        sourceId: 'task-9',
        title: 'big.iso',
        body: null,
        channelId: null,
        progress: 10,
        ongoing: true,
        onTap: noTap,
      });
      await assert.rejects(
        act(shade, id),
        (failure: unknown) => failure instanceof ShadeError && failure.code === code,
      );
      // The ongoing notification must survive all three refusals.
      assert.equal(shade.notifications().length, 1);
    });
  }

  it('refuses a damaged channels file rather than forgetting the channels', async () => {
    const file = join(folder, 'channels-e.json');
    await writeFile(file, '{"id": ');
    // The pattern wants the file's name and the parser's reason after "not JSON: ", so the message
    // must say which file is damaged and how.
    await assert.rejects(NotificationShade.open(file), /channels-e\.json" cannot be used \(not JSON: /);
  });
});
