// Names for downloaded files: Content-Disposition parsing, reduction to plain names, collision
// numbers, with properties that hold for any input.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import {
  decodeExtValue,
  fileNameFromContentDisposition,
  parseContentDisposition,
} from '../../src/device/downloads/content_disposition.js';
import {
  ANDROID_REFUSED_NAME_CHARACTERS,
  byteLength,
  MAX_FILE_NAME_BYTES,
  numberedFileName,
  reduceFileName,
  suggestFileName,
} from '../../src/device/downloads/file_names.js';

/** A UTF-8 text as Node hands over a header value: one character per byte. */
const asHeaderBytes = (text: string): string => Buffer.from(text, 'utf8').toString('latin1');

describe('the name in a Content-Disposition header', () => {
  // Each row is a title, the header and the expected name. filename* wins wherever it stands, but
  // one that cannot be decoded (a charset not known, a bad escape, bytes that are not UTF-8) gives
  // way to the plain filename instead of losing the name. Raw bytes are read as UTF-8 where they
  // are valid UTF-8 and as Latin-1 otherwise: a lone E9 before a dot is not valid UTF-8, so it
  // stays é.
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

// The public tc2231 cases and RFC 6266's examples, with the bytes on the wire. Where the project
// reads a header more strictly than Chromium guesses, the case says so (docs/reference.md,
// "Downloads on the device").
describe('Content-Disposition names from the wire (tc2231, RFC 6266)', () => {
  // Leaves text up to U+00FF as it is, one character for each byte, and so marks a header written
  // as its Latin-1 bytes. A character beyond that range would lose its upper bits here.
  const latin1 = (text: string): string => Buffer.from(text, 'latin1').toString('latin1');
  // A backslash in a quoted string stands for the character after it, so f\oo.html gives foo.html.
  // The mojibake row is sent as the bytes C3 83 C2 A4: decoding once gives the two characters Ã¤,
  // and decoding a second time would wrongly make them ä. Percent signs in a plain filename stay
  // as written, and of two plain filenames the first counts.
  const cases: [string, string, string | null][] = [
    ['inlonly', 'inline', null],
    ['attonly', 'attachment', null],
    ['attwithasciifilename', 'attachment; filename="foo.html"', 'foo.html'],
    ['attwithasciifnescapedchar', 'attachment; filename="f\\oo.html"', 'foo.html'],
    [
      'attwithasciifnescapedquote',
      'attachment; filename="\\"quoting\\" tested.html"',
      '"quoting" tested.html',
    ],
    ['attwithquotedsemicolon', `attachment; filename="Here's a semicolon;.html"`, "Here's a semicolon;.html"],
    ['attwithfilenameandextparam', 'attachment; foo="bar"; filename="foo.html"', 'foo.html'],
    ['attwithasciifilenameucase', 'attachment; FILENAME="foo.html"', 'foo.html'],
    ['attwithasciifilenamenq', 'attachment; filename=foo.html', 'foo.html'],
    ['attwithfilenamesp', 'attachment; filename = "foo.html"', 'foo.html'],
    ['attwithisofnplain (Latin-1 byte)', latin1('attachment; filename="foo-\xe4.html"'), 'foo-ä.html'],
    ['a Latin-1 byte before a percent sign', latin1('attachment; filename="\xe4-%41.html"'), 'ä-%41.html'],
    ['a Latin-1 byte before the extension', latin1('attachment; filename="caf\xe9.pdf"'), 'café.pdf'],
    [
      'attwithutf8fnplain (raw UTF-8, read as UTF-8)',
      asHeaderBytes('attachment; filename="foo-ä.html"'),
      'foo-ä.html',
    ],
    [
      'raw UTF-8 that looks like mojibake, decoded once',
      asHeaderBytes('attachment; filename="Ã¤.txt"'),
      'Ã¤.txt',
    ],
    // Stricter than Chromium, which percent-decodes a plain filename: RFC 6266 has no escapes there.
    ['attwithfnrawpctenca (no percent-decoding)', 'attachment; filename="foo-%41.html"', 'foo-%41.html'],
    ['attwithfnusingpct', 'attachment; filename="50%.html"', '50%.html'],
    [
      'attwithfnrawpctenclong (no percent-decoding)',
      'attachment; filename="foo-%c3%a4-%e2%82%ac.html"',
      'foo-%c3%a4-%e2%82%ac.html',
    ],
    ['attwith2filenames (the first)', 'attachment; filename="foo.html"; filename="bar.html"', 'foo.html'],
    ['attwithfn2231utf8', `attachment; filename*=UTF-8''foo-%c3%a4-%e2%82%ac.html`, 'foo-ä-€.html'],
    ['attwithfn2231iso', `attachment; filename*=iso-8859-1''foo-%E4.html`, 'foo-ä.html'],
    // An ext-value without a charset names nothing (Chromium, too, takes no name from it).
    ['attwithfn2231noc (no charset)', `attachment; filename*=''foo-%c3%a4.html`, null],
    ['attfnboth', `attachment; filename="foo-ae.html"; filename*=UTF-8''foo-%c3%a4.html`, 'foo-ä.html'],
    ['attfnboth2', `attachment; filename*=UTF-8''foo-%c3%a4.html; filename="foo-ae.html"`, 'foo-ä.html'],
    ['RFC 6266: a token', 'Attachment; filename=example.html', 'example.html'],
    ['RFC 6266: blanks around a quoted name', 'INLINE; FILENAME= "an example.html"', 'an example.html'],
    ['RFC 6266: filename*', `attachment; filename*= UTF-8''%e2%82%ac%20rates`, '€ rates'],
    ['RFC 6266: both', `attachment; filename="EURO rates"; filename*=utf-8''%e2%82%ac%20rates`, '€ rates'],
  ];
  for (const [name, header, expected] of cases) {
    it(name, () => assert.equal(fileNameFromContentDisposition(header), expected));
  }

  // In text mode the characters are taken as they stand. The characters of Ã¤ have the codes C3
  // and A4, which the default mode would read as the UTF-8 bytes of ä. The percent escapes of
  // filename* are still decoded, since they are part of the header's own syntax.
  it('reads a header DevTools already decoded as text, never decoding it twice', () => {
    const cases: [string, string][] = [
      ['attachment; filename="Ã¤.txt"', 'Ã¤.txt'],
      ['attachment; filename="résumé.pdf"', 'résumé.pdf'],
      [`attachment; filename*=UTF-8''%C3%A4.txt`, 'ä.txt'],
    ];
    for (const [header, expected] of cases)
      assert.equal(fileNameFromContentDisposition(header, 'text'), expected);
  });
});

describe('an RFC 8187 ext-value', () => {
  // The form is charset, quote, optional language, quote, encoded value. Null means that the value
  // cannot be used at all, which lets the header parser fall back: a cut-off escape, one without
  // hex digits, missing quotes, or a raw character that should have been escaped. No partly
  // decoded name comes back.
  const cases: [string, string | null][] = [
    [`UTF-8''a%20b`, 'a b'],
    [`UTF-8'de'a`, 'a'],
    [`UTF-8''%2`, null],
    [`UTF-8''%zz`, null],
    [`no quotes`, null],
    [`UTF-8''raw é`, null],
  ];
  for (const [value, expected] of cases) {
    it(`${value} decodes to ${String(expected)}`, () => assert.equal(decodeExtValue(value), expected));
  }
});

describe('reducing a name from outside', () => {
  // Null as a result means that nothing usable is left, so the caller needs another source for the
  // name. The order of steps shows in two rows: hidden characters have to go before the end is
  // trimmed, or the dots between them would survive, and the end is trimmed again after a cut,
  // because the long name is cut to exactly the limit with a dot as its last character.
  const cases: Array<[string, string | null, string | null]> = [
    ['nothing', null, null],
    ['a plain name', 'report.pdf', 'report.pdf'],
    ['a path, to its last part', '../../etc/passwd', 'passwd'],
    ['backslashes, to the last part', '..\\..\\boot.ini', 'boot.ini'],
    ['leading dots and blanks', '  ..hidden.txt ', 'hidden.txt'],
    ['trailing dots', 'name...', 'name'],
    ['only dots', '...', null],
    ['only dots and blanks', ' . . ', null],
    ['control characters', 'a\u0007b\u007f.txt', 'ab.txt'],
    ['a right-to-left override', 'invoice\u202efdp.exe', 'invoicefdp.exe'],
    ['bidi isolates and marks', '\u2067report\u2069\u200f.pdf', 'report.pdf'],
    ['zero-width characters and a byte-order mark', '\ufeffre\u200bpo\u200drt\u2060.txt', 'report.txt'],
    ['a hidden-file name', '.bashrc', 'bashrc'],
    ['trailing dots and blanks after hidden characters', 'name.\u200b. \u202e', 'name'],
    ['a lone surrogate', 'a\ud800b.txt', 'ab.txt'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'abc'],
    [
      'a long name cut just after a dot',
      `${'a'.repeat(MAX_FILE_NAME_BYTES - 1)}. ${'b'.repeat(20)}`,
      'a'.repeat(MAX_FILE_NAME_BYTES - 1),
    ],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.equal(reduceFileName(input), expected));
  }

  // The inputs take 304, 304 and 300 bytes in UTF-8, with characters of one, two and three bytes,
  // so a limit counted in characters would let the second and third through too long.
  it('a long name is cut to the byte limit, keeping its extension and whole characters', () => {
    for (const input of [`${'x'.repeat(300)}.pdf`, `${'é'.repeat(150)}.pdf`, '€'.repeat(100)]) {
      // An unexpected null becomes an empty string, which the lower bound below then rejects.
      const reduced = reduceFileName(input) ?? '';
      assert.ok(byteLength(reduced) <= MAX_FILE_NAME_BYTES, reduced);
      // A UTF-8 character has at most four bytes, so cutting at a character's edge wastes three at
      // most. A shorter result means that more was dropped than needed.
      assert.ok(byteLength(reduced) > MAX_FILE_NAME_BYTES - 4, 'cut no shorter than it must be');
      // The replacement character would show that bytes were cut in the middle of a character and
      // then decoded.
      assert.ok(!reduced.includes('\ufffd'));
      if (input.endsWith('.pdf')) assert.ok(reduced.endsWith('.pdf'));
    }
  });
});

describe('a suggested name', () => {
  // Sources are tried in order: the header's name, the last non-empty segment of the address, then
  // the word download. A header name that reduces to nothing, such as two dots, counts as no name.
  // The segment is percent-decoded and the query left out, so u%20v.txt?x=1 gives u v.txt, while a
  // segment that cannot be decoded is used as written.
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
    [
      'the address when the header name is dots only',
      'attachment; filename="..."',
      'http://x/u.txt',
      'u.txt',
    ],
  ];
  for (const [name, header, url, expected] of cases) {
    it(name, () => assert.equal(suggestFileName(header, new URL(url)), expected));
  }

  // Each row gives the name with the Android character set passed in, then without it. The
  // replacement has to come before the reduction to a last path part: C:\temp\x.txt then keeps its
  // whole text as C__temp_x.txt, while elsewhere the backslashes separate and x.txt remains. A
  // forward slash separates in both, so ../up/x.txt gives x.txt either way.
  it("makes each character Android's shared storage refuses an underscore there, and there only", () => {
    const cases: [string, string, string][] = [
      ['attachment; filename="a:b*c?.txt"', 'a_b_c_.txt', 'a:b*c?.txt'],
      ['attachment; filename="<q>|\\"x\\".txt"', '_q___x_.txt', '<q>|"x".txt'],
      // A backslash is a character to Android's storage, a separator elsewhere.
      ['attachment; filename=dir\\x.txt', 'dir_x.txt', 'x.txt'],
      ['attachment; filename="C:\\\\temp\\\\x.txt"', 'C__temp_x.txt', 'x.txt'],
      ['attachment; filename="../up/x.txt"', 'x.txt', 'x.txt'],
    ];
    for (const [header, android, elsewhere] of cases) {
      const url = new URL('http://x/u.bin');
      assert.equal(suggestFileName(header, url, ANDROID_REFUSED_NAME_CHARACTERS), android, header);
      assert.equal(suggestFileName(header, url), elsewhere, header);
    }
  });
});

