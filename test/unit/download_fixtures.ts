// Test fixtures for the download service: a file server on 127.0.0.1 whose answers a test can
// shape (ranges, validators, broken or held connections), and a service on a temporary device storage.

import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { afterEach, beforeEach } from 'node:test';
import { DownloadService, type DownloadServiceOptions } from '../../src/device/downloads/service.js';
import type { DownloadReport, DownloadTaskRequest } from '../../src/platform/downloader/index.js';

/** Something the server does part-way through one answer. */
export type Interruption =
  /** Sends `afterBytes` bytes of the body, then closes the connection. */
  | { readonly kind: 'drop'; readonly afterBytes: number }
  /** Sends `afterBytes` bytes of the body, then waits for `release` before sending the rest. */
  | { readonly kind: 'hold'; readonly afterBytes: number; readonly release: Promise<void> };

/** A file as the server serves it; every field but `body` is optional behaviour. */
export interface ServedFile {
  body: Buffer;
  etag?: string;
  lastModified?: string;
  contentDisposition?: string;
  /** Answer Range requests with 206 (checked against If-Range); otherwise Range is ignored. */
  ranges?: boolean;
  /** Send no Content-Length (chunked). */
  unknownLength?: boolean;
  /** Answer with this status and no body. */
  status?: number;
  /** Answer with a 302 to this path or address. */
  redirectTo?: string;
  /** Interruptions for the next answers, one used per answer that sends a body. */
  interruptions?: Interruption[];
}

/** One request the server saw, with the status it gave. */
export interface SeenRequest {
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly status: number;
}

/** A shaped file server on 127.0.0.1 (HTTP, or HTTPS with the given key and certificate). */
export class FileServer {
  readonly files = new Map<string, ServedFile>();
  readonly requests: SeenRequest[] = [];
  /** Connections currently open to the server. */
  openConnections = 0;
  private readonly server: http.Server;
  private readonly releaseAll: Array<() => void> = [];

  private constructor(server: http.Server) {
    this.server = server;
  }

