/*
 * Drives the background callback runner through real workers: a report goes into a runner, the
 * fixture callback handles it, and what it sends arrives at a recording port registered in this
 * process under `PORT_NAME`. Tests then compare the recorded messages, or the error with which the
 * report rejected. Two things are shared between tests, the list of runners and the port name, and
 * a hook after each test clears both. Order matters inside a test: the port has to be registered
 * before a report that should get through. The last test uses separate processes, because it
 * checks that a process can exit by itself.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { afterEach, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { BackgroundCallbackRunner } from '../../src/platform/downloader/background.js';
import { PlatformCallError } from '../../src/platform/errors.js';
import type { BackgroundCallbackRef } from '../../src/platform/downloader/index.js';
import { registerPortWithName, removePortNameMapping } from '../../src/platform/ports/index.js';
import { PORT_NAME } from './fixtures/download_callbacks.js';
import { recordingPort, type RecordingPort } from '../support/fixtures.js';

const CALLBACKS_URL = new URL('./fixtures/download_callbacks.js', import.meta.url).href;
const PROCESS_SCRIPT = new URL('./fixtures/ports_process.js', import.meta.url);
/** A bound for every test: a lost report must fail the test, not hang the run. */
const BOUND = { timeout: 20_000 };

function callback(exportPath: string, moduleUrl = CALLBACKS_URL): BackgroundCallbackRef {
  return { moduleUrl, exportPath };
}

/**
 * Holds the runners a test has made, so that the hook can stop their workers even when an
 * assertion failed halfway.
 */
const runners: BackgroundCallbackRunner[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none. Some of
  // these runners failed to start, ended by themselves or were already stopped, so `stop` has to
  // accept those states as well.
  await Promise.all(runners.splice(0).map((runner) => runner.stop()));
  removePortNameMapping(PORT_NAME);
});

/**
 * The runner joins the list before its start is awaited, so one whose start fails is still stopped
 * by the hook.
 */
async function started(exportPath: string): Promise<BackgroundCallbackRunner> {
  const runner = new BackgroundCallbackRunner(callback(exportPath));
  runners.push(runner);
  await runner.start();
  return runner;
}

/** Registers a fresh recording port under the callbacks' name. */
function registeredPort(): RecordingPort {
  const recording = recordingPort();
  // A name left over from an earlier registration would show up here, at its cause, rather than
  // later as a message that never comes.
  assert.equal(registerPortWithName(recording.port.sendPort, PORT_NAME), true);
  return recording;
}

