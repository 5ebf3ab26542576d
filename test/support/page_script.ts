// Runs a script in one of the device's web views over its DevTools endpoint, with a user gesture,
// as a person's click on the page would start it.

import assert from 'node:assert/strict';
import WebSocket from 'ws';

/** Runs `expression` in the page of DevTools target `targetId` and fails if it throws. */
export async function runInPage(endpoint: string, targetId: string, expression: string): Promise<void> {
  const socket = new WebSocket(`${endpoint.replace(/^http/, 'ws')}/devtools/page/${targetId}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  try {
    const answer = new Promise<{ result?: { exceptionDetails?: unknown }; error?: unknown }>((resolve) =>
      socket.once('message', (data: Buffer) => resolve(JSON.parse(data.toString('utf8')) as never)),
    );
    socket.send(
      JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, userGesture: true } }),
    );
    const { result, error } = await answer;
    assert.equal(error, undefined);
    assert.equal(result?.exceptionDetails, undefined);
  } finally {
    socket.close();
  }
}
