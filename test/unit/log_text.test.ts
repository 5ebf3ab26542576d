// Outside text in log lines: whatever a text holds, it stays on its line and reads as it is.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { hostLog } from '../../src/device/host_log.js';
import { oneLine, quoted } from '../../src/shared/log_text.js';

/** Whether `text` holds a character that must not reach a log line as it is. */
function unsafe(text: string): boolean {
  return [...text].some((character) => {
    const code = character.codePointAt(0) ?? 0;
    return (
      code < 0x20 ||
      (code >= 0x7f && code <= 0x9f) ||
      [0x061c, 0x200e, 0x200f, 0x2028, 0x2029].includes(code) ||
      (code >= 0x202a && code <= 0x202e) ||
      (code >= 0x2066 && code <= 0x2069)
    );
  });
}

/** Strings made mostly of the characters that matter here, and of any UTF-16 code units. */
const risky = fc.string({
  unit: fc.oneof(
    fc.constantFrom('\n', '\r', '\t', '\u0000', '\u001b', '\u007f', '\u0085', '\u2028', '\u202e', '\u2066'),
    fc.constantFrom('"', '\\', 'a', ' ', '[device] '),
    fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
  ),
});

describe('log text', () => {
  it('escapes line breaks, control and bidi characters, and leaves the rest as given', () => {
    const cases: [string, string][] = [
      ['plain text, ünïcode ✓ and a \\ backslash', 'plain text, ünïcode ✓ and a \\ backslash'],
      ['a\nconsole message: forged', 'a\\nconsole message: forged'],
      ['cr\rlf\r\n', 'cr\\rlf\\r\\n'],
      ['tab\there', 'tab\\there'],
      ['\u001b[2K\u001b[1Aoverwritten', '\\u001b[2K\\u001b[1Aoverwritten'],
      ['nel\u0085ls\u2028ps\u2029', 'nel\\u0085ls\\u2028ps\\u2029'],
      ['invoice\u202efdp.exe', 'invoice\\u202efdp.exe'],
      ['\u2066isolate\u2069 \u200emark\u200f \u061c', '\\u2066isolate\\u2069 \\u200emark\\u200f \\u061c'],
      ['nul\u0000del\u007f', 'nul\\u0000del\\u007f'],
    ];
    // The input is passed as the failure message in JSON form, so a failing case with a line break
    // in it still prints on one line.
    for (const [text, line] of cases) assert.equal(oneLine(text), line, JSON.stringify(text));
  });

  it('keeps every text on one line that shows no control or bidi character', () => {
    fc.assert(
      fc.property(risky, (text) => {
        assert.equal(unsafe(oneLine(text)), false);
        assert.equal(unsafe(quoted(text)), false);
      }),
    );
  });

  it('quotes a text so that it reads back exactly, and changes no text that needs nothing escaped', () => {
    fc.assert(
      fc.property(risky, (text) => {
        // Only `quoted` promises a way back. `oneLine` leaves a given backslash alone, so a real
        // newline and the two characters backslash and n come out the same.
        assert.equal(JSON.parse(quoted(text)), text);
        // The guard matters because a text with a character to escape must come out changed.
        if (!unsafe(text)) assert.equal(oneLine(text), text);
      }),
    );
  });

  it('writes each host event as one "[device]" line', () => {
    const writes: string[] = [];
    // The stub has nothing but `write`, so the test also fails if the log calls another stream
    // method. Each element of `writes` is one call, which lets the check below see both the text
    // and how it was split.
    const log = hostLog({ write: (text: string) => writes.push(text) } as unknown as NodeJS.WritableStream);
    log('a call from a page: x\ndevice ready: http://127.0.0.1:9\n[device] app process 1 ended (SIGKILL)');
    assert.deepEqual(writes, [
      '[device] a call from a page: x\\ndevice ready: http://127.0.0.1:9\\n[device] app process 1 ended (SIGKILL)\n',
    ]);
  });
});
