/*
 * Boots the app on an in-memory device and reads the device's call log to show which platform
 * calls start-up makes, in what order, and what happens when one of them fails. The expected
 * orders are built from shared step lists, and the Android list also supplies the steps for the
 * failure cases. A case that boots keeps its device in one shared variable, which a hook
 * uninstalls and clears before the next case. The last group checks the service-worker client that
 * start-up hands to the device, and the request line it logs, with credentials hidden.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import { describeWebResourceRequest } from '../../src/app/main.js';
import type { InMemoryDevice } from '../support/in_memory_device.js';
import { bootApp } from '../support/app.js';
import { APP_CHANNEL } from '../support/fixtures.js';

/** The steps every system runs first, and the presentation options that every system sets. */
const FIRST_STEPS = [
  'ui.ensureInitialized',
  'downloader.initialize',
  'messaging.initializeApp',
  'permissions.requestStoragePermission',
] as const;
/**
 * Kept out of the shared first steps because Android creates its notification channel between
 * those steps and this one.
 */
const PRESENTATION = 'messaging.setForegroundNotificationPresentationOptions';

/** Android's steps, each awaited before the next: the channel, then the web view's switches. */
const ANDROID_AWAITED_STEPS = [
  ...FIRST_STEPS,
  'notifications.createNotificationChannel',
  PRESENTATION,
  'webview.setWebContentsDebuggingEnabled',
  'webview.isFeatureSupported',
  'webview.isFeatureSupported',
] as const;

/**
 * iOS and Linux go straight from the shared steps to the presentation options, with no channel and
 * no web view switches. The client assignment is added here rather than to the awaited list,
 * because that list also feeds the failure cases and a failing assignment does not stop start-up.
 */
const STEPS_BEFORE_ROOT = {
  // The service-worker client is set without waiting for the answer.
  android: [...ANDROID_AWAITED_STEPS, 'webview.setServiceWorkerClient'],
  ios: [...FIRST_STEPS, PRESENTATION],
  linux: [...FIRST_STEPS, PRESENTATION],
} as const;

/**
 * This call marks the point where the root has started; the calls logged before it count as
 * start-up steps.
 */
const ROOT_STARTED = 'messaging.getInitialMessage';

/**
 * The cases and the clean-up hook share this variable, so a case must store its device here to
 * have it uninstalled.
 */
let device: InMemoryDevice | null = null;
// A case that boots nothing leaves null behind, which the optional call passes over. Clearing the
// variable keeps a device from being uninstalled a second time after such a case.
afterEach(async () => {
  await device?.uninstall();
  device = null;
});

/**
 * Cuts the call log just before the root's marker. When the marker is missing the whole log is
 * returned, so a caller who needs to know that the root started has to check that separately.
 */
function stepsUntilRoot(of: InMemoryDevice): string[] {
  const names = of.callNames();
  const root = names.indexOf(ROOT_STARTED);
  return root === -1 ? names : names.slice(0, root);
}