describe('the background callback runner', () => {
  it('runs the callback in a worker that relays each report to the UI thread, in order', BOUND, async () => {
    const page = registeredPort();
    const runner = new BackgroundCallbackRunner(callback('FixturePageState.downloadCallback'));
    runners.push(runner);
    const starting = runner.start();
    // Made before the start has finished: it must be held and delivered, not refused, and it must
    // come ahead of the reports made after the start. A runner on which `start` was never called
    // refuses instead, as a later test checks.
    const early = runner.report('while-starting', 1, 0);
    await starting;
    await early;
    const reports: [string, number, number][] = Array.from({ length: 20 }, (_, index) => [
      `task-${index}`,
      2,
      index * 5,
    ]);
    reports.push(['task-done', 3, 100]);
    // The reports are all issued without waiting for one another, so the order of the recorded
    // messages is the runner's doing and not the test's.
    await Promise.all(reports.map(([taskId, status, progress]) => runner.report(taskId, status, progress)));
    // Twenty-one reports from the list and the early one: 22 messages.
    await page.until(reports.length + 1);
    assert.deepEqual(page.messages, [['while-starting', 1, 0], ...reports]);
  });

  it(
    'a report while no port is registered rejects with the callback’s error; each later one is tried afresh',
    BOUND,
    async () => {
      // Starting needs no registered port; the name matters only once the callback runs.
      const runner = await started('FixturePageState.downloadCallback');
      const noPort = { name: 'Error', message: `No port is registered under "${PORT_NAME}"` };
      await assert.rejects(runner.report('lost-1', 3, 100), noPort);
      const first = registeredPort();
      await runner.report('kept-1', 3, 100);
      // The same runner carries on with another port under the name. A callback that kept the
      // first port would put `kept-2` into the first recording, and the comparisons below would
      // fail.
      removePortNameMapping(PORT_NAME);
      await assert.rejects(runner.report('lost-2', 3, 100), noPort);
      const second = registeredPort();
      await runner.report('kept-2', 3, 100);
      await Promise.all([first.until(1), second.until(1)]);
      assert.deepEqual(first.messages, [['kept-1', 3, 100]]);
      assert.deepEqual(second.messages, [['kept-2', 3, 100]]);
    },
  );

  it(
    'a callback’s failure comes back with its name and message, a typed one as itself with its code',
    BOUND,
    async () => {
      const cases: [string, { name: string; message: string; code?: string; details?: unknown }][] = [
        ['FixturePageState.throwsText', { name: 'Error', message: 'refused t-1' }],
        ['FixturePageState.throwsRangeError', { name: 'RangeError', message: 'task t-1 is out of range' }],
        [
          'FixturePageState.throwsPlatformCallError',
          {
            name: 'PlatformCallError',
            message: 'task t-1 is denied',
            code: 'DENIED',
            details: { taskId: 't-1' },
          },
        ],
      ];
      for (const [exportPath, expected] of cases) {
        const runner = await started(exportPath);
        await assert.rejects(
          runner.report('t-1', 3, 100),
          (failure: Error) => {
            // Spreading an error copies only its own enumerable properties, which leaves out
            // `name` and `message`, so both are added by hand. Comparing the whole object also
            // proves that a plain error carries no stray `code` or `details`.
            assert.deepEqual({ ...failure, name: failure.name, message: failure.message }, expected);
            assert.equal(failure instanceof PlatformCallError, expected.code !== undefined);
            return true;
          },
          exportPath,
        );
        // The second report on the same runner shows that a callback that throws does not end its
        // worker.
        await assert.rejects(runner.report('t-1', 3, 100), expected, `${exportPath}, again`);
      }
    },
  );

  it('reports run one at a time in the order given, even when the callback waits', BOUND, async () => {
    const page = registeredPort();
    const runner = await started('FixturePageState.slowCallback');
    // The progress is the callback's wait in milliseconds: a later report that waits less must still come after.
    const waits = [40, 0, 25, 5];
    // Were the callbacks to overlap, `t1`, which waits 0 ms, would end before `t0`, which waits 40
    // ms, and the start and end pairs would interleave.
    await Promise.all(waits.map((wait, index) => runner.report(`t${index}`, 2, wait)));
    // Each report gives two messages, one at its start and one at its end, so four reports give 8.
    await page.until(waits.length * 2);
    assert.deepEqual(
      page.messages,
      waits.flatMap((_, index) => [
        ['start', `t${index}`],
        ['end', `t${index}`, 2],
      ]),
    );
  });

  const missingModule = new URL('./fixtures/no_such_module.js', import.meta.url).href;
  const unfound: [string, BackgroundCallbackRef, RegExp][] = [
    ['a module that does not exist', callback('A.b', missingModule), /cannot import .*no_such_module\.js/],
    [
      'a URL scheme the loader does not take',
      callback('A.b', 'https://example.invalid/m.js'),
      /cannot import https:/,
    ],
    ['a class that is not exported', callback('NoSuchState.downloadCallback'), /has no export NoSuchState$/],
    [
      'a method the class does not have',
      callback('FixturePageState.nothing'),
      /has no export FixturePageState\.nothing$/,
    ],
    [
      'an export that is not a function',
      callback('notAFunction'),
      /notAFunction in .* is a number, not a function/,
    ],
    ['a path through a number', callback('notAFunction.toFixed.x'), /has no export notAFunction\.toFixed/],
  ];
  // One case per start: each starts a worker, which took up to 3 s on a machine whose every core was busy.
  for (const [what, ref, reason] of unfound) {
    // Every case must fail in two places: the start itself gives the detailed reason, while a
    // report made before that failure gets the general one.
    it(`start fails with the reason for ${what}, and so do reports made meanwhile`, BOUND, async () => {
      const runner = new BackgroundCallbackRunner(ref);
      runners.push(runner);
      // Turning the rejection into a value handles it from the outset, so it cannot surface as an
      // unhandled rejection while other promises are awaited. Should the start succeed, `failure`
      // is undefined and the `instanceof` check fails.
      const starting = runner.start().catch((error: unknown) => error);
      // The expectation is attached before the start is awaited, since the report rejects as soon
      // as the start fails.
      const early = assert.rejects(
        runner.report('t', 3, 100),
        /ended before the report returned: it failed to start/,
      );
      const failure = await starting;
      await early;
      assert.ok(failure instanceof Error, what);
      assert.match(failure.message, /^Cannot start the background callback /, what);
      assert.match(failure.message, reason, what);
      // A report made after the failure gets a different message from one that was waiting when it
      // happened.
      await assert.rejects(runner.report('t', 3, 100), /ended: it failed to start/, `${what}: report`);
      // A runner can be started once only; a failed start does not make it startable again.
      await assert.rejects(runner.start(), /already started or stopped/, `${what}: start again`);
    });
  }

  it('refuses a badly named callback at once', () => {
    const cases: [string, unknown][] = [
      ['a module that is not a URL', { moduleUrl: 'home_page.js', exportPath: 'A.b' }],
      ['no module', { exportPath: 'A.b' }],
      ['an empty export path', { moduleUrl: CALLBACKS_URL, exportPath: '' }],
      ['an empty segment', { moduleUrl: CALLBACKS_URL, exportPath: 'A..b' }],
      ['no ref at all', null],
    ];
    for (const [what, ref] of cases) {
      // The constructor itself must throw, before any start, so no runner comes into being and
      // none is added to the list.
      assert.throws(() => new BackgroundCallbackRunner(ref as BackgroundCallbackRef), TypeError, what);
    }
  });

  it(
    'reports outside a running context reject clearly, and those in flight reject when it ends',
    BOUND,
    async () => {
      const unstarted = new BackgroundCallbackRunner(callback('FixturePageState.downloadCallback'));
      await assert.rejects(unstarted.report('t', 3, 100), /is not started/);
      // A wrong argument gives a `TypeError` even though this runner was never started. It must
      // come as a rejection: a synchronous throw would escape before `assert.rejects` is called.
      await assert.rejects(unstarted.report(7 as unknown as string, 3, 100), TypeError);

      const exiting = await started('FixturePageState.exitsContext');
      // Here the callback ends its own context with exit code 7, and the pending report has to
      // reject rather than wait for an answer that cannot come.
      await assert.rejects(
        exiting.report('t', 3, 100),
        /ended before the report returned: it exited with code 7/,
      );
      await assert.rejects(exiting.report('t', 3, 100), /is ended: it exited with code 7/);

      registeredPort();
      const stopped = await started('FixturePageState.slowCallback');
      // The callback would wait 10 seconds, so the stop below finds it still running. A stop that
      // let it finish would make the report resolve, and this expectation would fail.
      const inFlight = assert.rejects(
        stopped.report('slow', 2, 10_000),
        /ended before the report returned: it was stopped/,
      );
      await stopped.stop();
      await inFlight;
      await assert.rejects(stopped.report('t', 3, 100), /is ended: it was stopped/);
    },
  );

  // Each scenario runs in a process of its own, at the same time: the bound that kills a process
  // which does not exit by itself is the test's, and a loaded machine may take seconds to start one.
  const PROCESS_BOUND_MS = 30_000;
  // Ten seconds more than the processes get, so a process that hangs is killed and reported before
  // the test itself times out.
  it(
    'does not keep the app process alive, stopped or idle',
    { timeout: PROCESS_BOUND_MS + 10_000 },
    async () => {
      const scenarios = [
        ['stoppedRunner', 'stopped'],
        ['idleRunner', 'idle'],
      ] as const;
      await Promise.all(
        scenarios.map(async ([scenario, last]) => {
          // The bound kills a process that does not exit by itself; the output then lacks its last line.
          const { stdout } = await promisify(execFile)(
            process.execPath,
            [PROCESS_SCRIPT.pathname, scenario],
            {
              timeout: PROCESS_BOUND_MS,
            },
          );
          // The whole output is compared, so the report must have been relayed once, and before
          // the scenario's last line.
          assert.equal(stdout, `relayed ["task-1",3,100]\n${last}\n`, scenario);
        }),
      );
    },
  );
});
