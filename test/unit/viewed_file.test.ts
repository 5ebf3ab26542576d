// The viewer's reads of its file from storage: whole, one byte range, a long range a chunk at a
// time, and a range past the end.

import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { RANGE_CHUNK_BYTES, readViewedFile } from '../../src/device/screen/viewed_file.js';

describe('the viewer reading its file', () => {
  // Ten bytes more than one chunk, so the open-ended `bytes=0-` cannot be answered whole and must
  // stop at RANGE_CHUNK_BYTES.
  const size = RANGE_CHUNK_BYTES + 10;
  // The values repeat every 251 bytes, so a slice read from a slightly wrong offset does not
  // compare equal: byte 5 holds 5, and the next 5 comes at byte 256.
  const bytes = Buffer.alloc(size, 0).map((_, i) => i % 251);
  let folder: string;
  let path: string;

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'viewed-file-'));
    path = join(folder, 'clip.wav');
    await writeFile(path, bytes);
  });
  after(() => rm(folder, { recursive: true, force: true }));

  // `start` and `end` slice as `subarray` does, with the end left out, while content-range names
  // the last byte sent. So `bytes=5-9` is the slice 5 to 10, five bytes, under `bytes 5-9/size`.
  const cases: {
    range: string | undefined;
    status: number;
    start: number;
    end: number;
    contentRange: string | undefined;
  }[] = [
    { range: undefined, status: 200, start: 0, end: size, contentRange: undefined },
    { range: 'bytes=5-9', status: 206, start: 5, end: 10, contentRange: `bytes 5-9/${size}` },
    {
      range: 'bytes=0-',
      status: 206,
      start: 0,
      end: RANGE_CHUNK_BYTES,
      contentRange: `bytes 0-${RANGE_CHUNK_BYTES - 1}/${size}`,
    },
    {
      range: 'bytes=-4',
      status: 206,
      start: size - 4,
      end: size,
      contentRange: `bytes ${size - 4}-${size - 1}/${size}`,
    },
    { range: `bytes=${size}-`, status: 416, start: 0, end: 0, contentRange: `bytes */${size}` },
  ];
  for (const { range, status, start, end, contentRange } of cases) {
    it(`answers ${range ?? 'no range'} with ${status} and the bytes asked for`, async () => {
      const answer = await readViewedFile({ fileName: 'clip.wav', path, contentType: 'audio/wav' }, range);
      assert.equal(answer.status, status);
      // The comparison is strict, so the case without a range requires this header to be absent,
      // not merely empty.
      assert.equal(answer.headers['content-range'], contentRange);
      assert.equal(answer.headers['content-type'], 'audio/wav');
      assert.ok(answer.headers['content-security-policy']?.startsWith('sandbox'), 'inert wherever it opens');
      assert.ok(answer.body.equals(status === 416 ? Buffer.alloc(0) : bytes.subarray(start, end)));
    });
  }
});
