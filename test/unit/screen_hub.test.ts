// The screen hub's frame flow, the screens' messages and the key table: a slow screen skips frames
// instead of queueing them, streams run only while watched, and bad messages are refused.

import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import WebSocket from 'ws';
import fc from 'fast-check';
import {
  ScreenHub,
  encodeFrame,
  type FrameSource,
  type ScreenPeer,
} from '../../src/device/screen/screen_hub.js';
import { LiveSockets, parseScreenMessage, type LiveScreen } from '../../src/device/screen/screen_server.js';
import { LIVE_PATH, type Scene, type ScreenMessage } from '../../src/protocol/screen_socket.js';
import { layoutScene } from '../../src/device/screen/layout.js';
import { keyEvents } from '../../src/device/webview/key_events.js';
import { jpegSize, type DisplayFrame } from '../../src/device/webview/view_display.js';
import { RepeatedLog } from '../../src/shared/repeated_log.js';
import { eventually } from '../support/eventually.js';

/** A web view whose frames the test produces. */
class FakeSource implements FrameSource {
  /**
   * Null while no stream runs, so a frame emitted before the start or after the stop goes nowhere.
   */
  onFrame: ((frame: DisplayFrame) => void) | null = null;
  starts = 0;
  stops = 0;
  /**
   * Counts starts and stops, from which the tests tell whether the hub opened a stream once and
   * closed it again. The returned function is the sole way to stop.
   */
  startScreencast(onFrame: (frame: DisplayFrame) => void): () => Promise<void> {
    this.starts++;
    this.onFrame = onFrame;
    return () => {
      this.stops++;
      this.onFrame = null;
      return Promise.resolve();
    };
  }
  /**
   * The label's bytes stand in for the picture. The hub passes them on unread, and RecordingPeer
   * turns them back into text.
   */
  emit(label: string): void {
    this.onFrame?.({ jpeg: Buffer.from(label), width: 1, height: 1 });
  }
}

/** A screen that records the frames it got, by their label. */
class RecordingPeer implements ScreenPeer {
  readonly texts: string[] = [];
  readonly frames: string[] = [];
  sendText(text: string): void {
    this.texts.push(text);
  }
  sendBinary(data: Buffer): void {
    // A frame message is a 4-byte big-endian length, a header of that many bytes, then the
    // picture; skipping 4 + length bytes leaves the label.
    const length = data.readUInt32BE(0);
    this.frames.push(data.subarray(4 + length).toString());
  }
}

/**
 * Runs the real layout on an Android app frame with one web view per id, so the hub gets a scene
 * of the shape it gets in use. An empty list gives a scene without web views.
 */
function sceneWith(viewIds: readonly string[]): Scene {
  const children = viewIds.map((viewId) => ({ kind: 'webView', props: { viewId }, children: [] }));
  return layoutScene({
    os: 'android',
    width: 412,
    height: 915,
    scale: 1,
    appState: 'foreground',
    frame: { routes: ['home'], tree: { kind: 'stack', props: {}, children }, snackBar: null },
    appTitle: 'App',
    overlay: 'none',
    notifications: [],
    banner: null,
    viewer: null,
    notice: null,
  });
}

/**
 * An id without a source resolves to null, which lets a test publish a web view that cannot be
 * streamed. A failure the hub reports fails the test instead of passing unseen.
 */
function hubWith(sources: Record<string, FakeSource>): ScreenHub {
  return new ScreenHub(
    (viewId) => sources[viewId] ?? null,
    (failure) => assert.fail(String(failure)),
  );
}

