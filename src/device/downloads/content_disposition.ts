// Reads an HTTP Content-Disposition header (RFC 6266, with RFC 8187 ext-values): its disposition
// type and the file name it suggests. The engine's download reports and the download service
// both read the header through this one parser.

/** What a Content-Disposition header says. */
export interface ContentDisposition {
  /** The disposition type, lower-case ("attachment", "inline", ...); "" when the header has none. */
  readonly type: string;
  /** The file name as sent (`filename*` when it decodes, else `filename`); null when it names none. */
  readonly fileName: string | null;
}

/**
 * How a header value reached us: `bytes` as an HTTP client reads it, one character per byte
 * (Node's latin1 reading), or `text` already decoded as UTF-8 (as DevTools reports headers), whose
 * characters are no bytes to decode again.
 */
export type HeaderForm = 'bytes' | 'text';

/**
 * Parses a Content-Disposition header; never throws. The file name is returned as sent: making it
 * a safe plain name is the caller's job.
 */
export function parseContentDisposition(header: string, form: HeaderForm = 'bytes'): ContentDisposition {
  const { value, params } = parseHeaderValue(header);
  const extended = params.get('filename*');
  const decoded = extended === undefined ? null : decodeExtValue(extended);
  const plain = params.get('filename');
  return {
    type: value.toLowerCase(),
    fileName: decoded ?? (plain === undefined ? null : form === 'bytes' ? decodeRawUtf8(plain) : plain),
  };
}

/** The file name a Content-Disposition header suggests, or null without a header or a name. */
export function fileNameFromContentDisposition(
  header: string | null | undefined,
  form: HeaderForm = 'bytes',
): string | null {
  return header === null || header === undefined ? null : parseContentDisposition(header, form).fileName;
}

/** A header value's parameters (lower-case names, first occurrence wins), and the value before the first ';'. */
export interface ParsedHeaderValue {
  readonly value: string;
  readonly params: ReadonlyMap<string, string>;
}

/** Splits `value; a=b; c="d;e"` into its value and parameters; quoted-pairs are unescaped. */
export function parseHeaderValue(header: string): ParsedHeaderValue {
  const params = new Map<string, string>();
  let index = header.indexOf(';');
  const value = (index < 0 ? header : header.slice(0, index)).trim();
  while (index >= 0 && index < header.length) {
    index += 1;
    const equals = header.indexOf('=', index);
    const nextSemicolon = header.indexOf(';', index);
    // A parameter without "=" says nothing; the next one starts after its ';'.
    if (equals < 0 || (nextSemicolon >= 0 && nextSemicolon < equals)) {
      index = nextSemicolon;
      continue;
    }
    const name = header.slice(index, equals).trim().toLowerCase();
    let cursor = equals + 1;
    while (header[cursor] === ' ' || header[cursor] === '\t') cursor += 1;
    let paramValue: string;
    if (header[cursor] === '"') {
      const quoted = readQuotedString(header, cursor);
      paramValue = quoted.value;
      index = header.indexOf(';', quoted.end);
    } else {
      // Unquoted values end at ';'; servers often leave blanks in them, so those stay.
      index = header.indexOf(';', cursor);
      paramValue = header.slice(cursor, index < 0 ? header.length : index).trim();
    }
    if (name !== '' && !params.has(name)) params.set(name, paramValue);
  }
  return { value, params };
}

/** Reads a quoted-string from its opening quote; a backslash stands for the character after it. */
function readQuotedString(text: string, start: number): { value: string; end: number } {
  let value = '';
  let cursor = start + 1;
  while (cursor < text.length) {
    const character = text[cursor];
    if (character === '"') return { value, end: cursor + 1 };
    if (character === '\\' && cursor + 1 < text.length) {
      value += text[cursor + 1];
      cursor += 2;
    } else {
      value += character;
      cursor += 1;
    }
  }
  // An unterminated quote: keep what was there rather than drop the name.
  return { value, end: cursor };
}

/** Decodes `charset'language'percent-encoded` (RFC 8187 §3.2); null for an unknown charset or a bad encoding. */
export function decodeExtValue(extValue: string): string | null {
  const match = /^([^']*)'[^']*'(.*)$/s.exec(extValue);
  if (match === null) return null;
  const charset = match[1].toLowerCase();
  const encoding = charset === 'utf-8' ? 'utf-8' : charset === 'iso-8859-1' ? 'latin1' : null;
  if (encoding === null) return null;
  const bytes = percentDecode(match[2]);
  if (bytes === null) return null;
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    // Bytes that are not valid in the named charset make the ext-value unusable; RFC 6266 §4.3
    // has the plain `filename` as the fallback for exactly this.
    return null;
  }
}

/** Percent-decodes into bytes; null when a `%` is not followed by two hex digits or a character is not ASCII. */
function percentDecode(text: string): Uint8Array | null {
  const bytes: number[] = [];
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 0x25) {
      const hex = text.slice(index + 1, index + 3);
      if (!/^[0-9a-fA-F]{2}$/.test(hex)) return null;
      bytes.push(parseInt(hex, 16));
      index += 2;
    } else if (code < 0x80) {
      bytes.push(code);
    } else {
      return null;
    }
  }
  return Uint8Array.from(bytes);
}

/**
 * Header values read as bytes arrive as latin1, one character per byte; many servers put raw UTF-8 into
 * `filename="…"`. When the characters read as bytes form valid UTF-8 with at least one
 * multi-byte sequence, that reading is the one the server meant.
 */
function decodeRawUtf8(value: string): string {
  if (!/[\u0080-\u00ff]/.test(value) || /[\u0100-\uffff]/.test(value)) return value;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(value, 'latin1'));
  } catch {
    // Genuinely latin1 text: keep it as it came.
    return value;
  }
}
