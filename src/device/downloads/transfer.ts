// One download task's transfer: from its durable offset (or zero) to the complete file in its
// folder, retrying broken connections with a range request that is checked by If-Range.

import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { errorText } from '../../shared/errors.js';
import { backoffDelay, downloadRetryBackoff } from '../../shared/backoff.js';
import type { BlockResponse } from './block_http.js';
import { PART_EXTENSION, suggestFileName } from './file_names.js';
import { classify, openResponse, statusText, TransferError } from './http_response.js';
import { DiskError, PartWriter } from './part_writer.js';

/** Attempts one transfer may make in all, whatever progress each of them makes. */
const MAX_ATTEMPTS = 50;

/** What a transfer starts from, as the task table has it. */
export interface TransferTask {
  readonly taskId: string;
  readonly url: string;
  readonly realDir: string;
  readonly fileName: string | null;
  readonly headers: Readonly<Record<string, string>>;
  readonly ignoreSsl: boolean;
  readonly durableBytes: number;
  readonly validator: string | null;
}

/** How the transfer tells its service what happened; all called synchronously. */
export interface TransferHooks {
  /** Reserves (and records) a free name in the folder, starting from `desired`. */
  reserveName(desired: string): string;
  /** A response was accepted: the `.part` keeps `durableBytes` bytes of the response `validator` names. */
  onResponse(durableBytes: number, totalBytes: number | null, validator: string | null): void;
  /** The `.part` is synced to disk up to `bytes`. */
  onDurable(bytes: number): void;
  /** Bytes received so far, of `totalBytes` when the length is known. */
  onProgress(receivedBytes: number, totalBytes: number | null): void;
  /** A diagnostic line. */
  log(line: string): void;
}

/** Limits and shared parts of every transfer of a service. */
export interface TransferSettings {
  readonly signal: AbortSignal;
  /** Further attempts after a broken connection that brought no new bytes. */
  readonly retries: number;
  readonly retryDelayMs: number;
  readonly idleTimeoutMs: number;
  /** The characters the device's storage refuses in file names, each made "_" in a name. */
  readonly refusedNameCharacters: string;
}

/** How a transfer ended. */
export type TransferOutcome =
  | {
      readonly kind: 'complete';
      readonly fileName: string;
      readonly filePath: string;
      readonly totalBytes: number;
    }
  | { readonly kind: 'failed'; readonly error: string }
  | { readonly kind: 'stopped' };

/** The `.part` file a named task writes into. */
export function partPath(realDir: string, fileName: string): string {
  return join(realDir, fileName + PART_EXTENSION);
}

/** Runs a task's transfer to its end: complete, failed, or stopped by the settings' signal. */
export async function runTransfer(
  task: TransferTask,
  hooks: TransferHooks,
  settings: TransferSettings,
): Promise<TransferOutcome> {
  const state: TransferState = { fileName: task.fileName, validator: task.validator, offset: 0 };
  let failuresWithoutProgress = 0;
  for (let attempt = 1; ; attempt += 1) {
    const startedAt = state.offset;
    try {
      if (attempt === 1) await prepare(task, state);
      return await attemptTransfer(task, state, hooks, settings);
    } catch (error) {
      if (settings.signal.aborted) return { kind: 'stopped' };
      const retryable = error instanceof TransferError && error.code === 'network';
      failuresWithoutProgress = state.offset > startedAt ? 1 : failuresWithoutProgress + 1;
      if (!retryable || attempt === MAX_ATTEMPTS || failuresWithoutProgress > settings.retries) {
        return { kind: 'failed', error: errorText(error) };
      }
      const delay = backoffDelay(failuresWithoutProgress, downloadRetryBackoff(settings.retryDelayMs));
      hooks.log(`${error.message}; trying again from byte ${state.offset} in ${delay} ms`);
      try {
        await sleep(delay, undefined, { signal: settings.signal });
      } catch (sleepError) {
        if (settings.signal.aborted) return { kind: 'stopped' };
        throw sleepError;
      }
    }
  }
}

