// The download worker's collections as bytes come: young every few MiB, the whole heap now and then.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

type ChunkGarbage = typeof import('../../src/device/downloads/chunk_garbage.js');

/** A fresh instance of the module, loaded while `gc` is what the process exposes. */
async function loadWith(gc: ((options?: { type: string }) => void) | undefined): Promise<ChunkGarbage> {
  const global = globalThis as { gc?: unknown };
  const previous = global.gc;
  global.gc = gc;
  try {
    const url = new URL(`../../src/device/downloads/chunk_garbage.js?gc=${Math.random()}`, import.meta.url);
    return (await import(url.href)) as ChunkGarbage;
  } finally {
    global.gc = previous;
  }
}

describe('the collections of received chunks', () => {
  it('collects the young generation every few MiB and the whole heap at its longer interval', async () => {
    const kinds: string[] = [];
    const garbage = await loadWith((options) => kinds.push(options === undefined ? 'full' : options.type));
    const MiB = 1024 * 1024;
    for (let received = 0; received < 2 * garbage.FULL_COLLECTION_BYTES; received += MiB)
      garbage.chunksReceived(MiB);
    const youngPerFull = garbage.FULL_COLLECTION_BYTES / garbage.YOUNG_COLLECTION_BYTES - 1;
    const cycle = [...Array<string>(youngPerFull).fill('minor'), 'full'];
    assert.deepEqual(kinds, [...cycle, ...cycle]);
  });

  it('does nothing where the process exposes no collector', async () => {
    const garbage = await loadWith(undefined);
    assert.doesNotThrow(() => {
      for (let index = 0; index < 100; index += 1) garbage.chunksReceived(1024 * 1024);
    });
  });
});
