// Where a push goes by the app's state and the system, and what a tap on its notification does.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AppState } from '../../src/device/lifecycle/app_state.js';
import type { DeviceOs } from '../../src/device/profile.js';
import { deliverPush, type DeliveryTarget, type PushNotice } from '../../src/device/push/push_delivery.js';
import { AndroidNotification, type RemoteMessage } from '../../src/platform/messaging/index.js';

/** A device that records what delivery does to it; a launch makes the app run in the foreground. */
class RecordingTarget implements DeliveryTarget {
  readonly events: string[] = [];
  readonly notices: { notice: PushNotice; tap: () => Promise<void> }[] = [];
  alert = true;
  listening = true;
  /** What the next deliveries answer: false for an app that ends before its listeners ran. */
  takes: boolean[] = [];
  private wake: (() => void) | null = null;

  constructor(
    readonly os: DeviceOs,
    public state: AppState,
  ) {}

  appState(): AppState {
    return this.state;
  }
  isListening(): boolean {
    return this.listening;
  }
  nextChange(limitMs: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, limitMs);
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
  /** The app's state or listeners changed. */
  change(state: AppState, listening: boolean): void {
    this.state = state;
    this.listening = listening;
    this.wake?.();
  }
  handToListeners(message: RemoteMessage, stream: string): Promise<boolean> {
    const taken = this.takes.shift() ?? true;
    this.events.push(`${stream} ${message.messageId ?? ''}${taken ? '' : ' (the app ended first)'}`);
    if (!taken) this.state = 'notRunning';
    return Promise.resolve(taken);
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
  /** Where each message was taken, by the log line that says so. */
  readonly taken: string[] = [];
  log(line: string): void {
    if (/^push \S+ (handed to the app|posted to the shade)$/.test(line)) this.taken.push(line);
    else this.events.push(`log ${line}`);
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

  const held: {
    name: string;
    /** What happens to the app while the push is held. */
    then: { state: AppState; listening: boolean };
    takes?: boolean[];
    events: string[];
    taken: string;
  }[] = [
    {
      name: 'a push while the app starts waits for its listeners, then reaches them',
      then: { state: 'foreground', listening: true },
      events: ['onMessage m1'],
      taken: 'push m1 handed to the app',
    },
    {
      name: 'a push while the app starts goes to the shade if the app leaves the screen first',
      then: { state: 'background', listening: false },
      events: ['notice Offer on offers'],
      taken: 'push m1 posted to the shade',
    },
    {
      name: 'a push the app ends before taking goes to the shade',
      then: { state: 'foreground', listening: true },
      takes: [false],
      events: ['onMessage m1 (the app ended first)', 'notice Offer on offers'],
      taken: 'push m1 posted to the shade',
    },
  ];
  for (const { name, then, takes = [], events, taken } of held) {
    it(name, async () => {
      const target = new RecordingTarget('android', 'starting');
      target.listening = false;
      target.takes = takes;
      let settled = false;
      const delivery = deliverPush(target, withNotification, 'offers').then(() => {
        settled = true;
      });
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(target.events, [], 'nothing is handed on before the listeners are there');
      assert.equal(settled, false, 'delivery is not over, so the push is not acknowledged');
      target.change(then.state, then.listening);
      await delivery;
      assert.deepEqual(target.events, events);
      assert.deepEqual(target.taken, [taken]);
    });
  }

  it('an app on screen that never subscribes leaves the push to the shade after the hold', async () => {
    const target = new RecordingTarget('android', 'foreground');
    target.listening = false;
    await deliverPush(target, withNotification, 'offers', { holdLimitMs: 20 });
    assert.deepEqual(target.events, [
      'log push m1 found the app on screen without listeners: the shade takes it',
      'notice Offer on offers',
    ]);
  });
});
