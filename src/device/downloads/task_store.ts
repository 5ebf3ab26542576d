// The download task table in SQLite: one row per task, the only writer being its service.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { DownloadTaskStatus } from '../../platform/downloader/index.js';

/** One task as the table keeps it. */
export interface StoredTask {
  readonly taskId: string;
  readonly url: string;
  /** The folder as the app named it, a device path. */
  readonly savedDir: string;
  /** The folder on this machine that `savedDir` maps to. */
  readonly realDir: string;
  readonly fileName: string | null;
  readonly headers: Readonly<Record<string, string>>;
  readonly ignoreSsl: boolean;
  readonly showNotification: boolean;
  readonly openFileFromNotification: boolean;
  readonly status: number;
  readonly progress: number;
  readonly totalBytes: number | null;
  /** Bytes of the `.part` file known to be on disk (synced before they were recorded). */
  readonly durableBytes: number;
  /** The strong validator of the response the `.part` holds: an ETag, else a Last-Modified date. */
  readonly validator: string | null;
  readonly error: string | null;
  readonly createdAt: number;
}

/** What a new task starts with. */
export type NewTask = Pick<
  StoredTask,
  | 'taskId'
  | 'url'
  | 'savedDir'
  | 'realDir'
  | 'fileName'
  | 'headers'
  | 'ignoreSsl'
  | 'showNotification'
  | 'openFileFromNotification'
  | 'createdAt'
>;

