// The device screen's system state: what the keys and the system's gestures do to the overlays,
// the app and the shade, in the order a phone does it, on a device that records what it was asked.

import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import {
  BANNER_MS,
  DeviceScreen,
  type ScreenApp,
  type ScreenParts,
  type ScreenShade,
  type ScreenView,
} from '../../src/device/screen/device_screen.js';
import type { ScreenAppState } from '../../src/device/screen/layout.js';
import type { ShadeNotification } from '../../src/device/shade/notification_shade.js';
import { HOLD_MS } from '../../src/device/screen/gestures.js';
import type { DeviceOs } from '../../src/protocol/screen_socket.js';
import type { Frame } from '../../src/platform/ui/index.js';

/**
 * The viewId must equal the one RecordingDevice.view recognises; with any other id the lookup
 * gives null and no touch or key would be recorded.
 */
const FRAME: Frame = {
  routes: ['home'],
  tree: { kind: 'webView', props: { viewId: 'webview-1' }, children: [] },
  snackBar: null,
};

/** A device whose app moves as told and which records every call, touches of its web view included. */
class RecordingDevice implements ScreenApp, ScreenShade {
  constructor(readonly os: DeviceOs = 'android') {}
  appState: ScreenAppState = 'foreground';
  /**
   * The app, the shade and the web view all write to this one list, so comparing it checks the
   * order of calls across the three, not just within each.
   */
  readonly calls: string[] = [];
  /** The sizes and orientations the web view was given, in order. */
  readonly sizes: string[] = [];
  /**
   * The field webView is initialised after this one. That works because the arrow function reads
   * it when called, not when it is created.
   */
  readonly view: ScreenApp['view'] = (viewId) => (viewId === 'webview-1' ? this.webView : null);
  /**
   * Sizes go to their own list, so a test of touches or keys need not account for layout. Wheel,
   * capture and screencast calls leave no trace at all.
   */
  private readonly webView: ScreenView = {
    resize: (width, height, orientation) => {
      this.sizes.push(`${width}x${height} ${orientation}`);
      return Promise.resolve();
    },
    startScreencast: () => () => Promise.resolve(),
    capture: () => Promise.resolve(Buffer.alloc(0)),
    contact: (phase, x, y) => this.record(`touch ${phase} ${x},${y}`),
    wheel: () => Promise.resolve(),
    // The phase is not recorded, so a key that is pressed and released shows up as two equal
    // entries.
    key: (press) => this.record(`key ${press.key}`),
    insertText: (text) => this.record(`text ${text}`),
  };
  state(): ScreenAppState {
    return this.appState;
  }
  /**
   * Only an app in the foreground has a frame, so the state and the frame change together.
   */
  frame(): Frame | null {
    return this.appState === 'foreground' ? FRAME : null;
  }
  /**
   * Tests put a new list here to stand for a new post. The device tells nobody about it, so they
   * must call shadeChanged themselves.
   */
  posted: ShadeNotification[] = [notification({ id: 5, title: 'Hello', body: 'there', channel: 'News' })];
  notifications(): ShadeNotification[] {
    return this.posted;
  }
  /**
   * The listener is not kept, and the function returned has nothing to undo.
   */
  onChange(): () => void {
    return () => undefined;
  }
  pressBack(): Promise<void> {
    return this.record('app back');
  }
  /**
   * Like background, foreground and kill, this sets the state before recording, so the screen sees
   * the new state as soon as the call returns.
   */
  launch(): Promise<void> {
    this.appState = 'foreground';
    return this.record('launch');
  }
  background(): Promise<void> {
    this.appState = 'background';
    return this.record('background');
  }
  foreground(): Promise<void> {
    this.appState = 'foreground';
    return this.record('foreground');
  }
  kill(): Promise<void> {
    this.appState = 'notRunning';
    return this.record('kill');
  }
  swipeSnackBar(direction: string): void {
    this.calls.push(`swipe ${direction}`);
  }
  tap(id: number): Promise<void> {
    return this.record(`tap notification ${id}`);
  }
  /**
   * The notification stays in the posted list: a dismissal or a tap is only recorded. That is why
   * a test can dismiss a notification and then tap the same spot.
   */
  dismiss(id: number): void {
    void this.record(`dismiss notification ${id}`);
  }
  parts(): ScreenParts {
    // One object serves as both app and shade. The 412 by 915 screen is the basis of the
    // coordinates used throughout these tests.
    return { system: { os: this.os, width: 412, height: 915, scale: 1 }, app: this, shade: this };
  }
  private record(call: string): Promise<void> {
    this.calls.push(call);
    return Promise.resolve();
  }
}

