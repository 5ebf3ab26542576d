// Opens an HTTP(S) GET for a download and follows its redirects to the response that carries the body.

import http from 'node:http';
import { PortholeError } from '../../shared/errors.js';
import { blockGet, type BlockResponse } from './block_http.js';

/** How many redirects one request may follow. */
export const MAX_REDIRECTS = 10;

/** Headers that only the first origin may see: a redirect to another origin drops them. */
const CREDENTIAL_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];

/** Headers the download service sets itself; the same names in a task's headers are ignored. */
const OWN_HEADERS = ['accept-encoding', 'range', 'if-range', 'host', 'connection', 'content-length'];

/** A failure of the exchange with the server, by kind: what may be retried and what not. */
export class TransferError extends PortholeError {
  override readonly name = 'TransferError';

  constructor(
    /** `network`: worth another try; `http`, `tls` and `protocol`: the same request would fail again. */
    override readonly code: 'network' | 'http' | 'tls' | 'protocol',
    message: string,
    options?: ErrorOptions,
  ) {
    super(code, message, options);
  }
}

/** What one download request asks of the server. */
export interface ResponseRequest {
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  /** Ask for the bytes from this offset on, if the response still is `validator`. */
  readonly range: { readonly offset: number; readonly validator: string } | null;
  readonly ignoreSsl: boolean;
  readonly signal: AbortSignal;
  /** The longest silence, in milliseconds, before the request counts as broken. */
  readonly idleTimeoutMs: number;
}

/** The answer that carries the body, with the address it came from after redirects. */
export interface OpenedResponse {
  readonly response: BlockResponse;
  readonly url: URL;
}

/** Sends the GET, following up to MAX_REDIRECTS redirects; the body of the result is not read yet. */
export async function openResponse(request: ResponseRequest): Promise<OpenedResponse> {
  let url = request.url;
  let headers = ownHeadersRemoved(request.headers);
  for (let redirects = 0; ; redirects += 1) {
    const response = await get(url, headers, request);
    const location = response.header('location');
    if (!isRedirect(response.statusCode) || location === undefined) return { response, url };
    response.destroy();
    if (redirects === MAX_REDIRECTS) {
      throw new TransferError('http', `more than ${MAX_REDIRECTS} redirects, the last to ${location}`);
    }
    const next = parseLocation(location, url);
    if (next.origin !== url.origin) headers = withoutCredentials(headers);
    url = next;
  }
}

/** The text a status line gives for an answer that is not a download. */
export function statusText(response: BlockResponse): string {
  const code = response.statusCode;
  const message = response.statusMessage === '' ? (http.STATUS_CODES[code] ?? '') : response.statusMessage;
  return `HTTP ${code}${message === '' ? '' : ` ${message}`}`;
}

async function get(
  url: URL,
  headers: Record<string, string>,
  request: ResponseRequest,
): Promise<BlockResponse> {
  const requestHeaders: Record<string, string> = {
    ...headers,
    // A compressed body has no stable length and a weak ETag, which defeats resuming.
    'accept-encoding': 'identity',
  };
  if (request.range !== null) {
    requestHeaders.range = `bytes=${request.range.offset}-`;
    requestHeaders['if-range'] = request.range.validator;
  }
  try {
    return await blockGet({
      url,
      headers: requestHeaders,
      rejectUnauthorized: !request.ignoreSsl,
      signal: request.signal,
      idleTimeoutMs: request.idleTimeoutMs,
    });
  } catch (error) {
    throw classify(error);
  }
}

/** Sorts a request failure into its kind; an abort stays as it is. */
export function classify(error: unknown): Error {
  if (!(error instanceof Error)) return new TransferError('network', String(error));
  if (error instanceof TransferError || error.name === 'AbortError') return error;
  const code = (error as NodeJS.ErrnoException).code ?? '';
  if (/CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY/.test(code)) {
    return new TransferError('tls', `TLS: ${error.message}`, { cause: error });
  }
  if (code === 'ENOTFOUND') return new TransferError('protocol', error.message, { cause: error });
  // The HTTP parser's own codes: the server's bytes are no HTTP it can read, and would not be on a retry.
  if (code.startsWith('HPE_')) {
    return new TransferError(
      'protocol',
      `the server's response cannot be read as HTTP: ${error.message} (${code})`,
      {
        cause: error,
      },
    );
  }
  if (code === 'ECONNRESET' && error.message === 'aborted') {
    return new TransferError('network', 'the connection broke off before the whole body arrived', {
      cause: error,
    });
  }
  return new TransferError('network', error.message === '' ? code : error.message, { cause: error });
}

function isRedirect(status: number | undefined): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function parseLocation(location: string, base: URL): URL {
  let next: URL;
  try {
    next = new URL(location, base);
  } catch (error) {
    throw new TransferError('http', `redirect to a bad address ${JSON.stringify(location)}`, {
      cause: error,
    });
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') {
    throw new TransferError('http', `redirect to ${next.protocol} is not followed`);
  }
  return next;
}

function ownHeadersRemoved(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !OWN_HEADERS.includes(name.toLowerCase())),
  );
}

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !CREDENTIAL_HEADERS.includes(name.toLowerCase())),
  );
}
