/*
 * Drives the app on an in-memory device and checks how it treats push messages. Nearly all tests
 * take one path: boot the app, hand a message to the listeners of one event, let the device
 * settle, then compare the new console lines, the posted notifications and the routes of the last
 * frame. The launch-message tests, and the one for a message that arrives early, set up the device
 * through `bootApp` options instead, because the message has to be there while the app starts. All
 * tests share one `device` variable, which the hook after each test uninstalls and clears.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import { AndroidNotification, type RemoteMessage } from '../../src/platform/messaging/index.js';
import type { PostedNotification } from '../../src/platform/notifications/index.js';
import type { InMemoryDevice } from '../support/in_memory_device.js';
import { bootApp, linesSince } from '../support/app.js';

let device: InMemoryDevice | null = null;
afterEach(async () => {
  await device?.uninstall();
  // Cleared so that a later test whose boot rejects leaves null here, and the hook does not
  // uninstall the same device a second time.
  device = null;
});

/**
 * The `android` part is what makes the foreground cases below notify and log: a message with only
 * title and body leaves no trace. Each call builds a new message object, which matters where a
 * test hands over the same one twice.
 */
const withAndroid = (data: Record<string, unknown>): RemoteMessage => ({
  data,
  notification: {
    title: 'Order shipped',
    body: 'It is on its way',
    android: new AndroidNotification('orders'),
  },
});

/** The routes on screen with the argument of each pushed-URL page, read from the frames' web views. */
function urlPageAddresses(on: InMemoryDevice): string[] {
  // Looks at web views, not routes, so a page that refused its address is missing here although
  // its route is on the stack. That is why the empty and the numeric url expect no opened address
  // but one page.
  return on.webviews.filter(({ init }) => init.route === 'url').map(({ init }) => init.initialRequest.url);
}

