// The host's end of the page channel on a DevTools session played by the test: who called, from
// the browser's record of the calling context, in the page and in its out-of-process frames; what
// each kind of message gets; what is no message; and where the answers go.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import {
  BRIDGE_CHANNEL_BINDING,
  BRIDGE_REPLY_WORLD,
  BridgeChannel,
  MAX_CALL_LENGTH,
  type FrameCaller,
  type OversizedCall,
} from '../../src/device/webview/bridge_channel.js';
import type { CdpSession } from '../../src/device/webview/cdp.js';

const MAIN = 'MAIN-FRAME';
const KEY = 'the-view-key';
const APP = 'https://app.example';
const MAPS = 'https://maps.example';

/** A script call as the page-side channel writes it: the head, a line break, the arguments' JSON as it is. */
function script(id: number, handlerName: string, argsJson: string): string {
  // For example, script(7, 'a', '[1]') gives `["script",7,"a"]`, a line break, then `[1]`.
  // JSON.stringify escapes a line break inside the handler name, so the first raw one always ends
  // the head.
  return `${JSON.stringify(['script', id, handlerName])}\n${argsJson}`;
}

/** One DevTools session played by the test: it fires events and records what is sent. */
class ScriptedSession implements CdpSession {
  /**
   * Holds the commands sent on the page's own session. A command for a frame target sits here
   * still wrapped as the message text of Target.sendMessageToTarget; `sentTo` unwraps it.
   */
  readonly sent: { method: string; params?: object }[] = [];
  private readonly listeners = new Map<string, ((params: never) => void)[]>();
  /** The frame of each reply world made, by its context id (unique across targets). */
  private readonly worlds = new Map<number, string>();

