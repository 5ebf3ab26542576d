// The device's DevTools endpoint: Chromium's own, passed on by a server of the device on
// 127.0.0.1. Chromium keeps one download behaviour per browser context, and the last client to
// set it wins: Playwright's connectOverCDP sets a folder of its own when it takes over the
// default context and never restores it, and the device's local downloads (whose bytes Chromium
// writes into the device's folder) would fail from then on. So the download behaviour belongs to
// the device: a client's `Browser.setDownloadBehavior` or `Page.setDownloadBehavior` is answered
// here and goes no further. Everything else passes unchanged.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer, type RawData } from 'ws';
import { foreignRequestRefusal } from '../../shared/local_server.js';

/** The commands by which a client would take the device's downloads. */
const DEVICE_OWNED_METHODS: ReadonlySet<string> = new Set([
  'Browser.setDownloadBehavior',
  'Page.setDownloadBehavior',
]);

// A screenshot of a large page comes back as one message.
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

interface ClientCommand {
  readonly id?: unknown;
  readonly method?: unknown;
  readonly sessionId?: unknown;
  readonly params?: { readonly sessionId?: unknown; readonly message?: unknown };
}

function parsedCommand(message: string): ClientCommand | null {
  try {
    const command = JSON.parse(message) as unknown;
    return typeof command === 'object' && command !== null ? command : null;
  } catch {
    return null;
  }
}

/**
 * The answers the endpoint gives itself to a client's command that it keeps from Chromium, in
 * order; null for a command it passes on. A command sent on through another target's session
 * (`Target.sendMessageToTarget`) is read too: its answer comes back as that target's message.
 */
export function ownAnswers(message: string): string[] | null {
  const command = parsedCommand(message);
  if (command === null || typeof command.method !== 'string') return null;
  const done = (answered: ClientCommand): object =>
    answered.sessionId === undefined
      ? { id: answered.id, result: {} }
      : { id: answered.id, sessionId: answered.sessionId, result: {} };
  if (DEVICE_OWNED_METHODS.has(command.method)) return [JSON.stringify(done(command))];
  const inner = command.params?.message;
  if (command.method !== 'Target.sendMessageToTarget' || typeof inner !== 'string') return null;
  const carried = parsedCommand(inner);
  if (carried === null || typeof carried.method !== 'string' || !DEVICE_OWNED_METHODS.has(carried.method))
    return null;
  const received = {
    method: 'Target.receivedMessageFromTarget',
    params: { sessionId: command.params?.sessionId, message: JSON.stringify(done(carried)) },
    ...(command.sessionId === undefined ? {} : { sessionId: command.sessionId }),
  };
  return [JSON.stringify(done(command)), JSON.stringify(received)];
}

/** The device's DevTools endpoint in front of Chromium's. */
export class DevToolsEndpoint {
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
  });

  private constructor(
    private readonly server: http.Server,
    /** Chromium's own endpoint, `http://127.0.0.1:PORT`. */
    private readonly chromium: URL,
  ) {
    server.on('request', (request, response) => void this.passRequest(request, response));
    server.on('upgrade', (request, socket, head) => this.passUpgrade(request, socket, head));
  }

  /** Opens the endpoint on a free port of 127.0.0.1 in front of Chromium's `chromiumEndpoint`. */
  static async open(chromiumEndpoint: string): Promise<DevToolsEndpoint> {
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    return new DevToolsEndpoint(server, new URL(chromiumEndpoint));
  }

  private get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The endpoint's address, `http://127.0.0.1:PORT`. */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Stops the endpoint and ends every connection through it. */
  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** The check of every request: only the device's own machine, by this server's own name. */
  private refusal(request: http.IncomingMessage): string | null {
    // The method is Chromium's to check (its /json/new is a PUT without a body).
    return foreignRequestRefusal({ headers: request.headers }, this.port)?.message ?? null;
  }

  private async passRequest(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const refusal = this.refusal(request);
    if (refusal !== null) {
      response.writeHead(403, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: refusal }));
      return;
    }
    try {
      const answer = await fetch(new URL(request.url ?? '/', this.chromium), {
        method: request.method,
        redirect: 'manual',
      });
      const type = answer.headers.get('content-type') ?? 'application/octet-stream';
      let body = Buffer.from(await answer.arrayBuffer());
      // Chromium names its sockets by the address it was asked on: they are reached through here.
      if (type.startsWith('application/json'))
        body = Buffer.from(body.toString('utf8').replaceAll(this.chromium.host, `127.0.0.1:${this.port}`));
      response.writeHead(answer.status, { 'Content-Type': type, 'Content-Length': body.length }).end(body);
    } catch (failure) {
      response
        .writeHead(502, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ error: `Chromium's endpoint did not answer: ${String(failure)}` }));
    }
  }

  private passUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const refusal = this.refusal(request);
    if (refusal !== null || !(request.url ?? '').startsWith('/devtools/')) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upstream = new WebSocket(new URL(request.url ?? '/', this.chromium.href.replace(/^http/, 'ws')), {
      maxPayload: MAX_MESSAGE_BYTES,
      perMessageDeflate: false,
    });
    // A client that leaves before Chromium has answered leaves no socket to Chromium behind.
    const leftEarly = (): void => upstream.terminate();
    socket.once('close', leftEarly);
    upstream.once('open', () => {
      socket.off('close', leftEarly);
      this.sockets.handleUpgrade(request, socket, head, (client) => connect(client, upstream));
    });
    upstream.once('error', () =>
      socket.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'),
    );
  }
}

/** Joins a client's socket to Chromium's, keeping the device's own commands from Chromium. */
function connect(client: WebSocket, upstream: WebSocket): void {
  upstream.removeAllListeners('error');
  const end = (): void => {
    client.terminate();
    upstream.terminate();
  };
  client.on('message', (data: RawData, isBinary: boolean) => {
    const text = isBinary ? null : rawText(data);
    const answers = text === null ? null : ownAnswers(text);
    if (answers !== null) for (const answer of answers) client.send(answer);
    else upstream.send(text ?? data, { binary: isBinary });
  });
  upstream.on('message', (data: RawData, isBinary: boolean) => client.send(data, { binary: isBinary }));
  client.on('close', end).on('error', end);
  upstream.on('close', end).on('error', end);
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}