/** Makes the folder and finds the offset a named task's `.part` can be trusted up to. */
async function prepare(task: TransferTask, state: TransferState): Promise<void> {
  try {
    await fs.mkdir(task.realDir, { recursive: true });
    if (task.fileName !== null)
      state.offset = await resumeOffset(partPath(task.realDir, task.fileName), task.durableBytes);
  } catch (error) {
    throw new DiskError(errorText(error), { cause: error });
  }
}

/** What carries over from one attempt to the next. */
interface TransferState {
  fileName: string | null;
  validator: string | null;
  /** Bytes of the `.part` the next attempt keeps: all of them synced to disk. */
  offset: number;
}

/** One request and its body; leaves `state.offset` at the bytes kept when it throws. */
async function attemptTransfer(
  task: TransferTask,
  state: TransferState,
  hooks: TransferHooks,
  settings: TransferSettings,
): Promise<TransferOutcome> {
  const range =
    state.offset > 0 && state.validator !== null
      ? { offset: state.offset, validator: state.validator }
      : null;
  const { response, url } = await openResponse({
    url: new URL(task.url),
    headers: task.headers,
    range,
    ignoreSsl: task.ignoreSsl,
    signal: settings.signal,
    idleTimeoutMs: settings.idleTimeoutMs,
  });
  const accepted = acceptResponse(response, range, state, hooks);
  if (accepted === 'restart') {
    response.destroy();
    throw new TransferError('network', `${statusText(response)} to a range request`);
  }
  if (state.fileName === null)
    state.fileName = hooks.reserveName(
      suggestFileName(header(response, 'content-disposition'), url, settings.refusedNameCharacters),
    );
  const part = partPath(task.realDir, state.fileName);
  if (accepted.alreadyComplete) {
    response.destroy();
  } else {
    await receiveBody(response, part, accepted, state, hooks);
  }
  const received = state.offset;
  const fileName = await moveIntoPlace(part, task.realDir, state.fileName, hooks);
  return { kind: 'complete', fileName, filePath: join(task.realDir, fileName), totalBytes: received };
}

/** How an accepted response is to be written. */
interface AcceptedResponse {
  readonly start: number;
  readonly totalBytes: number | null;
  /** The `.part` already holds every byte (a 416 whose length equals the offset). */
  readonly alreadyComplete: boolean;
}

/**
 * Decides what a response means for the `.part`: continue at the offset (206), start from zero
 * (200, also when If-Range found a changed file), done (416 at the full length), a restart
 * without a range (any other 416), or a failure (every other status).
 */
function acceptResponse(
  response: BlockResponse,
  range: { readonly offset: number } | null,
  state: TransferState,
  hooks: TransferHooks,
): AcceptedResponse | 'restart' {
  const status = response.statusCode;
  if (status === 206 && range !== null) {
    const contentRange = parseContentRange(header(response, 'content-range'));
    if (contentRange === null || contentRange.start !== range.offset) {
      response.destroy();
      throw new TransferError(
        'protocol',
        `the server answered a range request for byte ${range.offset} with ${header(response, 'content-range') ?? 'no Content-Range'}`,
      );
    }
    hooks.onResponse(range.offset, contentRange.total, state.validator);
    hooks.log(`resuming at byte ${range.offset}`);
    return { start: range.offset, totalBytes: contentRange.total, alreadyComplete: false };
  }
  if (status === 416 && range !== null) {
    const total = parseUnsatisfiedRange(header(response, 'content-range'));
    if (total === range.offset) {
      hooks.onResponse(range.offset, total, state.validator);
      return { start: range.offset, totalBytes: total, alreadyComplete: true };
    }
    forgetPartial(state, hooks);
    return 'restart';
  }
  if (status >= 200 && status < 300 && status !== 204 && status !== 206) {
    if (range !== null)
      hooks.log(`the server sent the whole file (${statusText(response)}): starting again from zero`);
    const length = header(response, 'content-length');
    const totalBytes = length !== undefined && /^\d+$/.test(length) ? Number(length) : null;
    state.validator = strongValidator(response);
    state.offset = 0;
    hooks.onResponse(0, totalBytes, state.validator);
    return { start: 0, totalBytes, alreadyComplete: false };
  }
  response.destroy();
  throw new TransferError('http', statusText(response));
}