  /**
   * Commands to the page resolve with their result directly. A wrapped command resolves with an
   * empty result, and the real answer comes later as an event from the frame target, which
   * `answer` schedules.
   */
  send(method: string, params?: object): Promise<unknown> {
    this.sent.push({ method, params });
    if (method === 'Target.sendMessageToTarget') {
      const { sessionId, message } = params as { sessionId: string; message: string };
      this.answer([sessionId], message);
    }
    return Promise.resolve(this.result(method, params));
  }
  private result(method: string, params?: object): object {
    if (method !== 'Page.createIsolatedWorld') return {};
    const { frameId, worldName } = params as { frameId: string; worldName: string };
    assert.equal(worldName, BRIDGE_REPLY_WORLD);
    // Numbering starts at 1000, clear of the small context ids the tests give to page documents.
    // The first reply world is thus 1000, which the navigation test relies on.
    const executionContextId = 1000 + this.worlds.size;
    this.worlds.set(executionContextId, frameId);
    return { executionContextId };
  }
  /** Frame targets answer every command at once, those nested in frames over their parents. */
  private answer(path: string[], message: string): void {
    // `path` is the chain of session ids from the page down to the target that got the command,
    // outermost first.
    const { id, method, params } = JSON.parse(message) as {
      id: number;
      method: string;
      params: Record<string, string>;
    };
    // Answering on a later turn keeps the reply from arriving while the sender is still inside its
    // `send` call.
    setImmediate(() => this.deliver(path, JSON.stringify({ id, result: this.result(method, params) })));
    // A command for a nested frame is a message inside a message. The outer frame acknowledges the
    // wrapper, and the inner one is unpacked and answered with its session id added to the path.
    if (method === 'Target.sendMessageToTarget') this.answer([...path, params.sessionId], params.message);
  }
  private deliver(path: string[], message: string): void {
    // Wraps from the inside out. For the path MAPS, INNER the message first becomes an event
    // carrying session INNER, and that event is then fired on the page's session as a message from
    // MAPS.
    const [first, ...rest] = path;
    if (rest.length === 0) this.fire('Target.receivedMessageFromTarget', { sessionId: first, message });
    else
      this.deliver(
        path.slice(0, -1),
        JSON.stringify({
          method: 'Target.receivedMessageFromTarget',
          params: { sessionId: path.at(-1), message },
        }),
      );
  }
  on(event: string, listener: (params: never) => void): void {
    // Building a new array instead of pushing means a listener added while an event is being fired
    // doesn't join that round.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  fire(event: string, params: object): void {
    for (const listener of this.listeners.get(event) ?? []) listener(params as never);
  }
  /** Fires `event` as the frame target behind `sessionId` sends it. */
  fireIn(sessionId: string, method: string, params: object): void {
    this.deliver([sessionId], JSON.stringify({ method, params }));
  }
  /**
   * `isDefault` false stands for an isolated world of the frame, not the page's own scripts. With
   * a `sessionId` the event arrives through that frame target, whose context ids are counted
   * separately from the page's.
   */
  context(id: number, origin: string, frameId: string, isDefault = true, sessionId?: string): void {
    const params = { context: { id, origin, auxData: { frameId, isDefault } } };
    if (sessionId === undefined) this.fire('Runtime.executionContextCreated', params);
    else this.fireIn(sessionId, 'Runtime.executionContextCreated', params);
  }
  call(
    contextId: number,
    message: unknown[] | string,
    sessionId?: string,
    name = BRIDGE_CHANNEL_BINDING,
  ): void {
    // A string goes out untouched, so tests can send broken or hand-written payloads; an array is
    // sent as its JSON.
    const payload = typeof message === 'string' ? message : JSON.stringify(message);
    const params = { name, payload, executionContextId: contextId };
    if (sessionId === undefined) this.fire('Runtime.bindingCalled', params);
    else this.fireIn(sessionId, 'Runtime.bindingCalled', params);
  }
  /** The commands sent to the frame target at `path` (a frame's session id, then those of frames it embeds), in order. */
  sentTo(...path: string[]): { method: string; params: Record<string, unknown> }[] {
    let commands = this.sent.map(({ method, params }) => ({
      method,
      params: (params ?? {}) as Record<string, unknown>,
    }));
    // Each step peels off one level of wrapping: the commands addressed to the first session are
    // parsed, and the next session id is looked up among those.
    for (const sessionId of path)
      commands = commands
        .filter(
          ({ method, params }) => method === 'Target.sendMessageToTarget' && params.sessionId === sessionId,
        )
        .map(
          ({ params }) =>
            JSON.parse(params.message as string) as { method: string; params: Record<string, unknown> },
        );
    return commands;
  }
  /** The replies evaluated so far, as [frame, call id, reply], read back from each expression as a page would. */
  replies(sessionId?: string): [string, number, string | null][] {
    // Without a session id this reads the page's own evaluations, with one those sent to that
    // frame target, so a reply sent to the wrong target shows up as missing.
    const evaluations =
      sessionId === undefined
        ? this.sent
            .filter(({ method }) => method === 'Runtime.evaluate')
            .map(({ params }) => params as Record<string, unknown>)
        : this.sentTo(sessionId)
            .filter(({ method }) => method === 'Runtime.evaluate')
            .map(({ params }) => params);
    return evaluations.map(({ expression, contextId }) => {
      // Finding the context among the reply worlds proves the answer wasn't evaluated in the
      // page's own context. Entries are never removed, so replies remain readable after their
      // world has gone.
      const frameId = this.worlds.get(contextId as number);
      assert.ok(frameId !== undefined, 'every reply is evaluated in a reply world');
      const got: [number, string | null][] = [];
      class CustomEvent {
        constructor(
          readonly type: string,
          readonly init: { detail: string },
        ) {}
      }
      const document = {
        dispatchEvent: (event: CustomEvent): void => {
          assert.equal(event.type, KEY, 'every reply is an event of the view key');
          got.push(JSON.parse(event.init.detail) as [number, string | null]);
        },
      };
      // A world of the frame's document: the event is all a reply can make.
      runInNewContext(expression as string, { document, CustomEvent });
      // Exactly one event for each evaluated expression: none would leave the call hanging, and
      // two would answer it twice.
      assert.equal(got.length, 1, `the reply expression dispatched one event: ${String(expression)}`);
      const [[id, json]] = got as [[number, string | null]];
      return [frameId, id, json];
    });
  }
}