/** A notification of the app's on the shade. */
function notification(fields: Partial<ShadeNotification> & { readonly id: number }): ShadeNotification {
  // The given fields are spread last and win over the defaults. The sourceId follows from the id,
  // so id 5 gives '5'.
  return {
    source: 'app',
    sourceId: String(fields.id),
    title: null,
    body: null,
    channelId: null,
    channel: 'Miscellaneous',
    postedAt: 0,
    progress: null,
    ongoing: false,
    ...fields,
  };
}

function screenOf(device: RecordingDevice): DeviceScreen {
  // Passing assert.fail as the log makes it throw on any line the screen logs, so an unexpected
  // log line does not pass quietly.
  return new DeviceScreen(device.parts(), { log: assert.fail, browser: null, stillPage: () => '' });
}

/** A touch from (x0, y0) to (x1, y1). */
async function swipe(screen: DeviceScreen, x0: number, y0: number, x1: number, y1: number): Promise<void> {
  // Each phase is awaited before the next, since the screen must see them in order. The move goes
  // to the midpoint: from (200, 10) to (200, 300) it passes (200, 155).
  await screen.pointer('down', x0, y0);
  await screen.pointer('move', (x0 + x1) / 2, (y0 + y1) / 2);
  await screen.pointer('up', x1, y1);
}

