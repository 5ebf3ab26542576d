// Serves the fixture site on 127.0.0.1 for the benchmarks and collects what its pages report.

import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The fixture site's files, beside the compiled benchmarks' sources. */
export const SITE_DIR = fileURLToPath(new URL('../../../test/fixtures/site/', import.meta.url));

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.gif': 'image/gif',
};

/** Pages that time themselves: served cross-origin isolated, for their clock's resolution. */
const ISOLATED_PAGES: ReadonlySet<string> = new Set(['/bridge_timing.html']);
const ISOLATION_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
};

/** One report a fixture page posted. */
export interface PageReport {
  readonly kind: string;
  readonly url: string;
  readonly data: unknown;
}

/** A running fixture site. */
export interface FixtureSite {
  /** http://127.0.0.1:PORT/ */
  readonly url: string;
  /** Resolves with the next report of `kind`, or rejects after `timeoutMs`. */
  nextReport(kind: string, timeoutMs: number): Promise<PageReport>;
  close(): Promise<void>;
}

/** Starts the site. Pages asking for steps get 404, so they stop asking. */
export async function serveFixtureSite(): Promise<FixtureSite> {
  const waiting = new Map<string, ((report: PageReport) => void)[]>();
  const server = http.createServer((request, response) => {
    void respond(request, response).catch((failure: unknown) => {
      response.writeHead(500).end(String(failure));
    });
  });

  async function respond(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (request.method === 'POST' && path === '/report') {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      const report = JSON.parse(Buffer.concat(chunks).toString('utf8')) as PageReport;
      waiting.get(report.kind)?.shift()?.(report);
      response.writeHead(204).end();
      return;
    }
    const file = normalize(join(SITE_DIR, path === '/' ? 'index.html' : path));
    if (path === '/favicon.ico') {
      response.writeHead(204).end();
      return;
    }
    if (!file.startsWith(SITE_DIR) || path === '/next') {
      response.writeHead(404).end();
      return;
    }
    const body = await readFile(file).catch(() => null);
    if (body === null) {
      response.writeHead(404).end();
      return;
    }
    const headers: Record<string, string> = {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    };
    // A cross-origin isolated page reads its clock to 5 µs rather than 100 µs.
    if (ISOLATED_PAGES.has(path)) Object.assign(headers, ISOLATION_HEADERS);
    response.writeHead(200, headers).end(body);
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    nextReport(kind, timeoutMs) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no "${kind}" report within ${timeoutMs} ms`)),
          timeoutMs,
        );
        const queue = waiting.get(kind) ?? [];
        queue.push((report) => {
          clearTimeout(timer);
          resolve(report);
        });
        waiting.set(kind, queue);
      });
    },
    close() {
      return new Promise((resolve, reject) => {
        server.close((failure) => (failure ? reject(failure) : resolve()));
        server.closeAllConnections();
      });
    },
  };
}