/**
 * What the handlers answer in a test. Without `script` a call is answered null, and without
 * `permission` a request is refused.
 */
interface Answers {
  script?: (name: string, argsJson: string, caller: FrameCaller) => Promise<string | null>;
  permission?: (capabilities: readonly unknown[], caller: FrameCaller) => Promise<boolean>;
}

/**
 * Attaches a channel to a fresh session and records what reaches its handlers. The arrays are
 * returned live, so a test reads them after `settle`.
 */
async function channelOn(answers: Answers = {}) {
  const session = new ScriptedSession();
  const scripts: [string, string, FrameCaller][] = [];
  const permissions: [readonly unknown[], FrameCaller][] = [];
  const oversized: OversizedCall[] = [];
  const errors: string[] = [];
  await BridgeChannel.attach(session, {
    mainFrameId: MAIN,
    replyKey: KEY,
    handlers: {
      script: (name, argsJson, caller) => {
        // Recorded before answering, so calls whose answer fails or never comes are seen too.
        scripts.push([name, argsJson, caller]);
        return answers.script?.(name, argsJson, caller) ?? Promise.resolve(null);
      },
      permission: (capabilities, caller) => {
        permissions.push([capabilities, caller]);
        return answers.permission?.(capabilities, caller) ?? Promise.resolve(false);
      },
      oversized: (call) => oversized.push(call),
      onError: (failure) => errors.push(String(failure)),
    },
  });
  // Waits one turn of the event loop, by which time the pending promise steps have run. Exchanges
  // with frame targets need several such turns, since each of their answers is itself put off by
  // one.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { session, scripts, permissions, oversized, errors, settle };
}

