// The app link over a real IPC channel: this file forks itself as the app-process end, so both
// ends run the code the device and the app run.

import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { linkToApp, type HostLink } from '../../src/device/lifecycle/host_link.js';
import { ShadeError } from '../../src/device/shade/notification_shade.js';
import { LINK_SERIALIZATION } from '../../src/protocol/ipc_link.js';
import { PlatformCallError, PortholeError } from '../../src/platform/errors.js';
import { connectToHost, type AppLink } from '../../src/platform/link/app_link.js';
import { LinkClosedError, LinkSendError } from '../../src/protocol/link_errors.js';
import type { AppRequests } from '../../src/protocol/app_link.js';

/**
 * Passed as the first argument to the forked copy of this file; the check at the end of the file
 * reads it to choose the app-process role.
 */
const PEER = 'link-peer';

/** How a call ended, as the app end saw it. */
interface Outcome {
  /**
   * Set alone when the call succeeds. The outcome travels as JSON, which drops undefined fields,
   * so an error without a code or details arrives without those keys.
   */
  readonly result?: unknown;
  readonly name?: string;
  /**
   * The class checks run in the app process and travel as booleans, because an error's class would
   * not survive the trip through JSON.
   */
  readonly isPlatformCallError?: boolean;
  readonly isPortholeError?: boolean;
  readonly isLinkClosedError?: boolean;
  readonly isLinkSendError?: boolean;
  readonly code?: string;
  readonly message?: string;
  readonly details?: unknown;
  /**
   * Whether the stack leads back to the code that made the call, and not merely to the link code
   * that received the failure.
   */
  readonly stackNamesCaller?: boolean;
}

/**
 * Turns both endings of a call into plain data. It does not reject for a failed call, so the peer
 * can report a failure as an ordinary answer.
 */
async function callAndDescribe(link: AppLink, method: string, params: unknown): Promise<Outcome> {
  try {
    // The await has to be inside the try: returning the bare promise would let its rejection pass
    // the catch.
    const result = await callFromPeer(link, method, params);
    return { result };
  } catch (failure) {
    const error = failure as Error & { code?: string; details?: unknown };
    return {
      name: error.name,
      isPlatformCallError: error instanceof PlatformCallError,
      isPortholeError: error instanceof PortholeError,
      isLinkClosedError: error instanceof LinkClosedError,
      isLinkSendError: error instanceof LinkSendError,
      code: error.code,
      message: error.message,
      details: error.details,
      stackNamesCaller: (error.stack ?? '').includes('callFromPeer'),
    };
  }
}

/**
 * This function's name is searched for in error stacks, so renaming it means changing that text
 * too. The casts let tests send methods and parameters that the link's types would refuse.
 */
function callFromPeer(link: AppLink, method: string, params: unknown): Promise<unknown> {
  return link.call(method as keyof AppRequests, params as never);
}

/** The app-process end: answers script calls with commands that exercise the link. */
function runPeer(): void {
  const link = connectToHost();
  // Collects for the whole life of the peer, so tests that share a peer share this list.
  const progressSeen: number[] = [];
  link.on('webview.progressChanged', ({ progress }) => progressSeen.push(progress));
  // The script call serves as a command channel: `handlerName` picks the command and `argsJson`
  // holds its arguments.
  link.handle('webview.scriptCall', async ({ handlerName, argsJson }) => {
    // Parsed for each command, even those that ignore it, so the arguments must be valid JSON. For
    // `echo` an array is fine, as neither field is read.
    const command = JSON.parse(argsJson) as { method: string; params: unknown };
    switch (handlerName) {
      case 'echo':
        // Returns the received text itself and not a re-encoded copy, so a comparison on the host
        // covers exactly what crossed the channel.
        return argsJson;
      case 'callHost':
        return JSON.stringify(await callAndDescribe(link, command.method, command.params));
      case 'callHostReportOnStdout':
        // Not awaited: the command answers `sent` while its own call to the host is still open.
        // The outcome goes to stdout because the link may be closed by the time it is known.
        void callAndDescribe(link, command.method, command.params).then((outcome) =>
          process.stdout.write(`${JSON.stringify(outcome)}\n`),
        );
        return 'sent';
      case 'answerUncloneable':
        // What a handler's bug can answer: V8's serializer cannot clone a function.
        return (() => argsJson) as unknown as string;
      case 'callHostUncloneable':
        // The symbol is made here because the command's JSON could not carry one.
        return JSON.stringify(await callAndDescribe(link, command.method, { path: Symbol('not cloneable') }));
      case 'progressSeen':
        return JSON.stringify(progressSeen);
      case 'emitFrames':
        // The frames are emitted before the command returns, so they precede its answer on the
        // channel.
        for (let index = 0; index < 50; index++) {
          link.emit('ui.render', {
            routes: [String(index)],
            tree: { kind: 'x', props: {}, children: [] },
            snackBar: null,
          });
        }
        return 'done';
      default:
        throw new RangeError(`no command ${handlerName}`);
    }
  });
  // Never answered: the host's call stays pending until the link closes.
  link.handle('ui.pressBack', () => new Promise<null>(() => undefined));
}