  /** Starts a server on a free port. */
  static async start(tls?: { key: string; cert: string }): Promise<FileServer> {
    const server: http.Server = tls === undefined ? http.createServer() : https.createServer(tls);
    const files = new FileServer(server);
    server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
      void files.answer(request, response);
    });
    server.on('connection', (socket) => {
      files.openConnections += 1;
      socket.on('close', () => {
        files.openConnections -= 1;
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return files;
  }

  /** The address of `path` on this server. */
  url(path: string): string {
    const { port } = this.server.address() as AddressInfo;
    return `${this.server instanceof https.Server ? 'https' : 'http'}://127.0.0.1:${port}${path}`;
  }

  /** The requests made for `path`. */
  requestsFor(path: string): SeenRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** A held answer's release, with a function that lets it go; close() lets every one go. */
  gate(): { release: Promise<void>; open: () => void } {
    let open = (): void => undefined;
    const release = new Promise<void>((resolve) => {
      open = resolve;
    });
    this.releaseAll.push(open);
    return { release, open };
  }

  /** Stops the server, dropping the connections still open. */
  async close(): Promise<void> {
    for (const open of this.releaseAll) open();
    this.server.closeAllConnections();
    await new Promise<void>((resolve, reject) =>
      this.server.close((error) => (error ? reject(error) : resolve())),
    );
  }

  private async answer(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const served = this.files.get(path);
    const finish = (status: number, headers: http.OutgoingHttpHeaders = {}): void => {
      this.requests.push({ path, headers: request.headers, status });
      response.writeHead(status, headers).end();
    };
    if (served === undefined) return finish(404);
    if (served.status !== undefined) return finish(served.status);
    if (served.redirectTo !== undefined) return finish(302, { location: served.redirectTo });

    const size = served.body.length;
    const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/octet-stream' };
    if (served.etag !== undefined) headers.etag = served.etag;
    if (served.lastModified !== undefined) headers['last-modified'] = served.lastModified;
    if (served.contentDisposition !== undefined) headers['content-disposition'] = served.contentDisposition;
    let start = 0;
    let status = 200;
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    if (served.ranges === true && range !== null) {
      headers['accept-ranges'] = 'bytes';
      const ifRange = request.headers['if-range'];
      const sameFile = ifRange === undefined || ifRange === served.etag || ifRange === served.lastModified;
      if (sameFile) {
        start = Number(range[1]);
        if (start >= size) return finish(416, { 'content-range': `bytes */${size}` });
        status = 206;
        headers['content-range'] = `bytes ${start}-${size - 1}/${size}`;
      }
    }
    if (served.unknownLength !== true) headers['content-length'] = size - start;
    this.requests.push({ path, headers: request.headers, status });
    response.writeHead(status, headers);
    // The head goes out at once, so that a client sees the answer even when the body is held.
    response.flushHeaders();
    await this.sendBody(response, served.body.subarray(start), served.interruptions?.shift());
  }

  private async sendBody(
    response: http.ServerResponse,
    body: Buffer,
    interruption?: Interruption,
  ): Promise<void> {
    const cut = interruption === undefined ? body.length : Math.min(interruption.afterBytes, body.length);
    await write(response, body.subarray(0, cut));
    if (interruption?.kind === 'drop') {
      // end(), not destroy(): the bytes written so far still reach the client, then the FIN.
      response.socket?.end();
      return;
    }
    if (interruption?.kind === 'hold') await interruption.release;
    if (response.destroyed) return;
    await write(response, body.subarray(cut));
    response.end();
  }
}

/** Writes in 1 MiB pieces, waiting whenever the socket is full. */
async function write(response: http.ServerResponse, data: Buffer): Promise<void> {
  const piece = 1024 * 1024;
  for (let offset = 0; offset < data.length && !response.destroyed; offset += piece) {
    if (!response.write(data.subarray(offset, offset + piece))) {
      await new Promise<void>((resolve) => {
        const done = (): void => {
          response.off('drain', done);
          response.off('close', done);
          resolve();
        };
        response.on('drain', done);
        response.on('close', done);
      });
    }
  }
}

/** The device path of the download folder, as the app passes it on Android. */
export const DOWNLOAD_FOLDER = '/storage/emulated/0/Download/';

/** A temporary device: its storage root on disk and a data folder for the task table. */
export interface TempDevice {
  readonly root: string;
  readonly storage: string;
  readonly databasePath: string;
  /** The real folder that DOWNLOAD_FOLDER maps to. */
  readonly downloads: string;
  readonly resolveDevicePath: (devicePath: string) => string;
  readonly remove: () => void;
}

/** Makes a temporary device whose storage "/storage/emulated/0/" lives in a temporary folder. */
export function tempDevice(): TempDevice {
  const root = mkdtempSync(join(tmpdir(), 'porthole-downloads-'));
  const storage = join(root, 'storage');
  const resolveDevicePath = (devicePath: string): string => {
    const normal = posix.normalize(devicePath);
    const prefix = '/storage/emulated/0';
    if (normal !== prefix && !normal.startsWith(`${prefix}/`)) {
      throw new Error(`${devicePath} is outside the device's storage`);
    }
    return join(storage, normal.slice(prefix.length));
  };
  return {
    root,
    storage,
    databasePath: join(root, 'data', 'downloads.sqlite'),
    downloads: resolveDevicePath(DOWNLOAD_FOLDER),
    resolveDevicePath,
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** A service on a temporary device, with its log lines and reports collected. */
export interface ServiceUnderTest {
  readonly service: DownloadService;
  readonly logs: string[];
  readonly reports: DownloadReport[];
  /** The reports about one task, in order. */
  readonly reportsOf: (taskId: string) => DownloadReport[];
  /** Resolves with the first report (already seen or coming) that matches; rejects after 20 s. */
  readonly waitForReport: (match: (report: DownloadReport) => boolean) => Promise<DownloadReport>;
  /** Waits until the task reaches one of the final statuses (3, 4, 5) or pauses (6). */
  readonly settled: (taskId: string) => Promise<DownloadReport>;
}

/** Opens a service on `device`, initialised with debug output. */
export async function openService(
  device: TempDevice,
  options: Partial<DownloadServiceOptions> & { ignoreSsl?: boolean } = {},
): Promise<ServiceUnderTest> {
  const logs: string[] = [];
  const reports: DownloadReport[] = [];
  const waiters: Array<{
    match: (report: DownloadReport) => boolean;
    resolve: (report: DownloadReport) => void;
  }> = [];
  const service = await DownloadService.open({
    databasePath: device.databasePath,
    resolveDevicePath: device.resolveDevicePath,
    log: (line) => logs.push(line),
    retryDelayMs: 10,
    ...options,
  });
  service.onReport((report) => {
    reports.push(report);
    for (const waiter of [...waiters]) {
      if (waiter.match(report)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(report);
      }
    }
  });
  await service.initialize({ debug: true, ignoreSsl: options.ignoreSsl ?? false });
  const waitForReport = (match: (report: DownloadReport) => boolean): Promise<DownloadReport> => {
    const seen = reports.find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no such report; seen ${JSON.stringify(reports)}`)),
        20_000,
      );
      waiters.push({
        match,
        resolve: (report) => {
          clearTimeout(timer);
          resolve(report);
        },
      });
    });
  };
  return {
    service,
    logs,
    reports,
    reportsOf: (taskId) => reports.filter((report) => report.taskId === taskId),
    waitForReport,
    settled: (taskId) => waitForReport((report) => report.taskId === taskId && report.status >= 3),
  };
}

/** An enqueue request for the Android download folder, as the app makes it. */
export function downloadRequest(
  url: string,
  fileName: string | null,
  extra: Partial<DownloadTaskRequest> = {},
): DownloadTaskRequest {
  return {
    url,
    savedDir: DOWNLOAD_FOLDER,
    fileName,
    headers: {},
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: false,
    saveInPublicStorage: false,
    ...extra,
  };
}

/** What each case of a download test file gets afresh: a file server, a device storage, and services. */
export interface DownloadFixture {
  readonly server: FileServer;
  readonly device: TempDevice;
  /** Opens a service on the case's device; it is closed when the case ends. */
  readonly start: (options?: Parameters<typeof openService>[1]) => Promise<ServiceUnderTest>;
  /** Closes a service the case opened itself when the case ends. */
  readonly track: (service: DownloadService) => DownloadService;
}

/** Gives every case of the calling test file a fresh server and device, torn down after the case. */
export function useDownloadFixture(): DownloadFixture {
  let server: FileServer | null = null;
  let device: TempDevice | null = null;
  const services: DownloadService[] = [];
  const required = <T>(value: T | null, what: string): T => {
    if (value === null) throw new Error(`${what} exists only while a case runs`);
    return value;
  };
  void beforeEach(async () => {
    server = await FileServer.start();
    device = tempDevice();
  });
  void afterEach(async () => {
    for (const service of services.splice(0)) await service.close();
    await server?.close();
    device?.remove();
    server = null;
    device = null;
  });
  return {
    get server() {
      return required(server, 'the file server');
    },
    get device() {
      return required(device, 'the device');
    },
    start: async (options = {}) => {
      const opened = await openService(required(device, 'the device'), options);
      services.push(opened.service);
      return opened;
    },
    track: (service) => {
      services.push(service);
      return service;
    },
  };
}
