// The harness of the `porthole start` end-to-end tests: the fixture site the app shows (its pages
// take steps from the test and report what they saw), and a spawned `porthole start` whose output
// lines the test reads and whose control API it drives.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { eventually } from '../support/eventually.js';

export const REPO = fileURLToPath(new URL('../../../', import.meta.url));
export const SITE_DIR = join(REPO, 'test/fixtures/site/');
export const CLI = join(REPO, 'dist/src/cli/cli.js');
export const HOME_LOADED = 'console message: fixture home loaded';

/** One report a fixture page posted. */
export interface PageReport {
  readonly seq: number;
  readonly kind: string;
  readonly role: 'main' | 'frame';
  readonly page: string;
  readonly url: string;
  readonly origin: string;
  readonly data: Record<string, unknown>;
}

/** A step for a fixture page's driver (test/fixtures/site/driver.js). */
export type Step = { readonly do: string } & Record<string, unknown>;

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.gif': 'image/gif',
};

/**
 * The fixture site on two origins of 127.0.0.1 (the app's and a foreign one): its files, the steps
 * queued for its pages, the reports they post, and paths whose answers are held back.
 */
export class FixtureSite {
  readonly reports: PageReport[] = [];
  readonly requests = new Map<string, number>();
  private readonly steps: { key: string; step: Step }[] = [];
  private readonly held = new Map<string, (() => void)[]>();
  private readonly holding = new Set<string>();
  private readonly servers: http.Server[] = [];
  home = '';
  foreign = '';

  async start(): Promise<void> {
    [this.home, this.foreign] = await Promise.all([this.listen(), this.listen()]);
  }

  /** Holds answers to `path` until release. */
  hold(path: string): void {
    this.holding.add(path);
  }

  release(path: string): void {
    this.holding.delete(path);
    for (const answer of this.held.get(path) ?? []) answer();
    this.held.delete(path);
  }

  /** Queues `step` for the page at `page` of `origin`. */
  send(page: string, step: Step, { origin = this.home, role = 'main' } = {}): void {
    this.steps.push({ key: `${role} ${origin}${page}`, step });
  }

  /** The sequence number after the latest report: reports from now on are after it. */
  mark(): number {
    return this.reports.length;
  }

  /** The first report after `since` that matches. */
  report(what: string, matches: (report: PageReport) => boolean, since: number): Promise<PageReport> {
    return eventually(what, () => this.reports.slice(since).find(matches));
  }

  /** The next "loaded" report of the main frame at `page` of `origin`. */
  loaded(page: string, since: number, origin = this.home): Promise<PageReport> {
    return this.report(
      `${origin}${page} to load`,
      (r) => r.kind === 'loaded' && r.role === 'main' && r.page === page && r.origin === origin,
      since,
    );
  }

  async close(): Promise<void> {
    for (const path of [...this.holding]) this.release(path);
    await Promise.all(
      this.servers.map(
        (server) =>
          new Promise<void>((resolve, reject) => {
            server.close((failure) => (failure ? reject(failure) : resolve()));
            server.closeAllConnections();
          }),
      ),
    );
  }

  private async listen(): Promise<string> {
    const server = http.createServer((request, response) => {
      this.respond(request, response, `http://127.0.0.1:${(server.address() as AddressInfo).port}`).catch(
        (failure: unknown) => response.writeHead(500).end(String(failure)),
      );
    });
    this.servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  private async respond(request: http.IncomingMessage, response: http.ServerResponse, origin: string) {
    const url = new URL(request.url ?? '/', origin);
    this.requests.set(url.pathname, (this.requests.get(url.pathname) ?? 0) + 1);
    if (request.method === 'POST' && url.pathname === '/report') {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Omit<PageReport, 'seq'>;
      this.reports.push({ ...body, seq: this.reports.length });
      response.writeHead(204).end();
      return;
    }
    if (url.pathname === '/next') {
      const key = `${url.searchParams.get('role')} ${origin}${url.searchParams.get('page')}`;
      const index = this.steps.findIndex((queued) => queued.key === key);
      if (index < 0) {
        response.writeHead(204, { 'cache-control': 'no-store' }).end();
        return;
      }
      const { step } = this.steps.splice(index, 1)[0];
      response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      response.end(JSON.stringify(step));
      return;
    }
    if (url.pathname === '/favicon.ico') {
      response.writeHead(204).end();
      return;
    }
    if (this.holding.has(url.pathname)) {
      await new Promise<void>((resolve) => {
        this.held.set(url.pathname, [...(this.held.get(url.pathname) ?? []), resolve]);
      });
    }
    const file = normalize(join(SITE_DIR, url.pathname === '/' ? 'index.html' : url.pathname));
    const body = file.startsWith(SITE_DIR) ? await readFile(file).catch(() => null) : null;
    if (body === null) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    response.end(body);
  }
}

/** A spawned `porthole start`: its output lines and its control API. */
export class Porthole {
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  readonly child: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private apiUrl = '';