describe('foreground messages', () => {
  const cases: {
    name: string;
    message: RemoteMessage;
    /**
     * Compared as a whole and in order, so one extra line from the app also fails the case.
     */
    lines: string[];
    notified: boolean;
    opened: string[];
    /** Pushed-URL pages on screen, when not one per opened address. */
    pages?: number;
  }[] = [
    {
      name: 'data only: nothing written, shown or opened',
      message: { data: { url: 'https://app.example.org/news' } },
      lines: [],
      notified: false,
      opened: [],
    },
    {
      name: 'a notification without an Android part: nothing at all',
      message: {
        data: { url: 'https://app.example.org/news' },
        notification: { title: 'Hi', body: 'there' },
      },
      lines: [],
      notified: false,
      opened: [],
    },
    {
      name: 'an Android part with a url: notified and opened',
      message: withAndroid({ url: 'https://app.example.org/orders/7', kind: 'order' }),
      lines: [
        'MESSAGE',
        'https://app.example.org/orders/7',
        'NOTIFICATION',
        '[object AndroidNotification]',
        '================onMessage================',
        '{url: https://app.example.org/orders/7, kind: order}',
        'https://app.example.org/orders/7',
      ],
      notified: true,
      opened: ['https://app.example.org/orders/7'],
    },
    {
      name: 'an Android part without a url: notified, "null" logged, nothing opened',
      message: withAndroid({}),
      lines: [
        'MESSAGE',
        'null',
        'NOTIFICATION',
        '[object AndroidNotification]',
        '================onMessage================',
        '{}',
        'null',
      ],
      notified: true,
      opened: [],
    },
    {
      name: 'a url that is an empty text still opens the page, which shows the error box',
      message: withAndroid({ url: '' }),
      lines: [
        'MESSAGE',
        '',
        'NOTIFICATION',
        '[object AndroidNotification]',
        '================onMessage================',
        '{url: }',
        '',
        'UI toolkit: PageAddressError: Not an address: ""',
      ],
      notified: true,
      opened: [],
      pages: 1,
    },
    {
      name: 'a url that is not a text is passed on unchanged, shown as text and refused as an address',
      message: withAndroid({ url: 42 }),
      lines: [
        'MESSAGE',
        '42',
        'NOTIFICATION',
        '[object AndroidNotification]',
        '================onMessage================',
        '{url: 42}',
        '42',
        'UI toolkit: PageAddressError: Not an address: "42"',
      ],
      notified: true,
      opened: [],
      pages: 1,
    },
  ];
  // `pages` falls back to the length of `opened`, which works because `opened` is bound earlier in
  // the same pattern. The order case gets 1 from its single address; the empty url case would get
  // 0 and so states 1 itself.
  for (const { name, message, lines, notified, opened, pages = opened.length } of cases) {
    it(name, async () => {
      device = await bootApp('android');
      // Taken after the boot and before the message, so the lines of starting up are left out of
      // the comparison.
      const mark = device.consoleLines.length;
      device.handToListeners(message, 'onMessage');
      await device.settle();
      assert.deepEqual(linesSince(device, mark), lines);
      assert.equal(device.posted.length, notified ? 1 : 0);
      assert.deepEqual(urlPageAddresses(device), opened);
      // With 0 pages the expected stack is just home; with 1 it is home, then url.
      assert.deepEqual(device.lastFrame()?.routes, ['home', ...Array<string>(pages).fill('url')]);
    });
  }

  it('the notification goes on the high-importance channel with the default settings', async () => {
    device = await bootApp('android');
    device.handToListeners(withAndroid({ url: 'https://app.example.org/x' }), 'onMessage');
    await device.settle();
    const [posted] = device.posted;
    assert.ok(posted);
    // Zero and negative ids are ruled out, and the upper bound is 1073741823, which fits a signed
    // 32-bit integer, the type Android takes for notification ids.
    assert.ok(Number.isInteger(posted.id) && posted.id >= 1 && posted.id <= 2 ** 30 - 1, `id ${posted.id}`);
    assert.equal(posted.title, 'Order shipped');
    assert.equal(posted.body, 'It is on its way');
    // Picks out six fields, so others on the Android part do not affect the result. The comparison
    // is strict: `channelDescription` must be null, and undefined would fail. The 'orders' given
    // by `withAndroid` must not turn up as the channel.
    assert.deepEqual(
      {
        channelId: posted.android?.channelId,
        channelName: posted.android?.channelName,
        icon: posted.android?.icon,
        importance: posted.android?.importance,
        priority: posted.android?.priority,
        channelDescription: posted.android?.channelDescription,
      },
      {
        channelId: 'high_importance_channel',
        channelName: 'High Importance Notifications',
        icon: 'ic_launcher',
        importance: 3,
        priority: 0,
        channelDescription: null,
      },
    );
  });

  it('two messages give two notifications with their own ids and two stacked pages', async () => {
    device = await bootApp('android');
    // Kept in a variable because the very same object is handed over again as the third message.
    const first = withAndroid({ url: 'https://app.example.org/1' });
    device.handToListeners(first, 'onMessage');
    device.handToListeners(withAndroid({ url: 'https://app.example.org/2' }), 'onMessage');
    device.handToListeners(first, 'onMessage');
    await device.settle();
    // Reads the recorded calls, not `device.posted`: three show calls are recorded with ids a, b,
    // a, while only two notifications remain posted.
    const [a, b, again] = device.calls
      .filter(({ call }) => call === 'notifications.show')
      .map(({ args }) => (args[0] as PostedNotification).id);
    assert.notEqual(a, b);
    assert.equal(again, a, 'the same message keeps its id');
    assert.deepEqual(
      device.posted.map(({ id }) => id),
      [a, b],
      'and takes its own place',
    );
    // Pages are not merged the way notifications are: three deliveries stack three pages, even
    // though two carry the same url.
    assert.deepEqual(device.lastFrame()?.routes, ['home', 'url', 'url', 'url']);
  });

  it('a failing notification post stops neither the lines nor the navigation', async () => {
    device = await bootApp('android', {
      // Inside this arrow function `it` is the value handed over by `bootApp` and hides the test
      // function of the same name.
      prepare: (it) => it.fail('notifications.show', new Error('shade full')),
    });
    const mark = device.consoleLines.length;
    device.handToListeners(withAndroid({ url: 'https://app.example.org/y' }), 'onMessage');
    await device.settle();
    const lines = linesSince(device, mark);
    // The seventh line is the last one a normal message with a url writes, so all seven must come
    // before the failure is logged. The failure itself is then looked for anywhere in the lines.
    assert.equal(lines.slice(0, 7).at(-1), 'https://app.example.org/y');
    assert.ok(
      lines.some((line) => line.includes('shade full')),
      'the failure reaches the log',
    );
    assert.deepEqual(device.lastFrame()?.routes, ['home', 'url']);
  });

  it('a message that arrives before the navigator is built is logged and its url dropped', async () => {
    device = await bootApp('android', {
      answers: { waitingForeground: [withAndroid({ url: 'https://app.example.org/early' })] },
    });
    // The message is handled during the boot, so no mark can be taken before it and the whole
    // console is searched.
    assert.ok(device.consoleLines.includes('================onMessage================'));
    assert.equal(device.posted.length, 1);
    assert.deepEqual(device.lastFrame()?.routes, ['home']);
  });

  it('on iOS every foreground message stops at once', async () => {
    device = await bootApp('ios');
    const mark = device.consoleLines.length;
    device.handToListeners(
      {
        data: { url: 'https://app.example.org/z' },
        notification: { title: 'Hi', body: 'iOS' },
      },
      'onMessage',
    );
    await device.settle();
    assert.deepEqual(linesSince(device, mark), []);
    assert.deepEqual(device.lastFrame()?.routes, ['home']);
  });
});

