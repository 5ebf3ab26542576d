// The device screen on the device's HTTP server: the page's few built files, and the live socket
// through which each connected screen gets scenes and frames and sends its input. Requests reach
// this module only after the server's own check that they come from the device itself.

import { readFile } from 'node:fs/promises';
import type http from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { FrameError } from '../../protocol/frame_check.js';
import { checkScreenMessage, type ScreenMessage } from '../../protocol/screen_socket.js';
import { RepeatedLog } from '../../shared/repeated_log.js';
import type { ScreenPeer } from './screen_hub.js';

/** The built page: its bundle and files beside this module's compiled output. */
const SCREEN_ASSETS_DIR = fileURLToPath(new URL('./page/', import.meta.url));

/** A screen message is a few hundred bytes; a paste may be longer, never this long. */
const MAX_SCREEN_MESSAGE_BYTES = 256 * 1024;

/** A screen holds one frame per web view at a time, so this much unsent data means its socket is stuck. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

/** One file of the page. */
export interface ScreenAsset {
  readonly contentType: string;
  readonly body: Buffer;
}

const ASSETS: Readonly<Record<string, { readonly file: string; readonly contentType: string }>> = {
  '/': { file: 'index.html', contentType: 'text/html; charset=utf-8' },
  '/screen.js': { file: 'main.js', contentType: 'text/javascript; charset=utf-8' },
  '/main.js.map': { file: 'main.js.map', contentType: 'application/json; charset=utf-8' },
  '/screen.css': { file: 'screen.css', contentType: 'text/css; charset=utf-8' },
};

/** Reads the page's files once; answers the asset of a path, or null for a path that is none. */
export async function loadScreenAssets(): Promise<(path: string) => ScreenAsset | null> {
  const loaded = new Map<string, ScreenAsset>();
  for (const [path, { file, contentType }] of Object.entries(ASSETS)) {
    loaded.set(path, { contentType, body: await readFile(join(SCREEN_ASSETS_DIR, file)) });
  }
  return (path) => loaded.get(path) ?? null;
}

/** The paths of the page's files. */
export const SCREEN_PAGE_PATHS: readonly string[] = Object.keys(ASSETS);

/** What the live socket hands its messages to. */
export interface LiveScreen {
  attach(peer: ScreenPeer): void;
  detach(peer: ScreenPeer): void;
  receive(peer: ScreenPeer, message: ScreenMessage): Promise<void>;
}

/** Reads one text message from a screen: JSON, checked as a screen message; null for anything else. */
export function parseScreenMessage(text: string): ScreenMessage | null {
  try {
    return checkScreenMessage(JSON.parse(text));
  } catch (failure) {
    if (failure instanceof SyntaxError || failure instanceof FrameError) return null;
    throw failure;
  }
}

/** How often each screen is pinged; one that has not answered the previous ping is gone. */
export const SCREEN_PING_INTERVAL_MS = 30_000;

/** How the live sockets run. */
export interface LiveSocketsOptions {
  /** How often each screen is pinged (default 30 s). */
  readonly pingIntervalMs?: number;
}

/** The live sockets of the connected screens. */
export class LiveSockets {
  private readonly server = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_SCREEN_MESSAGE_BYTES,
    perMessageDeflate: false,
  });
  /** A screen that keeps sending what is no message costs a line per window, not one per message. */
  private readonly refusals: RepeatedLog;
  /** The screens that have not answered the last ping. */
  private readonly silent = new Set<WebSocket>();
  private readonly pinger: NodeJS.Timeout;

  constructor(
    private readonly screen: LiveScreen,
    private readonly log: (line: string) => void,
    { pingIntervalMs = SCREEN_PING_INTERVAL_MS }: LiveSocketsOptions = {},
  ) {
    this.refusals = new RepeatedLog(log);
    // A browser that went away without closing (a laptop put to sleep) leaves a socket that no
    // frame can reach; a live screen answers pings by itself.
    this.pinger = setInterval(() => this.pingAll(), pingIntervalMs);
    this.pinger.unref();
  }

  /** Takes over an upgrade request that the server has checked. */
  upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    this.server.handleUpgrade(request, socket, head, (ws) => this.connect(ws));
  }

  /** Closes every screen's socket. */
  close(): Promise<void> {
    clearInterval(this.pinger);
    this.refusals.close();
    for (const ws of this.server.clients) ws.terminate();
    return new Promise((resolve, reject) =>
      this.server.close((failure) => (failure ? reject(failure) : resolve())),
    );
  }

  private pingAll(): void {
    for (const ws of this.server.clients) {
      if (this.silent.has(ws)) {
        this.log('a screen did not answer a ping: closing its socket');
        ws.terminate();
        continue;
      }
      this.silent.add(ws);
      ws.ping();
    }
  }

  private connect(ws: WebSocket): void {
    const peer: ScreenPeer = {
      sendText: (text) => ws.send(text),
      sendBinary: (data) => {
        if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
          this.log(`a screen's socket holds over ${MAX_BUFFERED_BYTES} unsent bytes: closing it`);
          ws.terminate();
          return;
        }
        ws.send(data);
      },
    };
    // One screen's input is applied in the order it was sent.
    let inputs: Promise<void> = Promise.resolve();
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const message = isBinary ? null : parseScreenMessage(rawText(data));
      if (message === null) {
        this.refusals.write(NOT_A_MESSAGE, `${NOT_A_MESSAGE}: ignored`);
        return;
      }
      // A drawn frame is no input: the screen's next picture goes at once, even while its earlier
      // input still waits for a web view that is busy (a page loading on a loaded machine).
      if (message.type === 'frameShown') {
        this.screen
          .receive(peer, message)
          .catch((failure: unknown) => this.log(`screen: ${String(failure)}`));
        return;
      }
      inputs = inputs
        .then(() => this.screen.receive(peer, message))
        .catch((failure: unknown) => this.log(`screen input failed: ${String(failure)}`));
    });
    ws.on('pong', () => this.silent.delete(ws));
    ws.on('close', () => {
      this.silent.delete(ws);
      this.screen.detach(peer);
    });
    ws.on('error', (failure) => this.log(`screen socket: ${failure.message}`));
    this.screen.attach(peer);
  }
}

const NOT_A_MESSAGE = 'a screen sent a message that is not one';

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}
