// The push service: its send API's refusals and answers, its key, and delivery to devices that
// come and go: queued in order, once, until acknowledged or expired; an accepted send is on disk.

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { X509Certificate } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, it } from 'node:test';
import WebSocket from 'ws';
import { DEVICE_CHANNEL_PATH, frameText } from '../../src/protocol/push_channel.js';
import { loadPushKey } from '../../src/push_service/push_key.js';
import { PortholeError } from '../../src/shared/errors.js';
import { startPushService, type PushService } from 'porthole';
import { loadPushTls, makeKeysAhead } from '../../src/push_service/push_tls.js';
import { ERROR_DETAIL_TYPE } from '../../src/push_service/send_errors.js';
import { RegistrationStore } from '../../src/device/push/registration_store.js';
import { CLI } from '../e2e/porthole_harness.js';
import { PushRig, TEST_KEY } from './push_fixtures.js';

// A whole suite's bound, generous for a busy machine (a shared host ran these at load 80).
const options = { timeout: 120_000 };

let rig: PushRig;
beforeEach(async () => {
  rig = await PushRig.create();
});
afterEach(() => rig.dispose());

describe('send API', options, () => {
  it('answers the message name and hands the message to the device', async () => {
    await rig.startService();
    const device = rig.device('phone');
    const token = await device.token();
    const answer = await rig.send({
      message: {
        token,
        notification: { title: 'Order shipped', body: 'On its way' },
        data: { url: 'https://shop.example/orders/7' },
        android: { priority: 'high', ttl: '3600s', notification: { channel_id: 'orders' } },
      },
    });
    assert.equal(answer.status, 200);
    assert.match(String(answer.body.name), /^projects\/demo-project\/messages\/[\w-]+$/);
    const [delivery] = await device.inbox.until(1);
    assert.equal(`projects/demo-project/messages/${delivery?.messageId}`, answer.body.name);
    assert.deepEqual(delivery?.payload.data, { url: 'https://shop.example/orders/7' });
    assert.equal(delivery?.payload.android?.notification?.channelId, 'orders');
    assert.equal(delivery?.payload.android?.priority, 'high');
    assert.equal(delivery?.payload.notification?.title, 'Order shipped');
  });

  it('validate_only checks the message and the token but sends nothing', async () => {
    await rig.startService();
    const device = rig.device('phone');
    const token = await device.token();
    const checked = await rig.send({ validate_only: true, message: { token, data: { n: 'checked' } } });
    assert.deepEqual(checked, {
      status: 200,
      body: { name: 'projects/demo-project/messages/fake_message_id' },
    });
    await rig.push(token, 'real');
    await device.inbox.until(1);
    assert.deepEqual(device.inbox.numbers(), ['real']);
  });

  it('takes every field of the message resource, in either case, and refuses a name it does not define', async () => {
    await rig.startService();
    const token = await rig.device('phone').token();
    const android = {
      collapse_key: 'k',
      priority: 'high',
      ttl: '60s',
      restricted_package_name: 'org.porthole.test',
      data: { a: 'b' },
      fcm_options: { analytics_label: 'l' },
      direct_boot_ok: true,
      bandwidth_constrained_ok: true,
      restrictedSatelliteOk: true,
      notification: {
        title: 't',
        body: 'b',
        icon: 'i',
        color: '#ff0000',
        sound: 's',
        tag: 't',
        click_action: 'c',
        body_loc_key: 'k',
        body_loc_args: ['a'],
        title_loc_key: 'k',
        titleLocArgs: ['a'],
        channel_id: 'c',
        ticker: 't',
        sticky: true,
        event_time: '2026-01-01T00:00:00Z',
        local_only: true,
        notification_priority: 'PRIORITY_HIGH',
        default_sound: true,
        default_vibrate_timings: false,
        default_light_settings: false,
        vibrate_timings: ['0.5s'],
        visibility: 'PUBLIC',
        notification_count: 2,
        light_settings: {
          color: { red: 1, green: 0, blue: 0, alpha: 1 },
          light_on_duration: '1s',
          lightOffDuration: '1s',
        },
        image: 'https://shop.example/i.png',
        bypass_proxy_notification: true,
        proxy: 'DENY',
      },
    };
    const message = {
      token,
      name: 'n',
      data: { a: 'b' },
      notification: { title: 't', body: 'b', image: 'https://shop.example/i.png' },
      android,
      webpush: {
        headers: { TTL: '60' },
        data: { a: 'b' },
        notification: { anything: { goes: true } },
        fcm_options: { link: 'https://shop.example/', analytics_label: 'l' },
      },
      apns: {
        headers: { 'apns-priority': '10' },
        payload: { aps: { alert: 'a' }, anything: 1 },
        fcmOptions: { analyticsLabel: 'l', image: 'https://shop.example/i.png' },
        live_activity_token: 'abc',
      },
      fcm_options: { analytics_label: 'l' },
    };
    const accepted = await rig.send({ validateOnly: true, message });
    assert.equal(accepted.status, 200, JSON.stringify(accepted.body));
    const unknown: { message: Record<string, unknown>; name: string }[] = [
      { message: { token, colour: 'red' }, name: 'message.colour' },
      { message: { token, notification: { subtitle: 's' } }, name: 'message.notification.subtitle' },
      { message: { token, android: { satellite_ok: true } }, name: 'message.android.satellite_ok' },
      {
        message: { token, android: { notification: { badge: 1 } } },
        name: 'message.android.notification.badge',
      },
      {
        message: { token, android: { notification: { light_settings: { color: { cyan: 1 } } } } },
        name: 'message.android.notification.light_settings.color.cyan',
      },
      { message: { token, android: { fcmOptions: { link: 'x' } } }, name: 'message.android.fcmOptions.link' },
      {
        message: { token, webpush: { fcm_options: { image: 'x' } } },
        name: 'message.webpush.fcm_options.image',
      },
      { message: { token, apns: { live_activity: 'x' } }, name: 'message.apns.live_activity' },
      { message: { token, fcm_options: { link: 'x' } }, name: 'message.fcm_options.link' },
    ];
    for (const { message, name } of unknown) {
      const answer = await rig.send({ message });
      assert.equal(answer.status, 400, name);
      const error = answer.body.error as Record<string, unknown>;
      assert.equal(error.message, `Invalid JSON payload received: unknown name ${JSON.stringify(name)}`);
    }
  });

  it('refuses bad requests with the status, error code and envelope of each fault', async () => {
    await rig.startService({ maxQueuedPerDevice: 2 });
    const phone = rig.device('phone');
    const token = await phone.token();
    const offline = rig.device('offline');
    const offlineToken = await offline.token();
    await offline.close();
    await rig.push(offlineToken, 1);
    await rig.push(offlineToken, 2);
    const unknownToken = 'A'.repeat(43);
    const cases: {
      name: string;
      body: unknown;
      key?: string | null;
      headers?: Record<string, string>;
      status: number;
      statusName: string;
      errorCode: string;
    }[] = [
      {
        name: 'malformed JSON',
        body: '{"message": ',
        status: 400,
        statusName: 'INVALID_ARGUMENT',
        errorCode: 'INVALID_ARGUMENT',
      },
      {
        name: 'an apns payload nested 5,000 deep',
        body: `{"message":{"token":"${token}","apns":{"payload":{"x":${'['.repeat(5000)}${']'.repeat(5000)}}}}}`,
        status: 400,
        statusName: 'INVALID_ARGUMENT',
        errorCode: 'INVALID_ARGUMENT',
      },
      {
        name: 'a body over 64 KiB',
        body: `{"message": "${'x'.repeat(64 * 1024)}"}`,
        status: 413,
        statusName: 'INVALID_ARGUMENT',
        errorCode: 'INVALID_ARGUMENT',
      },
      {
        name: 'no message',
        body: {},
        status: 400,
        statusName: 'INVALID_ARGUMENT',
        errorCode: 'INVALID_ARGUMENT',
      },
      {
        name: 'no token',
        body: { message: { data: {} } },
        status: 400,
        statusName: 'INVALID_ARGUMENT',
        errorCode: 'INVALID_ARGUMENT',
      },
      {
        name: 'a malformed token',
        body: { message: { token: 'not a token' } },
        status: 400,
        statusName: 'INVALID_ARGUMENT',
        errorCode: 'INVALID_ARGUMENT',
      },
      ...[
        { name: 'a topic of its own', message: { topic: 'news' } },
        { name: 'a token and a topic', message: { token, topic: 'all' } },
        { name: 'a condition', message: { condition: "'all' in topics" } },
      ].map(({ name, message }) => ({
        name,
        body: { message: { ...message, data: { n: 'x' } } },
        status: 400,
        statusName: 'INVALID_ARGUMENT',
        errorCode: 'INVALID_ARGUMENT',
      })),
      {
        name: 'a send to every device without the key',
        body: { message: { topic: 'all', data: { n: 'x' } } },
        key: null,
        status: 401,
        statusName: 'UNAUTHENTICATED',
        errorCode: 'UNAUTHENTICATED',
      },
      {
        name: 'a send to every device from a foreign Origin',
        body: { message: { topic: 'all', data: { n: 'x' } } },
        headers: { origin: 'http://127.0.0.1:1' },
        status: 403,
        statusName: 'PERMISSION_DENIED',
        errorCode: 'PERMISSION_DENIED',
      },
      {
        name: 'a data value that is no text',
        body: { message: { token, data: { count: 3 } } },
        status: 400,
        statusName: 'INVALID_ARGUMENT',
        errorCode: 'INVALID_ARGUMENT',
      },
      ...['from', 'notification', 'message_type', 'google.sent', 'gcm.n.e'].map((key) => ({
        name: `the reserved data key ${key}`,
        body: { message: { token, data: { [key]: 'x' } } },
        status: 400,
        statusName: 'INVALID_ARGUMENT',
        errorCode: 'INVALID_ARGUMENT',
      })),
      {
        name: 'a payload over 4096 bytes',
        body: { message: { token, data: { big: 'x'.repeat(4090) } } },
        status: 400,
        statusName: 'INVALID_ARGUMENT',
        errorCode: 'INVALID_ARGUMENT',
      },
      {
        name: 'an unknown field',
        body: { message: { token, colour: 'red' } },
        status: 400,
        statusName: 'INVALID_ARGUMENT',
        errorCode: 'INVALID_ARGUMENT',
      },
      {
        name: 'a bad ttl',
        body: { message: { token, android: { ttl: '1 hour' } } },
        status: 400,
        statusName: 'INVALID_ARGUMENT',
        errorCode: 'INVALID_ARGUMENT',
      },
      {
        name: 'no key',
        body: { message: { token } },
        key: null,
        status: 401,
        statusName: 'UNAUTHENTICATED',
        errorCode: 'UNAUTHENTICATED',
      },
      {
        name: 'a wrong key',
        body: { message: { token } },
        key: `${TEST_KEY}x`,
        status: 401,
        statusName: 'UNAUTHENTICATED',
        errorCode: 'UNAUTHENTICATED',
      },
      {
        name: 'a token no install holds',
        body: { message: { token: unknownToken } },
        status: 404,
        statusName: 'NOT_FOUND',
        errorCode: 'UNREGISTERED',
      },
      {
        name: 'a device whose queue is full',
        body: { message: { token: offlineToken } },
        status: 429,
        statusName: 'RESOURCE_EXHAUSTED',
        errorCode: 'QUOTA_EXCEEDED',
      },
      {
        name: 'a foreign Origin',
        body: { message: { token } },
        headers: { origin: 'https://evil.example' },
        status: 403,
        statusName: 'PERMISSION_DENIED',
        errorCode: 'PERMISSION_DENIED',
      },
      {
        name: 'a body that is not declared JSON',
        body: { message: { token } },
        headers: { 'content-type': 'text/plain' },
        status: 415,
        statusName: 'INVALID_ARGUMENT',
        errorCode: 'INVALID_ARGUMENT',
      },
    ];
    for (const fault of cases) {
      const answer = await rig.send(fault.body, { key: fault.key, headers: fault.headers });
      assert.equal(answer.status, fault.status, fault.name);
      const error = answer.body.error as Record<string, unknown>;
      assert.equal(error.code, fault.status, fault.name);
      assert.equal(error.status, fault.statusName, fault.name);
      assert.equal(typeof error.message, 'string', fault.name);
      assert.deepEqual(
        error.details,
        [{ '@type': ERROR_DETAIL_TYPE, errorCode: fault.errorCode }],
        fault.name,
      );
    }
    assert.deepEqual(phone.inbox.received, [], 'no refused request reached the device');
  });

  it('answers another method on the send path with 405 and Allow, and another path with 404, in its envelope', async () => {
    const service = await rig.startService();
    const cases: [
      method: string,
      path: string,
      status: number,
      allow: string | null,
      statusName: string,
      errorCode: string,
    ][] = [
      ['GET', '/v1/projects/p/messages:send', 405, 'POST', 'INVALID_ARGUMENT', 'UNSPECIFIED_ERROR'],
      ['POST', '/v1/projects/p/messages:list', 404, null, 'NOT_FOUND', 'UNSPECIFIED_ERROR'],
      ['POST', '/v1/projects/-p/messages:send', 404, null, 'NOT_FOUND', 'UNSPECIFIED_ERROR'],
    ];
    for (const [method, path, status, allow, statusName, errorCode] of cases) {
      const response = await fetch(`${service.url}${path}`, {
        method,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${TEST_KEY}` },
      });
      const { error } = (await response.json()) as { error: Record<string, unknown> };
      assert.deepEqual(
        [response.status, response.headers.get('allow'), error.code, error.status, error.details],
        [status, allow, status, statusName, [{ '@type': ERROR_DETAIL_TYPE, errorCode }]],
        `${method} ${path}`,
      );
    }
  });

  it('answers only its own loopback address as Host', async () => {
    const service = await rig.startService();
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(`${service.url}/v1/projects/p/messages:send`, {
        method: 'POST',
        headers: { host: `push.attacker.example:${service.port}`, 'content-type': 'application/json' },
      });
      request.on('response', (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
      request.end('{}');
    });
    assert.equal(status, 403);
  });

  it("on HTTPS answers its loopback names and the SDK's host name as Host, with its CA's certificate", async () => {
    const service = await rig.startService();
    const ca = await readFile(service.tls.caPath, 'utf8');
    const statusOf = (url: string, host: string): Promise<number> =>
      new Promise<number>((resolve, reject) => {
        const request = (url.startsWith('https:') ? https : http).request(
          `${url}/v1/projects/p/messages:send`,
          {
            method: 'POST',
            ca,
            headers: { host, 'content-type': 'application/json', authorization: `Bearer ${TEST_KEY}` },
          },
        );
        request.on('response', (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.on('error', reject);
        request.end('{}');
      });
    // 400: the request passed the checks of where it comes from and of its key, and has no message.
    const cases: { url: string; host: string; status: number }[] = [
      { url: service.tls.url, host: 'fcm.googleapis.com', status: 400 },
      { url: service.tls.url, host: 'fcm.googleapis.com:443', status: 400 },
      { url: service.tls.url, host: `localhost:${service.tls.port}`, status: 400 },
      { url: service.tls.url, host: `127.0.0.1:${service.tls.port}`, status: 400 },
      { url: service.tls.url, host: 'localhost', status: 403 },
      { url: service.url, host: 'fcm.googleapis.com', status: 403 },
    ];
    for (const { url, host, status } of cases)
      assert.equal(await statusOf(url, host), status, `${url} ${host}`);
    await assert.rejects(
      statusOf(service.tls.url.replace('127.0.0.1', 'localhost'), 'push.attacker.example'),
      {
        code: 'ERR_TLS_CERT_ALTNAME_INVALID',
      },
    );
  });

  it('keeps the key and the tokens out of every log line', async () => {
    await rig.startService();
    const device = rig.device('phone');
    const token = await device.token();
    await rig.push(token, 1);
    await rig.send({ message: { token } }, { key: 'wrong-key-1234' });
    await rig.send({ message: { token } }, { key: null });
    await device.inbox.until(1);
    await device.close();
    assert.ok(rig.logs.length > 3, 'the service and the device logged their events');
    for (const line of rig.logs) {
      assert.ok(!line.includes(TEST_KEY) && !line.includes('wrong-key-1234'), `a key in: ${line}`);
      assert.ok(!line.includes(token), `a token in: ${line}`);
    }
  });
});

describe('the service log', options, () => {
  it('counts routine messages in one line instead of a line for each', async () => {
    const service = await rig.startService();
    const device = rig.device('phone');
    const token = await device.token();
    const ids: string[] = [];
    for (let n = 1; n <= 3; n++) ids.push((await rig.push(token, n)).split('/').pop()!);
    await device.inbox.until(3);
    await device.close();
    await service.close();
    rig.service = null;
    const serviceLines = rig.logs.filter((line) => line.startsWith('[service]'));
    assert.deepEqual(
      serviceLines.filter((line) => ids.some((id) => line.includes(id))),
      [],
    );
    assert.deepEqual(
      serviceLines.filter((line) => line.includes('since the last count')),
      ['[service] messages since the last count: 3 queued, 3 sent to devices, 3 acknowledged'],
    );
  });
});

describe('send API refusals of outside input', options, () => {
  it("names a wrong value's field and size in the answer and the log, never its text", async () => {
    await rig.startService();
    const token = await rig.device('phone').token();
    const SECRET = 'sk_live_0123456789abcdefghijABCDEFGHIJ0123';
    const cases: { body: unknown; message: RegExp }[] = [
      {
        body: { message: { token: SECRET } },
        message: /^message\.token is not a valid registration token \(a text of 42 characters\)$/,
      },
      {
        body: { message: { token, android: { priority: SECRET } } },
        message: /^message\.android\.priority must be "normal" or "high", not a text of 42 characters$/,
      },
      {
        body: { message: { token, android: { ttl: SECRET } } },
        message: /^message\.android\.ttl must be a duration .*, not a text of 42 characters$/,
      },
      { body: { validate_only: SECRET, message: { token } }, message: /not a text of 42 characters$/ },
      {
        body: { message: { token, [SECRET]: 'x' } },
        message: /unknown name \(a name of 42 characters\) in message$/,
      },
      {
        body: { message: { token, apns: { headers: { [SECRET]: 1 } } } },
        message: /^message\.apns\.headers\[\(a name of 42 characters\)\] must be a text, not 1$/,
      },
      {
        body: `{"message":{"token":${SECRET}}}`,
        message: /^Invalid JSON payload received: the body is not valid JSON$/,
      },
    ];
    for (const { body, message } of cases) {
      const answer = await rig.send(body);
      assert.equal(answer.status, 400);
      const text = String((answer.body.error as { message: unknown }).message);
      assert.match(text, message);
      for (const line of [text, ...rig.logs]) {
        for (let i = 0; i + 6 <= SECRET.length; i++) assert.ok(!line.includes(SECRET.slice(i, i + 6)), line);
      }
    }
  });
});

describe("the push service's TLS certificate", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'porthole-push-tls-'));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('is made once with its CA into files only the owner can read, reused, and made anew when it runs out', async () => {
    const made = await loadPushTls(folder);
    assert.equal(made.created, true);
    assert.equal(made.caPath, join(folder, 'push-ca.pem'));
    for (const file of ['push-ca.pem', 'push-tls.pem'])
      assert.equal((await stat(join(folder, file))).mode & 0o777, 0o600, file);
    assert.equal(await readFile(made.caPath, 'utf8'), made.ca);
    const server = new X509Certificate(made.cert);
    assert.equal(server.verify(new X509Certificate(made.ca).publicKey), true);
    assert.match(server.subjectAltName ?? '', /DNS:fcm\.googleapis\.com/);
    const bundle = await readFile(join(folder, 'push-tls.pem'), 'utf8');
    assert.equal(
      bundle.split('BEGIN RSA PRIVATE KEY').length,
      2,
      "one private key, the server's: not the CA's",
    );

    const again = await loadPushTls(folder);
    assert.deepEqual(again, { ...made, created: false });
    const tenYearsOn = Date.now() + 3650 * 24 * 60 * 60 * 1000;
    const renewed = await loadPushTls(folder, () => tenYearsOn);
    assert.equal(renewed.created, true);
    assert.notEqual(renewed.ca, made.ca);
    assert.equal(await readFile(made.caPath, 'utf8'), renewed.ca);

    await chmod(join(folder, 'push-tls.pem'), 0o644);
    await assert.rejects(loadPushTls(folder), /can be read by others \(mode 644\): run chmod 600/);
  });

  it('takes the key pairs made ahead for a folder without it, once', async () => {
    const publicKey = (pem: string) =>
      new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'pem' });
    const ahead = makeKeysAhead(folder);
    assert.notEqual(ahead, null);
    const [caKey, serverKey] = (await ahead) ?? [];
    const made = await loadPushTls(folder);
    assert.deepEqual([publicKey(made.ca), publicKey(made.cert)], [caKey, serverKey]);
    assert.equal(makeKeysAhead(folder), null, 'the folder has its file now');
    const renewed = await loadPushTls(folder, () => Date.now() + 3650 * 24 * 60 * 60 * 1000);
    assert.notEqual(publicKey(renewed.cert), serverKey);
  });
});

describe('the push key', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'porthole-push-key-'));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('is generated once into a file only its owner can read, then read from it', async () => {
    const made = await loadPushKey({ env: {}, dataDir: folder, create: true });
    assert.deepEqual(made.source, { kind: 'file', path: join(folder, 'push-key'), created: true });
    assert.equal((await stat(join(folder, 'push-key'))).mode & 0o777, 0o600);
    assert.match(made.key, /^[\w-]{43}$/);
    const again = await loadPushKey({ env: {}, dataDir: folder, create: true });
    assert.deepEqual(again, { key: made.key, source: { ...made.source, created: false } });
    assert.equal((await readFile(join(folder, 'push-key'), 'utf8')).trim(), made.key);
  });

  it('comes from PORTHOLE_PUSH_KEY when it is set, and no file is made', async () => {
    const key = await loadPushKey({
      env: { PORTHOLE_PUSH_KEY: 'from-the-env' },
      dataDir: folder,
      create: true,
    });
    assert.deepEqual(key, { key: 'from-the-env', source: { kind: 'environment' } });
    await assert.rejects(stat(join(folder, 'push-key')), { code: 'ENOENT' });
  });

  const refusals: {
    name: string;
    prepare: () => Promise<void>;
    env?: NodeJS.ProcessEnv;
    create?: boolean;
    error: RegExp;
    /** The error's name and code. */
    kind: [string, string];
  }[] = [
    {
      name: 'a key file others can read',
      prepare: async () => {
        await writeFile(join(folder, 'push-key'), 'some-key\n');
        await chmod(join(folder, 'push-key'), 0o644);
      },
      error: /can be read by others \(mode 644\): run chmod 600/,
      kind: ['SecretFileError', 'READABLE_BY_OTHERS'],
    },
    {
      name: 'an empty PORTHOLE_PUSH_KEY',
      prepare: () => Promise.resolve(),
      env: { PORTHOLE_PUSH_KEY: '' },
      error: /PORTHOLE_PUSH_KEY must be/,
      kind: ['PushKeyError', 'BAD_VARIABLE'],
    },
    {
      name: 'no key where a sender looks',
      prepare: () => Promise.resolve(),
      create: false,
      error: /no push key: set PORTHOLE_PUSH_KEY/,
      kind: ['PushKeyError', 'NO_KEY'],
    },
    {
      name: 'an empty key file',
      prepare: async () => {
        await mkdir(folder, { recursive: true });
        await writeFile(join(folder, 'push-key'), '\n', { mode: 0o600 });
      },
      error: /does not hold a key/,
      kind: ['PushKeyError', 'NO_KEY_IN_FILE'],
    },
  ];
  for (const refusal of refusals) {
    it(`refuses ${refusal.name}`, async () => {
      await refusal.prepare();
      await assert.rejects(
        loadPushKey({ env: refusal.env ?? {}, dataDir: folder, create: refusal.create ?? true }),
        (failure: unknown) => {
          assert.ok(failure instanceof PortholeError);
          assert.match(failure.message, refusal.error);
          assert.deepEqual([failure.name, failure.code], refusal.kind);
          return true;
        },
      );
    });
  }

  it('is required by the service: without one nothing is built in', async () => {
    await assert.rejects(
      startPushService({ dataDir: folder, port: 0, env: { PORTHOLE_PUSH_KEY: '' } }),
      /PORTHOLE_PUSH_KEY must be/,
    );
  });
});

describe('delivery', options, () => {
  it('a device offline while more messages than its window are sent gets them on reconnect, in order, once', async () => {
    await rig.startService();
    const first = rig.device('phone');
    const token = await first.token();
    await first.close();
    for (let n = 1; n <= 150; n += 1) await rig.push(token, n);
    const again = rig.device('phone');
    await again.inbox.until(150);
    await rig.push(token, 'last');
    await again.inbox.until(151);
    assert.deepEqual(again.inbox.numbers(), [
      ...Array.from({ length: 150 }, (_, i) => String(i + 1)),
      'last',
    ]);
    await again.close();
    // Every message was acknowledged: a third connection gets only what is sent now.
    const third = rig.device('phone');
    await third.token();
    await rig.push(token, 'after');
    await third.inbox.until(1);
    assert.deepEqual(third.inbox.numbers(), ['after']);
  });

  it('a message whose ttl runs out before the device connects is dropped', async () => {
    let clock = Date.now();
    await rig.startService({ now: () => clock });
    const first = rig.device('phone');
    const token = await first.token();
    await first.close();
    await rig.push(token, 'short', { ttl: '60s' });
    await rig.push(token, 'long', { ttl: '3600s' });
    clock += 61_000;
    await rig.push(token, 'fresh');
    const again = rig.device('phone');
    await again.inbox.until(2);
    await rig.push(token, 'last');
    await again.inbox.until(3);
    assert.deepEqual(again.inbox.numbers(), ['long', 'fresh', 'last']);
  });

  it('a message whose acknowledgement was lost is sent again but handed on once', async () => {
    await rig.startService();
    const first = rig.device('phone', {
      // The device stops while handing the message on, so its acknowledgement never leaves.
      onMessage: () => {
        void first.close();
      },
    });
    const token = await first.token();
    await rig.push(token, 1);
    await first.inbox.until(1);
    await first.close();
    const again = rig.device('phone');
    await again.token();
    await rig.push(token, 2);
    await again.inbox.until(1);
    assert.deepEqual(again.inbox.numbers(), ['2'], 'message 1 came again and was dropped as a duplicate');
    await again.close();
    const third = rig.device('phone');
    await third.token();
    await rig.push(token, 3);
    await third.inbox.until(1);
    assert.deepEqual(third.inbox.numbers(), ['3'], 'the resent acknowledgement reached the service');
  });

  it('messages to 5 devices, two offline, all arrive once and in order per device', async () => {
    await rig.startService();
    const names = ['a', 'b', 'c', 'd', 'e'];
    const devices = names.map((name) => rig.device(name));
    const tokens = await Promise.all(devices.map((device) => device.token()));
    await devices[1]?.close();
    await devices[3]?.close();
    const sends: Promise<string>[] = [];
    for (let n = 1; n <= 30; n += 1) for (const token of tokens) sends.push(rig.push(token, n));
    await Promise.all(sends);
    const back = [devices[0], rig.device('b'), devices[2], rig.device('d'), devices[4]];
    for (const device of back) {
      await device?.inbox.until(30);
      assert.deepEqual(
        device?.inbox.numbers(),
        Array.from({ length: 30 }, (_, i) => String(i + 1)),
      );
    }
  });

  it('a message to the topic "all" reaches every registered install once, and no replaced one', async () => {
    await rig.startService({ maxQueuedPerDevice: 2 });
    const phones = ['a', 'b', 'c'].map((name) => rig.device(name));
    await Promise.all(phones.map((phone) => phone.token()));
    const replaced = rig.device('d', { installId: 'install-1' });
    const replacedToken = await replaced.token();
    await replaced.close();
    const fresh = rig.device('d', { installId: 'install-2' });
    await fresh.token();
    const full = rig.device('full');
    const fullToken = await full.token();
    await full.close();
    await rig.push(fullToken, 1);
    await rig.push(fullToken, 2);
    for (const topic of ['all', '/topics/all']) {
      const answer = await rig.send({ message: { topic, data: { n: topic } } });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      assert.match(String(answer.body.name), /^projects\/demo-project\/messages\/[\w-]+$/);
    }
    for (const phone of [...phones, fresh]) {
      await phone.inbox.until(2);
      assert.deepEqual(phone.inbox.numbers(), ['all', '/topics/all']);
    }
    const back = rig.device('full');
    await back.inbox.until(2);
    assert.deepEqual(back.inbox.numbers(), ['1', '2'], 'a full queue is left out, and keeps what it had');
    assert.equal((await rig.send({ message: { token: replacedToken } })).status, 404);
    assert.ok(
      rig.logs.some((line) => line.includes('a message to every device queued for 4 installs; 1 left out')),
      rig.logs.join('\n'),
    );
  });

  it('the service comes back on the same port: devices reconnect by themselves', async () => {
    const service = await rig.startService();
    const device = rig.device('phone');
    const token = await device.token();
    await service.close();
    await rig.startService({ port: service.port });
    await rig.push(token, 'after a restart');
    await device.inbox.until(1);
    assert.deepEqual(device.inbox.numbers(), ['after a restart']);
  });
});

describe('registration', options, () => {
  it('a fresh install gets a new token and the old one answers UNREGISTERED', async () => {
    await rig.startService();
    const before = rig.device('phone', { installId: 'install-1' });
    const oldToken = await before.token();
    await before.close();
    const after = rig.device('phone', { installId: 'install-2' });
    const newToken = await after.token();
    assert.notEqual(newToken, oldToken);
    const refused = await rig.send({ message: { token: oldToken } });
    assert.equal(refused.status, 404);
    assert.equal(
      (refused.body.error as { details: { errorCode: string }[] }).details[0]?.errorCode,
      'UNREGISTERED',
    );
    await rig.push(newToken, 'new');
    await after.inbox.until(1);
  });

  it('the same store on another port is the same service: the device keeps its token', async () => {
    const first = await rig.startService();
    const before = rig.device('phone');
    const token = await before.token();
    await before.close();
    await first.close();
    const second = await rig.startService();
    assert.notEqual(second.port, first.port);
    const after = rig.device('phone');
    assert.equal(await after.transport.settledToken(), token);
    await rig.push(token, 'on the new port');
    await after.inbox.until(1);
    const checkIns = rig.logs.filter((line) => line.startsWith('[service]') && line.includes('checked in'));
    assert.equal(checkIns.length, 1, checkIns.join('\n'));
  });

  it('a device that checks in again retires the tokens of the check-in it held', async () => {
    await rig.startService();
    const before = rig.device('phone');
    const oldToken = await before.token();
    await before.close();
    // The check-in kept under another key (as files once kept it, under the service's address):
    // the device does not know it for this service's, checks in again and proves the old one.
    const store = RegistrationStore.open(join(before.folder, 'push.sqlite'));
    const held = store.checkIn();
    assert.ok(held !== null);
    store.saveCredentials('http://127.0.0.1:1', held);
    store.close();
    const after = rig.device('phone');
    const newToken = await after.token();
    assert.notEqual(newToken, oldToken);
    const refused = await rig.send({ message: { token: oldToken } });
    assert.equal(refused.status, 404, JSON.stringify(refused.body));
    assert.equal(
      (refused.body.error as { details: { errorCode: string }[] }).details[0]?.errorCode,
      'UNREGISTERED',
    );
    await rig.push(newToken, 'new');
    await after.inbox.until(1);
  });

  it('a device the service does not know checks in again and gets a new token', async () => {
    const first = await rig.startService();
    const tokens: (string | null)[] = [];
    const device = rig.device('phone', { onTokenChange: (token) => tokens.push(token) });
    const oldToken = await device.token();
    await device.close();
    await first.close();
    // The service's records are lost; the device still holds its old credentials.
    await rm(join(rig.root, 'service'), { recursive: true });
    await rig.startService({ port: first.port });
    let onNewToken: (token: string) => void = () => undefined;
    const renewed = new Promise<string>((resolve) => (onNewToken = resolve));
    const again = rig.device('phone', {
      onTokenChange: (token) => {
        tokens.push(token);
        if (token !== null) onNewToken(token);
      },
    });
    const newToken = await renewed;
    assert.deepEqual(tokens, [oldToken, null, newToken]);
    await rig.push(newToken, 'to the new token');
    await again.inbox.until(1);
  });

  it('the device channel refuses a page of another site and unknown paths', async () => {
    const service = await rig.startService();
    const attempts = [
      { path: DEVICE_CHANNEL_PATH, origin: 'https://evil.example', status: 403 },
      { path: '/elsewhere', origin: undefined, status: 404 },
    ];
    for (const attempt of attempts) {
      const status = await new Promise<number>((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${service.port}${attempt.path}`, {
          origin: attempt.origin,
        });
        socket.on('unexpected-response', (_request, response) => {
          resolve(response.statusCode ?? 0);
          socket.terminate();
        });
        socket.on('open', () => {
          resolve(101);
          socket.close();
        });
        socket.on('error', () => undefined);
      });
      assert.equal(status, attempt.status, attempt.path);
    }
  });

  it('a device that names another device with a wrong secret is refused', async () => {
    const service = await rig.startService();
    const device = rig.device('phone');
    await device.token();
    const impostor = new WebSocket(`ws://127.0.0.1:${service.port}${DEVICE_CHANNEL_PATH}`);
    const frames: unknown[] = [];
    const closed = new Promise<number>((resolve) => impostor.on('close', (code) => resolve(code)));
    impostor.on('message', (data) => frames.push(JSON.parse(frameText(data))));
    impostor.on('open', () => {
      const deviceId = rig.logs.find((line) => line.includes('checked in'))?.match(/device (\w+)/)?.[1];
      impostor.send(JSON.stringify({ type: 'hello', deviceId, deviceSecret: 'guessed' }));
    });
    assert.equal(await closed, 4400);
    assert.deepEqual(
      (frames as { type: string; code?: string }[]).map((frame) => frame.code ?? frame.type),
      ['welcome', 'UNKNOWN_DEVICE'],
    );
    assert.ok(device.transport.isConnected(), 'the real device keeps its connection');
  });
});

