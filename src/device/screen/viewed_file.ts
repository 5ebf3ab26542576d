// A file the viewer shows, answered from the device's storage itself: whole, or the one byte range
// a media player asks for, at most a chunk at a time, so that a long video is read as it plays.

import { open } from 'node:fs/promises';
import { byteRange, INERT_FILE_HEADERS } from './file_response.js';

/** A file the viewer shows: a completed download, on this machine. */
export interface ViewedFile {
  readonly fileName: string;
  /** The file on this machine. */
  readonly path: string;
  /** The type the viewer loads it as. */
  readonly contentType: string;
}

/** One answer to one of the viewer's requests for its file. */
export interface FileAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

/** The most bytes one ranged answer carries; the player asks again for the rest. */
export const RANGE_CHUNK_BYTES = 4 * 1024 * 1024;

/** Reads `file` as the viewer asks for it with `rangeHeader` (absent: all of it). */
export async function readViewedFile(file: ViewedFile, rangeHeader: string | undefined): Promise<FileAnswer> {
  const handle = await open(file.path, 'r');
  try {
    const { size } = await handle.stat();
    const headers = { ...INERT_FILE_HEADERS, 'content-type': file.contentType, 'accept-ranges': 'bytes' };
    const range = byteRange(rangeHeader, size);
    if (range === 'unsatisfiable') {
      return {
        status: 416,
        headers: { ...headers, 'content-range': `bytes */${size}` },
        body: Buffer.alloc(0),
      };
    }
    const start = range?.start ?? 0;
    const end = range === null ? size - 1 : Math.min(range.end, start + RANGE_CHUNK_BYTES - 1);
    const body = Buffer.alloc(Math.max(0, end - start + 1));
    let filled = 0;
    while (filled < body.length) {
      const { bytesRead } = await handle.read(body, filled, body.length - filled, start + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const read = body.subarray(0, filled);
    if (range === null)
      return { status: 200, headers: { ...headers, 'content-length': String(filled) }, body: read };
    return {
      status: 206,
      headers: {
        ...headers,
        'content-length': String(filled),
        'content-range': `bytes ${start}-${start + filled - 1}/${size}`,
      },
      body: read,
    };
  } finally {
    await handle.close();
  }
}