describe('screen hub', () => {
  it('gives a slow screen the newest frame once it is ready, without holding back a fast one', () => {
    const view = new FakeSource();
    const hub = hubWith({ v: view });
    const slow = new RecordingPeer();
    const fast = new RecordingPeer();
    hub.publish(sceneWith(['v']));
    hub.attach(slow);
    hub.attach(fast);
    // Both screens get '1'. The fast one reports it shown and so gets '2', '3' and '4' in turn.
    // The slow one reports nothing, so '2' waits for it, is replaced by '3', and that by '4'.
    for (const label of ['1', '2', '3', '4']) {
      view.emit(label);
      hub.frameShown(fast, 'v');
    }
    assert.deepEqual(fast.frames, ['1', '2', '3', '4']);
    assert.deepEqual(slow.frames, ['1']);
    // The report frees the slow screen, and the one frame waiting for it goes out at once, without
    // a new frame from the web view.
    hub.frameShown(slow, 'v');
    assert.deepEqual(slow.frames, ['1', '4']);
    // Now nothing waits, so the report just marks the screen ready; '4' must not be sent a second
    // time.
    hub.frameShown(slow, 'v');
    assert.deepEqual(slow.frames, ['1', '4'], 'nothing newer waited');
  });

  it('streams only the visible web views, only while a screen is connected, and hands a late screen the latest frame', () => {
    const sources = { a: new FakeSource(), b: new FakeSource() };
    const hub = hubWith(sources);
    hub.publish(sceneWith(['a']));
    assert.deepEqual(hub.streaming, [], 'no screen, no stream');
    const first = new RecordingPeer();
    hub.attach(first);
    assert.deepEqual(hub.streaming, ['a']);
    sources.a.emit('a1');
    const late = new RecordingPeer();
    // The source emits nothing after this screen attaches, so 'a1' has to come from the hub's
    // memory of the last frame. Without it, a late screen would stay blank until the page next
    // changes.
    hub.attach(late);
    assert.deepEqual(late.frames, ['a1']);
    assert.equal(late.texts.length, 1, 'the late screen got the scene');

    // The new scene no longer shows "a" and now shows "b", so one stream is stopped and the other
    // started although the same screens stay connected.
    hub.publish(sceneWith(['b']));
    assert.deepEqual(hub.streaming, ['b']);
    assert.deepEqual([sources.a.stops, sources.b.starts], [1, 1]);
    // The stream of "b" has to outlast the first detach, since another screen still watches; after
    // the second one nobody does, and it stops once.
    hub.detach(first);
    hub.detach(late);
    assert.deepEqual(hub.streaming, []);
    assert.equal(sources.b.stops, 1);
  });

  it('sends a scene only when it differs from the last one', () => {
    const hub = hubWith({});
    const peer = new RecordingPeer();
    hub.attach(peer);
    hub.publish(sceneWith([]));
    hub.publish(sceneWith([]));
    hub.publish(sceneWith(['x']));
    // Three scenes are published and two sent. The second is a new object with the same content as
    // the first, so the hub has to compare content, not identity. Attaching before there is a
    // scene sends nothing.
    assert.equal(peer.texts.length, 2);
  });

  it('encodes a frame as length, header and picture', () => {
    const message = encodeFrame({ viewId: 'v', width: 3, height: 2 }, Buffer.from([0xff, 0xd8]));
    // The length counts the header alone. Without it a reader could not tell where the JSON ends
    // and the picture's bytes begin.
    const length = message.readUInt32BE(0);
    assert.deepEqual(JSON.parse(message.subarray(4, 4 + length).toString()), {
      viewId: 'v',
      width: 3,
      height: 2,
    });
    assert.deepEqual([...message.subarray(4 + length)], [0xff, 0xd8]);
  });
});

describe('screen messages', () => {
  it('accepts the messages of the protocol and refuses malformed ones', () => {
    // Null marks a refusal. The refused texts fail at different depths: no JSON, JSON that is not
    // an object with a type, an unknown type, a field of the wrong type (x as "1"), and a value
    // outside its allowed set or range (modifiers 99, where 8 passes).
    const cases: [string, unknown][] = [
      ['{"type":"pointer","phase":"down","x":1,"y":2}', { type: 'pointer', phase: 'down', x: 1, y: 2 }],
      ['{"type":"pointer","phase":"hover","x":1,"y":2}', null],
      ['{"type":"pointer","phase":"up","x":"1","y":2}', null],
      [
        '{"type":"wheel","x":1,"y":2,"deltaX":0,"deltaY":-3}',
        { type: 'wheel', x: 1, y: 2, deltaX: 0, deltaY: -3 },
      ],
      [
        '{"type":"key","phase":"down","key":"a","code":"KeyA","modifiers":8}',
        { type: 'key', phase: 'down', key: 'a', code: 'KeyA', modifiers: 8 },
      ],
      ['{"type":"key","phase":"down","key":"a","code":"KeyA","modifiers":99}', null],
      ['{"type":"text","text":"pasted"}', { type: 'text', text: 'pasted' }],
      ['{"type":"frameShown","viewId":"webview-1"}', { type: 'frameShown', viewId: 'webview-1' }],
      ['{"type":"rotate","orientation":"landscape"}', { type: 'rotate', orientation: 'landscape' }],
      ['{"type":"rotate","orientation":"sideways"}', null],
      ['{"type":"launchMissiles"}', null],
      ['[1,2]', null],
      ['not json', null],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseScreenMessage(text), expected, text);
  });

  it('never throws, whatever a screen sends', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        const message = parseScreenMessage(text);
        assert.ok(message === null || typeof message.type === 'string');
      }),
    );
  });
});

