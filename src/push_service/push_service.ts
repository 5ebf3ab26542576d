// The push service: the send API (POST /v1/projects/{project}/messages:send) for operators' servers
// and the device channel (a WebSocket) for devices, on one server on 127.0.0.1, and the send API
// once more over HTTPS on a second port, for senders that only speak HTTPS to one fixed host name
// (the operator's push SDK). Messages are kept in SQLite until their device acknowledges them or
// their ttl runs out; a send is answered 200 only once its message is on disk.

import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { WebSocketServer } from 'ws';
import { closeServer, limitConnections } from '../shared/local_server.js';
import { makeFolder } from '../shared/make_folder.js';
import { isSqliteFailure, opening, storeError, STORES } from '../shared/store_failure.js';
import { Acceptance } from './acceptance.js';
import { DEFAULT_PUSH_PORT, defaultTlsPort } from './address.js';
import { deviceChannelUpgrade } from './device_channel.js';
import { DeviceHub, type CheckInLimit } from './device_hub.js';
import { loadPushKey, type PushKey } from './push_key.js';
import { PushStore } from './push_store.js';
import { loadPushTls } from './push_tls.js';
import { MAX_BODY_BYTES, sendApi } from './send_api.js';
import { errorEnvelope } from './send_errors.js';

/** How many undelivered messages one device may have queued before sends to it are refused. */
export const DEFAULT_MAX_QUEUED_PER_DEVICE = 1000;

/** How often messages whose ttl ran out are dropped, and the messages since the last time are counted in a line. */
const EXPIRY_SWEEP_MS = 60_000;

/** How a push service is started. */
export interface PushServiceOptions {
  /** The service's data folder: its database and, unless PORTHOLE_PUSH_KEY is set, its key file. */
  readonly dataDir: string;
  /** The port on 127.0.0.1 (default 4782; 0 picks a free one). */
  readonly port?: number;
  /** The HTTPS port on 127.0.0.1 (default 4783, or a free one when `port` is 0; 0 picks a free one). */
  readonly tlsPort?: number;
  /** Where the key is looked up (default: this process's environment). */
  readonly env?: NodeJS.ProcessEnv;
  /** The service's own messages, one event a line. */
  readonly log?: (line: string) => void;
  /** The clock, in ms since the epoch. */
  readonly now?: () => number;
  readonly maxQueuedPerDevice?: number;
  /** How often devices are pinged to find dead connections (default 25 s). */
  readonly pingIntervalMs?: number;
  /**
   * Hears that the service cannot go on (its database failed as it ran, a StoreError): its owner
   * stops it. Called once. Default: a line on `log`.
   */
  readonly onFailure?: (failure: Error) => void;
  /** How many new devices may check in at once and per minute after that (default 200, 60). */
  readonly checkIns?: CheckInLimit;
  /** How long a connection may stay silent before its first request, or idle after one (default 20 s). */
  readonly idleTimeoutMs?: number;
}

/** A running push service. */
export interface PushService {
  /** http://127.0.0.1:PORT */
  readonly url: string;
  readonly port: number;
  /** The send API's key and where it came from. */
  readonly key: PushKey;
  /** The send API over HTTPS, with a certificate of the service's own CA. */
  readonly tls: {
    /** https://127.0.0.1:PORT */
    readonly url: string;
    readonly port: number;
    /** The CA's certificate file, which senders trust. */
    readonly caPath: string;
    /** The CA was made at this start. */
    readonly created: boolean;
  };
  /** Closes the device channels, the server and the database. */
  close(): Promise<void>;
}

