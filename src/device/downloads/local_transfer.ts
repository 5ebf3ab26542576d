// One task's transfer from a local download: it follows Chromium while Chromium writes the page's
// bytes into its host-only folder, then makes them durable and moves the file into the task's
// folder under its name. The bytes are never read into memory, unless the two folders are on
// different file systems, where they are streamed across.

import { createReadStream, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../../shared/errors.js';
import { FALLBACK_FILE_NAME, suggestFileName } from './file_names.js';
import type { LocalDownloadFile } from './local_download_files.js';
import { DiskError, PartWriter } from './part_writer.js';
import {
  moveIntoPlace,
  partPath,
  type TransferHooks,
  type TransferOutcome,
  type TransferTask,
} from './transfer.js';

/** Reads of the source when it has to be copied. */
const COPY_CHUNK_BYTES = 1024 * 1024;

/** Runs a task's transfer from `source` to its end: complete, failed, or stopped by `signal`. */
export async function runLocalTransfer(
  task: TransferTask,
  source: LocalDownloadFile,
  hooks: TransferHooks,
  signal: AbortSignal,
): Promise<TransferOutcome> {
  const stopped = new Promise<'stopped'>((resolve) => {
    if (signal.aborted) resolve('stopped');
    signal.addEventListener('abort', () => resolve('stopped'), { once: true });
  });
  while (source.state === 'writing') {
    hooks.onProgress(source.receivedBytes, source.totalBytes);
    if ((await Promise.race([source.nextChange(), stopped])) === 'stopped') return { kind: 'stopped' };
  }
  if (source.state === 'failed')
    return { kind: 'failed', error: source.failure ?? 'the page download failed' };
  try {
    await fs.mkdir(task.realDir, { recursive: true });
    const fileName = task.fileName ?? hooks.reserveName(fallbackName(task.url));
    const part = partPath(task.realDir, fileName);
    await takeSource(source.init.path, part);
    const finalName = await moveIntoPlace(part, task.realDir, fileName, hooks);
    return {
      kind: 'complete',
      fileName: finalName,
      filePath: join(task.realDir, finalName),
      totalBytes: source.receivedBytes,
    };
  } catch (error) {
    if (error instanceof DiskError) return { kind: 'failed', error: error.message };
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') {
      return { kind: 'failed', error: "the page's bytes are gone from the host before they were saved" };
    }
    return { kind: 'failed', error: errorText(error) };
  }
}

/** The name of a local download that came without one. */
function fallbackName(url: string): string {
  // A blob: address ends in the blob's id, a fine name; a data: address holds only the bytes.
  return url.startsWith('blob:') ? suggestFileName(undefined, new URL(url)) : FALLBACK_FILE_NAME;
}

/**
 * Makes the source durable as the task's `.part`: synced, then renamed (one file system) or
 * streamed across and synced (two).
 */
async function takeSource(sourcePath: string, part: string): Promise<void> {
  const handle = await fs.open(sourcePath, 'r+');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
  try {
    await fs.rename(sourcePath, part);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
  }
  const writer = await PartWriter.open(part, 0, () => undefined);
  try {
    for await (const chunk of createReadStream(sourcePath, { highWaterMark: COPY_CHUNK_BYTES }))
      await writer.write(chunk as Buffer);
    await writer.sync();
  } finally {
    await writer.close();
  }
  await fs.rm(sourcePath, { force: true });
}
