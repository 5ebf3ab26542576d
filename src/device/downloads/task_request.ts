// Checks an enqueue request before it becomes a task: its address, its file name, its headers
// and its folder, which the host has mapped into the device's storage.

import http from 'node:http';
import { isAbsolute, resolve } from 'node:path';
import { errorText } from '../../shared/errors.js';
import type { DownloadTaskRequest } from '../../platform/downloader/index.js';
import { fileNameProblem } from '../../platform/downloader/file_names.js';
import { reduceFileName } from './file_names.js';
import { shortUrl } from './local_download_files.js';
import { quoted } from '../../shared/log_text.js';

/** The request's folder on this machine, or why it has none (the host maps device paths). */
export type FolderResolution = { readonly realDir: string } | { readonly problem: string };

/** A request that passed the checks. */
export interface CheckedRequest {
  /** The address as the task keeps it: parsed and normalised for http(s), as given for a local download. */
  readonly url: string;
  /** The address is a blob: or data: download of a page, whose bytes come from a local download. */
  readonly local: boolean;
  readonly realDir: string;
  /** The app's name, cleaned; null when the service is to name the file. */
  readonly fileName: string | null;
}

/** The checked request, or the reason it is refused. */
export type RequestCheck =
  { readonly ok: true; readonly checked: CheckedRequest } | { readonly ok: false; readonly reason: string };

/**
 * Checks `request`; `hasLocalDownload` tells whether a blob: or data: address is a download the
 * engine saw begin; `refusedNameCharacters` become "_" in the name. A folder that maps to a
 * relative path is a bug of the host, thrown.
 */
export function checkRequest(
  request: DownloadTaskRequest,
  folder: FolderResolution,
  hasLocalDownload: (url: string) => boolean,
  refusedNameCharacters = '',
): RequestCheck {
  const refuse = (reason: string): RequestCheck => ({ ok: false, reason });
  const address = checkAddress(request.url, hasLocalDownload);
  if (typeof address === 'string') return refuse(address);
  const nameProblem = fileNameProblem(request.fileName);
  if (nameProblem !== null) return refuse(nameProblem);
  const headerProblem = findHeaderProblem(request.headers);
  if (headerProblem !== null) return refuse(headerProblem);
  if ('problem' in folder) return refuse(`folder ${quoted(request.savedDir)}: ${folder.problem}`);
  if (!isAbsolute(folder.realDir))
    throw new Error(
      `the folder ${quoted(request.savedDir)} maps to a relative path ${quoted(folder.realDir)}`,
    );
  return {
    ok: true,
    checked: {
      ...address,
      realDir: resolve(folder.realDir),
      fileName: reduceFileName(request.fileName, refusedNameCharacters),
    },
  };
}

/** The address as a task keeps it, or why it cannot be downloaded. */
function checkAddress(
  text: string,
  hasLocalDownload: (url: string) => boolean,
): { url: string; local: boolean } | string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `bad address ${shortUrl(text)}`;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return { url: url.href, local: false };
  if (url.protocol === 'blob:' || url.protocol === 'data:') {
    // The bytes live only in the page: the engine must have seen its download begin.
    if (hasLocalDownload(text)) return { url: text, local: true };
    return `address ${shortUrl(text)} is no download a page on this device started`;
  }
  return `address ${shortUrl(text)} is not http, https, blob or data`;
}

/** Why a task's extra headers cannot be sent, or null. */
function findHeaderProblem(headers: Readonly<Record<string, string>>): string | null {
  for (const [name, value] of Object.entries(headers)) {
    try {
      http.validateHeaderName(name);
      http.validateHeaderValue(name, value);
    } catch (error) {
      return `header ${quoted(name)}: ${errorText(error)}`;
    }
  }
  return null;
}