/**
 * Starts the app-process end and gathers its stdout, which carries the outcome that can no longer
 * travel over the link. The empty `execArgv` keeps the parent's node flags from being passed on,
 * as fork would do by default.
 */
function startPeer(): { child: ChildProcess; link: HostLink; stdout: () => string } {
  const child = fork(fileURLToPath(import.meta.url), [PEER], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    serialization: LINK_SERIALIZATION,
    execArgv: [],
  });
  let output = '';
  // Decoding on the stream keeps a character whole when its bytes are split between two chunks.
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  return { child, link: linkToApp(child), stdout: () => output };
}

/**
 * The peer looks at the handler name and the arguments only; the other fields are there to
 * complete the request's shape.
 */
async function command(link: HostLink, handlerName: string, args: unknown): Promise<string | null> {
  return link.call('webview.scriptCall', {
    viewId: 'v',
    handlerName,
    argsJson: JSON.stringify(args),
    origin: 'http://127.0.0.1',
    isMainFrame: true,
  });
}

/**
 * Makes the app call the host and brings back how that ended. Two calls are nested: the host's
 * `callHost` stays pending while the app's own request is answered by this side, so both
 * directions are in use at once.
 */
async function hostCallFromApp(link: HostLink, method: string, params: unknown = {}): Promise<Outcome> {
  return JSON.parse((await command(link, 'callHost', { method, params })) ?? 'null') as Outcome;
}

/**
 * The tests are registered from a function so that the forked copy, which loads the same file,
 * does not register them as well.
 */
