// Answers a request with a file from the device's storage: streamed, whole or the one byte range a
// media player asks for, and inert wherever it is opened (sandboxed, no loads of its own, no type
// sniffing), so that a downloaded page can never act with the server's origin.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type http from 'node:http';
import { pipeline } from 'node:stream/promises';

/** Keeps a served file inert: no scripts, no requests but for its own media, no sniffing. */
export const INERT_FILE_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy':
    "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'",
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

/** The byte range of a `Range` header over a file of `size` bytes; null for none, 'unsatisfiable' for one that is past the end. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  // One range only: what media players ask for. Anything else is answered with the whole file.
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return null;
  if (from === '') {
    // A suffix: the last `to` bytes.
    const length = Math.min(Number(to), size);
    return length === 0 ? 'unsatisfiable' : { start: size - length, end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** Answers `request` with the file at `path` as `contentType`. */
export async function sendFile(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  path: string,
  contentType: string,
): Promise<void> {
  const { size } = await stat(path);
  const range = byteRange(request.headers.range, size);
  const headers = { ...INERT_FILE_HEADERS, 'content-type': contentType, 'accept-ranges': 'bytes' };
  if (range === 'unsatisfiable') {
    response.writeHead(416, { ...headers, 'content-range': `bytes */${size}` }).end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  response.writeHead(range === null ? 200 : 206, {
    ...headers,
    'content-length': size === 0 ? 0 : end - start + 1,
    ...(range === null ? {} : { 'content-range': `bytes ${start}-${end}/${size}` }),
  });
  if (request.method === 'HEAD' || size === 0) {
    response.end();
    return;
  }
  await pipeline(createReadStream(path, { start, end }), response);
}
