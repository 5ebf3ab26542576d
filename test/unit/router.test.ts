// The servers' one router: a method and a path pattern lead to a handler, and a request that
// none takes is refused with 404, or with 405 and the methods its path does take.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Refusal } from '../../src/shared/refusal.js';
import { Router } from '../../src/shared/router.js';

describe('the router', () => {
  // The last two routes overlap on purpose: "/items/new/open" fits the literal path and also the
  // pattern with id "new". The literal one takes GET only, so a POST there must still reach 'open'
  // instead of being refused with 405.
  const router = new Router([
    { method: 'GET', path: '/items', handler: 'list' },
    { method: 'POST', path: '/items', handler: 'add' },
    { method: 'POST', path: '/items/{id}/open', handler: 'open' },
    { method: 'GET', path: '/items/new/open', handler: 'openNew' },
  ]);
  // A case holds either a handler with its params or a refusal's status and message; the handler's
  // presence decides which half is checked. An empty segment does not fill {id}, so "/items//open"
  // is a 404.
  const cases: {
    method: string;
    path: string;
    handler?: string;
    params?: Record<string, string>;
    status?: number;
    message?: string;
    allow?: string;
  }[] = [
    { method: 'GET', path: '/items', handler: 'list', params: {} },
    { method: 'POST', path: '/items', handler: 'add', params: {} },
    { method: 'POST', path: '/items/7/open', handler: 'open', params: { id: '7' } },
    { method: 'GET', path: '/items/new/open', handler: 'openNew', params: {} },
    { method: 'POST', path: '/items/new/open', handler: 'open', params: { id: 'new' } },
    {
      method: 'DELETE',
      path: '/items',
      status: 405,
      message: '/items takes GET or POST, not DELETE',
      allow: 'GET, POST',
    },
    {
      method: 'GET',
      path: '/items/7/open',
      status: 405,
      message: '/items/7/open takes POST, not GET',
      allow: 'POST',
    },
    { method: 'POST', path: '/items//open', status: 404, message: 'no such path: "/items//open"' },
    { method: 'GET', path: '/items/7', status: 404, message: 'no such path: "/items/7"' },
    { method: 'GET', path: '/items/', status: 404, message: 'no such path: "/items/"' },
  ];
  for (const { method, path, handler, params, status, message, allow } of cases) {
    it(`${method} ${path}: ${handler ?? `${status} ${message}`}`, () => {
      if (handler !== undefined) {
        const match = router.match(method, path);
        assert.deepEqual([match.route.handler, match.params], [handler, params]);
        return;
      }
      // With a function as its second argument, assert.throws passes only if that function returns
      // true, hence the last line of the check.
      assert.throws(
        () => router.match(method, path),
        (failure: unknown) => {
          assert.ok(failure instanceof Refusal);
          // Only a 405 carries the allow header. A 404 must have no headers at all, so a case
          // without allow expects an empty object.
          assert.deepEqual(
            [failure.status, failure.message, failure.headers],
            [status, message, allow === undefined ? {} : { allow }],
          );
          return true;
        },
      );
    });
  }

  it("words a 404 the server's own way", () => {
    const own = new Router([{ method: 'GET', path: '/', handler: 'home' }], {
      notFound: (path) => new Refusal(404, 'NOT_FOUND', `no page ${path}`),
    });
    // An object given to assert.throws compares just the properties it lists, so the refusal's
    // code is not checked here.
    assert.throws(() => own.match('GET', '/x'), { status: 404, message: 'no page /x' });
  });
});
