/*
 * Tests the named port registry and the messages sent through it, on the main thread, from worker
 * threads and in child processes. Receive ports live on the main thread; tests register their send
 * ports under fresh names, and `PortsWorker` lets a test look up, register, remove and send from a
 * real worker by awaiting one command at a time. The registry is shared by the whole process, so
 * tests use names of their own and mostly remove them at the end. Checks that something has not
 * arrived first let a number of event loop turns pass with `nextTasks`. Scenarios about unhandled
 * failures and process exit run in a child process.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';

import {
  lookupPortByName,
  ReceivePort,
  registerPortWithName,
  removePortNameMapping,
  SendPort,
  type PlainValue,
  type PortMessage,
} from '../../src/platform/ports/index.js';
import { portsWorkerData } from '../../src/platform/ports/main_side.js';
import { joinPortsFromWorker } from '../../src/platform/ports/worker_side.js';
import { recordingPort } from '../support/fixtures.js';
import type { PortsWorkerCommand, PortsWorkerReply, PortsWorkerSetup } from './fixtures/ports_worker.js';

/**
 * Both fixtures are addressed as .js files beside the compiled test, so they must be compiled
 * along with it.
 */
const WORKER_URL = new URL('./fixtures/ports_worker.js', import.meta.url);
const PROCESS_SCRIPT = new URL('./fixtures/ports_process.js', import.meta.url);
/** A bound for every test: a lost message must fail the test, not hang the run. */
const BOUND = { timeout: 20_000 };

/** A worker thread of this process that runs registry commands for a test, one at a time. */
class PortsWorker {
  /**
   * Kept private so that commands go through `run`, which gives each its id.
   */
  readonly #worker: Worker;
  /**
   * The resolver of each unanswered command, by command id. Replies are matched by id and not by
   * order, and a reply with no entry is ignored.
   */
  readonly #waiting = new Map<number, (reply: PortsWorkerReply) => void>();
  #nextId = 1;

  /**
   * With `join` false the worker still receives its port data but is told not to join the
   * registry, which lets a test use the registry too early on purpose.
   */
  constructor({ join = true } = {}) {
    const ports = portsWorkerData();
    const setup: PortsWorkerSetup = { ports, join };
    // `ports.port` is listed for transfer, which moves it to the worker and leaves it unusable
    // here. Each worker therefore needs its own `portsWorkerData()`.
    this.#worker = new Worker(WORKER_URL, { workerData: setup, transferList: [ports.port] });
    this.#worker.on('message', (reply: PortsWorkerReply) => this.#waiting.get(reply.id)?.(reply));
    // `workers` is declared below the class. That works because workers are made only inside
    // tests, after the module has finished loading.
    workers.push(this);
  }

  /** Runs one command in the worker; rejects with the worker's error message. */
  async run(command: PortsWorkerCommand): Promise<PlainValue> {
    const id = this.#nextId++;
    const reply = await new Promise<PortsWorkerReply>((resolve) => {
      // The resolver is stored before the command is posted, so the reply is sure to find it.
      this.#waiting.set(id, resolve);
      this.#worker.postMessage({ id, command });
    });
    this.#waiting.delete(id);
    // The worker reports a failure as text, so the error thrown here has its message but not its
    // original class. Tests of worker failures therefore match on the message.
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  }

  stop(): Promise<number> {
    return this.#worker.terminate();
  }
}

/**
 * Each worker adds itself in its constructor, so a test that fails halfway still has its workers
 * stopped at the end.
 */
const workers: PortsWorker[] = [];
after(async () => {
  await Promise.all(workers.map((worker) => worker.stop()));
});

/**
 * Counts up and is never reset, so names run test_port_1, test_port_2 and so on, and a name left
 * behind by a failed test does not disturb a later one.
 */
let nameCount = 0;
/** A name no other test uses: the registry is process-wide. */
function freshName(): string {
  nameCount += 1;
  return `test_port_${nameCount}`;
}

/**
 * Lets the event loop turn `rounds` times, one `setImmediate` after another. Tests use it before
 * checking that something has not happened, giving a wrong delivery the chance to show itself.
 */
function nextTasks(rounds: number): Promise<void> {
  let chain = Promise.resolve();
  for (let round = 0; round < rounds; round += 1)
    chain = chain.then(() => new Promise((r) => setImmediate(r)));
  return chain;
}

