// The push service's records in SQLite: checked-in devices (their secrets kept as hashes), app
// installs with their tokens (kept as hashes too), and the messages not yet acknowledged, in the
// order they were sent. The service is the only writer.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import Database from 'better-sqlite3';
import { replacementProof, secretHash, type PushPayload } from '../protocol/push_channel.js';

function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** An app install that a token addresses. */
export interface Install {
  readonly deviceId: string;
  readonly appId: string;
}

/** A message waiting for its device's acknowledgement. */
export interface QueuedMessage {
  /** The message's place in the service's order, which is each device's order too. */
  readonly seq: number;
  readonly messageId: string;
  readonly appId: string;
  /** The payload's JSON, as stored: the device's frame carries it as it is, never parsed again. */
  readonly payloadJson: string;
  readonly expiresAt: number;
}

/** Where a send goes: the install its token addresses, and how many messages its device has queued. */
export interface SendTarget {
  readonly install: Install;
  readonly queued: number;
}

/** A message accepted for an install, not yet queued. */
export interface NewMessage {
  readonly install: Install;
  readonly messageId: string;
  readonly payload: PushPayload;
  readonly expiresAt: number;
}

interface MessageRow {
  seq: number;
  message_id: string;
  app_id: string;
  payload: string;
  expires_at: number;
}

// Messages carry one index only: a commit writes every index it changes, and each message is
// written twice (queued, acknowledged) on the service's busiest path. Expiry scans the table,
// once a minute.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS identity (
  service_id TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY,
  secret_hash BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS installs (
  token_hash BLOB PRIMARY KEY,
  device_id TEXT NOT NULL,
  app_id TEXT NOT NULL,
  install_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (device_id, app_id)
);
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  message_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  app_id TEXT NOT NULL,
  payload TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_by_device ON messages (device_id, seq);
