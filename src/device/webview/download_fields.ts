// The fields of a download-start report, read from the response that started the download:
// Content-Disposition (RFC 6266, with RFC 8187 ext-values), Content-Type and Content-Length.

import type { DownloadStartRequest } from '../../platform/webview/index.js';

/** A header's parameters (lower-case names), and the value before the first ';'. */
interface ParsedHeader {
  readonly value: string;
  readonly params: ReadonlyMap<string, string>;
}

function parseHeader(header: string): ParsedHeader {
  const params = new Map<string, string>();
  let i = header.indexOf(';');
  const value = (i < 0 ? header : header.slice(0, i)).trim();
  while (i >= 0 && i < header.length) {
    i += 1; // past ';'
    const eq = header.indexOf('=', i);
    const nextSemi = header.indexOf(';', i);
    if (eq < 0 || (nextSemi >= 0 && nextSemi < eq)) {
      i = nextSemi;
      continue;
    }
    const name = header.slice(i, eq).trim().toLowerCase();
    let j = eq + 1;
    while (header[j] === ' ' || header[j] === '\t') j += 1;
    let paramValue = '';
    if (header[j] === '"') {
      j += 1;
      while (j < header.length && header[j] !== '"') {
        // A quoted-pair stands for the character after the backslash.
        if (header[j] === '\\' && j + 1 < header.length) j += 1;
        paramValue += header[j];
        j += 1;
      }
      i = header.indexOf(';', j);
    } else {
      // Unquoted values end at ';'; servers often leave spaces in them, so those stay.
      i = header.indexOf(';', j);
      paramValue = (i < 0 ? header.slice(j) : header.slice(j, i)).trim();
    }
    if (name !== '' && !params.has(name)) params.set(name, paramValue);
  }
  return { value, params };
}

/** Decodes an RFC 8187 ext-value (charset'language'percent-encoded); null when it is malformed. */
export function decodeExtValue(extValue: string): string | null {
  const match = /^([^']*)'[^']*'(.*)$/.exec(extValue);
  if (match === null) return null;
  const charset = match[1].toLowerCase();
  const encoding = charset === 'utf-8' ? 'utf-8' : charset === 'iso-8859-1' ? 'latin1' : null;
  if (encoding === null) return null;
  const bytes: number[] = [];
  const text = match[2];
  for (let i = 0; i < text.length; i += 1) {
    if (text[i] === '%') {
      const byte = Number.parseInt(text.slice(i + 1, i + 3), 16);
      if (!/^[0-9a-fA-F]{2}$/.test(text.slice(i + 1, i + 3))) return null;
      bytes.push(byte);
      i += 2;
    } else {
      const code = text.charCodeAt(i);
      if (code > 0x7f) return null;
      bytes.push(code);
    }
  }
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(Uint8Array.from(bytes));
  } catch {
    // Bytes that are not valid in the named charset make the ext-value unusable, as RFC 6266 lets it be.
    return null;
  }
}

/** A file name without any directory part a server put into it; null when nothing is left. */
function baseName(name: string): string | null {
  const base = name.split(/[/\\]/).pop()!.trim();
  return base === '' || base === '.' || base === '..' ? null : base;
}

/** The disposition type ("attachment", "inline", ...), lower-case; null without a header. */
export function dispositionType(header: string | null): string | null {
  return header === null ? null : parseHeader(header).value.toLowerCase();
}

/** The file name a Content-Disposition suggests: filename* when it decodes, else filename. */
export function dispositionFilename(header: string): string | null {
  const { params } = parseHeader(header);
  const extended = params.get('filename*');
  const decoded = extended === undefined ? null : decodeExtValue(extended);
  const name = decoded ?? params.get('filename');
  return name === undefined ? null : baseName(name);
}

/** The last segment of a URL's path, decoded; null when the path ends in '/'. */
export function urlFilename(url: string): string | null {
  let segment: string;
  try {
    segment = new URL(url).pathname.split('/').pop()!;
  } catch {
    // Not a URL with a path (blob:, data:): no name to take from it.
    return null;
  }
  try {
    return baseName(decodeURIComponent(segment));
  } catch {
    return baseName(segment);
  }
}

/** The response headers a download report is made from (names in any case). */
export type HeaderList = readonly { readonly name: string; readonly value: string }[];

function header(headers: HeaderList, name: string): string | null {
  return headers.find((entry) => entry.name.toLowerCase() === name)?.value ?? null;
}

/** The report of a download started by a response with `responseHeaders`. */
export function downloadFromResponse(
  url: string,
  responseHeaders: HeaderList,
  userAgent: string | null,
  suggestedFilename: string | null = null,
): DownloadStartRequest {
  const contentDisposition = header(responseHeaders, 'content-disposition');
  const contentType = header(responseHeaders, 'content-type');
  const type = contentType === null ? null : parseHeader(contentType);
  const lengthText = header(responseHeaders, 'content-length');
  const length = lengthText !== null && /^\s*\d+\s*$/.test(lengthText) ? Number(lengthText) : -1;
  return {
    url,
    suggestedFilename:
      suggestedFilename ??
      (contentDisposition === null ? null : dispositionFilename(contentDisposition)) ??
      urlFilename(url),
    userAgent,
    contentDisposition,
    mimeType: type === null || type.value === '' ? null : type.value.toLowerCase(),
    contentLength: length,
    textEncodingName: type?.params.get('charset') || null,
  };
}