describe('the named port registry on the main thread', () => {
  it('holds one port per name; a removed name finds nothing and can be taken again', () => {
    const name = freshName();
    const [a, b] = [new ReceivePort(), new ReceivePort()];
    // Each step is a function so that it runs in the loop below and not while the list is built.
    // The order matters: each expectation rests on the registrations and removals before it.
    const steps: [string, () => unknown, unknown][] = [
      ['lookup of a name never registered', () => lookupPortByName(name), null],
      ['first registration', () => registerPortWithName(a.sendPort, name), true],
      ['another port under the taken name', () => registerPortWithName(b.sendPort, name), false],
      ['the same port again', () => registerPortWithName(a.sendPort, name), false],
      ['lookup keeps the first port', () => lookupPortByName(name), a.sendPort],
      ['a name that differs only in case is another name', () => lookupPortByName(name.toUpperCase()), null],
      ['removal', () => removePortNameMapping(name), true],
      ['lookup after removal', () => lookupPortByName(name), null],
      ['second removal', () => removePortNameMapping(name), false],
      ['the other port takes the free name', () => registerPortWithName(b.sendPort, name), true],
      ['lookup finds it', () => lookupPortByName(name), b.sendPort],
    ];
    // For ports this compares identity, so a lookup has to return the very SendPort that was
    // registered and not an equal copy.
    for (const [what, step, expected] of steps) assert.equal(step(), expected, what);
    removePortNameMapping(name);
  });

  it('a looked-up port reaches the ReceivePort it was registered from', BOUND, async () => {
    const name = freshName();
    const receiver = recordingPort();
    registerPortWithName(receiver.port.sendPort, name);
    // The message nests a list and holds a null, which shows that plain values pass through at
    // more than one level.
    lookupPortByName(name)?.send(['hello', 1, [true, null]]);
    await receiver.until(1);
    assert.deepEqual(receiver.messages, [['hello', 1, [true, null]]]);
    removePortNameMapping(name);
  });

  it('refuses bad arguments with clear errors', () => {
    const port = new ReceivePort();
    // Gives the port its one listener, which the "second listener" case below depends on.
    port.listen(() => undefined);
    // The casts push values past the type check that plain JavaScript callers could pass, so the
    // checks at run time are what is tested.
    const cases: [string, () => unknown, RegExp][] = [
      ['register a non-port', () => registerPortWithName({} as SendPort, 'x'), /needs a SendPort/],
      [
        'register under a number',
        () => registerPortWithName(port.sendPort, 42 as unknown as string),
        /name is a text/,
      ],
      ['look up no name', () => lookupPortByName(undefined as unknown as string), /name is a text/],
      ['remove under a list', () => removePortNameMapping([] as unknown as string), /name is a text/],
      ['a second listener', () => port.listen(() => undefined), /already has its listener/],
      [
        'a listener that is not a function',
        () => new ReceivePort().listen(null as never),
        /listener is a function/,
      ],
      ['join from the main thread', () => joinPortsFromWorker({}), /inside a worker thread/],
    ];
    for (const [what, call, error] of cases) assert.throws(call, error, what);
  });
});

