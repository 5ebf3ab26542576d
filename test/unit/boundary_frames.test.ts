// The frames of the push channel and of the port registry's channel as each side checks them
// where they arrive: the frames of the channel pass, and a frame of the wrong shape is refused with
// a FrameError that names the field and tells the wrong value's kind, never its text.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkFrame, FrameError, type Check } from '../../src/protocol/frame_check.js';
import { registryAnswer, workerToRegistry } from '../../src/platform/ports/wire.js';
import { checkDeviceFrame, checkServiceFrame, type PushPayload } from '../../src/protocol/push_channel.js';

/**
 * A full payload that passes the check, with both platform parts filled in. The service cases
 * spread it and replace one part at a time, so a refusal can come from nothing but the part that
 * was changed. It also covers nullable fields set to null and free-form JSON next to `aps`.
 */
const payload: PushPayload = {
  notification: { title: 'Sale', body: null, image: null },
  data: { orderId: '42' },
  android: {
    priority: 'high',
    ttlSeconds: 60,
    data: null,
    notification: {
      channelId: 'offers',
      title: null,
      body: 'now',
      icon: null,
      color: '#ff0000',
      sound: null,
      tag: null,
      clickAction: null,
      image: null,
    },
  },
  apns: {
    headers: { 'apns-priority': '10' },
    payload: { aps: { alert: { title: 'Sale' }, badge: 1 }, extra: [1] },
  },
};

describe('the push channel, where each frame arrives', () => {
  it("passes the device's frames and refuses the wrong shapes, naming the field", () => {
    // `refused` is the text expected after the "Not a device frame: " prefix; a case without it
    // must pass. The texts fix how much of a wrong value is shown: a number appears as it is ("not
    // 7"), a text gives its length alone (19 characters for 'secret-looking text'), and a list its
    // item count.
    const cases: { frame: unknown; refused?: string }[] = [
      { frame: { type: 'hello' } },
      { frame: { type: 'hello', deviceId: 'd', deviceSecret: 's', previous: { deviceId: 'e', proof: 'p' } } },
      { frame: { type: 'register', appId: 'shop', installId: 'i-1' } },
      { frame: { type: 'ack', messageId: 'm-1' } },
      { frame: { type: 'ack' }, refused: 'frame.messageId must be a text, not nothing' },
      { frame: { type: 'register', appId: 7, installId: 'i' }, refused: 'frame.appId must be a text, not 7' },
      {
        frame: { type: 'hello', previous: 'secret-looking text' },
        refused: 'frame.previous must be an object, not a text of 19 characters',
      },
      {
        frame: { type: 'launch' },
        refused: 'frame.type must be one of "hello", "register", "ack", not a text of 6 characters',
      },
      { frame: [1], refused: 'frame must be an object, not a list of 1 items' },
    ];
    for (const { frame, refused } of cases) {
      // Strict equality on objects compares identity, so the check has to hand back the very frame
      // it was given, not a copy.
      if (refused === undefined) assert.equal(checkDeviceFrame(frame), frame);
      else assert.throws(() => checkDeviceFrame(frame), new FrameError(`Not a device frame: ${refused}`));
    }
  });

  it("passes the service's frames and refuses the wrong shapes, naming the field", () => {
    // The valid message frame that the cases below vary by spreading it.
    const message = { type: 'message', messageId: 'm', appId: 'shop', expiresAt: 1, payload };
    // Null and undefined differ here: android, apns and notification may each be null, while an
    // undefined payload is refused as "nothing". The paths reach into nested values, with data
    // keys in brackets, as in `data["n"]`, and a badge sent as the text '1' isn't converted to a
    // number.
    const cases: { frame: unknown; refused?: string }[] = [
      { frame: { type: 'welcome', serviceId: 'svc' } },
      { frame: { type: 'ready', deviceId: 'd', deviceSecret: 's' } },
      { frame: { type: 'registered', appId: 'shop', installId: 'i', token: 't' } },
      { frame: message },
      { frame: { ...message, payload: { ...payload, android: null, apns: null, notification: null } } },
      { frame: { type: 'refused', code: 'REPLACED', message: 'another connection took over' } },
      { frame: { ...message, payload: undefined }, refused: 'frame.payload must be an object, not nothing' },
      {
        frame: { ...message, payload: { ...payload, data: { n: 1 } } },
        refused: 'frame.payload.data["n"] must be a text, not 1',
      },
      {
        frame: {
          ...message,
          payload: { ...payload, apns: { headers: {}, payload: { aps: { badge: '1' } } } },
        },
        refused: 'frame.payload.apns.payload.aps.badge must be a finite number, not a text of 1 characters',
      },
      {
        frame: { type: 'refused', code: 'SOMETHING', message: '' },
        refused:
          'frame.code must be one of "UNKNOWN_DEVICE", "BAD_FRAME", "REPLACED", "TOO_MANY_CHECK_INS", not a text of 9 characters',
      },
    ];
    for (const { frame, refused } of cases) {
      if (refused === undefined) assert.equal(checkServiceFrame(frame), frame);
      else assert.throws(() => checkServiceFrame(frame), new FrameError(`Not a service frame: ${refused}`));
    }
  });

  it("passes the port registry's frames both ways and refuses the wrong shapes, naming the field", () => {
    // Each case carries its own check because the two directions have different shapes: workers
    // send calls marked by `kind`, and the registry answers with `ok` and either a value or an
    // error record.
    const cases: {
      check: Check<unknown>;
      frame: unknown;
      refused?: string;
    }[] = [
      { check: workerToRegistry, frame: { kind: 'register', callId: 1, portId: 2, name: 'p' } },
      { check: workerToRegistry, frame: { kind: 'send', portId: 2, message: [1, 'two', [null, true]] } },
      {
        check: workerToRegistry,
        frame: { kind: 'send', portId: 2, message: [{}] },
        refused:
          'frame.message: A port message holds only null, booleans, numbers, texts and lists; message[0] is an object ([object Object])',
      },
      {
        check: workerToRegistry,
        frame: { kind: 'lookup', callId: -1, name: 'p' },
        refused: 'frame.callId must be a whole number of 0 or more, not -1',
      },
      { check: registryAnswer, frame: { callId: 1, ok: true, value: 3 } },
      { check: registryAnswer, frame: { callId: 1, ok: false, error: { name: 'TypeError', message: 'no' } } },
      {
        check: registryAnswer,
        frame: { callId: 1, ok: false, error: 'no' },
        refused: 'frame.error must be an object, not a text of 2 characters',
      },
    ];
    for (const { check, frame, refused } of cases) {
      // The third argument names the frame in the error, which is why the refusals below start
      // with "Not a registry frame: ".
      if (refused === undefined) assert.equal(checkFrame(check, frame, 'a registry frame'), frame);
      else
        assert.throws(
          () => checkFrame(check, frame, 'a registry frame'),
          new FrameError(`Not a registry frame: ${refused}`),
        );
    }
  });
});
