// How the download worker spaces out a task's reports: status changes at once, progress at most
// once per interval and always the latest, 100 always, each task on its own.

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, it } from 'node:test';
import { ReportCoalescer } from '../../src/device/downloads/report_coalescer.js';
import type { DownloadReport } from '../../src/platform/downloader/index.js';

const INTERVAL = 250;

describe('coalesced reports', () => {
  let sent: Array<[string, number, number, number]>;
  let coalescer: ReportCoalescer;
  const report = (taskId: string, status: number, progress: number): void =>
    coalescer.report({ taskId, status, progress });
  const advance = (ms: number): void => mock.timers.tick(ms);

  beforeEach(() => {
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
    sent = [];
    coalescer = new ReportCoalescer(
      ({ taskId, status, progress }: DownloadReport) => sent.push([taskId, status, progress, Date.now()]),
      INTERVAL,
    );
  });
  afterEach(() => mock.timers.reset());

  it('send each status change at once and the latest progress once per interval', () => {
    report('a', 1, 0);
    report('a', 2, 0);
    for (let percent = 1; percent <= 30; percent += 1) {
      advance(20);
      report('a', 2, percent);
    }
    advance(INTERVAL);
    // The mock clock moves in steps of 20 ms; a report whose interval ran out within a step goes
    // out at the step's end, with the latest percent reported before it.
    assert.deepEqual(sent, [
      ['a', 1, 0, 0],
      ['a', 2, 0, 0],
      ['a', 2, 12, 260],
      ['a', 2, 25, 520],
      // The last percent of a quiet spell goes out when its interval is up.
      ['a', 2, 30, 850],
    ]);
  });

  it('let a status change overtake the progress that waits, and send 100 always', () => {
    report('a', 2, 0);
    advance(10);
    report('a', 2, 40);
    advance(10);
    report('a', 6, 41);
    advance(INTERVAL * 2);
    report('a', 2, 41);
    advance(10);
    report('a', 2, 100);
    report('a', 3, 100);
    advance(INTERVAL * 2);
    assert.deepEqual(sent, [
      ['a', 2, 0, 0],
      ['a', 6, 41, 20],
      ['a', 2, 41, 520],
      ['a', 2, 100, 530],
      ['a', 3, 100, 530],
    ]);
  });

  it('space out each task on its own, drop repeats and forget a finished task', () => {
    report('a', 2, 0);
    report('b', 2, 0);
    report('a', 2, 0);
    advance(100);
    report('a', 2, 10);
    report('b', 2, 50);
    advance(INTERVAL);
    report('b', 4, 50);
    report('b', 2, 0);
    assert.deepEqual(sent, [
      ['a', 2, 0, 0],
      ['b', 2, 0, 0],
      ['a', 2, 10, 350],
      ['b', 2, 50, 350],
      ['b', 4, 50, 350],
      // After a final status the task starts afresh (a new task with the same id is not expected, but not lost).
      ['b', 2, 0, 350],
    ]);
  });

  it('flush sends every progress that waits, at once', () => {
    report('a', 2, 0);
    report('a', 2, 5);
    report('b', 2, 0);
    report('b', 2, 7);
    coalescer.flush();
    assert.deepEqual(sent, [
      ['a', 2, 0, 0],
      ['b', 2, 0, 0],
      ['a', 2, 5, 0],
      ['b', 2, 7, 0],
    ]);
  });
});
