/*
 * Runs waitUntilReady against a plain EventEmitter standing in for a worker, and checks how the
 * returned promise settles and that no listeners remain afterwards.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';

import { waitUntilReady } from '../../src/shared/worker_start.js';

const TEXTS = {
  failed: (message: string) => `cannot start: ${message}`,
  exited: (code: number | null) => `exited with code ${code}`,
};

const EVENTS = ['message', 'error', 'exit'] as const;

describe('a worker start', () => {
  it('ends at the first word that settles it, passing over other messages, and stops listening', async () => {
    // A null outcome means the promise must resolve; a string is the exact message it must reject
    // with.
    const cases: [title: string, settle: (worker: EventEmitter) => void, outcome: string | null][] = [
      ['ready', (worker) => worker.emit('message', { kind: 'ready' }), null],
      [
        'startFailed',
        (worker) => worker.emit('message', { kind: 'startFailed', message: 'no module' }),
        'cannot start: no module',
      ],
      ['an error', (worker) => worker.emit('error', new Error('spawn ENOENT')), 'spawn ENOENT'],
      ['an exit', (worker) => worker.emit('exit', 7), 'exited with code 7'],
      ['an exit by a signal', (worker) => worker.emit('exit', null, 'SIGKILL'), 'exited with code null'],
    ];
    for (const [title, settle, outcome] of cases) {
      const worker = new EventEmitter();
      // The wait has to begin before anything is emitted: emitters don't replay events, and an
      // 'error' without a listener would throw here.
      const starting = waitUntilReady(worker, TEXTS);
      // If this message settled the wait, the rejecting cases below would fail.
      worker.emit('message', { kind: 'log', line: 'starting' });
      settle(worker);
      if (outcome === null) await starting;
      else await assert.rejects(starting, { message: outcome }, title);
      for (const event of EVENTS) assert.equal(worker.listenerCount(event), 0, `${title}: ${event}`);
    }
  });
});