/** Streams the body into the `.part` from `accepted.start`; `state.offset` follows the synced bytes. */
async function receiveBody(
  response: BlockResponse,
  part: string,
  accepted: AcceptedResponse,
  state: TransferState,
  hooks: TransferHooks,
): Promise<void> {
  const writer = await PartWriter.open(part, accepted.start, (bytes) => {
    state.offset = bytes;
    hooks.onDurable(bytes);
  });
  state.offset = accepted.start;
  try {
    try {
      let received = accepted.start;
      await response.receive(writer, (bytes) => {
        received += bytes;
        hooks.onProgress(received, accepted.totalBytes);
      });
    } catch (error) {
      if (error instanceof DiskError) throw error;
      // The connection broke: keep what arrived, synced, for the next attempt or the next start.
      await writer.sync();
      throw classify(error);
    }
    if (accepted.totalBytes !== null && writer.position !== accepted.totalBytes) {
      await writer.sync();
      throw new TransferError(
        'network',
        `the connection closed after ${writer.position} of ${accepted.totalBytes} bytes`,
      );
    }
    await writer.sync();
  } finally {
    await writer.close();
  }
}

/**
 * Gives the `.part` its final name without replacing a file that appeared under that name
 * meanwhile (a hard link fails on an existing name), then syncs the folder so the name lasts.
 */
export async function moveIntoPlace(
  part: string,
  realDir: string,
  fileName: string,
  hooks: TransferHooks,
): Promise<string> {
  let name = fileName;
  for (let tries = 0; tries < 100; tries += 1) {
    const target = join(realDir, name);
    try {
      await fs.link(part, target);
      await fs.unlink(part);
      await syncFolder(realDir);
      return name;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') {
        name = hooks.reserveName(fileName);
        continue;
      }
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') {
        throw new DiskError(`could not move the download into place: ${errorText(error)}`, {
          cause: error,
        });
      }
      // A file system without hard links: rename, after checking once more that the name is free.
      if (await exists(target)) {
        name = hooks.reserveName(fileName);
        continue;
      }
      await fs.rename(part, target);
      await syncFolder(realDir);
      return name;
    }
  }
  throw new DiskError(`no free name for ${JSON.stringify(fileName)} in ${realDir}`);
}

/** The offset a transfer can trust: the smaller of the `.part`'s size and the last synced offset. */
async function resumeOffset(part: string, durableBytes: number): Promise<number> {
  try {
    const { size } = await fs.stat(part);
    return Math.min(size, durableBytes);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}

function forgetPartial(state: TransferState, hooks: TransferHooks): void {
  state.offset = 0;
  state.validator = null;
  hooks.onResponse(0, null, null);
}

/** Syncs a folder, so that the names made in it last through a crash. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A strong ETag, else Last-Modified, else null: what If-Range may carry (RFC 9110 §13.1.5). */
function strongValidator(response: BlockResponse): string | null {
  const etag = header(response, 'etag');
  if (etag !== undefined && !etag.startsWith('W/')) return etag;
  return header(response, 'last-modified') ?? null;
}

/** `bytes first-last/total` → first and total (null total for `*`). */
function parseContentRange(value: string | undefined): { start: number; total: number | null } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(value?.trim() ?? '');
  if (match === null) return null;
  return { start: Number(match[1]), total: match[3] === '*' ? null : Number(match[3]) };
}

// `bytes */total` of a 416 answer → total.
function parseUnsatisfiedRange(value: string | undefined): number | null {
  const match = /^bytes \*\/(\d+)$/.exec(value?.trim() ?? '');
  return match === null ? null : Number(match[1]);
}

function header(response: BlockResponse, name: string): string | undefined {
  return response.header(name);
}

async function exists(path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
