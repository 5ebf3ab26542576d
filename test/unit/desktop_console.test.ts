// The desktop console log: the lines of one turn of the event loop leave in one write once the
// turn is over, exactly as given and in order, and a process that exits mid-turn still writes them.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DesktopConsole } from '../../src/platform/console/desktop.js';

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the desktop console log', () => {
  it('writes the lines of a turn once the turn is over, in one write, exactly as given', async () => {
    const writes: string[] = [];
    const log = new DesktopConsole({ write: (text: string) => writes.push(text) });
    const lines = ['first', '', '  spaced  ', 'ünïcode ✓', 'tab\there'];
    for (const line of lines) log.writeLine(line);
    await Promise.resolve();
    assert.deepEqual(writes, [], 'nothing leaves before the turn is over');
    await nextTurn();
    assert.deepEqual(writes, [lines.map((line) => `${line}\n`).join('')]);

    log.writeLine('next turn');
    await nextTurn();
    assert.deepEqual(writes.slice(1), ['next turn\n']);
    await nextTurn();
    assert.equal(writes.length, 2, 'a turn without lines writes nothing');
  });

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
