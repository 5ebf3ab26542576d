// What the device keeps of its push registration, in its data folder: the credentials the push
// service gave it at check-in (one check-in, under the service's identity, which is its store's
// and not its address), the token of each app install, and the ids of the messages it has
// handed on (so that a message sent again after a lost acknowledgement is handed on once). The
// file holds secrets, so only its owner may read it.

import { closeSync, mkdirSync, openSync, chmodSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

/** The credentials of a checked-in device. */
export interface DeviceCredentials {
  readonly deviceId: string;
  readonly deviceSecret: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS check_in (
  service TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  device_secret TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  app_id TEXT PRIMARY KEY,
  install_id TEXT NOT NULL,
  token TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS received (
  message_id TEXT PRIMARY KEY,
  keep_until INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS received_by_age ON received (keep_until);
`;

/** How long past its expiry a message's id is kept: the service never sends a message past its expiry. */
const KEEP_PAST_EXPIRY_MS = 24 * 60 * 60 * 1000;

/** How many new ids are recorded between two prunings of old ones. */
const PRUNE_EVERY = 500;

/** The device's push registration file. */
export class RegistrationStore {
  private readonly statements;
  private recordedSincePrune = 0;

  private constructor(private readonly db: Database.Database) {
    this.statements = {
      checkIn: db.prepare<[], { service: string; device_id: string; device_secret: string }>(
        'SELECT service, device_id, device_secret FROM check_in LIMIT 1',
      ),
      clearCheckIns: db.prepare('DELETE FROM check_in'),
      clearTokens: db.prepare('DELETE FROM tokens'),
      insertCheckIn: db.prepare<[string, string, string]>(
        'INSERT INTO check_in (service, device_id, device_secret) VALUES (?, ?, ?)',
      ),
      token: db.prepare<[string, string], { token: string }>(
        'SELECT token FROM tokens WHERE app_id = ? AND install_id = ?',
      ),
      saveToken: db.prepare<[string, string, string]>(
        'INSERT OR REPLACE INTO tokens (app_id, install_id, token) VALUES (?, ?, ?)',
      ),
      markReceived: db.prepare<[string, number]>(
        'INSERT OR IGNORE INTO received (message_id, keep_until) VALUES (?, ?)',
      ),
      wasReceived: db.prepare<[string], { one: number }>(
        'SELECT 1 AS one FROM received WHERE message_id = ?',
      ),
      prune: db.prepare<[number]>('DELETE FROM received WHERE keep_until < ?'),
    };
  }

  /** Opens (or creates, readable by its owner only) the file at `path`. */
  static open(path: string): RegistrationStore {
    mkdirSync(dirname(path), { recursive: true });
    closeSync(openSync(path, 'a', 0o600));
    chmodSync(path, 0o600);
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(SCHEMA);
    return new RegistrationStore(db);
  }

  /**
   * The device's check-in, with the identity of the push service it holds it with (the service's
   * store, whatever its address), or null when it holds none.
   */
  checkIn(): (DeviceCredentials & { readonly service: string }) | null {
    const row = this.statements.checkIn.get();
    return row === undefined
      ? null
      : { service: row.service, deviceId: row.device_id, deviceSecret: row.device_secret };
  }

  /** Keeps the credentials of a new check-in; the tokens of any earlier one are void. */
  saveCredentials(service: string, credentials: DeviceCredentials): void {
    this.db.transaction(() => {
      this.statements.clearCheckIns.run();
      this.statements.clearTokens.run();
      this.statements.insertCheckIn.run(service, credentials.deviceId, credentials.deviceSecret);
    })();
  }

  /** Forgets the check-in and every token: the service no longer knows this device. */
  forget(): void {
    this.db.transaction(() => {
      this.statements.clearCheckIns.run();
      this.statements.clearTokens.run();
    })();
  }

  /** The token of an app install, or null. */
  token(appId: string, installId: string): string | null {
    return this.statements.token.get(appId, installId)?.token ?? null;
  }

  /** Keeps the token of an app install; an earlier install's token of the app is replaced. */
  saveToken(appId: string, installId: string, token: string): void {
    this.statements.saveToken.run(appId, installId, token);
  }

  /** Whether the message `messageId` has been handed on (and its id is still kept). */
  wasReceived(messageId: string): boolean {
    return this.statements.wasReceived.get(messageId) !== undefined;
  }

  /**
   * Records that a message has been handed on; its id is kept until a day past its expiry. Old
   * ids are pruned now and then, in the same commit.
   */
  markReceived(
    { messageId, expiresAt }: { readonly messageId: string; readonly expiresAt: number },
    now: number,
  ): void {
    this.db.transaction(() => {
      this.statements.markReceived.run(messageId, expiresAt + KEEP_PAST_EXPIRY_MS);
      this.recordedSincePrune += 1;
      if (this.recordedSincePrune >= PRUNE_EVERY) {
        this.recordedSincePrune = 0;
        this.statements.prune.run(now);
      }
    })();
  }

  close(): void {
    this.db.close();
  }
}