describe('collision numbers', () => {
  // Number 0 means no collision and leaves the name alone. Otherwise the number goes before the
  // extension, and .tar.gz counts as one, giving data (1).tar.gz. A leading dot starts no
  // extension, and neither does a long tail such as not-an-extension-at-all, so there the number
  // goes at the end.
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
    // With its four-byte extension this name fills the limit exactly. The five bytes of the
    // number, blank and brackets included, therefore have to be taken from the stem, not from the
    // extension and not added on top.
    const long = `${'y'.repeat(MAX_FILE_NAME_BYTES - 4)}.bin`;
    const numbered = numberedFileName(long, 12);
    assert.ok(byteLength(numbered) <= MAX_FILE_NAME_BYTES);
    assert.ok(numbered.endsWith(' (12).bin'));
  });
});

/** Percent-encodes a name as an RFC 8187 ext-value does: every byte outside attr-char. */
function extValue(name: string): string {
  // The characters that may stand unescaped. The quote, the asterisk and the percent sign are
  // absent because the ext-value syntax uses them itself. The pattern tests one character at a
  // time.
  const attrChar = /^[A-Za-z0-9!#$&+.^_`|~-]$/;
  return [...Buffer.from(name, 'utf8')]
    .map((byte) => {
      const character = String.fromCharCode(byte);
      // Works on bytes, not characters, so € becomes %E2%82%AC. Bytes from 80 up turn into Latin-1
      // characters that the pattern refuses, and so are escaped. The padding keeps two digits for
      // small bytes: a line feed is %0A, not %A.
      return attrChar.test(character) ? character : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    })
    .join('');
}

/** Characters that cleaning must deal with, mixed with any others. */
const awkwardCharacter = fc.oneof(
  fc.constantFrom(
    '/',
    '\\',
    '.',
    ' ',
    '\t',
    '\u0000',
    '\u202e',
    '\u2066',
    '\u200b',
    '\ufeff',
    '\ud800',
    '\udc00',
  ),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
);

/** Text of such characters: short, or long enough to be cut to the byte limit. */
const awkwardText = fc.oneof(
  fc.string({ unit: awkwardCharacter }),
  fc.string({ unit: awkwardCharacter, minLength: 80, maxLength: 400 }),
);

describe('properties of the Content-Disposition parser', () => {
  // Half surrogates, control characters and unbalanced quotes can all turn up here. The parser has
  // to answer with a null name rather than throw, since the header is whatever a server sent.
  it('never throws, and names a string or nothing, for any header', () => {
    fc.assert(
      fc.property(fc.oneof(awkwardText, fc.string()), (header) => {
        const { type, fileName } = parseContentDisposition(header);
        assert.equal(typeof type, 'string');
        assert.ok(fileName === null || typeof fileName === 'string');
      }),
    );
  });

  // The binary unit draws whole code points and no half surrogates, so each name survives the trip
  // through UTF-8 and can be compared exactly. The parser gives it back uncleaned, slashes and
  // control characters included; reducing it is a separate step.
  it('gives back any name sent as a UTF-8 filename*, whatever filename says', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', minLength: 1 }),
        fc.string({ unit: 'grapheme-ascii' }),
        (name, other) => {
          // A quote would end the fallback's quoted string early and a backslash would escape what
          // follows, so both are removed to keep the header well formed.
          const fallback = other.replace(/["\\]/g, '');
          const header = `attachment; filename="${fallback}"; filename*=UTF-8''${extValue(name)}`;
          assert.equal(parseContentDisposition(header).fileName, name);
        },
      ),
    );
  });

  // Names of blanks alone are drawn too, so this also holds the parser to keeping blanks inside
  // quotes.
  it('gives back any ASCII name sent as a quoted string', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme-ascii', minLength: 1 }), (name) => {
        // Puts a backslash before each quote and backslash, so a"b\c is sent as a\"b\\c.
        const quoted = name.replace(/["\\]/g, (character) => `\\${character}`);
        // The size parameter after the name shows that the closing quote was found and not
        // swallowed. The type is sent with a capital and expected in lower case.
        assert.deepEqual(parseContentDisposition(`Attachment; filename="${quoted}"; size=1`), {
          type: 'attachment',
          fileName: name,
        });
      }),
    );
  });
});

