/*
 * Runs waitUntilStarted against a bare EventEmitter in place of a worker and a real LinkEndpoint,
 * once per way a start can end. Events reach it by two paths: link.receive for messages and
 * worker.emit for errors and exits. Each round begins the wait, feeds a log event, then the
 * settling event, and checks both the outcome and that no listener is left on either side.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';

import { LinkEndpoint } from '../../src/protocol/link_endpoint.js';
import { waitUntilStarted, type StartEvents } from '../../src/protocol/link_start.js';

const TEXTS = {
  failed: (message: string) => `cannot start: ${message}`,
  exited: (code: number | null) => `exited with code ${code}`,
};

type Events = StartEvents & { readonly log: { readonly line: string } };

describe('a worker start', () => {
  it('ends at the first word that settles it, passing over other events, and stops listening', async () => {
    type Settle = (worker: EventEmitter, link: LinkEndpoint<never, never, never, Events>) => void;
    const event = (name: string, payload: unknown) => ({ kind: 'event', name, payload });
    // An outcome of null means the start must resolve; a string is the exact message it must
    // reject with.
    const cases: [title: string, settle: Settle, outcome: string | null][] = [
      ['ready', (_, link) => link.receive(event('ready', {})), null],
      [
        'startFailed',
        (_, link) => link.receive(event('startFailed', { message: 'no module' })),
        'cannot start: no module',
      ],
      ['an error', (worker) => worker.emit('error', new Error('spawn ENOENT')), 'spawn ENOENT'],
      ['an exit', (worker) => worker.emit('exit', 7), 'exited with code 7'],
      ['an exit by a signal', (worker) => worker.emit('exit', null, 'SIGKILL'), 'exited with code null'],
    ];
    for (const [title, settle, outcome] of cases) {
      const worker = new EventEmitter();
      const link = new LinkEndpoint<never, never, never, Events>(() => undefined);
      // The start's subscriptions on the link, which it must end.
      const listening = new Set<string>();
      // Stands in for the link and forwards to it, noting each name while its subscription lives.
      // A name leaves the set only when the returned stop function is called.
      const watched = {
        on: ((name: 'ready' | 'startFailed', listener: (payload: Events[typeof name]) => void) => {
          listening.add(name);
          const stop = link.on(name, listener);
          return () => {
            listening.delete(name);
            stop();
          };
        }) as typeof link.on,
      };
      // Not awaited here: the listeners must be in place before settle runs, because an
      // EventEmitter throws on an 'error' that nobody listens for.
      const starting = waitUntilStarted(watched, worker, TEXTS);
      link.receive(event('log', { line: 'starting' }));
      settle(worker, link);
      if (outcome === null) await starting;
      else await assert.rejects(starting, { message: outcome }, title);
      for (const name of ['error', 'exit']) assert.equal(worker.listenerCount(name), 0, `${title}: ${name}`);
      assert.deepEqual([...listening], [], `${title}: the link`);
    }
  });
});
