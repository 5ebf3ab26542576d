// Checks an enqueue request before it becomes a task: its address, its file name, its headers
// and its folder, which must map into the device's storage.

import http from 'node:http';
import { isAbsolute, resolve } from 'node:path';
import type { DownloadTaskRequest } from '../../platform/downloader/index.js';
import { fileNameProblem } from '../../platform/downloader/file_names.js';
import { byteLength, MAX_FILE_NAME_BYTES } from './file_names.js';

/** A request that passed the checks: its address parsed and its folder on this machine. */
export interface CheckedRequest {
  readonly url: URL;
  readonly realDir: string;
}

/** The checked request, or the reason it is refused. */
export type RequestCheck =
  { readonly ok: true; readonly checked: CheckedRequest } | { readonly ok: false; readonly reason: string };

/**
 * Checks `request`; `resolveDevicePath` maps its folder (and throws for one outside the
 * device's storage). A resolver that answers a relative path is a bug of the host, thrown.
 */
export function checkRequest(
  request: DownloadTaskRequest,
  resolveDevicePath: (devicePath: string) => string,
): RequestCheck {
  const refuse = (reason: string): RequestCheck => ({ ok: false, reason });
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return refuse(`bad address ${JSON.stringify(request.url)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return refuse(`address ${JSON.stringify(request.url)} is not http or https`);
  }
  const nameProblem = fileNameProblem(request.fileName);
  if (nameProblem !== null) return refuse(nameProblem);
  if (request.fileName !== null && byteLength(request.fileName) > MAX_FILE_NAME_BYTES) {
    return refuse(
      `file name ${JSON.stringify(request.fileName)} is longer than ${MAX_FILE_NAME_BYTES} bytes`,
    );
  }
  const headerProblem = findHeaderProblem(request.headers);
  if (headerProblem !== null) return refuse(headerProblem);
  let realDir: string;
  try {
    realDir = resolveDevicePath(request.savedDir);
  } catch (error) {
    return refuse(`folder ${JSON.stringify(request.savedDir)}: ${describe(error)}`);
  }
  if (!isAbsolute(realDir))
    throw new Error(`resolveDevicePath gave a relative path ${JSON.stringify(realDir)}`);
  return { ok: true, checked: { url, realDir: resolve(realDir) } };
}

/** Why a task's extra headers cannot be sent, or null. */
function findHeaderProblem(headers: Readonly<Record<string, string>>): string | null {
  for (const [name, value] of Object.entries(headers)) {
    try {
      http.validateHeaderName(name);
      http.validateHeaderValue(name, value);
    } catch (error) {
      return `header ${JSON.stringify(name)}: ${describe(error)}`;
    }
  }
  return null;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
