// Properties of the app link, for every input, over the serialization its IPC channel uses (V8's,
// child_process's 'advanced'): what one end sends, the other end gets back as the serializer
// delivers it; a message the serializer cannot encode fails its own call at its caller and leaves
// the link working; and a message that is not a link message is refused with the documented
// errors, leaving the link as it was.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deserialize, serialize } from 'node:v8';
import fc from 'fast-check';
import { PlatformCallError } from '../../src/platform/errors.js';
import { LinkEndpoint } from '../../src/protocol/link_endpoint.js';
import { LinkSendError } from '../../src/protocol/link_errors.js';
import { count, object, text as textCheck } from '../../src/protocol/frame_check.js';
import type { LinkMessage } from '../../src/protocol/link_frames.js';
import { APP_LINK_ERRORS, type WireRemoteMessage } from '../../src/protocol/app_link.js';
import { fromWireMessage, toWireMessage } from '../../src/protocol/remote_message.js';
import {
  AndroidNotification,
  AppleNotification,
  type RemoteMessage,
} from '../../src/platform/messaging/index.js';

type AnyMap = Record<string, { params: unknown; result: unknown }>;
type Endpoint = LinkEndpoint<AnyMap, AnyMap, Record<string, unknown>, Record<string, unknown>>;

/** What the IPC channel does to a message: V8's serializer and back. */
function overIpc<T>(value: T): T {
  return deserialize(serialize(value)) as T;
}

/**
 * Asserts that two values are the same to V8's serializer: compared by their encodings, since an
 * invalid Date (NaN) is never deep-equal to another.
 */
function assertSameValue(actual: unknown, expected: unknown): void {
  assert.deepEqual(serialize(actual), serialize(expected));
}

/**
 * Two ends joined as the host and the app process are: each message is encoded when it is sent
 * (which throws, sending nothing, for a value V8 cannot clone) and decoded when it arrives.
 */
function linkedPair(): { a: Endpoint; b: Endpoint } {
  const ends: { a?: Endpoint; b?: Endpoint } = {};
  const to = (end: () => Endpoint | undefined) => (message: LinkMessage) => {
    const bytes = serialize(message);
    queueMicrotask(() => end()?.receive(deserialize(bytes)));
  };
  const a: Endpoint = new LinkEndpoint(
    to(() => ends.b),
    { errors: APP_LINK_ERRORS },
  );
  const b: Endpoint = new LinkEndpoint(
    to(() => ends.a),
    { errors: APP_LINK_ERRORS },
  );
  Object.assign(ends, { a, b });
  return { a, b };
}

/** Whether `promise` is still pending once everything already sent has been delivered. */
async function settles<T>(promise: Promise<T>): Promise<{ value: T } | { error: unknown } | 'pending'> {
  const pending = new Promise<'pending'>((resolve) => setImmediate(() => resolve('pending')));
  return Promise.race([
    promise.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    ),
    pending,
  ]);
}

/** Any value V8's serializer copies: JSON's, and undefined, -0, NaN, BigInt, Date, Map, Set, typed arrays. */
const cloneable = fc.anything({
  withBigInt: true,
  withDate: true,
  withMap: true,
  withSet: true,
  withTypedArray: true,
  withSparseArray: true,
  withNullPrototype: false,
  withBoxedValues: false,
  withObjectString: false,
});
const json = fc.jsonValue();
const text = fc.string({ unit: 'binary' });

/** A value V8's serializer refuses: a function or a symbol, alone or somewhere inside a cloneable one. */
const uncloneable = fc
  .tuple(
    fc.constantFrom<unknown>(() => 1, Symbol('s'), { f: () => 1 }),
    cloneable,
    fc.nat(2),
  )
  .map(([bad, good, shape]) => [bad, [good, bad], { good, inner: { bad } }][shape]);

