// Text from outside (pages, headers, file names, URLs, errors) as it may appear in a log line: one
// event is one line, so nothing in a text may end the line, start another or rearrange how it reads.

// Line ends (C0, C1 and the Unicode separators), every other control character, and the bidi
// controls, which can make a line display as something else.
const UNSAFE_CHARACTERS =
  '\\u0000-\\u001f\\u007f-\\u009f\\u061c\\u200e\\u200f\\u2028\\u2029\\u202a-\\u202e\\u2066-\\u2069';
const UNSAFE = new RegExp(`[${UNSAFE_CHARACTERS}]`, 'g');
const UNSAFE_IN_QUOTES = new RegExp(`[${UNSAFE_CHARACTERS}"\\\\]`, 'g');
const UNSAFE_OR_BACKSLASH = new RegExp(`[${UNSAFE_CHARACTERS}\\\\]`, 'g');

const SHORT_ESCAPES: Readonly<Record<string, string>> = {
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
  '"': '\\"',
  '\\': '\\\\',
};

function escape(character: string): string {
  return SHORT_ESCAPES[character] ?? `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** `text` with line breaks, other control characters and bidi controls escaped (`\n`, `\u202e`); all else as given. */
export function oneLine(text: string): string {
  return text.replace(UNSAFE, escape);
}

/** `text` as `oneLine` writes it, with the backslash escaped too, so that the line reads back to the one text. */
export function escapedLine(text: string): string {
  return text.replace(UNSAFE_OR_BACKSLASH, escape);
}

/** `text` in double quotes, with the quote, the backslash and everything `oneLine` escapes escaped. */
export function quoted(text: string): string {
  return `"${text.replace(UNSAFE_IN_QUOTES, escape)}"`;
}
