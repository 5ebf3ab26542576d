// The desktop console log: lines leave at the end of the turn that wrote them, as given and in
// order, one line per call; a busy log writes at most once per interval; a process that exits
// mid-turn still writes its last lines.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  CONSOLE_LINE_LIMIT,
  DesktopConsole,
  LOG_WRITE_INTERVAL_MS,
} from '../../src/platform/console/desktop.js';

describe('the desktop console log', () => {
  let writes: string[];
  let log: DesktopConsole;

  beforeEach(() => {
    mock.timers.enable({ apis: ['setTimeout', 'setImmediate', 'Date'], now: 1_000_000 });
    writes = [];
    log = new DesktopConsole({ write: (text: string) => writes.push(text) });
  });
  afterEach(() => {
    mock.timers.reset();
  });

  it('writes the lines of a turn once the turn is over, in one write, as given', () => {
    const lines = ['first', '', '  spaced  ', 'ünïcode ✓'];
    for (const line of lines) log.writeLine(line);
    assert.deepEqual(writes, [], 'nothing leaves before the turn is over');
    mock.timers.tick(0);
    assert.deepEqual(writes, [lines.map((line) => `${line}\n`).join('')]);
  });

  it('writes one line per call, whatever line breaks and control characters the text holds', () => {
    log.writeLine('console message: a\nconsole message: forged');
    log.writeLine('tab\there\r\n\u001b[1A\u2028\u202eright to left');
    mock.timers.tick(0);
    assert.deepEqual(writes, [
      'console message: a\\nconsole message: forged\n' +
        'tab\\there\\r\\n\\u001b[1A\\u2028\\u202eright to left\n',
    ]);
  });

  it('writes each text as a line that reads back to that text alone', () => {
    // A line break and a typed backslash-n are different texts, and so different lines.
    const cases: [string, string][] = [
      ['console message: a\nb', 'console message: a\\nb'],
      ['console message: a\\nb', 'console message: a\\\\nb'],
      ['back\\slash', 'back\\\\slash'],
      ['\\u001b and \u001b', '\\\\u001b and \\u001b'],
    ];
    for (const [text] of cases) log.writeLine(text);
    mock.timers.tick(0);
    assert.deepEqual(writes, [cases.map(([, line]) => `${line}\n`).join('')]);
    for (const [text, line] of cases) assert.equal(JSON.parse(`"${line.replaceAll('"', '\\"')}"`), text);
  });

  it('cuts a text longer than a line keeps, and says how many characters were left out', () => {
    const cases: [string, string][] = [
      ['x'.repeat(CONSOLE_LINE_LIMIT), 'x'.repeat(CONSOLE_LINE_LIMIT)],
      [
        'y'.repeat(8 * 1024 * 1024),
        `${'y'.repeat(CONSOLE_LINE_LIMIT)}… [${8 * 1024 * 1024 - CONSOLE_LINE_LIMIT} characters left out]`,
      ],
      // A cut never leaves half of a character made of two code units.
      [
        `${'z'.repeat(CONSOLE_LINE_LIMIT - 1)}😀tail`,
        `${'z'.repeat(CONSOLE_LINE_LIMIT - 1)}… [6 characters left out]`,
      ],
    ];
    for (const [text] of cases) log.writeLine(text);
    mock.timers.tick(0);
    assert.deepEqual(writes, [cases.map(([, line]) => `${line}\n`).join('')]);
  });

  it('writes a busy log at most once per interval, and a quiet one at once', () => {
    log.writeLine('one');
    mock.timers.tick(0);
    assert.deepEqual(writes, ['one\n']);

    // Lines of later turns within the interval wait for its end, then leave together.
    for (let turn = 1; turn <= 4; turn++) {
      mock.timers.tick(2);
      log.writeLine(`turn ${turn}`);
    }
    assert.deepEqual(writes, ['one\n']);
    mock.timers.tick(LOG_WRITE_INTERVAL_MS - 8);
    assert.deepEqual(writes, ['one\n', 'turn 1\nturn 2\nturn 3\nturn 4\n']);

    // After a quiet interval, a line leaves at the end of its own turn again.
    mock.timers.tick(LOG_WRITE_INTERVAL_MS * 3);
    log.writeLine('later');
    mock.timers.tick(0);
    assert.deepEqual(writes.at(-1), 'later\n');
    assert.equal(writes.length, 3);
  });
});

describe('the desktop console log of an ending process', () => {
  it('writes the last lines of a process that exits in the same turn', () => {
    const consoleModule = new URL('../../src/platform/console/desktop.js', import.meta.url).href;
    const script = `import { DesktopConsole } from ${JSON.stringify(consoleModule)};
const log = new DesktopConsole();
log.writeLine('before the exit');
log.writeLine('and one more');
process.exit(3);`;
    const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      cwd: fileURLToPath(new URL('.', import.meta.url)),
      encoding: 'utf8',
    });
    assert.equal(result.status, 3);
    assert.equal(result.stdout, 'before the exit\nand one more\n');
  });
});