describe('live sockets', () => {
  /** A screen whose input waits until the test lets it through, and that records what reached it. */
  class GatedScreen implements LiveScreen {
    readonly received: string[] = [];
    /**
     * One resolver per input still waiting, oldest first, so that release() finishes them in the
     * order they came.
     */
    private readonly gates: Array<() => void> = [];
    attach(): void {}
    detach(): void {}
    receive(_peer: ScreenPeer, message: ScreenMessage): Promise<void> {
      // Recorded on arrival, before the wait, so the list shows what was let through to the
      // screen, not what it has finished.
      this.received.push(message.type);
      // Drawn frames do not wait at a gate; if one is late, the sockets held it back and not this
      // screen.
      if (message.type === 'frameShown') return Promise.resolve();
      return new Promise((resolve) => this.gates.push(resolve));
    }
    /** Lets the oldest waiting input finish. */
    release(): void {
      this.gates.shift()?.();
    }
  }

  it("takes a screen's drawn frames at once while its input waits, and applies its input in order", async (t) => {
    const screen = new GatedScreen();
    const log: string[] = [];
    const sockets = new LiveSockets(screen, (line) => log.push(line));
    const server = http.createServer();
    server.on('upgrade', (request, socket, head) => sockets.upgrade(request, socket, head));
    // Port 0 lets the system pick a free one; the client below reads it from the server's address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(async () => {
      // The sockets go first, because the server's close calls back only after its connections
      // have ended, and an open screen would keep it waiting.
      await sockets.close();
      await new Promise((resolve) => server.close(resolve));
    });
    const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}${LIVE_PATH}`);
    await new Promise((resolve, reject) => client.once('open', resolve).once('error', reject));
    const send = (message: ScreenMessage): void => client.send(JSON.stringify(message));

    send({ type: 'pointer', phase: 'down', x: 1, y: 1 });
    send({ type: 'pointer', phase: 'up', x: 1, y: 1 });
    // Sent last on a connection that keeps order: once it has been recorded, the second touch has
    // reached the server too, and its absence from the list means it is queued behind the first.
    send({ type: 'frameShown', viewId: 'webview-1' });
    await eventually('the drawn frame while the touch waits', () =>
      screen.received.includes('frameShown') && screen.received.includes('pointer') ? true : undefined,
    );
    assert.deepEqual(
      [...screen.received].sort(),
      ['frameShown', 'pointer'],
      'the second touch waits for the first',
    );
    // Finishing the first touch is what lets the second through. The later release finishes that
    // one, so no input is left pending at the close.
    screen.release();
    await eventually('the second touch', () => (screen.received.length === 3 ? true : undefined));
    screen.release();
    client.close();
    assert.deepEqual(log, []);
  });

  /** Live sockets on a server of their own, and a way to open a screen's socket to them. */
  async function liveServer(
    t: { after(fn: () => Promise<void>): void },
    screen: LiveScreen,
    log: string[],
    pingIntervalMs?: number,
  ): Promise<{
    closeSockets: () => Promise<void>;
    open: (options?: WebSocket.ClientOptions) => Promise<WebSocket>;
  }> {
    const sockets = new LiveSockets(screen, (line) => log.push(line), { pingIntervalMs });
    const server = http.createServer();
    server.on('upgrade', (request, socket, head) => sockets.upgrade(request, socket, head));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    let closing: Promise<void> | null = null;
    // The promise is kept, so a test may close the sockets itself and the clean-up can call this
    // again and get the same close, not a second one.
    const closeSockets = (): Promise<void> => (closing ??= sockets.close());
    t.after(async () => {
      await closeSockets();
      await new Promise((resolve) => server.close(resolve));
    });
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}${LIVE_PATH}`;
    return {
      closeSockets,
      open: async (options) => {
        const client = new WebSocket(url, options);
        await new Promise((resolve, reject) => client.once('open', resolve).once('error', reject));
        return client;
      },
    };
  }

  it('logs a flood of malformed messages once and counts the rest', async (t) => {
    const screen = new GatedScreen();
    const log: string[] = [];
    const { closeSockets, open } = await liveServer(t, screen, log);
    const client = await open();
    // The two kinds of bad message alternate and still share one entry in the log: 1000 messages
    // give one full line and a count of 999.
    for (let i = 0; i < 1000; i++) client.send(i % 2 === 0 ? 'not json' : '{"type":"launchMissiles"}');
    // A valid message as an end mark. Messages of one socket arrive in order, so once this one
    // gets through, the flood has been received.
    client.send(JSON.stringify({ type: 'frameShown', viewId: 'webview-1' }));
    await eventually('the message after the flood', () => (screen.received.length === 1 ? true : undefined));
    client.close();
    // Closing writes the pending count; the log is compared after it, or the line with 999 would
    // be missing.
    await closeSockets();
    assert.deepEqual(log, [
      'a screen sent a message that is not one: ignored',
      'a screen sent a message that is not one: 999 more times',
    ]);
  });

  it(
    'closes the socket of a screen that stops answering pings, and keeps a live one',
    { timeout: 20_000 },
    async (t) => {
      const log: string[] = [];
      const { open } = await liveServer(t, new GatedScreen(), log, 50);
      const live = await open();
      // With autoPong off this client gets pings but sends no answer, while the one above answers
      // by itself. Both sockets are otherwise healthy, so only the missing answer can tell them
      // apart.
      const gone = await open({ autoPong: false });
      await new Promise((resolve) => gone.once('close', resolve));
      assert.equal(live.readyState, WebSocket.OPEN);
      assert.deepEqual(log, ['a screen did not answer a ping: closing its socket']);
      live.close();
    },
  );
});