describe('the app link, for every input', () => {
  it('hands the other end each request, answer and event as it was sent', async () => {
    await fc.assert(
      fc.asyncProperty(
        text,
        cloneable,
        cloneable,
        text,
        cloneable,
        async (method, params, result, event, payload) => {
          const { a, b } = linkedPair();
          const received: unknown[] = [];
          b.handle(method, (got) => {
            received.push(got);
            return result;
          });
          const events: unknown[] = [];
          b.on(event, (got) => events.push(got));
          a.emit(event, payload);
          assertSameValue(await a.call(method, params), overIpc(result ?? null));
          assertSameValue(received, [overIpc(params)]);
          assertSameValue(events, [overIpc(payload)]);
        },
      ),
    );
  });

  it('fails a call whose answer V8 cannot clone at its caller with a LinkSendError, and the link goes on', async () => {
    await fc.assert(
      fc.asyncProperty(uncloneable, fc.boolean(), async (answer, asFailure) => {
        const { a, b } = linkedPair();
        b.handle('answer', () => {
          // A failure whose details cannot be cloned goes the same way as such a result.
          if (asFailure) throw new PlatformCallError('BAD', 'its details cannot be cloned', answer);
          return answer;
        });
        b.handle('again', () => 'answered');
        const outcome = await settles(a.call('answer', null));
        assert.notEqual(outcome, 'pending', 'the call is left hanging');
        assert.ok(typeof outcome === 'object' && 'error' in outcome, 'the call succeeded');
        const error = outcome.error as LinkSendError;
        assert.ok(error instanceof LinkSendError, `a ${String(error)}`);
        assert.equal(error.code, 'LINK_SEND');
        assert.match(error.message, /^the answer to answer could not be sent: /);
        assert.ok(!a.closed && !b.closed, 'an end closed');
        assert.equal(await a.call('again', null), 'answered');
      }),
    );
  });

  it('fails a call whose parameters V8 cannot clone at its caller, and throws at the emitter of such an event, sending nothing', async () => {
    await fc.assert(
      fc.asyncProperty(uncloneable, async (value) => {
        const sent: LinkMessage[] = [];
        const end: Endpoint = new LinkEndpoint((message) => sent.push(overIpc(message)));
        const outcome = await settles(end.call('call', value));
        assert.ok(typeof outcome === 'object' && 'error' in outcome, 'the call did not fail at once');
        assert.ok(outcome.error instanceof LinkSendError);
        assert.match(outcome.error.message, /^call was not sent: /);
        assert.throws(() => end.emit('event', value), LinkSendError);
        assert.deepEqual(sent, []);
        // The failed call is not pending: its id answered is an answer to no call.
        assert.throws(() => end.receive({ kind: 'result', id: 1, result: null }), /which is not pending$/);
        assert.equal(end.closed, false);
      }),
    );
  });

  it("rebuilds each failure on the caller's side: a PlatformCallError with its code and details, any other error by name and message", async () => {
    const failure = fc.oneof(
      fc
        .record({ code: text, message: text, details: fc.option(cloneable, { nil: undefined }) })
        .map(({ code, message, details }) => new PlatformCallError(code, message, details)),
      fc.record({ name: text, message: text }).map(({ name, message }) => {
        const error = new Error(message);
        error.name = name;
        return error;
      }),
    );
    await fc.assert(
      fc.asyncProperty(failure, async (thrown) => {
        const { a, b } = linkedPair();
        b.handle('fail', () => {
          throw thrown;
        });
        const rejected = await a.call('fail', null).then(
          () => assert.fail('the call succeeded'),
          (error: unknown) => error as Error,
        );
        assert.equal(rejected.name, thrown.name);
        assert.equal(rejected.message, thrown.message);
        if (thrown instanceof PlatformCallError) {
          assert.ok(rejected instanceof PlatformCallError);
          assert.equal(rejected.code, thrown.code);
          assertSameValue(
            rejected.details,
            thrown.details === undefined ? undefined : overIpc(thrown.details),
          );
        } else if (thrown.name !== 'PlatformCallError') {
          assert.ok(!(rejected instanceof PlatformCallError));
        }
      }),
    );
  });

  it('refuses anything that is not a link message with a TypeError, and an answer to no pending call with an Error, leaving the link working', async () => {
    // Near misses of every kind of frame, and any value at all.
    const frame = fc.oneof(
      cloneable,
      fc.record(
        {
          kind: fc.constantFrom('request', 'result', 'failure', 'event', 'other'),
          id: fc.oneof(
            { arbitrary: fc.constant(1), weight: 4 },
            fc.integer(),
            fc.double(),
            text,
            fc.constant(null),
          ),
          method: fc.oneof(text, cloneable),
          name: fc.oneof(text, cloneable),
          params: cloneable,
          result: cloneable,
          payload: cloneable,
          error: fc.oneof(
            fc.constantFrom(null, [], 'failed', {}),
            cloneable,
            fc.record(
              {
                name: fc.oneof(fc.constant('PlatformCallError'), text, cloneable),
                message: fc.oneof(text, cloneable),
                code: fc.oneof(text, cloneable),
                details: cloneable,
              },
              { requiredKeys: [] },
            ),
          ),
        },
        { requiredKeys: [] },
      ),
    );
    await fc.assert(
      fc.asyncProperty(frame, async (message) => {
        const sent: LinkMessage[] = [];
        const end: Endpoint = new LinkEndpoint((out) => sent.push(out));
        // Call 1 is pending, so that answers to it are read in full.
        const pending = end.call('wait', null).then(
          (result) => ({ result }),
          (error: unknown) => ({ error }),
        );
        try {
          end.receive(message);
        } catch (failure) {
          assert.ok(failure instanceof Error, `a thrown ${String(failure)}`);
          const documented =
            (failure instanceof TypeError && failure.message.startsWith('Not a link message: ')) ||
            (failure.constructor === Error &&
              /^The link answered call .*, which is not pending$/.test(failure.message));
          assert.ok(documented, `an undocumented ${failure.name}: ${failure.message}`);
        }
        // Whatever came, the link still carries calls, and call 1 is answered at most once, correctly.
        const second = end.call('again', null);
        end.receive({ kind: 'result', id: 2, result: 'second' });
        assert.equal(await second, 'second');
        end.close('the test is over');
        const outcome = await pending;
        if ('error' in outcome) assert.ok(outcome.error instanceof Error, 'call 1 failed with an Error');
      }),
      { numRuns: 1000 },
    );
  });

  it('checks the parameters, answers and payloads it has checks for, refusing them with a FrameError that names the field', async () => {
    const sent: LinkMessage[] = [];
    const handled: unknown[] = [];
    const heard: unknown[] = [];
    const end: Endpoint = new LinkEndpoint((message) => sent.push(message), {
      params: { count: object({ n: count }) },
      results: { name: textCheck },
      payloads: { counted: object({ n: count }) },
    });
    end.handle('count', (params) => handled.push(params));
    end.on('counted', (payload) => heard.push(payload));

    end.receive({ kind: 'request', id: 7, method: 'count', params: { n: 'one' } });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(sent, [
      {
        kind: 'failure',
        id: 7,
        error: {
          name: 'FrameError',
          message:
            'Not the parameters of count: frame.n must be a whole number of 0 or more, not a text of 3 characters',
        },
      },
    ]);
    const answer = end.call('name', null);
    end.receive({ kind: 'result', id: 1, result: 5 });
    await assert.rejects(answer, {
      name: 'FrameError',
      message: 'Not the answer to name: frame must be a text, not 5',
    });
    assert.throws(() => end.receive({ kind: 'event', name: 'counted', payload: { n: -1 } }), {
      name: 'FrameError',
      message: 'Not the event counted: frame.n must be a whole number of 0 or more, not -1',
    });
    assert.deepEqual([handled, heard], [[], []]);
  });

  it('rebuilds every push message from its wire form, notification parts as their classes', () => {
    const maybe = fc.option(text, { nil: null });
    const message: fc.Arbitrary<RemoteMessage> = fc.record(
      {
        messageId: maybe,
        data: fc.dictionary(text, json, { noNullPrototype: true }),
        notification: fc.option(
          fc.record(
            {
              title: maybe,
              body: maybe,
              android: fc.option(
                fc
                  .tuple(maybe, maybe, maybe, maybe, maybe, maybe)
                  .map((parts) => new AndroidNotification(...parts)),
                { nil: null },
              ),
              apple: fc.option(
                fc.tuple(maybe, maybe, maybe).map((parts) => new AppleNotification(...parts)),
                { nil: null },
              ),
            },
            { noNullPrototype: true },
          ),
          { nil: null },
        ),
      },
      { noNullPrototype: true },
    );
    fc.assert(
      fc.property(message, (original) => {
        const rebuilt = fromWireMessage(overIpc<WireRemoteMessage>(toWireMessage(original)));
        assert.deepEqual(rebuilt, { ...original, data: overIpc(original.data) });
      }),
    );
  });
});
