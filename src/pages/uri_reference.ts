// Parsing a text as a URI reference (absolute or relative), with no check of scheme or host.

/** A text that is not a URI reference. */
export class UriFormatError extends Error {
  override readonly name = 'UriFormatError';
}

// Characters a URI reference may hold outside percent-encodings.
const URI_CHARACTERS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const PORT = /^\d*$/;
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;

/** Checks `text` as a URI reference and gives it back unchanged; throws UriFormatError when it is not one. */
export function parseUriReference(text: string): string {
  const fail = (why: string): never => {
    throw new UriFormatError(`Invalid URI reference ${JSON.stringify(text)}: ${why}`);
  };
  if (!URI_CHARACTERS.test(text)) fail('it holds a character that must be percent-encoded');
  if (/%(?![0-9A-Fa-f]{2})/.test(text)) fail('a "%" is not followed by two hexadecimal digits');
  const withoutFragment = text.split('#', 1)[0] ?? '';
  if (text.indexOf('#') !== text.lastIndexOf('#')) fail('it has more than one "#"');
  const rest = withoutFragment.replace(SCHEME, '');
  if (rest.startsWith('//')) {
    const authority = rest.slice(2).split(/[/?]/, 1)[0] ?? '';
    const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
    const bracketed = hostAndPort.startsWith('[');
    const hostEnd = bracketed ? hostAndPort.indexOf(']') + 1 : hostAndPort.lastIndexOf(':');
    if (bracketed && hostEnd === 0) fail('an IP literal is not closed with "]"');
    const host = hostEnd > 0 ? hostAndPort.slice(0, hostEnd) : hostAndPort;
    const port = hostEnd > 0 ? hostAndPort.slice(hostEnd) : '';
    if (bracketed && !IP_LITERAL.test(host)) fail(`${host} is not an IP literal`);
    if (!bracketed && /[[\]]/.test(host)) fail('"[" and "]" belong only around an IP literal');
    if (port !== '' && !(port.startsWith(':') && PORT.test(port.slice(1))))
      fail(`the port ${port.slice(1)} is not a number`);
  } else if (/[[\]]/.test(rest.split('?', 1)[0] ?? '')) {
    fail('"[" and "]" belong only around an IP literal');
  }
  return text;
}