describe('messages', () => {
  it('arrive as copies: changing the sent list afterwards changes nothing', BOUND, async () => {
    const receiver = recordingPort();
    const inner: PlainValue[] = ['inner'];
    const sent: PlainValue[] = ['outer', inner];
    receiver.port.sendPort.send(sent);
    // Both changes happen right after `send`, before the receiver has been handed anything, so the
    // copy must be taken inside `send`. The inner list is changed too, which a shallow copy would
    // let through.
    sent.push('late');
    inner[0] = 'changed';
    await receiver.until(1);
    assert.deepEqual(receiver.messages, [['outer', ['inner']]]);
  });

  it('hold only lists of plain values; anything else is refused where it is sent', () => {
    const port = new ReceivePort();
    const cyclic: PlainValue[] = [1];
    // Puts the list inside itself at index 1, which is the place the error message must name.
    cyclic.push(cyclic);
    // eslint-disable-next-line no-sparse-arrays -- a hole reads as undefined
    const sparse = [1, , 3];
    // The errors give the path to the offending value. For [[1, [() => 0]]] the function is at
    // index 0, then 1, then 0, hence message[0][1][0].
    const cases: [string, unknown, RegExp][] = [
      ['an object, not a list', { taskId: 'x' }, /list of plain values, not an object/],
      ['a text, not a list', 'text', /list of plain values, not a string/],
      ['undefined inside', [undefined], /message\[0\] is undefined/],
      ['an object inside', ['a', { b: 1 }], /message\[1\] is an object/],
      ['a bigint inside', [1n], /message\[0\] is a bigint/],
      ['a function deep inside', [[1, [() => 0]]], /message\[0\]\[1\]\[0\] is a function/],
      ['a hole', sparse, /message\[1\] is undefined/],
      ['itself', cyclic, /cannot contain itself \(at message\[1\]\)/],
    ];
    for (const [what, message, error] of cases) {
      // The object form checks the error's name as well as its message. The throw must come from
      // `send` itself, while the sender is still on the stack.
      assert.throws(
        () => port.sendPort.send(message as PortMessage),
        { name: 'TypeError', message: error },
        what,
      );
    }
  });

  it('a list that appears twice without a cycle is fine', BOUND, async () => {
    const receiver = recordingPort();
    // The same list sits at two places but never inside itself. A check that refused every list it
    // had already seen would wrongly reject this message.
    const shared: PlainValue[] = [7];
    receiver.port.sendPort.send([shared, shared]);
    await receiver.until(1);
    assert.deepEqual(receiver.messages, [[[7], [7]]]);
  });

  it('wait for a listener, then arrive in order', BOUND, async () => {
    const port = new ReceivePort();
    for (let index = 0; index < 5; index += 1) port.sendPort.send([index]);
    // The turns pass with no listener attached, so messages that were dropped for want of one
    // would be missing below.
    await nextTasks(5);
    const messages: PortMessage[] = [];
    const all = new Promise<void>((resolve) =>
      port.listen((message) => {
        messages.push(message);
        if (messages.length === 5) resolve();
      }),
    );
    await all;
    assert.deepEqual(messages, [[0], [1], [2], [3], [4]]);
  });

  it('a listener that returns a promise holds the next message until it settles', BOUND, async () => {
    const port = new ReceivePort();
    const seen: PlainValue[] = [];
    // Collects one resolver per message being handled, so the test decides when each handling
    // ends: release[0] finishes 'a' and release[1] finishes 'b'.
    const release: (() => void)[] = [];
    port.listen(([word]) => {
      seen.push(word ?? null);
      return new Promise<void>((resolve) => release.push(resolve));
    });
    for (const word of ['a', 'b', 'c']) port.sendPort.send([word]);
    await nextTasks(20);
    // The three messages were sent together, so without the wait all of them would have been seen
    // by now.
    assert.deepEqual(seen, ['a'], 'b waits while a is being handled');
    release[0]?.();
    await nextTasks(20);
    assert.deepEqual(seen, ['a', 'b']);
    release[1]?.();
    await nextTasks(20);
    assert.deepEqual(seen, ['a', 'b', 'c']);
  });

  it('a closed port drops what was queued and what comes later', BOUND, async () => {
    const name = freshName();
    const port = new ReceivePort();
    const seen: PortMessage[] = [];
    port.listen((message) => void seen.push(message));
    registerPortWithName(port.sendPort, name);
    // One message is sent before the close and one after it. The first has not been handed over
    // when `close` runs, so the port must discard it.
    port.sendPort.send(['queued']);
    port.close();
    lookupPortByName(name)?.send(['after']);
    await nextTasks(20);
    assert.deepEqual(seen, []);
    assert.throws(() => port.listen(() => undefined), /is closed/);
    // Closing a port does not free its name. Another port can take the name only after
    // `removePortNameMapping`.
    assert.equal(lookupPortByName(name), port.sendPort, 'the name still maps to the closed port');
    removePortNameMapping(name);
  });

  it(
    'a failing listener reaches the process unhandled-rejection path and delivery goes on',
    BOUND,
    async () => {
      // Runs in a child process because the failures are meant to reach its unhandled-rejection
      // path, which in this process would count against the test run.
      const { stdout } = await runProcess('failingListener');
      // The order is part of the check: each failure is reported before the next message is
      // handled, and the failing message does not stop those after it.
      assert.deepEqual(stdout.trim().split('\n'), [
        'got first',
        'got rejects',
        'unhandled: the listener rejected',
        'got middle',
        'got throws',
        'unhandled: the listener threw',
        'got last',
      ]);
    },
  );

  it('ports and registry channels do not keep the process alive', BOUND, async () => {
    // Passes only if the child ends by itself before the time limit in `runProcess`, which an open
    // port that held the event loop would prevent.
    const { stdout } = await runProcess('idlePorts');
    assert.equal(stdout, 'idle\n');
  });
});

