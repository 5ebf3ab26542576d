// The demo operator's server: serves the bundled shop site on this machine's loopback (the app's
// default home address), keeps the devices that register on its pages, and sends them pushes
// through a push service with its key. Run it alone with `npm run demo`; `npm start` starts it.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { OperatorApi } from './operator_api.js';
import { PUSH_KEY_VARIABLE } from '../src/shared/push_key_variable.js';
import { readKeyFile } from '../src/push_service/push_key.js';
import type { SendTarget } from '../src/push_service/send_client.js';

/** The demo site's files, beside this module's source in the repository. */
export const DEMO_SITE = fileURLToPath(new URL('../../demo/site/', import.meta.url));

export const DEFAULT_DEMO_PORT = 4781;

/** The project the shop names in its send requests. */
export const DEMO_PROJECT = 'porthole-demo';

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

/** How the demo server runs. */
export interface DemoServerOptions {
  /** The port on 127.0.0.1 (0 picks a free one). */
  readonly port?: number;
  readonly root?: string;
  /**
   * The push service the shop sends through, or a function that answers it when a push is sent
   * (it may start after the shop); null: the shop's push button says there is none.
   */
  readonly push?: SendTarget | (() => SendTarget | null) | null;
  /** The server's own messages. */
  readonly log?: (line: string) => void;
}

/** A running demo server. */
export interface DemoServer {
  /** http://127.0.0.1:PORT/ */
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the shop on 127.0.0.1:`port`. */
export async function startDemoServer({
  port = DEFAULT_DEMO_PORT,
  root = DEMO_SITE,
  push = null,
  log = () => undefined,
}: DemoServerOptions = {}): Promise<DemoServer> {
  let boundPort = port;
  const operator = new OperatorApi({
    push: typeof push === 'function' ? push : () => push,
    log,
    siteUrl: () => `http://127.0.0.1:${boundPort}/`,
  });
  const server = createServer((request, response) => {
    void route(request, response).catch((failure: unknown) => {
      log(
        `answering ${request.method ?? ''} ${JSON.stringify(request.url ?? '')} failed: ${String(failure)}`,
      );
      response.destroy(failure instanceof Error ? failure : new Error(String(failure)));
    });
  });

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const host = request.headers.host?.toLowerCase();
    // A page elsewhere that resolves its own name to this machine must not reach the shop.
    if (host !== `127.0.0.1:${boundPort}` && host !== `localhost:${boundPort}`) {
      response.writeHead(403, { 'Content-Type': 'text/plain' }).end('Wrong host\n');
      return;
    }
    const pathname = new URL(request.url ?? '/', 'http://demo.invalid').pathname;
    if (pathname.startsWith('/api/')) await operator.handle(request, response, pathname, `http://${host}`);
    else await serveFile(root, request.method ?? 'GET', request.url ?? '/', response);
  }

  await listen(server, port);
  boundPort = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${boundPort}/`,
    close: async () => {
      operator.close();
      await new Promise<void>((done, fail) => {
        server.close((error) => (error ? fail(error) : done()));
        server.closeAllConnections();
      });
    },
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

async function serveFile(
  root: string,
  method: string,
  address: string,
  response: ServerResponse,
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

/** The demo server's flags: --port N, --push-service URL, --push-key-file FILE, --push-project ID. */
async function runFromCommandLine(args: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  const { values } = parseArgs({
    args: [...args],
    options: {
      port: { type: 'string' },
      'push-service': { type: 'string' },
      'push-key-file': { type: 'string' },
      'push-project': { type: 'string' },
    },
    strict: true,
  });
  const port = Number(values.port ?? DEFAULT_DEMO_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port takes a port number from 0 to 65535, not ${JSON.stringify(values.port)}`);
  }
  const serviceUrl = values['push-service'];
  let push: SendTarget | null = null;
  if (serviceUrl !== undefined) {
    const keyFile = values['push-key-file'];
    const key =
      env[PUSH_KEY_VARIABLE] ?? (keyFile === undefined ? null : await readKeyFile(resolve(keyFile)));
    if (key === null) {
      throw new Error(
        `--push-service needs the service's key: set ${PUSH_KEY_VARIABLE} or give --push-key-file`,
      );
    }
    push = { serviceUrl, key, project: values['push-project'] ?? DEMO_PROJECT };
  }
  const log = (line: string): void => void process.stderr.write(`[demo] ${line}\n`);
  const demo = await startDemoServer({ port, push, log });
  log(
    `shop at ${demo.url}${push === null ? ' (no push service: give --push-service URL to send pushes)' : ''}`,
  );
  const stop = (): void => void demo.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runFromCommandLine(process.argv.slice(2), process.env).catch((failure: unknown) => {
    process.stderr.write(`demo: ${failure instanceof Error ? failure.message : String(failure)}\n`);
    process.exit(1);
  });
}
