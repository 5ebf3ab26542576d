// The download worker's body blocks: fixed-size buffers that sockets read into and the `.part`
// writer writes from, handed back once written and used again by the next read. Reusing them
// keeps the worker's memory at the blocks in use, with no garbage for the collector to find.

/** One block: what one socket read may fill at most, and what one write to the file takes. */
export const BLOCK_BYTES = 512 * 1024;

/**
 * Blocks one connection holds at most: one being filled, the others queued for the file or being
 * written. Two of 1 MiB made the socket wait on the disk and cost more CPU per byte than three or
 * four of 512 KiB; three cost no more than four and hold less.
 */
export const BLOCKS_PER_CONNECTION = 3;

/** The free blocks of the process, kept for the next connection. */
const free: Buffer[] = [];

/** A block to fill: a free one, or a new one when none is free. */
export function takeBlock(): Buffer {
  // Outside the shared slab pool, so that a block is never a slice of someone else's memory.
  return free.pop() ?? Buffer.allocUnsafeSlow(BLOCK_BYTES);
}

/** Gives a block back once nothing reads or writes it any more. */
export function giveBlock(block: Buffer): void {
  free.push(block);
}

/** Blocks free for reuse (for tests and diagnostics). */
export function freeBlocks(): number {
  return free.length;
}
