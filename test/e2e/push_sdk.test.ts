// The operator's push SDK (firebase-admin) sending through the push service as the reference's
// recipe says: the app's options name the project, a credential that hands out the service's key
// and an https.Agent for the service's HTTPS port that trusts its CA, and nothing else changes.
// Send, dry run, sendEach over the legacy transport, and the SDK's typed errors.

import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import https from 'node:https';
import { after, before, describe, it } from 'node:test';
import { deleteApp, initializeApp, type App, type Credential } from 'firebase-admin/app';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';
import { toRemoteMessage } from '../../src/device/push/pushed_message.js';
import { PushRig, TEST_KEY, type TestDevice } from '../unit/push_fixtures.js';

/**
 * Goes into the SDK's options and comes back inside the message names the service answers, which
 * the assertions build from it.
 */
const PROJECT = 'demo-project';

/** A credential whose access token is `key`, as the recipe has it. */
function keyCredential(key: string): Credential {
  // The key itself serves as the access token, with no exchange to fetch one. expires_in counts
  // seconds: an hour outlasts the suite's limit of 60 seconds.
  return { getAccessToken: () => Promise.resolve({ access_token: key, expires_in: 3600 }) };
}

describe("the operator's push SDK through the HTTPS listener", { timeout: 60_000 }, () => {
  let rig: PushRig;
  let phone: TestDevice;
  let token: string;
  // Holds the apps messaging() makes: its length numbers the next app's name, and the after hook
  // deletes what it holds.
  const apps: App[] = [];

  /** The SDK's messaging, set up as the recipe says. */
  async function messaging(key: string): Promise<Messaging> {
    const service = rig.service;
    assert.ok(service);
    const ca = await readFile(service.tls.caPath);
    // An agent's own host and port take precedence over the request's, so calls the SDK addresses
    // to the public push host connect to this service instead. The ca option replaces Node's
    // built-in roots for those connections. initializeApp refuses a name already taken with other
    // options, hence porthole-0, porthole-1 and so on.
    const app = initializeApp(
      {
        projectId: PROJECT,
        credential: keyCredential(key),
        httpAgent: new https.Agent({ host: '127.0.0.1', port: service.tls.port, ca }),
      },
      `porthole-${apps.length}`,
    );
    apps.push(app);
    return getMessaging(app);
  }

  // One phone and one token serve all the cases, and the inbox is not emptied between them: later
  // cases count from its length at their start.
  before(async () => {
    rig = await PushRig.create();
    await rig.startService();
    phone = rig.device('phone');
    token = await phone.token();
  });
  after(async () => {
    for (const app of apps) await deleteApp(app);
    await rig.dispose();
  });

  it('sends, with the typed fields of every part, and the message reaches the device', async () => {
    const sdk = await messaging(TEST_KEY);
    // The SDK converts typed fields to the wire format: the ttl of 3_600_000 ms goes out as
    // "3600s", and the light's 100 ms as "0.1s".
    const name = await sdk.send({
      token,
      notification: { title: 'Order shipped', body: 'On its way' },
      data: { url: 'https://shop.example/orders/7' },
      android: {
        priority: 'high',
        ttl: 3_600_000,
        bandwidthConstrainedOk: true,
        restrictedSatelliteOk: true,
        notification: {
          channelId: 'orders',
          lightSettings: { color: '#ff0000', lightOnDurationMillis: 100, lightOffDurationMillis: 100 },
        },
      },
      apns: {
        liveActivityToken: 'live-activity-1',
        payload: { aps: { alert: { title: 'Shipped' }, badge: 1 }, orderId: '7' },
      },
    });
    assert.match(name, new RegExp(`^projects/${PROJECT}/messages/[\\w-]+$`));
    // This case runs first, with the inbox still empty, so the first delivery is its own message.
    const [delivery] = await phone.inbox.until(1);
    assert.ok(delivery);
    assert.equal(`projects/${PROJECT}/messages/${delivery.messageId}`, name);
    assert.equal(delivery.payload.android?.notification?.channelId, 'orders');
    // For iOS the app's data joins the message's data with the custom keys beside aps: orderId
    // appears, aps itself does not.
    assert.deepEqual(toRemoteMessage(delivery.messageId, delivery.payload, 'ios').data, {
      url: 'https://shop.example/orders/7',
      orderId: '7',
    });
  });

  it('a dry run answers a name and sends nothing', async () => {
    const sdk = await messaging(TEST_KEY);
    const before = phone.inbox.received.length;
    assert.equal(
      await sdk.send({ token, data: { n: 'dry' } }, true),
      `projects/${PROJECT}/messages/fake_message_id`,
    );
    // A real send after the dry one gives the wait something to end on. Had the dry run been
    // delivered, 'dry' would stand before 'real' in the slice.
    await sdk.send({ token, data: { n: 'real' } });
    await phone.inbox.until(before + 1);
    assert.deepEqual(phone.inbox.numbers().slice(before), ['real']);
  });

  it('sends to the topic "all", which reaches every registered device', async () => {
    const sdk = await messaging(TEST_KEY);
    const other = rig.device('tablet');
    await other.token();
    const before = phone.inbox.received.length;
    assert.match(await sdk.send({ topic: 'all', data: { n: 'everyone' } }), /^projects\/[\w-]+\/messages\//);
    await phone.inbox.until(before + 1);
    await other.inbox.until(1);
    assert.deepEqual(
      [phone.inbox.numbers().slice(before), other.inbox.numbers()],
      [['everyone'], ['everyone']],
    );
    await other.close();
  });

  it('sendEach over the legacy transport answers each message, sent or refused', async () => {
    const sdk = await messaging(TEST_KEY);
    // Makes sendEach use HTTP/1.1 requests, which go through the app's httpAgent, in place of its
    // default HTTP/2 session.
    sdk.enableLegacyHttpTransport();
    // The refused token stands between two good ones, to show that one refusal neither stops the
    // later message nor shifts the order of the answers.
    const batch = await sdk.sendEach([
      { token, data: { n: 'each-1' } },
      { token: 'A'.repeat(43), data: { n: 'nobody' } },
      { token, data: { n: 'each-2' } },
    ]);
    // A success maps to true; a false success falls through to the error's code.
    assert.deepEqual(
      batch.responses.map((response) => response.success || response.error?.code),
      [true, 'messaging/registration-token-not-registered', true],
    );
    assert.equal(batch.successCount, 2);
  });

  it('reports each refusal with its typed error', async () => {
    const sdk = await messaging(TEST_KEY);
    const wrongKey = await messaging(`${TEST_KEY}-wrong`);
    // Each send is a function, so its request starts only when the loop reaches it and its
    // rejection always has a handler waiting.
    const cases: { name: string; send: () => Promise<string>; code: string }[] = [
      {
        name: 'a token no install holds',
        send: () => sdk.send({ token: 'A'.repeat(43), data: { n: 'x' } }),
        code: 'messaging/registration-token-not-registered',
      },
      {
        name: 'a message over 4096 bytes, which the service refuses and the SDK does not check',
        send: () => sdk.send({ token, data: { big: 'x'.repeat(5000) } }),
        code: 'messaging/invalid-argument',
      },
      {
        name: 'a wrong key',
        send: () => wrongKey.send({ token, data: { n: 'x' } }),
        code: 'messaging/third-party-auth-error',
      },
    ];
    for (const { name, send, code } of cases) {
      // assert.rejects takes the check as passed only when the function returns true; the case's
      // name labels a mismatch of codes.
      await assert.rejects(send(), (failure: { code?: string }) => {
        assert.equal(failure.code, code, name);
        return true;
      });
    }
  });
});