describe('device screen state', () => {
  it('gives the back key to the open shade first, then to the app', async () => {
    const device = new RecordingDevice();
    const screen = screenOf(device);
    await screen.tap(200, 10);
    assert.equal(screen.scene().shade, null, 'a tap on the status bar opens nothing');
    await swipe(screen, 200, 10, 200, 300);
    assert.notEqual(screen.scene().shade, null, 'a pull opens the shade');
    await screen.pressBack();
    assert.equal(screen.scene().shade, null);
    // The open shade used up the first back press, so the app must not have heard of it.
    assert.deepEqual(device.calls, []);
    await screen.pressBack();
    assert.deepEqual(device.calls, ['app back']);
  });

  it('taps a notification (closing the shade) and dismisses one with a sideways swipe', async () => {
    const device = new RecordingDevice();
    const screen = screenOf(device);
    await swipe(screen, 200, 10, 200, 300);
    // A height of 80 falls on the one notification in the open shade. The same spot moved sideways
    // dismisses it, and touched without movement taps it.
    await swipe(screen, 100, 80, 350, 80);
    assert.notEqual(screen.scene().shade, null, 'the shade stays open after a dismissal');
    await screen.tap(100, 80);
    assert.equal(screen.scene().shade, null);
    assert.deepEqual(device.calls, ['dismiss notification 5', 'tap notification 5']);
  });

  it('sends the app to the background for home and recents, back from recents, and kills it from its card', async () => {
    const device = new RecordingDevice();
    const screen = screenOf(device);
    await screen.pressRecents();
    assert.equal(screen.scene().recents?.card?.title, 'Porthole');
    await screen.pressRecents();
    assert.equal(screen.scene().main.kind, 'app');
    await screen.pressHome();
    assert.equal(screen.scene().main.kind, 'launcher');
    await screen.pressRecents();
    // An upward swipe of 300 that starts on the card kills the app and removes the card.
    await swipe(screen, 206, 400, 206, 100);
    assert.equal(screen.scene().recents?.card, null, 'no card once the app is killed');
    await screen.tap(206, 800);
    await screen.tap(60, 90);
    // The first press of recents sends the app back and the second brings it forward. Home sends
    // it back again, so opening recents from the launcher adds no call. The swipe gives 'kill',
    // and the two taps after it yield a single 'launch' between them.
    assert.deepEqual(device.calls, ['background', 'foreground', 'background', 'kill', 'launch']);
  });

  it("touches the web view in its own coordinates, and a touch that starts there stays the web view's", async () => {
    const device = new RecordingDevice();
    const screen = screenOf(device);
    // The web view fills the app's area (0, 0, 412, 867) here; the touch ends over the buttons.
    await swipe(screen, 100, 300, 100, 880);
    await screen.key({ phase: 'down', key: 'a', code: 'KeyA', modifiers: 0 });
    await screen.text('pasted');
    // The move is at (300 + 880) / 2 = 590. The touch ends at 880, below the area's edge at 867,
    // and still goes to the web view because it began there.
    assert.deepEqual(device.calls, [
      'touch down 100,300',
      'touch move 100,590',
      'touch up 100,880',
      'key a',
      'text pasted',
    ]);
  });

  it('shows a notice for a few seconds, or until it is tapped', async (t) => {
    // The timers are replaced before the screen exists, so the ones it starts run on the test's
    // clock and move only with tick.
    mock.timers.enable({ apis: ['setTimeout', 'setImmediate'] });
    t.after(() => mock.timers.reset());
    const screen = screenOf(new RecordingDevice());
    await screen.openFile({ fileName: 'archive.xyz', path: '/nowhere/archive.xyz' });
    assert.equal(screen.scene().notice?.text, 'No app can open this file');
    // 3499 and then 1 more make 3500 ms: the notice must last to the final millisecond and be gone
    // on the next.
    mock.timers.tick(3499);
    assert.notEqual(screen.scene().notice, null);
    mock.timers.tick(1);
    assert.equal(screen.scene().notice, null);
    await screen.openFile({ fileName: 'archive.xyz', path: '/nowhere/archive.xyz' });
    // assert.fail never returns, so the type no longer includes null and a missing notice fails
    // with a readable message.
    const { rect } = screen.scene().notice ?? assert.fail('a notice');
    await screen.tap(rect.x + 10, rect.y + 10);
    assert.equal(screen.scene().notice, null);
    await screen.close();
  });

  it('shows a newly posted notification in a banner for a few seconds; a tap taps it, a swipe up puts only the banner away', async (t) => {
    mock.timers.enable({ apis: ['setTimeout', 'setImmediate'] });
    t.after(() => mock.timers.reset());
    const device = new RecordingDevice();
    const screen = screenOf(device);
    screen.shadeChanged();
    const banner = screen.scene().banner ?? assert.fail('a banner');
    assert.deepEqual([banner.id, banner.title], [5, 'Hello']);
    assert.deepEqual(screen.scene().statusBar.notificationIcons, ['P']);
    mock.timers.tick(BANNER_MS - 1);
    assert.notEqual(screen.scene().banner, null);
    mock.timers.tick(1);
    assert.equal(screen.scene().banner, null, 'gone after a few seconds');
    assert.deepEqual(
      screen.scene().statusBar.notificationIcons,
      ['P'],
      'the icon stays while it is on the shade',
    );

    // Posted again: the banner comes back; a swipe up puts it away, and the shade keeps the notification.
    device.posted = [{ ...device.posted[0], postedAt: 1 }];
    // The id is still 5 and only postedAt has risen from 0 to 1, which is enough to count as a new
    // post and bring the banner back.
    screen.shadeChanged();
    const { rect } = screen.scene().banner ?? assert.fail('a banner again');
    // The swipe starts inside the banner and ends 40 above its top edge, 100 up in all.
    await swipe(screen, rect.x + 100, rect.y + 60, rect.x + 100, rect.y - 40);
    assert.equal(screen.scene().banner, null);
    assert.deepEqual(device.calls, [], 'no dismissal of the notification');
    device.posted = [{ ...device.posted[0], postedAt: 2 }];
    screen.shadeChanged();
    // The position comes from the previous banner, so this relies on the new one appearing in the
    // same place.
    await screen.tap(rect.x + 100, rect.y + 40);
    assert.deepEqual(device.calls, ['tap notification 5'], 'the shade tap’s path');
    assert.equal(screen.scene().banner, null);

    // A download's notification comes silently, with the download icon beside the app's.
    device.posted = [
      ...device.posted,
      notification({
        id: 6,
        source: 'download',
        title: 'a.pdf',
        body: '',
        channel: 'Downloads',
        postedAt: 3,
        progress: 10,
        ongoing: true,
      }),
    ];
    // The older notification is still in the list with an unchanged postedAt, so neither it nor
    // the download may raise a banner.
    screen.shadeChanged();
    assert.equal(screen.scene().banner, null);
    assert.deepEqual(screen.scene().statusBar.notificationIcons, ['P', '↓']);
    await screen.close();
  });

  it('takes Alt+Left for back and Alt+Home for home, and gives every other key to the page', async () => {
    const device = new RecordingDevice();
    const screen = screenOf(device);
    // Both phases are sent, as a real key press would do, to show that the release of a shortcut
    // key does not reach the page either.
    const press = async (key: string, modifiers: number): Promise<void> => {
      await screen.key({ phase: 'down', key, code: '', modifiers });
      await screen.key({ phase: 'up', key, code: '', modifiers });
    };
    await press('ArrowLeft', 1);
    await press('ArrowLeft', 0);
    await press('Backspace', 0);
    await press('Home', 2);
    await press('Home', 1);
    // Each shortcut, sent with modifiers 1, gives one call for its two events. The other keys give
    // two entries each, and Home with modifiers 2 is among them.
    assert.deepEqual(device.calls, [
      'app back',
      'key ArrowLeft',
      'key ArrowLeft',
      'key Backspace',
      'key Backspace',
      'key Home',
      'key Home',
      'background',
    ]);
  });

  it('turns the device by request, by Alt+R and from the screen, the app running or not', async () => {
    const device = new RecordingDevice();
    const screen = screenOf(device);
    const peer = { sendText: () => undefined, sendBinary: () => undefined };
    screen.publish();
    await screen.rotate('landscape');
    const turned = screen.scene();
    // Width and height change places. In the web view's sizes the navigation takes 915 - 867 = 48
    // from the height when upright and the same 48 from the width when turned.
    assert.deepEqual([turned.width, turned.height, screen.orientation()], [915, 412, 'landscape']);
    // The web view fills the app's area, beside the navigation now at the side.
    assert.deepEqual(device.sizes, ['412x867 portrait', '867x412 landscape']);
    await screen.key({ phase: 'down', key: 'r', code: 'KeyR', modifiers: 1 });
    // The release must not turn the device a second time, and it must not reach the page: the list
    // of calls below holds only the later 'key r'.
    await screen.key({ phase: 'up', key: 'r', code: 'KeyR', modifiers: 1 });
    assert.equal(screen.orientation(), 'portrait');
    // Alt+R where Alt makes the letter another character: the key's place says it.
    await screen.key({ phase: 'down', key: '®', code: 'KeyR', modifiers: 1 });
    assert.equal(screen.orientation(), 'landscape');
    await screen.receive(peer, { type: 'rotate', orientation: 'portrait' });
    assert.equal(screen.orientation(), 'portrait');
    await screen.key({ phase: 'down', key: 'r', code: 'KeyR', modifiers: 0 });
    assert.deepEqual(device.calls, ['key r'], 'R without Alt is the page’s');
    // The state is set directly instead of through kill, so no call is recorded and the turn meets
    // an app that is simply not running.
    device.appState = 'notRunning';
    await screen.rotate('landscape');
    const launcher = screen.scene();
    // The launcher turns as well: the navigation starts at x = 867 and takes the last 48 of the
    // 915 width.
    assert.deepEqual(
      [launcher.main.kind, launcher.width, launcher.navigation.rect.x],
      ['launcher', 915, 867],
    );
  });

  it("opens the app switcher on iOS while the home indicator's swipe up is held", async (t) => {
    mock.timers.enable({ apis: ['setTimeout', 'setImmediate'] });
    t.after(() => mock.timers.reset());
    const device = new RecordingDevice('ios');
    const screen = screenOf(device);
    // No time passes on the mocked clock between these three events, so the swipe cannot count as
    // held and only sends the app to the background.
    await screen.pointer('down', 206, 900);
    await screen.pointer('move', 206, 700);
    await screen.pointer('up', 206, 600);
    assert.equal(screen.scene().recents, null, 'a swipe up alone goes home');
    await screen.pressRecents();
    // Tapping the card brings the app forward through 'launch', the second entry in the final
    // list.
    await screen.tap(206, 400);
    assert.equal(screen.scene().main.kind, 'app');
    await screen.pointer('down', 206, 900);
    await screen.pointer('move', 206, 600);
    // The finger is still down and at rest. One millisecond short of HOLD_MS must change nothing.
    mock.timers.tick(HOLD_MS - 1);
    assert.equal(screen.scene().recents, null, 'not held yet');
    mock.timers.tick(1);
    // Gives promise callbacks queued by the timer a turn before the scene is read.
    await Promise.resolve();
    assert.notEqual(screen.scene().recents, null, 'held: the app switcher, before the touch ends');
    await screen.pointer('up', 206, 604);
    assert.notEqual(screen.scene().recents, null, 'the end of the held touch asks for nothing more');
    // The second 'background' belongs to the held swipe. Lifting the finger adds no further call,
    // so the gesture is not also taken as a swipe home.
    assert.deepEqual(device.calls, ['background', 'launch', 'background']);
  });
});