interface TaskRow {
  task_id: string;
  url: string;
  saved_dir: string;
  real_dir: string;
  file_name: string | null;
  headers: string;
  ignore_ssl: number;
  show_notification: number;
  open_file_from_notification: number;
  status: number;
  progress: number;
  total_bytes: number | null;
  durable_bytes: number;
  validator: string | null;
  error: string | null;
  created_at: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS download_tasks (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id TEXT NOT NULL UNIQUE,
  url TEXT NOT NULL,
  saved_dir TEXT NOT NULL,
  real_dir TEXT NOT NULL,
  file_name TEXT,
  headers TEXT NOT NULL,
  ignore_ssl INTEGER NOT NULL,
  show_notification INTEGER NOT NULL,
  open_file_from_notification INTEGER NOT NULL,
  status INTEGER NOT NULL,
  progress INTEGER NOT NULL DEFAULT 0,
  total_bytes INTEGER,
  durable_bytes INTEGER NOT NULL DEFAULT 0,
  validator TEXT,
  error TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS download_tasks_by_status ON download_tasks (status, seq);
`;

/** Statuses under which a task still holds its file name. */
const ACTIVE_STATUSES = [DownloadTaskStatus.enqueued, DownloadTaskStatus.running, DownloadTaskStatus.paused];

/** The task table of one device. */
export class TaskStore {
  private readonly db: Database.Database;
  private readonly statements;

  private constructor(db: Database.Database) {
    this.db = db;
    const active = ACTIVE_STATUSES.join(', ');
    this.statements = {
      insert: db.prepare<[Record<string, unknown>]>(
        `INSERT INTO download_tasks (task_id, url, saved_dir, real_dir, file_name, headers, ignore_ssl,
           show_notification, open_file_from_notification, status, created_at)
         VALUES (@task_id, @url, @saved_dir, @real_dir, @file_name, @headers, @ignore_ssl,
           @show_notification, @open_file_from_notification, ${DownloadTaskStatus.enqueued}, @created_at)`,
      ),
      get: db.prepare<[string], TaskRow>('SELECT * FROM download_tasks WHERE task_id = ?'),
      all: db.prepare<[], TaskRow>('SELECT * FROM download_tasks ORDER BY seq'),
      enqueued: db.prepare<[], TaskRow>(
        `SELECT * FROM download_tasks WHERE status = ${DownloadTaskStatus.enqueued} ORDER BY seq`,
      ),
      namesHeldByOthers: db.prepare<[string, string], { file_name: string }>(
        `SELECT file_name FROM download_tasks
         WHERE real_dir = ? AND task_id != ? AND file_name IS NOT NULL AND status IN (${active})`,
      ),
      setStatus: db.prepare<[number, number, string | null, string]>(
        'UPDATE download_tasks SET status = ?, progress = ?, error = ? WHERE task_id = ?',
      ),
      setProgress: db.prepare<[number, string]>('UPDATE download_tasks SET progress = ? WHERE task_id = ?'),
      setFileName: db.prepare<[string, string]>('UPDATE download_tasks SET file_name = ? WHERE task_id = ?'),
      startResponse: db.prepare<[number, number | null, string | null, string]>(
        'UPDATE download_tasks SET durable_bytes = ?, total_bytes = ?, validator = ? WHERE task_id = ?',
      ),
      setDurable: db.prepare<[number, string]>(
        'UPDATE download_tasks SET durable_bytes = ? WHERE task_id = ?',
      ),
      complete: db.prepare<[string, number, number, string]>(
        `UPDATE download_tasks SET status = ${DownloadTaskStatus.complete}, progress = 100, error = NULL,
           file_name = ?, total_bytes = ?, durable_bytes = ? WHERE task_id = ?`,
      ),
      resetInterrupted: db.prepare(
        `UPDATE download_tasks SET status = ${DownloadTaskStatus.enqueued}
         WHERE status = ${DownloadTaskStatus.running}`,
      ),
    };
  }

  /** Opens (and creates if needed) the table in the database file at `path`. */
  static open(path: string): TaskStore {
    mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(SCHEMA);
    return new TaskStore(db);
  }

  /** Adds a task in the enqueued state. */
  insert(task: NewTask): void {
    this.statements.insert.run({
      task_id: task.taskId,
      url: task.url,
      saved_dir: task.savedDir,
      real_dir: task.realDir,
      file_name: task.fileName,
      headers: JSON.stringify(task.headers),
      ignore_ssl: task.ignoreSsl ? 1 : 0,
      show_notification: task.showNotification ? 1 : 0,
      open_file_from_notification: task.openFileFromNotification ? 1 : 0,
      created_at: task.createdAt,
    });
  }

  /** The task with this id, or null. */
  get(taskId: string): StoredTask | null {
    const row = this.statements.get.get(taskId);
    return row === undefined ? null : fromRow(row);
  }

  /** Every task, oldest first. */
  all(): StoredTask[] {
    return this.statements.all.all().map(fromRow);
  }

  /** The enqueued tasks, oldest first. */
  enqueued(): StoredTask[] {
    return this.statements.enqueued.all().map(fromRow);
  }

  /** The names held in `realDir` by unfinished tasks other than `taskId`. */
  namesHeldByOthers(realDir: string, taskId: string): Set<string> {
    return new Set(this.statements.namesHeldByOthers.all(realDir, taskId).map((row) => row.file_name));
  }

  /** Sets a task's status, progress and error text. */
  setStatus(taskId: string, status: number, progress: number, error: string | null = null): void {
    this.statements.setStatus.run(status, progress, error, taskId);
  }

  /** Records the progress last reported. */
  setProgress(taskId: string, progress: number): void {
    this.statements.setProgress.run(progress, taskId);
  }

  /** Records the name the task's file got. */
  setFileName(taskId: string, fileName: string): void {
    this.statements.setFileName.run(fileName, taskId);
  }

  /**
   * Records the response a transfer continues from: its length, its validator, and how many
   * bytes of the `.part` are kept (0 when the transfer starts afresh). Recorded before the
   * `.part` is cut, so a crash in between never trusts bytes of another version.
   */
  startResponse(
    taskId: string,
    durableBytes: number,
    totalBytes: number | null,
    validator: string | null,
  ): void {
    this.statements.startResponse.run(durableBytes, totalBytes, validator, taskId);
  }

  /** Records that the first `bytes` bytes of the `.part` are synced to disk. */
  setDurable(taskId: string, bytes: number): void {
    this.statements.setDurable.run(bytes, taskId);
  }

  /** Marks a task complete with its final name and size. */
  complete(taskId: string, fileName: string, totalBytes: number): void {
    this.statements.complete.run(fileName, totalBytes, totalBytes, taskId);
  }

  /** Puts the tasks that were running when the previous process ended back in the queue. */
  resetInterrupted(): number {
    return this.statements.resetInterrupted.run().changes;
  }

  /** Closes the database. */
  close(): void {
    this.db.close();
  }
}

function fromRow(row: TaskRow): StoredTask {
  return {
    taskId: row.task_id,
    url: row.url,
    savedDir: row.saved_dir,
    realDir: row.real_dir,
    fileName: row.file_name,
    headers: JSON.parse(row.headers) as Record<string, string>,
    ignoreSsl: row.ignore_ssl === 1,
    showNotification: row.show_notification === 1,
    openFileFromNotification: row.open_file_from_notification === 1,
    status: row.status,
    progress: row.progress,
    totalBytes: row.total_bytes,
    durableBytes: row.durable_bytes,
    validator: row.validator,
    error: row.error,
    createdAt: row.created_at,
  };
}
