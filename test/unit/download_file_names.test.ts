// Names for downloaded files: Content-Disposition parsing, reduction to plain names, collision numbers.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fileNameFromContentDisposition } from '../../src/device/downloads/content_disposition.js';
import {
  byteLength,
  MAX_FILE_NAME_BYTES,
  numberedFileName,
  reduceFileName,
  suggestFileName,
} from '../../src/device/downloads/file_names.js';

/** A UTF-8 text as Node hands over a header value: one character per byte. */
const asHeaderBytes = (text: string): string => Buffer.from(text, 'utf8').toString('latin1');

describe('the name in a Content-Disposition header', () => {
  const cases: Array<[string, string | undefined, string | null]> = [
    ['no header', undefined, null],
    ['a type without a name', 'inline', null],
    ['a token', 'attachment; filename=plain.txt', 'plain.txt'],
    ['a case-insensitive parameter name', 'attachment; FILENAME="UP.txt"', 'UP.txt'],
    ['a quoted string with escapes', 'attachment; filename="a \\"quoted\\" name.txt"', 'a "quoted" name.txt'],
    ['a semicolon inside quotes', 'attachment; filename="a;b.txt"; size=3', 'a;b.txt'],
    ['filename* before filename', `attachment; filename*=UTF-8''%E2%82%AC.txt; filename="e.txt"`, '€.txt'],
    ['filename* after filename', `attachment; filename="e.txt"; filename*=UTF-8''%E2%82%AC.txt`, '€.txt'],
    ['filename* with a language', `attachment; filename*=utf-8'en'na%C3%AFve.txt`, 'naïve.txt'],
    ['filename* in ISO-8859-1', `attachment; filename*=iso-8859-1''caf%E9.txt`, 'café.txt'],
    [
      'an unknown charset, falling back',
      `attachment; filename*=koi8-r''%F0.txt; filename="fallback.txt"`,
      'fallback.txt',
    ],
    ['a bad escape, falling back', `attachment; filename*=UTF-8''bad%ZZ.txt; filename=ok.txt`, 'ok.txt'],
    [
      'invalid UTF-8 in filename*, falling back',
      `attachment; filename*=UTF-8''%FF.txt; filename=ok.txt`,
      'ok.txt',
    ],
    ['raw UTF-8 in a quoted name', `attachment; filename="${asHeaderBytes('résumé.pdf')}"`, 'résumé.pdf'],
    ['genuine latin1 in a quoted name', 'attachment; filename="caf\u00e9.txt"', 'café.txt'],
    ['an unterminated quote', 'attachment; filename="open.txt', 'open.txt'],
  ];
  for (const [name, header, expected] of cases) {
    it(name, () => assert.equal(fileNameFromContentDisposition(header), expected));
  }
});

describe('reducing a name from outside', () => {
  const cases: Array<[string, string | null, string | null]> = [
    ['nothing', null, null],
    ['a plain name', 'report.pdf', 'report.pdf'],
    ['a path, to its last part', '../../etc/passwd', 'passwd'],
    ['backslashes, to the last part', '..\\..\\boot.ini', 'boot.ini'],
    ['leading dots and blanks', '  ..hidden.txt ', 'hidden.txt'],
    ['trailing dots', 'name...', 'name'],
    ['only dots', '...', null],
    ['control characters', 'a\u0007b\u007f.txt', 'ab.txt'],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.equal(reduceFileName(input), expected));
  }

  it('a long name is cut to the byte limit, keeping its extension and whole characters', () => {
    for (const input of [`${'x'.repeat(300)}.pdf`, `${'é'.repeat(150)}.pdf`, '€'.repeat(100)]) {
      const reduced = reduceFileName(input) ?? '';
      assert.ok(byteLength(reduced) <= MAX_FILE_NAME_BYTES, reduced);
      assert.ok(byteLength(reduced) > MAX_FILE_NAME_BYTES - 4, 'cut no shorter than it must be');
      assert.ok(!reduced.includes('\ufffd'));
      if (input.endsWith('.pdf')) assert.ok(reduced.endsWith('.pdf'));
    }
  });
});

describe('a suggested name', () => {
  const cases: Array<[string, string | undefined, string, string]> = [
    ['the header wins over the address', 'attachment; filename="h.txt"', 'http://x/u.txt', 'h.txt'],
    ['the address when the header names nothing', 'attachment', 'http://x/a/b/u%20v.txt?x=1', 'u v.txt'],
    [
      'the address when the header name reduces to nothing',
      'attachment; filename=".."',
      'http://x/u.txt',
      'u.txt',
    ],
    ['the last non-empty path segment', undefined, 'http://x/dir/', 'dir'],
    ['a stray percent kept as written', undefined, 'http://x/a%zzb.txt', 'a%zzb.txt'],
    ['the fallback for a bare address', undefined, 'http://x/', 'download'],
  ];
  for (const [name, header, url, expected] of cases) {
    it(name, () => assert.equal(suggestFileName(header, new URL(url)), expected));
  }
});

describe('collision numbers', () => {
  const cases: Array<[string, number, string]> = [
    ['report.pdf', 0, 'report.pdf'],
    ['report.pdf', 2, 'report (2).pdf'],
    ['data.tar.gz', 1, 'data (1).tar.gz'],
    ['.bashrc', 1, '.bashrc (1)'],
    ['noext', 3, 'noext (3)'],
    ['a.not-an-extension-at-all', 1, 'a.not-an-extension-at-all (1)'],
  ];
  for (const [name, n, expected] of cases) {
    it(`${name} numbered ${n} is ${expected}`, () => assert.equal(numberedFileName(name, n), expected));
  }

  it('a numbered name stays within the byte limit', () => {
    const long = `${'y'.repeat(MAX_FILE_NAME_BYTES - 4)}.bin`;
    const numbered = numberedFileName(long, 12);
    assert.ok(byteLength(numbered) <= MAX_FILE_NAME_BYTES);
    assert.ok(numbered.endsWith(' (12).bin'));
  });
});