/** Starts a push service on 127.0.0.1. */
export async function startPushService({
  dataDir,
  port = DEFAULT_PUSH_PORT,
  tlsPort = defaultTlsPort(port),
  env = process.env,
  log = () => undefined,
  now = Date.now,
  maxQueuedPerDevice = DEFAULT_MAX_QUEUED_PER_DEVICE,
  pingIntervalMs,
  onFailure,
  checkIns,
  idleTimeoutMs,
}: PushServiceOptions): Promise<PushService> {
  for (const [name, value] of [
    ['port', port],
    ['tlsPort', tlsPort],
  ] as const) {
    if (!Number.isInteger(value) || value < 0 || value > 65535) {
      throw new RangeError(`${name} must be an integer from 0 to 65535, not ${value}`);
    }
  }
  if (port !== 0 && tlsPort === port) throw new RangeError(`port and tlsPort must differ, not both ${port}`);
  // Its folder holds the key file and the message store: the owner's alone.
  await makeFolder(resolve(dataDir), resolve(dataDir), 0o700);
  const key = await loadPushKey({ env, dataDir, create: true });
  const tls = await loadPushTls(dataDir);
  const storeFile = STORES.pushService(join(dataDir, 'push-service.sqlite'));
  const store = await opening(storeFile, () => PushStore.open(storeFile.path));
  let failed = false;
  /** The first failure that the service cannot go on after: its database's, or one of its own. */
  const fail = (failure: unknown): void => {
    if (failed) return;
    failed = true;
    const error = isSqliteFailure(failure)
      ? storeError(storeFile, failure)
      : new Error(`the push service failed: ${String(failure)}`);
    if (onFailure) onFailure(error);
    else log(error.message);
  };
  const hub = new DeviceHub(store, { log, now, pingIntervalMs, checkIns, onFailure: fail });
  // Routine traffic is counted, not logged a line per message: see `logCounts`.
  let queuedCount = 0;
  const acceptance = new Acceptance(store, (queued, { install }) => {
    queuedCount += 1;
    hub.offer(install.deviceId, queued);
  });
  /** One line for the messages since the last one, if there were any. */
  const logCounts = (): void => {
    const { sent, acknowledged } = hub.takeCounts();
    if (queuedCount + sent + acknowledged === 0) return;
    log(
      `messages since the last count: ${queuedCount} queued, ${sent} sent to devices, ${acknowledged} acknowledged`,
    );
    queuedCount = 0;
  };
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY_BYTES });
  let boundPort = port;
  let boundTlsPort = tlsPort;

  const respond = sendApi({
    store,
    acceptance,
    key: key.key,
    maxQueuedPerDevice,
    now,
    log,
    fail,
    ports: () => ({ port: boundPort, tlsPort: boundTlsPort }),
  });

  const server = http.createServer(respond);
  const tlsServer = https.createServer({ key: tls.key, cert: tls.cert }, respond);
  // What node refuses before there is a request is answered in the send API's envelope too.
  for (const listener of [server, tlsServer]) {
    limitConnections(listener, {
      idleTimeoutMs,
      refusalBody: errorEnvelope,
    });
  }
  server.on(
    'upgrade',
    deviceChannelUpgrade(hub, sockets, () => boundPort),
  );

  try {
    boundPort = await listen(server, port);
    boundTlsPort = await listen(tlsServer, tlsPort).catch(async (failure: unknown) => {
      await new Promise((resolve) => server.close(resolve));
      throw failure;
    });
  } catch (failure) {
    hub.close();
    await acceptance.close();
    store.close();
    throw failure;
  }
  const sweeper = setInterval(() => {
    try {
      const dropped = store.dropExpired(now());
      if (dropped > 0) log(`${dropped} undelivered messages expired`);
    } catch (failure) {
      fail(failure);
    }
    logCounts();
  }, EXPIRY_SWEEP_MS);
  sweeper.unref();

  return {
    url: `http://127.0.0.1:${boundPort}`,
    port: boundPort,
    key,
    tls: {
      url: `https://127.0.0.1:${boundTlsPort}`,
      port: boundTlsPort,
      caPath: tls.caPath,
      created: tls.created,
    },
    async close() {
      clearInterval(sweeper);
      hub.close();
      for (const client of sockets.clients) client.terminate();
      await Promise.all([closeServer(server), closeServer(tlsServer)]);
      await acceptance.close();
      logCounts();
      store.close();
    },
  };
}

/** Listens on 127.0.0.1:`port`; answers the port it got. */
async function listen(server: http.Server, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}
