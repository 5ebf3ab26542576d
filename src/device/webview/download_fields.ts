// The fields of a download-start report: read from the response that started the download
// (Content-Disposition, Content-Type, Content-Length), or from a data: address itself.

import type { DownloadStartRequest } from '../../platform/webview/index.js';
import { parseContentDisposition, parseHeaderValue } from '../downloads/content_disposition.js';

/** A file name without any directory part a server put into it; null when nothing but dots and blanks is left. */
function baseName(name: string): string | null {
  const base = name.split(/[/\\]/).pop()!.trim();
  return /^[\s.]*$/.test(base) ? null : base;
}

// The headers here are DevTools' report of them, already decoded as UTF-8 (a byte that is no
// UTF-8 is lost there): they are read as text, and the download service names the file again
// from the bytes on the wire.

/** The disposition type ("attachment", "inline", ...), lower-case; null without a header. */
export function dispositionType(header: string | null): string | null {
  return header === null ? null : parseContentDisposition(header, 'text').type;
}

/** The file name a Content-Disposition suggests, without any directory part: filename* when it decodes, else filename. */
export function dispositionFilename(header: string): string | null {
  const { fileName } = parseContentDisposition(header, 'text');
  return fileName === null ? null : baseName(fileName);
}

/** The last segment of a URL's path, decoded; null when the path ends in '/'. */
export function urlFilename(url: string): string | null {
  let segment: string;
  try {
    segment = new URL(url).pathname.split('/').pop()!;
  } catch {
    // Not a URL with a path: no name to take from it.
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

/**
 * The report of a download started by a response with `responseHeaders`. The name is chosen as a
 * browser chooses it: Content-Disposition's, else `browserName` (the browser's own choice, which
 * a `download` attribute sets), else the address's last segment.
 */
export function downloadFromResponse(
  url: string,
  responseHeaders: HeaderList,
  userAgent: string | null,
  browserName: string | null = null,
): DownloadStartRequest {
  const contentDisposition = header(responseHeaders, 'content-disposition');
  const contentType = header(responseHeaders, 'content-type');
  const type = contentType === null ? null : parseHeaderValue(contentType);
  const lengthText = header(responseHeaders, 'content-length');
  const length = lengthText !== null && /^\s*\d+\s*$/.test(lengthText) ? Number(lengthText) : -1;
  return {
    url,
    suggestedFilename:
      (contentDisposition === null ? null : dispositionFilename(contentDisposition)) ??
      (browserName === null || browserName === '' ? null : browserName) ??
      urlFilename(url),
    userAgent,
    contentDisposition,
    mimeType: type === null || type.value === '' ? null : type.value.toLowerCase(),
    contentLength: length,
    textEncodingName: type?.params.get('charset') || null,
  };
}

/**
 * The type, text encoding and decoded length a data: address declares (RFC 2397): the media type
 * before the first ',' ("text/plain;charset=US-ASCII" when it is empty), base64 or percent-encoded data.
 */
export function dataUrlFields(url: string): {
  readonly mimeType: string | null;
  readonly textEncodingName: string | null;
  readonly contentLength: number;
} {
  const comma = url.indexOf(',');
  if (!url.startsWith('data:') || comma < 0)
    return { mimeType: null, textEncodingName: null, contentLength: -1 };
  const meta = url.slice('data:'.length, comma);
  const base64 = /;\s*base64\s*$/i.test(meta);
  const { value, params } = parseHeaderValue(base64 ? meta.replace(/;\s*base64\s*$/i, '') : meta);
  const data = url.slice(comma + 1);
  return {
    mimeType: value === '' ? 'text/plain' : value.toLowerCase(),
    textEncodingName: params.get('charset') ?? (value === '' ? 'US-ASCII' : null),
    contentLength: base64 ? base64Length(data) : percentDecodedLength(data),
  };
}

/** The bytes that base64 text decodes to, counted without decoding it. */
function base64Length(text: string): number {
  let characters = 0;
  let padding = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 0x25 && /^[0-9a-fA-F]{2}$/.test(text.slice(index + 1, index + 3))) {
      // A percent-escaped character of the base64 text ("%3D" for "=").
      if (text.slice(index + 1, index + 3).toUpperCase() === '3D') padding += 1;
      else characters += 1;
      index += 2;
    } else if (code === 0x3d) {
      padding += 1;
    } else if (!/\s/.test(text[index])) {
      characters += 1;
    }
  }
  return Math.floor(((characters + padding) * 3) / 4) - padding;
}

/** The bytes that percent-encoded text decodes to, as UTF-8, counted without decoding it. */
function percentDecodedLength(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    if (text[index] === '%' && /^[0-9a-fA-F]{2}$/.test(text.slice(index + 1, index + 3))) {
      bytes += 1;
      index += 2;
    } else {
      const code = text.codePointAt(index) ?? 0;
      bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
      if (code >= 0x10000) index += 1;
    }
  }
  return bytes;
}
