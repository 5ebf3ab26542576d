// The commands the device's DevTools endpoint keeps from Chromium: a client's download behaviour,
// sent straight, on a flattened session, or carried through another target's session.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ownAnswers } from '../../src/device/webview/devtools_endpoint.js';

const BEHAVIOUR = { behavior: 'allow', downloadPath: '/tmp/elsewhere' };

describe("the DevTools endpoint's own answers", () => {
  // A null in the last place means the command is left for Chromium; a list holds the answers the
  // endpoint gives itself, in order. A carried command gets two: an empty result for the outer id
  // 5, then an event for session T whose message is the inner answer, with id 9, as JSON text. A
  // flattened command gets its sessionId back.
  const cases: ReadonlyArray<readonly [title: string, command: unknown, answers: unknown[] | null]> = [
    [
      'Browser.setDownloadBehavior',
      { id: 3, method: 'Browser.setDownloadBehavior', params: BEHAVIOUR },
      [{ id: 3, result: {} }],
    ],
    [
      'Page.setDownloadBehavior on a flattened session',
      { id: 4, sessionId: 'S', method: 'Page.setDownloadBehavior', params: BEHAVIOUR },
      [{ id: 4, sessionId: 'S', result: {} }],
    ],
    [
      'a download behaviour carried through another target',
      {
        id: 5,
        method: 'Target.sendMessageToTarget',
        params: {
          sessionId: 'T',
          message: JSON.stringify({ id: 9, method: 'Browser.setDownloadBehavior', params: BEHAVIOUR }),
        },
      },
      [
        { id: 5, result: {} },
        {
          method: 'Target.receivedMessageFromTarget',
          params: { sessionId: 'T', message: JSON.stringify({ id: 9, result: {} }) },
        },
      ],
    ],
    [
      'any other command carried through another target',
      {
        id: 6,
        method: 'Target.sendMessageToTarget',
        params: { sessionId: 'T', message: JSON.stringify({ id: 1, method: 'Page.navigate' }) },
      },
      null,
    ],
    ['any other command', { id: 7, method: 'Page.navigate', params: { url: 'about:blank' } }, null],
  ];
  for (const [title, command, answers] of cases) {
    it(`${answers === null ? 'passes on' : 'answers itself'} ${title}`, () => {
      const got = ownAnswers(JSON.stringify(command));
      // Answers are compared as parsed objects, so the order of keys in the text does not matter.
      // A null from ownAnswers becomes undefined through the optional call, so the expected null
      // is turned into undefined to match under strict comparison.
      assert.deepEqual(
        got?.map((answer) => JSON.parse(answer) as unknown),
        answers ?? undefined,
      );
    });
  }

  it('passes on what is no JSON command, for Chromium to refuse', () => {
    // The last three texts are valid JSON and still no command: null and the array are not command
    // objects, and the object has no method.
    for (const text of ['not json', 'null', '[]', '{"id":1}']) assert.equal(ownAnswers(text), null);
  });
});
