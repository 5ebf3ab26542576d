// Reads the file name out of an HTTP Content-Disposition header (RFC 6266, with RFC 8187 ext-values).

/** One header parameter, name lower-cased, value unquoted. */
interface Parameter {
  readonly name: string;
  readonly value: string;
}

/**
 * The file name a Content-Disposition header suggests, or null when it names none: `filename*`
 * wins over `filename`, as RFC 6266 §4.3 asks. The name is returned as sent; making it a safe
 * plain name is the caller's job.
 */
export function fileNameFromContentDisposition(header: string | undefined): string | null {
  if (header === undefined) return null;
  const parameters = parseParameters(header);
  const extended = parameters.find((parameter) => parameter.name === 'filename*');
  if (extended !== undefined) {
    const decoded = decodeExtValue(extended.value);
    if (decoded !== null) return decoded;
  }
  const plain = parameters.find((parameter) => parameter.name === 'filename');
  return plain === undefined ? null : decodeRawUtf8(plain.value);
}

/** Splits `type; a=b; c="d;e"` into its parameters; the disposition type itself is skipped. */
function parseParameters(header: string): Parameter[] {
  const parameters: Parameter[] = [];
  let index = header.indexOf(';');
  while (index !== -1 && index < header.length) {
    index += 1;
    const equals = header.indexOf('=', index);
    if (equals === -1) break;
    const name = header.slice(index, equals).trim().toLowerCase();
    let cursor = equals + 1;
    while (header[cursor] === ' ' || header[cursor] === '\t') cursor += 1;
    let value: string;
    if (header[cursor] === '"') {
      const quoted = readQuotedString(header, cursor);
      value = quoted.value;
      cursor = quoted.end;
      const next = header.indexOf(';', cursor);
      index = next;
    } else {
      const next = header.indexOf(';', cursor);
      value = header.slice(cursor, next === -1 ? header.length : next).trim();
      index = next;
    }
    if (name !== '') parameters.push({ name, value });
  }
  return parameters;
}

/** Reads a quoted-string starting at the opening quote; a backslash escapes the next character. */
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

/** Decodes `charset'language'percent-encoded` (RFC 8187 §3.2); null for an unknown charset or bad encoding. */
function decodeExtValue(value: string): string | null {
  const match = /^([^']*)'[^']*'(.*)$/.exec(value);
  if (match === null) return null;
  const charset = match[1].toLowerCase();
  const bytes = percentDecode(match[2]);
  if (bytes === null) return null;
  if (charset === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      // Not valid UTF-8: the plain `filename` parameter is the fallback the RFC provides for.
      return null;
    }
  }
  if (charset === 'iso-8859-1') return Buffer.from(bytes).toString('latin1');
  return null;
}

/** Percent-decodes into bytes; null when a `%` is not followed by two hex digits. */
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
 * Node hands header values over as latin1; many servers put raw UTF-8 into `filename="…"`.
 * When the characters read as bytes form valid UTF-8 with at least one multi-byte sequence,
 * that reading is the one the server meant.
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
