// The flags `npm start` hands `porthole start`: npm's own --os (the flag before `--`) is taken.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { START_HELP } from '../../src/cli/cli.js';
import { npmStartArgs } from '../../src/cli/npm_start.js';

describe('npm start flags', () => {
  // `os` is the value npm would leave in `npm_config_os`, and `noted` says whether a note for the
  // user is expected. A note is due just where npm's value ends up among the flags; a `--os` given
  // after `--` wins and stays silent.
  const cases: { title: string; args: string[]; os?: string; expected: string[]; noted: boolean }[] = [
    { title: 'no flags', args: [], expected: [], noted: false },
    { title: "npm's --os ios", args: [], os: 'ios', expected: ['--os', 'ios'], noted: true },
    {
      title: "npm's --os beside flags after --",
      args: ['--port', '0'],
      os: 'ios',
      expected: ['--port', '0', '--os', 'ios'],
      noted: true,
    },
    {
      title: 'a --os after -- over npm’s',
      args: ['--os', 'linux'],
      os: 'ios',
      expected: ['--os', 'linux'],
      noted: false,
    },
    {
      title: 'a --os=linux after -- over npm’s',
      args: ['--os=linux'],
      os: 'ios',
      expected: ['--os=linux'],
      noted: false,
    },
    { title: "npm's empty os setting", args: [], os: '', expected: [], noted: false },
  ];
  for (const { title, args, os, expected, noted } of cases) {
    it(`gives porthole start ${JSON.stringify(expected)} for ${title}`, () => {
      // An absent `os` leaves the variable out of the environment, while '' passes it set but
      // empty. Both must add no flag.
      const start = npmStartArgs(args, os === undefined ? {} : { npm_config_os: os });
      assert.deepEqual(start.args, expected);
      assert.equal(start.note !== null, noted);
      // `os` goes into the pattern unescaped, which works for 'ios'. A noted case whose value
      // holds regular expression characters would need escaping first.
      if (noted) assert.match(start.note ?? '', new RegExp(`^npm took --os ${os} as its own setting`));
    });
  }

  it("says in porthole start's help that the home address is the demo shop's, on a free port, unless set", () => {
    // If no help line starts with `--home-url`, `line` is undefined and the empty text used in its
    // place fails the match.
    const line = START_HELP.split('\n').find((text) => text.trimStart().startsWith('--home-url'));
    assert.match(
      line ?? '',
      /\(default: homeUrl of the config file, else the demo shop, served on a free port of 127\.0\.0\.1\)$/,
    );
  });
});
