// Where a push goes by the app's state and the system, and what a tap on its notification does.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AppState } from '../../src/device/app_state.js';
import type { DeviceOs } from '../../src/device/profile.js';
import { deliverPush, type DeliveryTarget, type PushNotice } from '../../src/device/push/push_delivery.js';
import { AndroidNotification, type RemoteMessage } from '../../src/platform/messaging/index.js';

/** A device that records what delivery does to it; a launch makes the app run in the foreground. */
class RecordingTarget implements DeliveryTarget {
  readonly events: string[] = [];
  readonly notices: { notice: PushNotice; tap: () => Promise<void> }[] = [];
  alert = true;

  constructor(
    readonly os: DeviceOs,
    public state: AppState,
  ) {}

  appState(): AppState {
    return this.state;
  }
  deliver(message: RemoteMessage, stream: string): void {
    this.events.push(`${stream} ${message.messageId ?? ''}`);
  }
  presentationOptions(): { alert: boolean; badge: boolean; sound: boolean } {
    return { alert: this.alert, badge: true, sound: true };
  }
  postNotice(notice: PushNotice, onTap: () => Promise<void>): Promise<void> {
    this.events.push(`notice ${notice.title ?? ''} on ${notice.channelId ?? 'the default channel'}`);
    this.notices.push({ notice, tap: onTap });
    return Promise.resolve();
  }
  launch({ initialMessage }: { initialMessage: RemoteMessage | null }): Promise<void> {
    this.events.push(initialMessage ? `launch with ${initialMessage.messageId ?? ''}` : 'to the foreground');
    this.state = 'foreground';
    return Promise.resolve();
  }
  log(line: string): void {
    this.events.push(`log ${line}`);
  }
}

const withNotification: RemoteMessage = {
  messageId: 'm1',
  data: { url: 'https://shop.example/offer' },
  notification: { title: 'Offer', body: 'Half price', android: new AndroidNotification('offers') },
};
const dataOnly: RemoteMessage = {
  messageId: 'm2',
  data: { url: 'https://shop.example/offer' },
  notification: null,
};

describe('push delivery', () => {
  const cases: {
    name: string;
    os: DeviceOs;
    state: AppState;
    message: RemoteMessage;
    alert?: boolean;
    events: string[];
    afterTap?: string[];
  }[] = [
    {
      name: 'Android, foreground: the foreground stream only',
      os: 'android',
      state: 'foreground',
      message: withNotification,
      events: ['onMessage m1'],
    },
    {
      name: 'Android, foreground, data only: the foreground stream',
      os: 'android',
      state: 'foreground',
      message: dataOnly,
      events: ['onMessage m2'],
    },
    {
      name: 'iOS, foreground with alerts: the stream and the system notice, whose tap opens',
      os: 'ios',
      state: 'foreground',
      message: withNotification,
      events: ['onMessage m1', 'notice Offer on offers'],
      afterTap: ['to the foreground', 'onMessageOpenedApp m1'],
    },
    {
      name: 'iOS, foreground without alerts: the stream only',
      os: 'ios',
      state: 'foreground',
      message: withNotification,
      alert: false,
      events: ['onMessage m1'],
    },
    {
      name: 'background: a notice whose tap brings the app back and opens the message',
      os: 'android',
      state: 'background',
      message: withNotification,
      events: ['notice Offer on offers'],
      afterTap: ['to the foreground', 'onMessageOpenedApp m1'],
    },
    {
      name: 'not running: a notice whose tap launches the app with the message',
      os: 'android',
      state: 'notRunning',
      message: withNotification,
      events: ['notice Offer on offers'],
      afterTap: ['launch with m1'],
    },
    {
      name: 'not running, data only: dropped',
      os: 'android',
      state: 'notRunning',
      message: dataOnly,
      events: ['log push m2 carries data only and the app is not on screen: dropped'],
    },
    {
      name: 'background, data only: dropped',
      os: 'ios',
      state: 'background',
      message: dataOnly,
      events: ['log push m2 carries data only and the app is not on screen: dropped'],
    },
  ];
  for (const { name, os, state, message, alert = true, events, afterTap } of cases) {
    it(name, async () => {
      const target = new RecordingTarget(os, state);
      target.alert = alert;
      await deliverPush(target, message, message.notification ? 'offers' : null);
      assert.deepEqual(target.events, events);
      if (afterTap === undefined) return;
      await target.notices[0]?.tap();
      assert.deepEqual(target.events.slice(events.length), afterTap);
    });
  }

  it('a tap finds the app as it is at the tap, not as it was when the push came', async () => {
    const target = new RecordingTarget('android', 'background');
    await deliverPush(target, withNotification, null);
    target.state = 'notRunning';
    await target.notices[0]?.tap();
    assert.deepEqual(target.events, ['notice Offer on the default channel', 'launch with m1']);
  });
});