describe('launch and opened messages', () => {
  it('the launch message is logged and its url opened on top of home', async () => {
    device = await bootApp('android', {
      answers: { initialMessage: { data: { url: 'https://app.example.org/launch' } } },
    });
    // The launch message is dealt with by the time `bootApp` resolves, so its three lines are the
    // last ones written and no settling is needed.
    assert.deepEqual(device.consoleLines.slice(-3), [
      '================instance================',
      '{url: https://app.example.org/launch}',
      'https://app.example.org/launch',
    ]);
    assert.deepEqual(device.lastFrame()?.routes, ['home', 'url']);
  });

  it('no launch message writes nothing', async () => {
    device = await bootApp('android');
    assert.ok(!device.consoleLines.includes('================instance================'));
  });

  it('a failing launch-message request is logged and the app runs on', async () => {
    device = await bootApp('android', {
      prepare: (it) => it.fail('messaging.getInitialMessage', new Error('no launch data')),
    });
    assert.ok(device.consoleLines.some((line) => line.includes('no launch data')));
    assert.deepEqual(device.lastFrame()?.routes, ['home']);
  });

  // A missing url and a null one both log 'null' and push no page, unlike the empty text in the
  // foreground cases, which does push one.
  const opened: { name: string; data: Record<string, unknown>; lines: string[]; routes: string[] }[] = [
    {
      name: 'with a url opens it',
      data: { url: 'https://app.example.org/tapped' },
      lines: [
        '================onMessageOpenedApp================',
        '{url: https://app.example.org/tapped}',
        'https://app.example.org/tapped',
      ],
      routes: ['home', 'url'],
    },
    {
      name: 'without a url only logs',
      data: { campaign: 'winter' },
      lines: ['================onMessageOpenedApp================', '{campaign: winter}', 'null'],
      routes: ['home'],
    },
    {
      name: 'with a url of no value only logs',
      data: { url: null },
      lines: ['================onMessageOpenedApp================', '{url: null}', 'null'],
      routes: ['home'],
    },
  ];
  for (const { name, data, lines, routes } of opened) {
    it(`an opened message ${name}`, async () => {
      // Runs on iOS, where foreground messages are dropped, to show that opened messages are still
      // handled there.
      device = await bootApp('ios');
      const mark = device.consoleLines.length;
      device.handToListeners({ data }, 'onMessageOpenedApp');
      await device.settle();
      assert.deepEqual(linesSince(device, mark), lines);
      assert.deepEqual(device.lastFrame()?.routes, routes);
    });
  }
});
