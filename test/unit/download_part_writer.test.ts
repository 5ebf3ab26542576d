// The `.part` writer: every offset it reports as synced is backed by the file, in rising order,
// with syncs started every interval while the writes go on beside them.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { PartWriter, SYNC_INTERVAL_BYTES } from '../../src/device/downloads/part_writer.js';

describe('the part writer', () => {
  it('reports synced offsets in rising order, the last one the whole file, and writes every byte', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'porthole-part-'));
    try {
      const path = join(dir, 'f.part');
      const body = randomBytes(5 * SYNC_INTERVAL_BYTES + 12345);
      const durable: number[] = [];
      const writer = await PartWriter.open(path, 0, (bytes) => durable.push(bytes));
      for (let offset = 0; offset < body.length; offset += 64 * 1024) {
        await writer.write(body.subarray(offset, offset + 64 * 1024));
        // Whatever is reported synced has been handed to the file already.
        assert.ok((durable.at(-1) ?? 0) <= writer.position);
      }
      await writer.sync();
      await writer.close();
      assert.ok(durable.length >= 2, `synced offsets ${durable.join(', ')}`);
      for (let index = 1; index < durable.length; index += 1) assert.ok(durable[index] > durable[index - 1]);
      assert.equal(durable.at(-1), body.length);
      assert.ok(readFileSync(path).equals(body));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