`;

/** A random text of `bytes` bytes in base64url. */
function randomText(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

/** The push service's database. */
export class PushStore {
  private readonly statements;
  /** The store's identity, made once with it: the service is the same service on any port. */
  readonly serviceId: string;

  private constructor(
    private readonly db: Database.Database,
    /** The store's write-ahead log, which holds every commit until a checkpoint. */
    readonly logPath: string,
  ) {
    this.serviceId = db.transaction(() => {
      const row = db.prepare<[], { service_id: string }>('SELECT service_id FROM identity').get();
      if (row !== undefined) return row.service_id;
      const made = randomBytes(16).toString('hex');
      db.prepare<[string]>('INSERT INTO identity (service_id) VALUES (?)').run(made);
      return made;
    })();
    this.statements = {
      insertDevice: db.prepare<[string, Buffer, number]>(
        'INSERT INTO devices (device_id, secret_hash, created_at) VALUES (?, ?, ?)',
      ),
      deviceSecret: db.prepare<[string], { secret_hash: Buffer }>(
        'SELECT secret_hash FROM devices WHERE device_id = ?',
      ),
      dropDevice: db.prepare<[string]>('DELETE FROM devices WHERE device_id = ?'),
      dropDeviceInstalls: db.prepare<[string]>('DELETE FROM installs WHERE device_id = ?'),
      dropDeviceMessages: db.prepare<[string]>('DELETE FROM messages WHERE device_id = ?'),
      dropInstall: db.prepare<[string, string]>('DELETE FROM installs WHERE device_id = ? AND app_id = ?'),
      dropInstallMessages: db.prepare<[string, string]>(
        'DELETE FROM messages WHERE device_id = ? AND app_id = ?',
      ),
      insertInstall: db.prepare<[Buffer, string, string, string, number]>(
        'INSERT INTO installs (token_hash, device_id, app_id, install_id, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      // A send's one lookup: its install and its device's queue, in one step.
      sendTarget: db.prepare<[number, Buffer], { device_id: string; app_id: string; queued: number }>(
        `SELECT device_id, app_id,
           (SELECT COUNT(*) FROM messages WHERE messages.device_id = installs.device_id AND expires_at > ?) AS queued
         FROM installs WHERE token_hash = ?`,
      ),
      enqueue: db.prepare<[string, string, string, string, number]>(
        'INSERT INTO messages (message_id, device_id, app_id, payload, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      pendingAfter: db.prepare<[string, number, number, number], MessageRow>(
        `SELECT seq, message_id, app_id, payload, expires_at FROM messages
         WHERE device_id = ? AND seq > ? AND expires_at > ? ORDER BY seq LIMIT ?`,
      ),
      acknowledge: db.prepare<[number]>('DELETE FROM messages WHERE seq = ?'),
      dropExpired: db.prepare<[number]>('DELETE FROM messages WHERE expires_at <= ?'),
    };
  }

  /** Opens (or creates) the database at `path`, in a folder that exists. */
  static open(path: string): PushStore {
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    // Commits are not synced here: acceptance.ts syncs the log before a send is answered, once
    // for many commits.
    db.pragma('synchronous = NORMAL');
    db.exec(SCHEMA);
    return new PushStore(db, `${path}-wal`);
  }

  /**
   * Checks in a new device; its secret is answered here and never again. `replaces` is the id of
   * the device's earlier check-in here, which is dropped with its installs and their messages.
   */
  checkIn(now: number, replaces: string | null = null): { deviceId: string; deviceSecret: string } {
    const deviceId = randomBytes(8).toString('hex');
    const deviceSecret = randomText(32);
    this.db.transaction(() => {
      if (replaces !== null) {
        this.statements.dropDeviceMessages.run(replaces);
        this.statements.dropDeviceInstalls.run(replaces);
        this.statements.dropDevice.run(replaces);
      }
      this.statements.insertDevice.run(deviceId, secretHash(deviceSecret), now);
    })();
    return { deviceId, deviceSecret };
  }

  /** Whether `deviceSecret` is the secret of the checked-in device `deviceId`. */
  authenticate(deviceId: string, deviceSecret: string): boolean {
    const row = this.statements.deviceSecret.get(deviceId);
    return row !== undefined && timingSafeEqual(row.secret_hash, secretHash(deviceSecret));
  }

  /** Whether `proof` proves that its sender holds the secret of the checked-in device `deviceId`. */
  provesDevice(deviceId: string, proof: string): boolean {
    const row = this.statements.deviceSecret.get(deviceId);
    if (row === undefined) return false;
    const expected = Buffer.from(replacementProof(row.secret_hash, deviceId, this.serviceId));
    const given = Buffer.from(proof);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /**
   * Gives an app install on a device a new token. The app's earlier install on the device, if
   * any, is dropped with its undelivered messages: its token is unregistered from now on.
   */
  register(deviceId: string, appId: string, installId: string, now: number): string {
    const token = randomText(32);
    this.db.transaction(() => {
      this.statements.dropInstall.run(deviceId, appId);
      this.statements.dropInstallMessages.run(deviceId, appId);
      this.statements.insertInstall.run(sha256(token), deviceId, appId, installId, now);
    })();
    return token;
  }

  /** The install that holds `token` and its device's unexpired queued messages, or null. */
  sendTarget(token: string, now: number): SendTarget | null {
    const row = this.statements.sendTarget.get(now, sha256(token));
    return row === undefined
      ? null
      : { install: { deviceId: row.device_id, appId: row.app_id }, queued: row.queued };
  }

  /** Queues messages for their installs in one commit; answers each with its place in the order. */
  enqueue(messages: readonly NewMessage[]): QueuedMessage[] {
    return this.db.transaction(() =>
      messages.map(({ install, messageId, payload, expiresAt }) => {
        const payloadJson = JSON.stringify(payload);
        const result = this.statements.enqueue.run(
          messageId,
          install.deviceId,
          install.appId,
          payloadJson,
          expiresAt,
        );
        return {
          seq: Number(result.lastInsertRowid),
          messageId,
          appId: install.appId,
          payloadJson,
          expiresAt,
        };
      }),
    )();
  }

  /** Up to `limit` of the device's unexpired messages after `afterSeq`, in the order they were sent. */
  pendingAfter(deviceId: string, afterSeq: number, now: number, limit: number): QueuedMessage[] {
    return this.statements.pendingAfter.all(deviceId, afterSeq, now, limit).map((row) => ({
      seq: row.seq,
      messageId: row.message_id,
      appId: row.app_id,
      payloadJson: row.payload,
      expiresAt: row.expires_at,
    }));
  }

  /** Drops acknowledged messages, by their places in the order, in one commit. */
  acknowledge(seqs: Iterable<number>): void {
    this.db.transaction(() => {
      for (const seq of seqs) this.statements.acknowledge.run(seq);
    })();
  }

  /** Drops every message whose ttl ran out by `now`; answers how many. */
  dropExpired(now: number): number {
    return this.statements.dropExpired.run(now).changes;
  }

  close(): void {
    this.db.close();
  }
}
