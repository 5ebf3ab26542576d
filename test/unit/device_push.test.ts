// The device's push client: a token request made while the push service still starts waits for
// the start, however long it takes, and then for the registration.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { DevicePush } from '../../src/device/push/device_push.js';
import type { DeliveryTarget } from '../../src/device/push/push_delivery.js';
import { PushRig } from './push_fixtures.js';

describe('the device push client', { timeout: 60_000 }, () => {
  it('answers a token request made while its service starts with the token, even when the start outlasts the limit', async (t) => {
    const rig = await PushRig.create();
    t.after(() => rig.dispose());
    let giveAddress: (url: string) => void = () => undefined;
    const failures: Error[] = [];
    const push = DevicePush.open({
      serviceUrl: new Promise<string>((resolve) => (giveAddress = resolve)),
      registrationFile: join(rig.root, 'push.sqlite'),
      installId: 'install-1',
      // No message is sent in this case: nothing is delivered.
      target: { os: 'android' } as unknown as DeliveryTarget,
      onTokenChange: () => undefined,
      log: (line) => rig.logs.push(line),
      onFailure: (failure) => failures.push(failure),
    });
    t.after(() => push.close());

    t.mock.timers.enable({ apis: ['setTimeout'] });
    let answered = false;
    const token = push.settledToken(10_000).finally(() => (answered = true));
    // The service's start takes longer than the limit.
    t.mock.timers.tick(10_000);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(answered, false, 'the request still waits for the service');
    t.mock.timers.reset();

    const service = await rig.startService();
    giveAddress(service.url);
    assert.match(String(await token), /^[\w-]{43}$/);
    assert.deepEqual(failures, []);
  });
});
