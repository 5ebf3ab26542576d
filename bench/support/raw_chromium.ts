// Chromium started bare and spoken to over its DevTools WebSocket with nothing in between: the
// plain way a program drives a page, for baselines that must not pay a driver's per-call cost.

import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { findChromium } from '../../src/device/webview/chromium_path.js';
import { chromiumFlags } from '../../src/device/webview/launch_flags.js';

/** One DevTools event: its method, params and the session it came on ('' for the browser's). */
export interface RawEvent {
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId: string;
}

/** A bare Chromium and its DevTools connection. */
export interface RawChromium {
  /** The browser process's id, the root of Chromium's process tree. */
  readonly pid: number;
  /** Sends a command on `sessionId` ('' for the browser) and resolves with its result. */
  send(
    method: string,
    params?: Record<string, unknown>,
    sessionId?: string,
  ): Promise<Record<string, unknown>>;
  /** Hears every event. */
  onEvent(listener: (event: RawEvent) => void): void;
  /** Attaches to the first page target and answers its flat session id. */
  attachToPage(): Promise<string>;
  close(): Promise<void>;
}

/** Launches Chromium headless with the device's switches on `profileDir` and connects to it. */
export async function launchRawChromium(profileDir: string): Promise<RawChromium> {
  const args = [
    ...chromiumFlags({ webContentDebugging: false }),
    '--headless',
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-port=0',
    '--remote-debugging-address=127.0.0.1',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child: ChildProcess = spawn(findChromium(null), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Chromium did not open its DevTools endpoint')), 30_000);
    createInterface({ input: child.stderr! }).on('line', (line) => {
      const found = /^DevTools listening on (ws:\/\/\S+)$/.exec(line);
      if (found === null) return;
      clearTimeout(timer);
      resolve(found[1]);
    });
    void exited.then(() => reject(new Error('Chromium exited before its endpoint opened')));
  });
  const socket = new WebSocket(endpoint, { perMessageDeflate: false, maxPayload: 512 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let nextId = 1;
  const pending = new Map<
    number,
    { resolve: (result: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();
  const listeners: Array<(event: RawEvent) => void> = [];
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString('utf8')) as {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: Record<string, unknown>;
      error?: { message: string };
      sessionId?: string;
    };
    if (message.id !== undefined) {
      const waiter = pending.get(message.id);
      pending.delete(message.id);
      if (message.error !== undefined) waiter?.reject(new Error(message.error.message));
      else waiter?.resolve(message.result ?? {});
      return;
    }
    const event = {
      method: message.method ?? '',
      params: message.params ?? {},
      sessionId: message.sessionId ?? '',
    };
    for (const listener of listeners) listener(event);
  });
  const send: RawChromium['send'] = (method, params = {}, sessionId = '') =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      socket.send(
        JSON.stringify(sessionId === '' ? { id, method, params } : { id, method, params, sessionId }),
      );
    });
  return {
    pid: child.pid ?? 0,
    send,
    onEvent: (listener) => listeners.push(listener),
    async attachToPage() {
      const { targetInfos } = (await send('Target.getTargets')) as {
        targetInfos: Array<{ targetId: string; type: string }>;
      };
      const page = targetInfos.find((target) => target.type === 'page');
      if (page === undefined) throw new Error('Chromium has no page');
      const { sessionId } = (await send('Target.attachToTarget', {
        targetId: page.targetId,
        flatten: true,
      })) as {
        sessionId: string;
      };
      return sessionId;
    },
    async close() {
      // A close of its own lets Chromium end its helpers and finish with the profile before it exits.
      await send('Browser.close').catch(() => undefined);
      socket.close();
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
