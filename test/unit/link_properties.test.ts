// Properties of the app link's decoding, for every input: what one end sends, the other end gets
// back as it was sent, through the JSON the IPC channel carries; and a message that is not a link
// message is refused with the documented errors, leaving the link as it was.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { PlatformCallError } from '../../src/platform/errors.js';
import { LinkEndpoint } from '../../src/protocol/link_endpoint.js';
import type { LinkMessage, WireRemoteMessage } from '../../src/protocol/app_link.js';
import { fromWireMessage, toWireMessage } from '../../src/protocol/remote_message.js';
import {
  AndroidNotification,
  AppleNotification,
  type RemoteMessage,
} from '../../src/platform/messaging/index.js';

type AnyMap = Record<string, { params: unknown; result: unknown }>;
type Endpoint = LinkEndpoint<AnyMap, AnyMap, Record<string, unknown>, Record<string, unknown>>;

/** What the IPC channel does to a message: JSON text and back. */
function overJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Two ends joined as the host and the app process are, each message crossing as JSON. */
function linkedPair(): { a: Endpoint; b: Endpoint } {
  const ends: { a?: Endpoint; b?: Endpoint } = {};
  const a: Endpoint = new LinkEndpoint((message) => queueMicrotask(() => ends.b?.receive(overJson(message))));
  const b: Endpoint = new LinkEndpoint((message) => queueMicrotask(() => ends.a?.receive(overJson(message))));
  Object.assign(ends, { a, b });
  return { a, b };
}

const json = fc.jsonValue();
const text = fc.string({ unit: 'binary' });

describe('the app link, for every input', () => {
  it('hands the other end each request, answer and event as it was sent', async () => {
    await fc.assert(
      fc.asyncProperty(text, json, json, text, json, async (method, params, result, event, payload) => {
        const { a, b } = linkedPair();
        const received: unknown[] = [];
        b.handle(method, (got) => {
          received.push(got);
          return result;
        });
        const events: unknown[] = [];
        b.on(event, (got) => events.push(got));
        a.emit(event, payload);
        assert.deepEqual(await a.call(method, params), overJson(result));
        assert.deepEqual(received, [overJson(params)]);
        assert.deepEqual(events, [overJson(payload)]);
      }),
    );
  });

  it("rebuilds each failure on the caller's side: a PlatformCallError with its code and details, any other error by name and message", async () => {
    const failure = fc.oneof(
      fc
        .record({ code: text, message: text, details: fc.option(json, { nil: undefined }) })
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
          assert.deepEqual(
            rejected.details,
            thrown.details === undefined ? undefined : overJson(thrown.details),
          );
        } else if (thrown.name !== 'PlatformCallError') {
          assert.ok(!(rejected instanceof PlatformCallError));
        }
      }),
    );
  });

  it('refuses anything that is not a link message with a TypeError, and an answer to no pending call with an Error, leaving the link working', async () => {
    // Near misses of every kind of frame, and any JSON at all.
    const frame = fc.oneof(
      json,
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
          method: fc.oneof(text, json),
          name: fc.oneof(text, json),
          params: json,
          result: json,
          payload: json,
          error: fc.oneof(
            fc.constantFrom(null, [], 'failed', {}),
            json,
            fc.record(
              {
                name: fc.oneof(fc.constant('PlatformCallError'), text, json),
                message: fc.oneof(text, json),
                code: fc.oneof(text, json),
                details: json,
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
        const rebuilt = fromWireMessage(overJson<WireRemoteMessage>(toWireMessage(original)));
        assert.deepEqual(rebuilt, { ...original, data: overJson(original.data) });
      }),
    );
  });
});
