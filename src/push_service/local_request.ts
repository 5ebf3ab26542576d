// The check that keeps the push service's server to callers on this machine: a request must name
// the server's own loopback address as its Host, and may come from no other site's page.

import type { IncomingHttpHeaders } from 'node:http';

/** What is wrong with where a request comes from, or null when it may be answered. */
export function localRequestProblem(headers: IncomingHttpHeaders, port: number): string | null {
  const ownHost = `127.0.0.1:${port}`;
  if (headers.host?.toLowerCase() !== ownHost) {
    return `this server answers requests for ${ownHost} only`;
  }
  const origin = headers.origin;
  if (origin !== undefined && origin !== `http://${ownHost}`) {
    return 'this server does not answer requests from web pages of other sites';
  }
  return null;
}

/** Whether a request's body is declared as JSON. */
export function isJsonContent(headers: IncomingHttpHeaders): boolean {
  const type = headers['content-type']?.split(';')[0]?.trim().toLowerCase();
  return type === 'application/json';
}