function defineTests(): void {
  describe('the app link over IPC', () => {
    let peer: ReturnType<typeof startPeer>;

    before(() => {
      // One peer serves this whole suite, so a case must leave the link open for the next. Cases
      // that close the link start their own peer.
      peer = startPeer();
      const { link } = peer;
      link.handle('deviceInfo.androidInfo', () => ({ model: 'Pixel Test', supportedAbis: ['arm64-v8a'] }));
      // This handler throws at once, while the storage permission handler below returns a rejected
      // promise; both kinds of failure have to reach the app.
      link.handle('deviceInfo.iosInfo', () => {
        throw new PlatformCallError('UNAVAILABLE', 'no iOS device data here', { os: 'android' });
      });
      link.handle('notifications.show', () => {
        throw new ShadeError('ONGOING', 'notification 2 is ongoing');
      });
      link.handle('permissions.requestStoragePermission', () =>
        Promise.reject(new TypeError('the answer was lost')),
      );
      link.handle('fileSystem.directoryExists', async ({ path }) => {
        // Waiting a turn keeps several requests open at the same time, which the test of
        // concurrent answers needs.
        await new Promise((resolve) => setImmediate(resolve));
        return path === '/exists';
      });
    });

    after(async () => {
      // A process that ended by itself has an exit code, and one ended by a signal has a signal
      // name. With either set, `close` may already have fired and waiting for it would hang.
      if (peer.child.exitCode === null && peer.child.signalCode === null) {
        peer.child.kill('SIGKILL');
        await once(peer.child, 'close');
      }
    });

    it("answers the host's requests and the app's requests with their results", async () => {
      assert.equal(await command(peer.link, 'echo', [1, 'two', { three: 3 }]), '[1,"two",{"three":3}]');
      assert.deepEqual(await hostCallFromApp(peer.link, 'deviceInfo.androidInfo'), {
        result: { model: 'Pixel Test', supportedAbis: ['arm64-v8a'] },
      });
    });

    it('carries a megabyte of arguments intact both ways: quotes, line breaks, non-ASCII', async () => {
      const record = { text: 'a "quoted"\nline ünïcødé 🙂 \u2028', n: -1.5e-7, none: null };
      // Each record takes up to 78 characters as JSON, so 15,000 of them come to nearly 1.16
      // million; the assertion below keeps the test above a million if the record is shortened.
      const args = [Array.from({ length: 15_000 }, (_, id) => ({ id, ...record }))];
      const sent = JSON.stringify(args);
      assert.ok(sent.length > 1_000_000);
      assert.equal(await command(peer.link, 'echo', args), sent);
    });

    it('matches concurrent answers to their calls, whatever order they finish in', async () => {
      const paths = ['/exists', '/missing', '/exists', '/other'];
      // All four calls go out before any answer is awaited. The expected results alternate, so an
      // answer given to a neighbouring call would show.
      const outcomes = await Promise.all(
        paths.map((path) => hostCallFromApp(peer.link, 'fileSystem.directoryExists', { path })),
      );
      assert.deepEqual(
        outcomes.map((outcome) => outcome.result),
        [true, false, true, false],
      );
    });

    // The comparison is strict, so a field left out here must also be missing from the outcome:
    // the TypeError case, for example, fails if a `code` appears.
    const failures: { title: string; method: string; params?: unknown; expected: Outcome }[] = [
      {
        title:
          'a request whose parameters are not of its shape is refused by the host with a FrameError naming the field',
        method: 'fileSystem.directoryExists',
        params: { path: 5 },
        expected: {
          name: 'FrameError',
          isPlatformCallError: false,
          isPortholeError: false,
          isLinkClosedError: false,
          isLinkSendError: false,
          message: 'Not the parameters of fileSystem.directoryExists: frame.path must be a text, not 5',
          stackNamesCaller: true,
        },
      },
      {
        title: 'a PlatformCallError arrives as a PlatformCallError with its code, message and details',
        method: 'deviceInfo.iosInfo',
        expected: {
          name: 'PlatformCallError',
          isPlatformCallError: true,
          isPortholeError: true,
          isLinkClosedError: false,
          isLinkSendError: false,
          code: 'UNAVAILABLE',
          message: 'no iOS device data here',
          details: { os: 'android' },
          stackNamesCaller: true,
        },
      },
      {
        title: 'a typed error of the host arrives with its name, code and message',
        method: 'notifications.show',
        params: { id: 2, title: null, body: null, android: null },
        expected: {
          name: 'ShadeError',
          isPlatformCallError: false,
          isPortholeError: true,
          isLinkClosedError: false,
          isLinkSendError: false,
          code: 'ONGOING',
          message: 'notification 2 is ongoing',
          stackNamesCaller: true,
        },
      },
      {
        title: 'any other failure keeps its name and message but is no PlatformCallError',
        method: 'permissions.requestStoragePermission',
        expected: {
          name: 'TypeError',
          isPlatformCallError: false,
          isPortholeError: false,
          isLinkClosedError: false,
          isLinkSendError: false,
          message: 'the answer was lost',
          stackNamesCaller: true,
        },
      },
      {
        title: 'a method the host does not answer fails with a message that names it',
        method: 'downloader.open',
        expected: {
          name: 'Error',
          isPlatformCallError: false,
          isPortholeError: false,
          isLinkClosedError: false,
          isLinkSendError: false,
          message: 'downloader.open has no handler on this side of the link',
          stackNamesCaller: true,
        },
      },
    ];
    for (const { title, method, params, expected } of failures) {
      it(title, async () => {
        // A case without `params` sends an empty object, the default of hostCallFromApp.
        assert.deepEqual(await hostCallFromApp(peer.link, method, params), expected);
      });
    }

    // Bounded: a link that loses such an answer leaves the call hanging.
    it(
      'fails a call whose answer or parameters V8 cannot clone at its caller, and the link goes on',
      { timeout: 60_000 },
      async () => {
        // The failure arises in the app, when its answer is about to be sent, yet the host's call
        // has to reject, since that is where the caller waits.
        await assert.rejects(command(peer.link, 'answerUncloneable', []), (failure: Error) => {
          assert.ok(failure instanceof LinkSendError, `a ${failure.name}`);
          assert.equal(failure.code, 'LINK_SEND');
          assert.match(
            failure.message,
            /^the answer to webview\.scriptCall could not be sent: .*could not be cloned/,
          );
          // A validation function given to assert.rejects has to return true, or the assertion
          // fails.
          return true;
        });
        // The other direction: the app's own call fails before anything is sent, and the outcome
        // then comes back over the same link.
        const outcome = JSON.parse(
          (await command(peer.link, 'callHostUncloneable', { method: 'fileSystem.directoryExists' })) ??
            'null',
        ) as Outcome;
        assert.equal(outcome.isLinkSendError, true);
        assert.equal(outcome.code, 'LINK_SEND');
        assert.match(outcome.message ?? '', /^fileSystem\.directoryExists was not sent: /);
        // After both failures the link must be open and still carry a full round trip.
        assert.equal(peer.link.closed, false);
        assert.equal(await command(peer.link, 'echo', ['still here']), '["still here"]');
      },
    );

    it("fails the host's call with the app's error when the app has no such command", async () => {
      await assert.rejects(command(peer.link, 'no-such-command', []), {
        name: 'RangeError',
        message: 'no command no-such-command',
      });
    });

    it('delivers events in the order they were sent, both ways', async () => {
      // Emits 0 to 100, which is 101 events. The request that follows uses the same channel, so
      // the peer has handled them all by the time it answers. The peer's list is never emptied, so
      // no earlier case may emit progress.
      for (let progress = 0; progress <= 100; progress++) {
        peer.link.emit('webview.progressChanged', { viewId: 'v', progress });
      }
      const seen = JSON.parse((await command(peer.link, 'progressSeen', [])) ?? '[]') as number[];
      assert.deepEqual(
        seen,
        Array.from({ length: 101 }, (_, index) => index),
      );

      const frames: string[] = [];
      // The listener is added before the command, so the first frame cannot be missed.
      const stop = peer.link.on('ui.render', (frame) => frames.push(frame.routes[0] ?? ''));
      await command(peer.link, 'emitFrames', []);
      // The frames were sent before the answer, on the same channel.
      stop();
      assert.deepEqual(
        frames,
        Array.from({ length: 50 }, (_, index) => String(index)),
      );
    });
  });

  describe('the app link when it closes', () => {
    it("rejects the host's pending calls when the app process dies", async () => {
      const { child, link } = startPeer();
      // A finished round trip shows that the peer is up and answering before it is killed.
      await command(link, 'echo', []);
      const pending = link.call('ui.pressBack', {});
      child.kill('SIGKILL');
      await assert.rejects(pending, (failure: Error) => {
        assert.ok(failure instanceof LinkClosedError);
        assert.match(failure.message, /^ui\.pressBack got no answer: /);
        return true;
      });
      // A call made after the close must reject as well, and not wait for an answer that cannot
      // come.
      await assert.rejects(link.call('ui.pressBack', {}), LinkClosedError);
      assert.equal(link.closed, true);
    });

    it('drops an answer that comes after the app process exited, whose call the exit rejected', async () => {
      // The order node can report a killed app in: its exit, then an answer still in the channel.
      const child = Object.assign(new EventEmitter(), { send: () => true }) as unknown as ChildProcess;
      // This child is a bare event emitter whose `send` does nothing, so the test decides in which
      // order the exit and the late answer are seen.
      const link = linkToApp(child);
      const pending = link.call('ui.pressBack', {});
      child.emit('exit', null, 'SIGKILL');
      // Listeners run inside emit, so an error thrown on receiving the late answer would surface
      // right here.
      assert.doesNotThrow(() => child.emit('message', { kind: 'result', id: 1, result: null }));
      await assert.rejects(pending, LinkClosedError);
      // While the link is open, an answer to no call is still the other end's fault.
      const open = linkToApp(
        Object.assign(new EventEmitter(), { send: () => true }) as unknown as ChildProcess,
      );
      // No call was made on this link, so id 7 matches nothing. Unlike the late answer above, it
      // must throw.
      assert.throws(
        () => open.receive({ kind: 'result', id: 7, result: null }),
        /call 7, which is not pending/,
      );
    });

    it("rejects the app's pending calls when the host closes the channel", async () => {
      const { child, link, stdout } = startPeer();
      // The host never answers this one.
      link.handle('directories.applicationDocumentsDirectory', () => new Promise<never>(() => undefined));
      // `sent` comes back only after the app has issued its own call, so that call is pending when
      // the channel is closed below.
      assert.equal(
        await command(link, 'callHostReportOnStdout', {
          method: 'directories.applicationDocumentsDirectory',
          params: {},
        }),
        'sent',
      );
      // The wait for `exit` is set up before the disconnect that leads to it, so the event cannot
      // slip by.
      const exited = once(child, 'exit');
      child.disconnect();
      // After a disconnect from this side, node never emits 'close'; the output ends all the same.
      await Promise.all([exited, once(child.stdout!, 'end')]);
      // Read after the output has ended, so the line is complete; trim removes its line break.
      const outcome = JSON.parse(stdout().trim()) as Outcome;
      assert.equal(outcome.isLinkClosedError, true);
      assert.match(outcome.message ?? '', /^directories\.applicationDocumentsDirectory got no answer: /);
    });
  });
}

// Node puts its own path and the script's path first, so the argument given to fork is at index 2.
// Without this branch the forked copy would define the tests and fork again.
if (process.argv[2] === PEER) runPeer();
else defineTests();
