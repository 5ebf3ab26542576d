// The device's notification shade: channels are created only when absent and kept with the
// install; posted notifications replace each other by id and bring their channel along.

import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { NotificationShade } from '../../src/device/notification_shade.js';
import { PlatformCallError } from '../../src/platform/errors.js';
import { resolveAndroidDetails, resolveChannel } from '../../src/platform/notifications/defaults.js';
import type { PostedNotification } from '../../src/platform/notifications/index.js';

const HIGH = resolveChannel({ id: 'high', name: 'High Importance', importance: 4 });

function notification(id: number, title: string, channelId = 'high'): PostedNotification {
  return {
    id,
    title,
    body: `${title} body`,
    android: resolveAndroidDetails({ channelId, channelName: `${channelId} name`, icon: 'ic_launcher' }),
  };
}

describe('the notification shade', () => {
  let folder: string;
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
    assert.equal(await shade.createNotificationChannel({ ...HIGH, name: 'Renamed', importance: 1 }), false);
    const rebooted = await NotificationShade.open(file);
    assert.deepEqual(rebooted.channels(), [HIGH]);
    assert.equal(await rebooted.createNotificationChannel(HIGH), false);
  });

  it('replaces a notification by id and keeps the order of first posting', async () => {
    const shade = await NotificationShade.open(join(folder, 'channels-b.json'));
    await shade.createNotificationChannel(HIGH);
    await shade.post(notification(7, 'first'));
    await shade.post(notification(9, 'second'));
    await shade.post(notification(7, 'first again'));
    assert.deepEqual(
      shade.notifications().map(({ id, title }) => [id, title]),
      [
        [7, 'first again'],
        [9, 'second'],
      ],
    );
  });

  it("creates a missing channel from the notification's own settings", async () => {
    const shade = await NotificationShade.open(join(folder, 'channels-c.json'));
    await shade.post(notification(1, 'on a new channel', 'news'));
    const [channel] = shade.channels();
    assert.equal(channel?.id, 'news');
    assert.equal(channel?.name, 'news name');
    // The notification's defaults: importance 3, sound and vibration on, no lights.
    assert.deepEqual(
      [channel?.importance, channel?.playSound, channel?.enableVibration, channel?.enableLights],
      [3, true, true, false],
    );
  });

  const refused: [title: string, post: PostedNotification, code: string][] = [
    ['an id that is no integer', { ...notification(1, 'x'), id: 1.5 }, 'INVALID_NOTIFICATION'],
    ['an empty channel id', notification(2, 'x', ''), 'INVALID_CHANNEL'],
  ];
  for (const [title, post, code] of refused) {
    it(`refuses a notification with ${title}`, async () => {
      const shade = await NotificationShade.open(join(folder, 'channels-d.json'));
      await assert.rejects(
        shade.post(post),
        (failure: unknown) => failure instanceof PlatformCallError && failure.code === code,
      );
      assert.deepEqual(shade.notifications(), []);
    });
  }

  it('refuses a damaged channels file rather than forgetting the channels', async () => {
    const file = join(folder, 'channels-e.json');
    await writeFile(file, '{"id": ');
    await assert.rejects(NotificationShade.open(file), /channels-e\.json is not JSON/);
  });
});