describe('repeated refusals', () => {
  it('are written once per window, with a count of the repeats when the window ends', (t) => {
    // Mocked before the log is created, so that its window runs on the fake clock and ends at
    // tick(1000) without a real wait.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const lines: string[] = [];
    const log = new RepeatedLog((line) => lines.push(line), 1000);
    // Repeats are recognised by the first argument, not by the text: three different texts under
    // 'bad frame' give the first text and, at the end of the window, a count of 2.
    for (let i = 0; i < 3; i++) log.write('bad frame', `bad frame number ${i}`);
    log.write('other', 'another refusal');
    assert.deepEqual(lines, ['bad frame number 0', 'another refusal']);
    t.mock.timers.tick(1000);
    // Both windows have ended by now, but 'other' had no repeats, so a single line is added.
    assert.deepEqual(lines.slice(2), ['bad frame: 2 more times']);
    // The window is over, so the same key is written in full again and opens a new one.
    log.write('bad frame', 'bad frame number 3');
    assert.deepEqual(lines.slice(3), ['bad frame number 3']);
    log.close();
    assert.equal(lines.length, 4, 'a window without repeats writes no count');
  });
});

describe('key events', () => {
  it('types characters, edits with the named keys, and sends shortcuts without text', () => {
    const down = (key: string, code: string, modifiers = 0) =>
      keyEvents({ phase: 'down', key, code, modifiers });
    assert.deepEqual(down('a', 'KeyA'), [
      {
        type: 'keyDown',
        key: 'a',
        code: 'KeyA',
        modifiers: 0,
        windowsVirtualKeyCode: 65,
        text: 'a',
        unmodifiedText: 'a',
      },
    ]);
    // Enter is a named key that still yields text, a carriage return, and so goes out as keyDown
    // like a character. Backspace, below, has none and goes out as rawKeyDown.
    assert.deepEqual(down('Enter', 'Enter'), [
      {
        type: 'keyDown',
        key: 'Enter',
        code: 'Enter',
        modifiers: 0,
        windowsVirtualKeyCode: 13,
        text: '\r',
        unmodifiedText: '\r',
      },
    ]);
    assert.deepEqual(
      ['Backspace', 'ArrowLeft', 'ArrowDown', 'Delete'].map(
        (key) => down(key, key)[0]?.windowsVirtualKeyCode,
      ),
      [8, 37, 40, 46],
    );
    assert.equal(down('Backspace', 'Backspace')[0]?.type, 'rawKeyDown');
    // With modifiers 2 the same key is a shortcut: the key code stays 65, but both text fields are
    // gone, so no letter is typed.
    assert.deepEqual(down('a', 'KeyA', 2), [
      { type: 'rawKeyDown', key: 'a', code: 'KeyA', modifiers: 2, windowsVirtualKeyCode: 65 },
    ]);
    assert.deepEqual(keyEvents({ phase: 'up', key: 'é', code: '', modifiers: 0 }), [
      { type: 'keyUp', key: 'é', code: '', modifiers: 0, windowsVirtualKeyCode: 0 },
    ]);
    // A key the table does not know yields an empty list, not an event with code 0.
    assert.deepEqual(down('AudioVolumeUp', 'AudioVolumeUp'), []);
  });

  it('reads the picture size from a JPEG header', () => {
    // SOI, then an SOF0 segment for a 3 × 2 picture.
    const jpeg = Buffer.from([
      0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x02, 0x00, 0x03, 0x03, 0, 0, 0, 0,
    ]);
    // In the frame segment the height (00 02) comes before the width (00 03), so swapping the two
    // reads would give 2 × 3.
    assert.deepEqual(jpegSize(jpeg), { width: 3, height: 2 });
    // Bytes that are no JPEG give a size of zero by zero instead of a throw.
    assert.deepEqual(jpegSize(Buffer.from([1, 2, 3])), { width: 0, height: 0 });
  });
});
