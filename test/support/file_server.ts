// A small HTTP server on 127.0.0.1 that answers fixed files by path, for tests that need a site
// of a few files: each with its content type, its body and, for an attachment, its
// Content-Disposition.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A file the server answers with: content type, body and Content-Disposition (absent: none). */
export type FixtureFile = readonly [type: string, body: string, disposition?: string];

/** Answers a request itself and says so, or leaves it to the files (false). */
export type FixtureRoute = (request: http.IncomingMessage, response: http.ServerResponse) => boolean;

/** Serves `files` by path, after `route`; any other path is 404. Answers the server and its base address. */
export async function serveFixtureFiles(
  files: Readonly<Record<string, FixtureFile>>,
  route: FixtureRoute = () => false,
): Promise<{ server: http.Server; base: string }> {
  const server = http.createServer((request, response) => {
    if (route(request, response)) return;
    const file = files[request.url ?? '/'];
    if (file === undefined) {
      response.writeHead(404).end();
      return;
    }
    const [type, body, disposition] = file;
    response.writeHead(200, {
      'content-type': type,
      'content-length': Buffer.byteLength(body),
      ...(disposition === undefined ? {} : { 'content-disposition': disposition }),
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}