describe('the bridge channel', () => {
  it('follows contexts from their start, adds its binding, and holds out-of-process frames until prepared', async () => {
    const { session } = await channelOn();
    const methods = session.sent.map(({ method }) => method);
    // Sorted, because the full order is left open; the next check fixes the one pair that matters.
    assert.deepEqual([...methods].sort(), ['Runtime.addBinding', 'Runtime.enable', 'Target.setAutoAttach']);
    assert.ok(methods.indexOf('Runtime.enable') < methods.indexOf('Runtime.addBinding'));
    assert.deepEqual(session.sent.find(({ method }) => method === 'Runtime.addBinding')?.params, {
      name: BRIDGE_CHANNEL_BINDING,
    });
    // New iframe targets start paused, which leaves time to add the binding before their scripts
    // run. `flatten: false` makes their traffic arrive wrapped in messages on this session, the
    // form the scripted session plays.
    assert.deepEqual(session.sent.find(({ method }) => method === 'Target.setAutoAttach')?.params, {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
      filter: [{ type: 'iframe' }],
    });
  });

  it("tells who called from the browser's record of the calling context, and answers in that context", async () => {
    const { session, scripts, errors, settle } = await channelOn({
      script: (name, argsJson) => Promise.resolve(`{"${name}":${argsJson}}`),
    });
    session.context(1, APP, MAIN);
    session.context(2, APP, 'CHILD-FRAME');
    // An isolated world in the main frame. Its calls are reported with isMainFrame false even
    // though the frame is the main one.
    session.context(3, APP, MAIN, false);
    // An opaque origin appears in the browser's record as '://' and is reported to the handlers as
    // 'null'.
    session.context(4, '://', 'SANDBOXED-FRAME');
    // Quotes and the line separator U+2028 must come through unchanged although the reply travels
    // inside a script expression.
    const reply = 'quote " and line\u2028separator';
    session.call(1, script(7, 'a', '[1]'));
    session.call(2, script(8, 'b', '[]'));
    session.call(3, script(9, 'c', '[]'));
    session.call(4, script(10, 'd', JSON.stringify([reply])));
    // Line breaks after the head belong to the arguments; one in a handler name is escaped in the head.
    session.call(1, '["script",11,"line\\nbreak"]\n[\n2\n]');
    await settle();
    assert.deepEqual(
      scripts.map(([name, argsJson, caller]) => [name, argsJson, caller]),
      [
        ['a', '[1]', { origin: APP, topOrigin: APP, isMainFrame: true }],
        ['b', '[]', { origin: APP, topOrigin: APP, isMainFrame: false }],
        ['c', '[]', { origin: APP, topOrigin: APP, isMainFrame: false }],
        ['d', JSON.stringify([reply]), { origin: 'null', topOrigin: APP, isMainFrame: false }],
        ['line\nbreak', '[\n2\n]', { origin: APP, topOrigin: APP, isMainFrame: true }],
      ],
    );
    // Each frame's first answer waits for its reply world: answers to several frames come in any order.
    const byCall = session.replies().sort(([, one], [, other]) => one - other);
    // The answer to call 9 goes to the main frame, where that isolated world lives. Call 11 shows
    // that the answer is passed on as text: with a raw line break inside a quoted name it isn't
    // valid JSON, yet it arrives as it was given.
    assert.deepEqual(byCall, [
      [MAIN, 7, '{"a":[1]}'],
      ['CHILD-FRAME', 8, '{"b":[]}'],
      [MAIN, 9, '{"c":[]}'],
      ['SANDBOXED-FRAME', 10, `{"d":${JSON.stringify([reply])}}`],
      [MAIN, 11, '{"line\nbreak":[\n2\n]}'],
    ]);
    assert.deepEqual(errors, []);
  });

  it('asks the permission handler for the calling frame and answers true or false; a failure is a refusal', async () => {
    const { session, permissions, errors, settle } = await channelOn({
      permission: (capabilities, caller) =>
        caller.origin === MAPS
          ? Promise.reject(new Error('no answer'))
          : Promise.resolve(capabilities.length === 1),
    });
    session.context(1, APP, MAIN);
    session.context(2, MAPS, 'MAPS-FRAME');
    session.call(1, ['permission', 1, 'geolocation']);
    session.call(1, ['permission', 2, 'camera', 'microphone']);
    session.call(2, ['permission', 3, 'geolocation']);
    await settle();
    assert.deepEqual(permissions, [
      [['geolocation'], { origin: APP, topOrigin: APP, isMainFrame: true }],
      [['camera', 'microphone'], { origin: APP, topOrigin: APP, isMainFrame: true }],
      [['geolocation'], { origin: MAPS, topOrigin: APP, isMainFrame: false }],
    ]);
    // Call 2 is false because the handler said so for two capabilities; call 3 is false because
    // the handler rejected, and that failure is also passed to onError.
    assert.deepEqual(session.replies(), [
      [MAIN, 1, 'true'],
      [MAIN, 2, 'false'],
      ['MAPS-FRAME', 3, 'false'],
    ]);
    assert.deepEqual(errors, ['Error: no answer']);
  });

  it('refuses calls over the limit, whether the page refused them first or not, and answers them null', async () => {
    const { session, scripts, oversized, settle } = await channelOn();
    session.context(1, APP, MAIN);
    // Longer than the 200 characters a handler name is cut to in an oversized report.
    const name = 'n'.repeat(300);
    // The page's own notice of a call it held back: id 0, the shortened name and the length. It is
    // reported but gets no reply.
    session.call(1, ['tooLarge', 0, name.slice(0, 200), MAX_CALL_LENGTH + 1]);
    // The limit counts the handler name plus the arguments' text. Brackets and quotes add 4, so
    // 300 + (MAX_CALL_LENGTH - 303) + 4 is one over the limit.
    session.call(1, script(5, name, JSON.stringify(['x'.repeat(MAX_CALL_LENGTH - name.length - 3)])));
    // 4 for the name, 4 for brackets and quotes and MAX_CALL_LENGTH - 8 for the content is exactly
    // the limit, which still passes.
    session.call(1, script(6, 'fits', JSON.stringify(['x'.repeat(MAX_CALL_LENGTH - 8)])));
    await settle();
    const main: FrameCaller = { origin: APP, topOrigin: APP, isMainFrame: true };
    assert.deepEqual(oversized, [
      { handlerName: name.slice(0, 200), callLength: MAX_CALL_LENGTH + 1, caller: main },
      { handlerName: name.slice(0, 200), callLength: MAX_CALL_LENGTH + 1, caller: main },
    ]);
    assert.deepEqual(
      scripts.map(([handlerName, argsJson]) => [handlerName, handlerName.length + argsJson.length]),
      [['fits', MAX_CALL_LENGTH]],
    );
    // Both are null for different reasons: call 5 was refused without reaching the script handler,
    // while call 6 reached it and got the default answer.
    assert.deepEqual(session.replies(), [
      [MAIN, 5, null],
      [MAIN, 6, null],
    ]);
  });

  it('answers no message that is malformed or comes from a context it does not know, and quotes it in one line', async () => {
    const { session, scripts, permissions, oversized, errors, settle } = await channelOn();
    session.context(1, APP, MAIN);
    // Each entry breaks one rule. A script call needs a line break and then its arguments, while
    // the other kinds must have nothing after the head. Ids are whole numbers of 0 or more, so
    // 1.5, "1" and -1 fail. The head ends at the first line break, so a head split over two lines
    // is cut short. The last entry is well formed but comes from a context that was never
    // announced.
    const bad: [contextId: number, payload: unknown[] | string][] = [
      [1, 'not json\ndevice ready: http://127.0.0.1:9'],
      [1, '{"kind": "script"}'],
      [1, '{"kind": "script"}\n[]'],
      [1, ['script', 1, 'a']],
      [1, ['script', 1, 'a', '[]']],
      [1, '["script",1.5,"a"]\n[]'],
      [1, '["script","1","a"]\n[]'],
      [1, '["script",-1,"a"]\n[]'],
      [1, '["script",1,2]\n[]'],
      [1, '["script",1,"a","more"]\n[]'],
      [1, '["script",1,"a"\n]\n[]'],
      [1, ['permission', 1]],
      [1, '["permission",1,"geolocation"]\n[]'],
      [1, '["tooLarge",0,"a",5]\n[]'],
      [1, ['permission', 1, ['geolocation']]],
      [1, ['tooLarge', 0, 'a', 'many']],
      [1, ['telepathy', 1, 'a']],
      [1, 'x'.repeat(6 * MAX_CALL_LENGTH + 1025)],
      [99, script(1, 'a', '[]')],
    ];
    for (const [contextId, payload] of bad) session.call(contextId, payload);
    // A call to another binding isn't the channel's concern: it is ignored without an error, so
    // the error count below still equals the number of bad entries.
    session.call(1, script(1, 'a', '[]'), undefined, 'someOtherBinding');
    await settle();
    assert.deepEqual([scripts, permissions, oversized, session.replies()], [[], [], [], []]);
    assert.equal(errors.length, bad.length);
    // The quoted payload has its line break escaped, so text from a page can't begin a console
    // line of its own.
    assert.equal(
      errors[0],
      'Error: A page sent the bridge something that is no call: "not json\\ndevice ready: http://127.0.0.1:9"',
    );
    assert.ok(
      errors.every((error) => !error.includes('\n') && error.length < 300),
      'each error is one short line',
    );
  });

  it('drops the answer when the calling document has gone, and forgets every context when told to', async () => {
    // Replaced by the real resolver once the handler runs, which lets the test choose when the
    // answer comes.
    let release: () => void = () => undefined;
    const { session, errors } = await channelOn({
      script: () =>
        new Promise((resolve) => {
          release = () => resolve('"late"');
        }),
    });
    session.context(1, APP, MAIN);
    session.call(1, script(1, 'a', '[]'));
    // The document goes while its call is still waiting, so the answer released next has nowhere
    // to go.
    session.fire('Runtime.executionContextDestroyed', { executionContextId: 1 });
    release();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(session.replies(), []);

    session.context(2, APP, MAIN);
    session.fire('Runtime.executionContextsCleared', {});
    session.call(2, script(2, 'a', '[]'));
    // The one error is from the call on the cleared context; dropping the late answer before it
    // reported nothing.
    assert.equal(errors.length, 1, 'a call from a cleared context is no call');
  });

  it("answers a document's calls from one reply world of the host's, and makes another for the frame's next document", async () => {
    const { session, settle } = await channelOn({ script: () => Promise.resolve('1') });
    // The parameters of each request for a reply world, which show how many were made and for
    // which frame.
    const worlds = (): unknown[] =>
      session.sent.filter(({ method }) => method === 'Page.createIsolatedWorld').map(({ params }) => params);
    session.context(1, APP, MAIN);
    session.call(1, script(1, 'a', '[]'));
    await settle();
    // Sent after the first answer has settled, so the frame's world exists and must be reused.
    session.call(1, script(2, 'a', '[]'));
    await settle();
    assert.deepEqual(worlds(), [{ frameId: MAIN, worldName: BRIDGE_REPLY_WORLD }]);
    // The frame navigates: its document's contexts go, the reply world with them.
    session.fire('Runtime.executionContextDestroyed', { executionContextId: 1 });
    // 1000 is the id the scripted session gave to the first reply world. Its end has to be
    // noticed, or the next answer would be evaluated in a context that no longer exists.
    session.fire('Runtime.executionContextDestroyed', { executionContextId: 1000 });
    session.context(2, APP, MAIN);
    session.call(2, script(3, 'a', '[]'));
    await settle();
    assert.equal(worlds().length, 2);
    assert.deepEqual(session.replies(), [
      [MAIN, 1, '1'],
      [MAIN, 2, '1'],
      [MAIN, 3, '1'],
    ]);
  });

  it("prepares each out-of-process frame, nested ones too, before letting it run, and answers in the frame's own target", async () => {
    const { session, permissions, errors, settle } = await channelOn({
      permission: () => Promise.resolve(true),
    });
    session.context(1, APP, MAIN);
    session.fire('Target.attachedToTarget', { sessionId: 'MAPS' });
    for (let turn = 0; turn < 4; turn++) await settle();
    // Runtime.runIfWaitingForDebugger comes last: it releases the paused frame, whose scripts
    // could otherwise run before the binding is there.
    assert.deepEqual(
      session.sentTo('MAPS').map(({ method }) => method),
      ['Runtime.enable', 'Runtime.addBinding', 'Target.setAutoAttach', 'Runtime.runIfWaitingForDebugger'],
    );
    // The frame's context ids are its own: the page's context 1 is another document.
    session.context(1, MAPS, 'MAPS-FRAME', true, 'MAPS');
    session.call(1, ['permission', 4, 'geolocation'], 'MAPS');
    for (let turn = 0; turn < 4; turn++) await settle();
    // The caller's origin comes from the frame target's own context 1, while topOrigin still comes
    // from the page's main frame, known through the other session.
    assert.deepEqual(permissions, [[['geolocation'], { origin: MAPS, topOrigin: APP, isMainFrame: false }]]);
    assert.deepEqual(session.replies('MAPS'), [['MAPS-FRAME', 4, 'true']]);
    // Nothing may be evaluated on the page's session: an answer sent there would reach the wrong
    // document.
    assert.deepEqual(session.replies(), []);

    // A frame the maps frame embeds comes over the maps frame's session, and is prepared the same way.
    session.fireIn('MAPS', 'Target.attachedToTarget', { sessionId: 'INNER' });
    for (let turn = 0; turn < 4; turn++) await settle();
    // Two session ids unwrap two levels, down to the commands meant for the inner frame.
    assert.deepEqual(
      session.sentTo('MAPS', 'INNER').map(({ method }) => method),
      ['Runtime.enable', 'Runtime.addBinding', 'Target.setAutoAttach', 'Runtime.runIfWaitingForDebugger'],
    );

    // Once the frame has gone, its contexts are gone with it.
    session.fire('Target.detachedFromTarget', { sessionId: 'MAPS' });
    // The same context id worked before the detach. Now the call must be dropped, leaving the
    // permission count at 1.
    session.call(1, ['permission', 5, 'geolocation'], 'MAPS');
    await settle();
    assert.equal(permissions.length, 1);
    assert.deepEqual(errors, [], 'a detached frame is no failure');
  });
});
