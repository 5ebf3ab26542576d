// The demo operator's server: serves the bundled demo site on this machine's loopback, the
// default home address of the app. Run it with `npm run demo` (or node dist/demo/server.js).

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The demo site's files, beside this module's source in the repository. */
export const DEMO_SITE = fileURLToPath(new URL('../../demo/site/', import.meta.url));

export const DEFAULT_DEMO_PORT = 4781;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

// Files the site offers as attachments, so that the web view reports them as downloads.
const ATTACHMENTS = new Set(['/files/price-list.txt']);

/** A running demo server. */
export interface DemoServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves `root` on 127.0.0.1:`port` (0 picks a free port). */
export async function startDemoServer({
  port = DEFAULT_DEMO_PORT,
  root = DEMO_SITE,
} = {}): Promise<DemoServer> {
  const server = createServer((request, response) => {
    void answer(root, request.method ?? 'GET', request.url ?? '/', response).catch((failure: unknown) => {
      response.destroy(failure instanceof Error ? failure : new Error(String(failure)));
    });
  });
  await listen(server, port);
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}/`,
    close: () => new Promise<void>((done, fail) => server.close((error) => (error ? fail(error) : done()))),
  };
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
}

async function answer(
  root: string,
  method: string,
  address: string,
  response: import('node:http').ServerResponse,
): Promise<void> {
  if (method !== 'GET' && method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain' }).end('Only GET and HEAD\n');
    return;
  }
  const path = filePath(root, address);
  const found = path === null ? null : await stat(path).catch(() => null);
  if (path === null || found === null || !found.isFile()) {
    response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found\n');
    return;
  }
  const pathname = new URL(address, 'http://demo.invalid').pathname;
  const name = pathname.slice(pathname.lastIndexOf('/') + 1);
  response.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(path)] ?? 'application/octet-stream',
    'Content-Length': found.size,
    'Cache-Control': 'no-cache',
    ...(ATTACHMENTS.has(pathname) ? { 'Content-Disposition': `attachment; filename="${name}"` } : {}),
  });
  if (method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(path).pipe(response);
}

/** The file that `address` names inside `root`, or null when it would lie outside it. */
function filePath(root: string, address: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(address, 'http://demo.invalid').pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  const base = resolve(root);
  const path = resolve(join(base, pathname.endsWith('/') ? `${pathname}index.html` : pathname));
  return path.startsWith(base + sep) ? path : null;
}

async function runFromCommandLine(args: readonly string[]): Promise<void> {
  const portFlag = args.indexOf('--port');
  const port = portFlag === -1 ? DEFAULT_DEMO_PORT : Number(args[portFlag + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port takes a port number from 0 to 65535, not ${JSON.stringify(args[portFlag + 1])}`);
  }
  const demo = await startDemoServer({ port });
  process.stderr.write(`demo site: ${demo.url}\n`);
  const stop = (): void => void demo.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runFromCommandLine(process.argv.slice(2)).catch((failure: unknown) => {
    process.stderr.write(`demo: ${failure instanceof Error ? failure.message : String(failure)}\n`);
    process.exit(1);
  });
}