describe('properties of name cleaning', () => {
  it('a cleaned name is always a plain, visible name within the byte limit, and stays as it is', () => {
    // Runs 500 inputs instead of fast-check's usual 100, because the input mixes short texts with
    // ones long enough to be cut, and both need enough draws.
    fc.assert(
      fc.property(awkwardText, (input) => {
        const cleaned = reduceFileName(input);
        // Null is a proper answer for input with nothing left to keep, and the rules below apply
        // to names alone.
        if (cleaned === null) return;
        assert.ok(cleaned !== '' && cleaned !== '.' && cleaned !== '..');
        assert.doesNotMatch(cleaned, /[/\\]/);
        // In order: control characters, format characters such as bidi marks and zero-width ones,
        // lone surrogates, and the line and paragraph separators.
        assert.doesNotMatch(cleaned, /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u);
        assert.doesNotMatch(cleaned, /^[\s.]|[\s.]$/);
        assert.ok(byteLength(cleaned) <= MAX_FILE_NAME_BYTES, `${byteLength(cleaned)} bytes`);
        // Cleaning a cleaned name must change nothing. This catches steps in the wrong order, such
        // as a cut that leaves a blank or dot at the end for the second pass to remove.
        assert.equal(reduceFileName(cleaned), cleaned);
      }),
      { numRuns: 500 },
    );
  });

  it('a long name keeps its extension, and every collision number fits the limit too', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', minLength: 1, maxLength: 300 }),
        fc.stringMatching(/^\.[a-z0-9]{1,8}$/),
        fc.integer({ min: 1, max: 999 }),
        (stem, extension, n) => {
          // The added x keeps the last path part from being empty when the stem ends in a slash,
          // and keeps blanks or dots at the stem's end from being trimmed away.
          const cleanStem = reduceFileName(`${stem}x`);
          // Draws with a dot in the stem are discarded, not failed. Such a dot could start a
          // double extension, as in data.tar.gz, and the number would then not stand right before
          // the last one.
          fc.pre(cleanStem !== null && !cleanStem.includes('.'));
          // The 250 added letters make a long name even from a stem of one character, and put
          // plain text right before the extension.
          const name = `${cleanStem}${'y'.repeat(250)}${extension}`;
          const cleaned = reduceFileName(name) ?? '';
          assert.ok(cleaned.endsWith(extension), cleaned);
          const numbered = numberedFileName(cleaned, n);
          assert.ok(byteLength(numbered) <= MAX_FILE_NAME_BYTES);
          // The number is asked for on the cleaned name, which may already fill the limit. A
          // number such as 999 needs six bytes with its blank and brackets, and the stem has to
          // give them up while the extension stays whole.
          assert.ok(numbered.endsWith(` (${n})${extension}`));
        },
      ),
    );
  });
});