  /** `detached`: in a process group of its own, as a terminal runs a command. */
  constructor(
    readonly args: readonly string[],
    { env = process.env, detached = false }: { env?: NodeJS.ProcessEnv; detached?: boolean } = {},
  ) {
    // The embedded push service on a free port, so that devices of tests running at once never meet.
    this.child = spawn(process.execPath, [CLI, 'start', '--push-port', '0', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env,
      detached,
    });
    this.exited = new Promise((resolve) =>
      this.child.once('close', (code, signal) => resolve({ code, signal })),
    );
    createInterface({ input: this.child.stdout! }).on('line', (line) => this.stdout.push(line));
    createInterface({ input: this.child.stderr! }).on('line', (line) => this.stderr.push(line));
  }

  /**
   * Waits for the "device ready:" line and keeps the control API's address. A device's start is
   * Chromium's and the app process's time, not the test's: on a machine whose every core is busy
   * two starts took over 30 s, so the bound is the suite's, less a margin for its cases.
   */
  async ready(): Promise<void> {
    this.apiUrl = await eventually(
      'device ready',
      () => {
        if (this.child.exitCode !== null) throw new Error(`porthole exited:\n${this.stderr.join('\n')}`);
        return /^device ready: (http:\/\/127\.0\.0\.1:\d+)$/.exec(
          this.stderr.find((l) => l.startsWith('device ready:')) ?? '',
        )?.[1];
      },
      { timeoutMs: 90_000 },
    );
  }

  /** Calls the control API and answers its JSON; a status other than 200 fails. */
  async api<T = Record<string, unknown>>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const { status, text } = await requestOnce(method, `${this.apiUrl}${path}`, body);
    const json = JSON.parse(text) as T;
    assert.equal(status, 200, `${method} ${path}: ${text}`);
    return json;
  }

  screen(): Promise<Screen> {
    return this.api<Screen>('GET', '/api/screen');
  }

  /** The snack bar, once one is on screen. */
  snackBar(): Promise<NonNullable<Screen['snackBar']>> {
    return eventually('the snack bar', async () => (await this.screen()).snackBar ?? undefined, {
      intervalMs: 50,
    });
  }

  /** Resolves once no snack bar is on screen. */
  async snackBarGone(): Promise<void> {
    await eventually('the snack bar to go', async () => (await this.screen()).snackBar === null, {
      intervalMs: 50,
    });
  }

  /** The index of the first stdout line from `since` on that matches. */
  stdoutLine(what: string, matches: (line: string) => boolean, since = 0): Promise<number> {
    return eventually(`stdout: ${what}`, () => {
      const index = this.stdout.findIndex((line, i) => i >= since && matches(line));
      return index >= 0 ? index : undefined;
    });
  }

  /** SIGTERM, then waits for the exit. */
  async stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 15_000);
    const exit = await this.exited;
    clearTimeout(timer);
    return exit;
  }
}

export interface FrameNode {
  readonly kind: string;
  readonly props: Record<string, unknown>;
  readonly children: FrameNode[];
}

export interface Screen {
  readonly routes: string[];
  readonly frame: { readonly tree: FrameNode } | null;
  readonly snackBar: {
    readonly text: string;
    readonly durationMs: number;
    readonly dismissDirection: string;
  } | null;
  /** The shade's id of the notification in the screen's banner, or null. */
  readonly banner: number | null;
}

export function findNode(node: FrameNode | undefined, kind: string): FrameNode | undefined {
  if (node === undefined) return undefined;
  if (node.kind === kind) return node;
  for (const child of node.children) {
    const found = findNode(child, kind);
    if (found) return found;
  }
  return undefined;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'porthole-e2e-'));
}

export function installIdentifiers(dataDir: string): { androidId: string; identifierForVendor: string } {
  return JSON.parse(readFileSync(join(dataDir, 'install.json'), 'utf8')) as {
    androidId: string;
    identifierForVendor: string;
  };
}

/**
 * One request on a connection of its own. A kept-alive connection that the server closes as idle
 * while a busy test process is about to reuse it answers ECONNRESET; a connection per call leaves
 * that race out, and any reset that still comes is the device's.
 */
function requestOnce(
  method: 'GET' | 'POST',
  url: string,
  body: unknown,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method,
        agent: false,
        headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}