describe('durable acceptance', { timeout: 120_000 }, () => {
  const strace = spawnSync('strace', ['-V']).status === 0;

  /** Traces the syncs of `pid` while `work` runs; answers how many reached the store's log. */
  async function logSyncs(pid: number, work: () => Promise<void>): Promise<number> {
    const traceFile = join(rig.root, `trace-${Date.now()}.txt`);
    const tracer = spawn(
      'strace',
      ['-f', '-y', '-e', 'trace=fsync,fdatasync', '-o', traceFile, '-p', String(pid)],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    const exited = new Promise((resolve) => tracer.once('exit', resolve));
    const lines = createInterface({ input: tracer.stderr });
    await new Promise<void>((resolve, reject) => {
      lines.on('line', (line) => {
        if (/attached/.test(line)) resolve();
      });
      tracer.once('exit', () => reject(new Error('strace ended before it attached')));
    });
    try {
      await work();
    } finally {
      // strace detaches on SIGINT, writing out what it traced; the traced process runs on.
      tracer.kill('SIGINT');
      await exited;
    }
    const trace = await readFile(traceFile, 'utf8');
    return trace.split('\n').filter((line) => /f(data)?sync\(\d+<[^>]*push-service\.sqlite-wal>\)/.test(line))
      .length;
  }

  it('answers a send only once the store has synced it, and a burst of sends shares syncs', async (t) => {
    if (!strace) {
      t.skip('strace is not installed');
      return;
    }
    const dataDir = join(rig.root, 'traced');
    const service = spawn(process.execPath, [CLI, 'push-service', '--port', '0', '--data-dir', dataDir], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, PORTHOLE_PUSH_KEY: TEST_KEY },
    });
    const ended = new Promise((resolve) => service.once('exit', resolve));
    try {
      const url = await new Promise<string>((resolve) =>
        createInterface({ input: service.stderr }).on('line', (line) => {
          const ready = /^push service ready: (\S+)$/.exec(line)?.[1];
          if (ready !== undefined) resolve(ready);
        }),
      );
      rig.service = { url } as PushService;
      // The device registers and goes away, so that no acknowledgement commits during the count.
      const device = rig.device('phone');
      const token = await device.token();
      await device.close();
      const sequential = await logSyncs(service.pid!, async () => {
        for (let n = 0; n < 10; n++) await rig.push(token, n);
      });
      assert.ok(sequential >= 10, `10 sends one after another, ${sequential} syncs of the log`);
      // The burst goes out at once on connections opened beforehand, as busy senders keep theirs.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 60 });
      const post = (extra: Record<string, unknown>): Promise<number> =>
        new Promise((resolve, reject) => {
          const body = JSON.stringify({ message: { token, data: {} }, ...extra });
          const request = http.request(`${url}/v1/projects/demo-project/messages:send`, {
            method: 'POST',
            agent,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${TEST_KEY}` },
          });
          request.on('response', (response) => {
            response.resume();
            response.on('end', () => resolve(response.statusCode ?? 0));
          });
          request.on('error', reject);
          request.end(body);
        });
      const burstOf = (extra: Record<string, unknown>): Promise<number[]> =>
        Promise.all(Array.from({ length: 60 }, () => post(extra)));
      assert.deepEqual(new Set(await burstOf({ validate_only: true })), new Set([200]));
      let answers: number[] = [];
      const burst = await logSyncs(service.pid!, async () => {
        answers = await burstOf({});
      });
      agent.destroy();
      assert.deepEqual(new Set(answers), new Set([200]));
      assert.ok(burst <= 15, `60 sends at once, ${burst} syncs of the log`);
    } finally {
      rig.service = null;
      service.kill('SIGTERM');
      await ended;
    }
  });
});

describe('device channel floods', options, () => {
  it('a connection that floods hellos checks nothing in once refused, and its refusals cost a line and a count', async () => {
    const service = await rig.startService();
    const flood = new WebSocket(`ws://127.0.0.1:${service.port}${DEVICE_CHANNEL_PATH}`);
    const closed = new Promise<number>((resolve) => flood.on('close', (code) => resolve(code)));
    flood.on('open', () => {
      // A refused hello, then an anonymous one, over and over, in one burst.
      for (let i = 0; i < 200; i++) {
        flood.send(JSON.stringify({ type: 'hello', deviceId: 'd', deviceSecret: 'guessed' }));
        flood.send(JSON.stringify({ type: 'hello' }));
      }
    });
    assert.equal(await closed, 4400);
    for (let i = 0; i < 20; i++) {
      const other = new WebSocket(`ws://127.0.0.1:${service.port}${DEVICE_CHANNEL_PATH}`);
      other.on('open', () => other.send('7'));
      await new Promise((resolve) => other.on('close', resolve));
    }
    await service.close();
    rig.service = null;
    assert.deepEqual(
      rig.logs.filter((line) => /\] device [0-9a-f]+ checked in$/.test(line)),
      [],
    );
    assert.deepEqual(
      rig.logs.filter((line) => line.includes('refused')),
      [
        '[service] device channel (not checked in) refused: UNKNOWN_DEVICE, no device with these credentials is checked in',
        '[service] device channel (not checked in) refused: BAD_FRAME, a frame is not a JSON object',
        '[service] device channel refused: BAD_FRAME, a frame is not a JSON object: 19 more times',
      ],
    );
  });

  it('new devices check in up to a budget that refills with time; the rest are refused, in one line and a count', async () => {
    let clock = 1_000_000;
    const service = await rig.startService({ now: () => clock, checkIns: { burst: 3, perMinute: 60 } });
    /** Opens a connection that asks to be checked in; answers the type or code of the frame after the welcome. */
    const checkIn = (): Promise<string> =>
      new Promise((resolve, reject) => {
        const socket = new WebSocket(`ws://127.0.0.1:${service.port}${DEVICE_CHANNEL_PATH}`);
        socket.on('open', () => socket.send(JSON.stringify({ type: 'hello' })));
        socket.on('message', (data) => {
          const frame = JSON.parse(frameText(data)) as { type: string; code?: string };
          if (frame.type === 'welcome') return;
          resolve(frame.code ?? frame.type);
          socket.terminate();
        });
        socket.on('error', reject);
      });
    const answers: string[] = [];
    for (let i = 0; i < 6; i++) answers.push(await checkIn());
    clock += 1000;
    answers.push(await checkIn(), await checkIn());
    assert.deepEqual(answers, [
      ...['ready', 'ready', 'ready'],
      ...['TOO_MANY_CHECK_INS', 'TOO_MANY_CHECK_INS', 'TOO_MANY_CHECK_INS'],
      ...['ready', 'TOO_MANY_CHECK_INS'],
    ]);
    await service.close();
    rig.service = null;
    assert.equal(rig.logs.filter((line) => /\] device [0-9a-f]+ checked in$/.test(line)).length, 4);
    assert.deepEqual(
      rig.logs.filter((line) => line.includes('TOO_MANY')),
      [
        '[service] device channel (not checked in) refused: TOO_MANY_CHECK_INS, too many new devices checked in lately: try again later',
        '[service] device channel refused: TOO_MANY_CHECK_INS, too many new devices checked in lately: try again later: 3 more times',
      ],
    );
  });
});
