// Bounds the memory that downloads' chunks hold once they are written. Every network read is a
// buffer of its own, and V8 frees one only at a collection, which its own pacing starts only after
// tens of MiB of them have died. The download worker runs with `--expose-gc` and collects as the
// bytes come: the young generation every few MiB, which frees the chunks of a lone transfer while
// they are young, and the whole heap now and then, for the chunks of many transfers at once,
// which live long enough to be promoted. The heap is a few MiB, so each collection is short.

/** Bytes received, over all transfers, between two young-generation collections. */
export const YOUNG_COLLECTION_BYTES = 4 * 1024 * 1024;

/** Bytes received, over all transfers, between two collections of the whole heap. */
export const FULL_COLLECTION_BYTES = 32 * 1024 * 1024;

/**
 * V8's collector, where the process exposes it (the download worker does; a test runner need
 * not): the whole heap without options (Node 20's V8 takes `{ type: 'major' }` for a young one).
 */
const collect = (globalThis as { gc?: (options?: { type: 'minor' }) => void }).gc;

let sinceYoung = 0;
let sinceFull = 0;

/** Counts `bytes` of received chunks, and collects once enough have come. */
export function chunksReceived(bytes: number): void {
  sinceYoung += bytes;
  sinceFull += bytes;
  if (sinceFull >= FULL_COLLECTION_BYTES) {
    sinceFull = 0;
    sinceYoung = 0;
    collect?.();
  } else if (sinceYoung >= YOUNG_COLLECTION_BYTES) {
    sinceYoung = 0;
    collect?.({ type: 'minor' });
  }
}