describe('the registry from worker threads', () => {
  it(
    'a worker sees every registration and removal at once, and the main thread sees the worker’s',
    BOUND,
    async () => {
      const worker = new PortsWorker();
      const [first, second] = [freshName(), freshName()];
      const receiver = recordingPort();
      // Main-thread and worker steps alternate, so a registry copy that lagged behind on either
      // side would give an old answer. An expected RegExp means that the step must fail with that
      // message.
      const steps: [string, () => unknown, unknown][] = [
        ['worker: lookup before registration', () => worker.run({ op: 'lookup', name: first }), false],
        ['main: register', () => registerPortWithName(receiver.port.sendPort, first), true],
        ['worker: lookup finds it', () => worker.run({ op: 'lookup', name: first }), true],
        [
          'worker: register it under a second name',
          () => worker.run({ op: 'register', from: first, to: second }),
          true,
        ],
        ['main: the second name is the same port', () => lookupPortByName(second), receiver.port.sendPort],
        [
          'worker: the second name is taken',
          () => worker.run({ op: 'register', from: first, to: second }),
          false,
        ],
        [
          'main: the first name is taken',
          () => registerPortWithName(new ReceivePort().sendPort, first),
          false,
        ],
        ['worker: remove the second name', () => worker.run({ op: 'remove', name: second }), true],
        ['main: lookup after the worker removed', () => lookupPortByName(second), null],
        ['worker: remove again', () => worker.run({ op: 'remove', name: second }), false],
        ['main: remove the first name', () => removePortNameMapping(first), true],
        [
          'worker: lookup after the main thread removed',
          () => worker.run({ op: 'lookup', name: first }),
          false,
        ],
        [
          'worker: send after removal',
          () => worker.run({ op: 'send', name: first, messages: [[1]] }),
          /nothing under/,
        ],
      ];
      for (const [what, step, expected] of steps) {
        // Starting the step inside `then` turns an immediate throw into a rejection, so both kinds
        // of failure are caught the same way.
        if (expected instanceof RegExp) await assert.rejects(Promise.resolve().then(step), expected, what);
        else assert.equal(await step(), expected, what);
      }
      // The only send was made after both names were gone, so nothing may have reached the
      // receiver.
      assert.deepEqual(receiver.messages, []);
    },
  );

  it('workers racing for one name: exactly one wins, and its port gets the messages', BOUND, async () => {
    const contested = freshName();
    // Each contender gets a receiver, a name for it and a worker. The worker finds the port by
    // that name, since a ReceivePort cannot be made inside a worker.
    const contenders = Array.from({ length: 4 }, () => ({
      name: freshName(),
      receiver: recordingPort(),
      worker: new PortsWorker(),
    }));
    for (const { name, receiver } of contenders) registerPortWithName(receiver.port.sendPort, name);
    // The four commands are posted before any answer is awaited, so the workers really compete.
    // `Promise.all` keeps the order of its input, so an answer's index is also its contender's
    // index.
    const won = await Promise.all(
      contenders.map(({ name, worker }) => worker.run({ op: 'register', from: name, to: contested })),
    );
    assert.equal(won.filter((answer) => answer === true).length, 1, `answers: ${won.join(', ')}`);
    const winner = contenders[won.indexOf(true)];
    assert.equal(lookupPortByName(contested), winner?.receiver.port.sendPort);
    // The first contender sends whether or not it won. Its message must follow the contested name
    // to the winner's port, not to its own.
    await contenders[0]?.worker.run({ op: 'send', name: contested, messages: [['to the winner']] });
    await winner?.receiver.until(1);
    // The losers are checked as well, since a message delivered twice or to the wrong port would
    // show only there.
    for (const { receiver } of contenders) {
      assert.deepEqual(receiver.messages, receiver === winner?.receiver ? [['to the winner']] : []);
    }
    for (const { name } of contenders) removePortNameMapping(name);
    removePortNameMapping(contested);
  });

  it('messages from workers arrive whole and in each sender’s order', BOUND, async () => {
    const name = freshName();
    const receiver = recordingPort();
    registerPortWithName(receiver.port.sendPort, name);
    const senders = [new PortsWorker(), new PortsWorker(), new PortsWorker()];
    const perSender = 300;
    // Each message carries its sender and index, so it can be traced. Sender 1 at index 4 sends
    // [1, 4, 'task-4', [true]].
    const batches = senders.map((_, sender) =>
      Array.from({ length: perSender }, (_, index): PlainValue[] => [
        sender,
        index,
        `task-${index}`,
        [index % 2 === 0],
      ]),
    );
    await Promise.all(
      senders.map((worker, sender) => worker.run({ op: 'send', name, messages: batches[sender] ?? [] })),
    );
    // Waits for 3 times 300, that is 900 messages, before looking at the order.
    await receiver.until(senders.length * perSender);
    senders.forEach((_, sender) => {
      // Messages from different workers may be mixed, so the order is compared within each sender
      // alone.
      const fromSender = receiver.messages.filter((message) => message[0] === sender);
      assert.deepEqual(fromSender, batches[sender], `sender ${sender}`);
    });
    removePortNameMapping(name);
  });

  it('an async listener holds the next message from a worker until it settles', BOUND, async () => {
    const name = freshName();
    const port = new ReceivePort();
    registerPortWithName(port.sendPort, name);
    const seen: PlainValue[] = [];
    // Replaced by each message's own resolver when the listener runs, so a call to `release` ends
    // the message being handled at that moment. It starts as a function that does nothing.
    let release: () => void = () => undefined;
    const firstArrived = new Promise<void>((arrived) =>
      port.listen(([index]) => {
        seen.push(index ?? null);
        // Also called for the later messages, where it has no effect because a promise settles
        // once.
        arrived();
        return new Promise<void>((resolve) => (release = resolve));
      }),
    );
    const worker = new PortsWorker();
    await worker.run({ op: 'send', name, messages: [[0], [1], [2]] });
    await firstArrived;
    // The lookup travels on the same channel behind the sends: once it is answered, all three are queued here.
    await worker.run({ op: 'lookup', name });
    await nextTasks(20);
    assert.deepEqual(seen, [0]);
    // Ends the handling of message 0. By the next call, after the turns below, `release` belongs
    // to message 1.
    release();
    await nextTasks(20);
    assert.deepEqual(seen, [0, 1]);
    release();
    await nextTasks(20);
    assert.deepEqual(seen, [0, 1, 2]);
    removePortNameMapping(name);
  });

  it(
    'a worker sends without waiting while the UI thread is blocked; the messages wait in the port',
    BOUND,
    async () => {
      const name = freshName();
      const receiver = recordingPort();
      registerPortWithName(receiver.port.sendPort, name);
      const worker = new PortsWorker();
      // Four bytes hold one 32-bit integer that starts at 0. `go` tells the worker to start
      // sending, and `done` tells this thread that it has finished.
      const go = new SharedArrayBuffer(4);
      const done = new SharedArrayBuffer(4);
      const count = 1000;
      // The answer must be received before this thread blocks, since a reply needs the event loop
      // to run. It also shows that the worker is ready for the signal.
      assert.equal(await worker.run({ op: 'sendOnSignal', name, count, go, done }), 'waiting');
      // The value is stored before the wake-up. A waiter then finds it changed when it wakes, and
      // one that arrives late does not go to sleep on the old 0.
      Atomics.store(new Int32Array(go), 0, 1);
      Atomics.notify(new Int32Array(go), 0);
      // Block this thread, as a listener's blocking sleep does: the worker must finish sending anyway.
      const outcome = Atomics.wait(new Int32Array(done), 0, 0, 10_000);
      // The wait may return 'ok', or 'not-equal' if the worker finished before it began. Both mean
      // that the sending is done; only a time-out is a failure.
      assert.notEqual(outcome, 'timed-out', 'the worker finished sending while the UI thread was blocked');
      // There is no `await` since the signal, so the event loop has not turned and the port cannot
      // have delivered anything yet.
      assert.equal(receiver.messages.length, 0, 'nothing is delivered while the UI thread is blocked');
      await receiver.until(count);
      assert.deepEqual(
        receiver.messages,
        Array.from({ length: count }, (_, index) => [index]),
      );
      removePortNameMapping(name);
    },
  );

  // Two ways of sending the same list of messages, because messages from this thread and from
  // workers reach the port by different routes.
  const sources: [string, (name: string, messages: PlainValue[][]) => Promise<unknown>][] = [
    [
      'the UI thread itself',
      (name, messages) =>
        Promise.resolve(messages.forEach((message) => lookupPortByName(name)?.send(message))),
    ],
    [
      'two workers',
      (name, messages) =>
        Promise.all(
          [new PortsWorker(), new PortsWorker()].map((worker) => worker.run({ op: 'send', name, messages })),
        ),
    ],
  ];
  for (const [source, sendAll] of sources) {
    it(`the UI thread keeps running other work between messages sent by ${source}`, BOUND, async () => {
      const name = freshName();
      const receiver = recordingPort();
      registerPortWithName(receiver.port.sendPort, name);
      const countsSeenByOtherWork: number[] = [];
      let ticking = true;
      // Stands for other work on the thread: on every turn it notes how many messages have arrived
      // and schedules itself again until `ticking` is false.
      const tick = (): void => {
        countsSeenByOtherWork.push(receiver.messages.length);
        if (ticking) setImmediate(tick);
      };
      setImmediate(tick);
      const messages = Array.from({ length: 500 }, (_, index) => [index]);
      await sendAll(name, messages);
      // Each of the two workers sends the full list of 500, which makes 1000.
      const total = source === 'two workers' ? 1000 : 500;
      await receiver.until(total);
      // Stops `tick`, which would otherwise go on scheduling itself after the test.
      ticking = false;
      // Counts of 0 and `total` are left out, because they would be seen even if everything
      // arrived in one burst. More than 100 different counts in between show that delivery was
      // broken up often.
      const between = new Set(countsSeenByOtherWork.filter((count) => count > 0 && count < total));
      assert.ok(between.size > 100, `other work ran only at counts ${[...between].join(',')}`);
      removePortNameMapping(name);
    });
  }

  it('misuse inside a worker fails there with a clear error', BOUND, async () => {
    const name = freshName();
    const port = new ReceivePort();
    registerPortWithName(port.sendPort, name);
    const joined = new PortsWorker();
    // Has its port data but never joins, for the two cases that expect the registry to refuse it.
    const unjoined = new PortsWorker({ join: false });
    // The errors arise inside the worker and reach the test through `run`. In [1, null, undefined]
    // the null at index 1 is a plain value, so the message must name index 2.
    const cases: [string, PortsWorker, PortsWorkerCommand, RegExp][] = [
      ['a ReceivePort', joined, { op: 'makeReceivePort' }, /made on the main thread/],
      ['an object as a message', joined, { op: 'sendRaw', name, message: { a: 1 } }, /list of plain values/],
      [
        'undefined in a message',
        joined,
        { op: 'sendRaw', name, message: [1, null, undefined] },
        /message\[2\]/,
      ],
      ['a lookup before joining', unjoined, { op: 'lookup', name }, /has not joined the port registry/],
      ['a removal before joining', unjoined, { op: 'remove', name }, /has not joined the port registry/],
    ];
    // The cases run one after the other on the same worker, so each also shows that the worker
    // still answers after the failure before it.
    for (const [what, worker, command, error] of cases)
      await assert.rejects(worker.run(command), error, what);
    removePortNameMapping(name);
  });
});

/**
 * Runs the script with the scenario's name as its argument. A child that exits with a failure
 * rejects the promise, so the callers need to look only at its standard output.
 */
async function runProcess(scenario: string): Promise<{ stdout: string }> {
  // The bound kills a process that does not exit by itself; the assertions then fail on its output.
  return promisify(execFile)(process.execPath, [PROCESS_SCRIPT.pathname, scenario], { timeout: 15_000 });
}
