// A sender of the send API, for the tools that send pushes (the `porthole push` command, the demo
// operator's server): one request, and the service's refusal turned into an error that says why.

import { PortholeError } from '../shared/errors.js';

/** Where messages are sent and with which key. */
export interface SendTarget {
  /** The push service, http://HOST:PORT. */
  readonly serviceUrl: string;
  readonly key: string;
  /** The project named in the send path. */
  readonly project: string;
}

/** A send the service refused, or that could not reach it. */
export class SendFailure extends PortholeError {
  override readonly name = 'SendFailure';

  constructor(
    message: string,
    /** The HTTP status, or null when no answer came. */
    readonly status: number | null,
    /**
     * The refusal's error code, e.g. UNREGISTERED; UNAVAILABLE when no answer came, and
     * UNSPECIFIED_ERROR for an answer that gives none.
     */
    code: string,
  ) {
    super(code, message);
  }
}

/** Sends one message (`{token, notification?, data?, ...}`); answers the message's name. */
export async function sendMessage(
  target: SendTarget,
  message: Readonly<Record<string, unknown>>,
): Promise<string> {
  const url = new URL(`/v1/projects/${encodeURIComponent(target.project)}/messages:send`, target.serviceUrl);
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${target.key}` },
      body: JSON.stringify({ message }),
    });
  } catch (failure) {
    const cause = (failure as Error & { cause?: { code?: string } }).cause?.code ?? String(failure);
    throw new SendFailure(
      `the push service at ${url.origin} cannot be reached (${cause})`,
      null,
      'UNAVAILABLE',
    );
  }
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new SendFailure(
      `the push service answered ${response.status} with no JSON`,
      response.status,
      'UNSPECIFIED_ERROR',
    );
  }
  if (response.ok && typeof (body as { name?: unknown }).name === 'string')
    return (body as { name: string }).name;
  const error = (body as { error?: { message?: unknown; details?: { errorCode?: unknown }[] } }).error;
  const errorCode = typeof error?.details?.[0]?.errorCode === 'string' ? error.details[0].errorCode : null;
  const why = typeof error?.message === 'string' ? error.message : text.trim();
  throw new SendFailure(
    `the push service refused the message: ${response.status} ${errorCode ?? ''} ${why}`.replace(/  +/g, ' '),
    response.status,
    errorCode ?? 'UNSPECIFIED_ERROR',
  );
}