describe('start-up sequence', () => {
  for (const os of ['android', 'ios', 'linux'] as const) {
    it(`runs its steps in order on ${os}, then starts the root`, async () => {
      device = await bootApp(os);
      assert.deepEqual(stepsUntilRoot(device), STEPS_BEFORE_ROOT[os]);
      // The order check alone would also pass if start-up stopped right after its last step,
      // because the uncut log would then be equal to the expected list.
      assert.ok(device.callNames().includes(ROOT_STARTED), 'the root started');
      assert.deepEqual(device.lastFrame()?.routes, ['home']);
    });
  }

  it('passes the download manager, channel, presentation and debugging values through', async () => {
    device = await bootApp('android', { settings: { webContentDebugging: false } });
    // Gives the first argument of the first call with that name, or undefined if there was no such
    // call.
    const args = (call: string): unknown => device?.calls.find((record) => record.call === call)?.args[0];
    assert.deepEqual(args('downloader.initialize'), { debug: true, ignoreSsl: false });
    assert.deepEqual(args('messaging.setForegroundNotificationPresentationOptions'), {
      alert: true,
      badge: true,
      sound: true,
    });
    assert.equal(args('webview.setWebContentsDebuggingEnabled'), false);
    assert.deepEqual(device.channels, [APP_CHANNEL]);
    // The feature question is asked twice and the helper above finds just the first call, so all
    // of them are collected here.
    const features = device.calls
      .filter(({ call }) => call === 'webview.isFeatureSupported')
      .map(({ args }) => args[0]);
    assert.deepEqual(features, ['SERVICE_WORKER_BASIC_USAGE', 'SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST']);
  });

  // Every awaited step after the toolkit's own initialisation, each once.
  const failingSteps = [...new Set(ANDROID_AWAITED_STEPS.slice(1))];
  // The list has nine entries; dropping the first leaves eight, and merging the repeated feature
  // question leaves seven cases.
  for (const step of failingSteps) {
    it(`a failure of ${step} stops the sequence; the root never starts and the log shows it`, async () => {
      device = await bootApp('android', { prepare: (it) => it.fail(step, new Error(`${step} broke`), true) });
      const names = device.callNames();
      // For the feature question this also shows that the second question is not asked once the
      // first has failed.
      assert.equal(names.filter((name) => name === step).length, 1, 'the failing step ran once');
      // The log ends with the failing step and then the unhandled report, so the step has to be
      // second from the end. Any later start-up call would push it further back.
      assert.equal(names.at(-2), step, 'nothing ran after the failing step');
      assert.equal(names.at(-1), 'unhandled');
      assert.equal(device.frames.length, 0, 'no screen of the app');
      assert.ok(device.consoleLines.some((line) => line.includes(`${step} broke`)));
    });
  }

  it('a denied storage permission and a "no" to a feature question are not failures', async () => {
    device = await bootApp('android', {
      answers: {
        storagePermission: 'denied',
        features: { SERVICE_WORKER_BASIC_USAGE: false, SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST: true },
      },
    });
    const names = stepsUntilRoot(device);
    assert.equal(
      names.filter((name) => name === 'webview.isFeatureSupported').length,
      2,
      'both questions asked',
    );
    // One "no" is enough to leave the client out, even though the other feature is supported.
    assert.ok(!names.includes('webview.setServiceWorkerClient'), 'no service-worker client');
    assert.deepEqual(device.lastFrame()?.routes, ['home']);
  });

  it('a failing service-worker client assignment is logged and the root still starts', async () => {
    device = await bootApp('android', {
      prepare: (it) => it.fail('webview.setServiceWorkerClient', new Error('client refused')),
    });
    // Start-up does not wait for this assignment, so its failure reaches the log but cannot hold
    // back the home page.
    assert.deepEqual(device.lastFrame()?.routes, ['home']);
    assert.ok(device.consoleLines.some((line) => line.includes('client refused')));
  });
});

describe('service-worker client', () => {
  it('logs each request once and lets it go ahead', async () => {
    device = await bootApp('android');
    const client = device.serviceWorkerClient;
    assert.ok(client);
    // Booting may write lines of its own; remembering the count lets the check below look just at
    // what this request added.
    const before = device.consoleLines.length;
    const answer = await client.shouldInterceptRequest({
      url: 'https://app.example.org/sw-asset.js',
      headers: { Accept: '*/*' },
      method: 'GET',
      hasGesture: false,
      isForMainFrame: false,
      isRedirect: true,
    });
    // Null, rather than a response of the client's own, is the answer that lets the request
    // proceed.
    assert.equal(answer, null);
    assert.deepEqual(device.consoleLines.slice(before), [
      'WebResourceRequest{url: https://app.example.org/sw-asset.js, headers: {Accept: */*}, method: GET, hasGesture: false, isForMainFrame: false, isRedirect: true}',
    ]);
  });

  it('shows every header name but redacts credential values', () => {
    // The five credential headers all carry the same marker, so one search of the line covers them
    // all. Their names mix upper and lower case, and the scheme words Bearer and Basic must
    // disappear along with the rest of the value.
    const line = describeWebResourceRequest({
      url: 'https://app.example.org/api',
      headers: {
        Cookie: 'session=abc123',
        Authorization: 'Bearer abc123',
        'Proxy-Authorization': 'Basic abc123',
        'X-Auth-Token': 'abc123',
        'x-client-secret': 'abc123',
        'User-Agent': 'Porthole',
      },
      method: 'POST',
      hasGesture: true,
      isForMainFrame: true,
      isRedirect: false,
    });
    assert.ok(!line.includes('abc123'), line);
    for (const name of [
      'Cookie',
      'Authorization',
      'Proxy-Authorization',
      'X-Auth-Token',
      'x-client-secret',
    ]) {
      assert.ok(line.includes(`${name}: <redacted>`), name);
    }
    // An ordinary header must keep its value, otherwise redacting everything would pass the checks
    // above.
    assert.ok(line.includes('User-Agent: Porthole'));
  });
});
