// The download task table in SQLite: one row per task, the only writer being the download
// worker. Progress and synced offsets, which change many times a second, are gathered and
// committed together a few times a second; every other change is committed at once, with them.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { DownloadTaskStatus } from '../../platform/downloader/index.js';
import { isDiskFull } from '../../shared/store_failure.js';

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
  /** The task waits while the device's storage is low. */
  readonly requiresStorageNotLow: boolean;
  readonly status: number;
  readonly progress: number;
  readonly totalBytes: number | null;
  /** Bytes of the `.part` file known to be on disk (synced before they were recorded). */
  readonly durableBytes: number;
  /** The strong validator of the response the `.part` holds: an ETag, else a Last-Modified date. */
  readonly validator: string | null;
  readonly error: string | null;
  readonly createdAt: number;
  /** When the task reached its final status (complete, failed or canceled). */
  readonly finishedAt: number | null;
  /** When the file was last opened for the user. */
  readonly openedAt: number | null;
  /** How many times the file was opened. */
  readonly openCount: number;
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
  | 'requiresStorageNotLow'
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
  requires_storage_not_low: number;
  finished_at: number | null;
  opened_at: number | null;
  open_count: number;
}

/** The table as its first version made it; ADDED_COLUMNS brings it, and older files, up to date. */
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

/** Columns added after the first version of the table, with their definitions, for older files. */
const ADDED_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['requires_storage_not_low', 'INTEGER NOT NULL DEFAULT 0'],
  ['finished_at', 'INTEGER'],
  ['opened_at', 'INTEGER'],
  ['open_count', 'INTEGER NOT NULL DEFAULT 0'],
];

/** Changes that wait for the next commit. */
interface PendingChange {
  progress?: number;
  durableBytes?: number;
}

/** Enqueued rows read at a time. */
const ENQUEUED_PAGE_ROWS = 16;

/** Statuses under which a task still holds its file name. */
const ACTIVE_STATUSES = [DownloadTaskStatus.enqueued, DownloadTaskStatus.running, DownloadTaskStatus.paused];

/** Statuses a task does not leave. */
const FINAL_STATUSES: ReadonlySet<number> = new Set([
  DownloadTaskStatus.complete,
  DownloadTaskStatus.failed,
  DownloadTaskStatus.canceled,
]);

/** The task table of one device. */
export class TaskStore {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly pending = new Map<string, PendingChange>();
  private commitTimer: NodeJS.Timeout | null = null;

  private constructor(
    db: Database.Database,
    private readonly commitIntervalMs: number,
  ) {
    this.db = db;
    const active = ACTIVE_STATUSES.join(', ');
    this.statements = {
      insert: db.prepare<[Record<string, unknown>]>(
        `INSERT INTO download_tasks (task_id, url, saved_dir, real_dir, file_name, headers, ignore_ssl,
           show_notification, open_file_from_notification, requires_storage_not_low, status, created_at)
         VALUES (@task_id, @url, @saved_dir, @real_dir, @file_name, @headers, @ignore_ssl,
           @show_notification, @open_file_from_notification, @requires_storage_not_low,
           ${DownloadTaskStatus.enqueued}, @created_at)`,
      ),
      get: db.prepare<[string], TaskRow>('SELECT * FROM download_tasks WHERE task_id = ?'),
      all: db.prepare<[], TaskRow>('SELECT * FROM download_tasks ORDER BY seq'),
      enqueuedAfter: db.prepare<[number, number], TaskRow & { seq: number }>(
        `SELECT * FROM download_tasks WHERE status = ${DownloadTaskStatus.enqueued} AND seq > ?
         ORDER BY seq LIMIT ?`,
      ),
      namesHeldByOthers: db.prepare<[string, string], { file_name: string }>(
        `SELECT file_name FROM download_tasks
         WHERE real_dir = ? AND task_id != ? AND file_name IS NOT NULL AND status IN (${active})`,
      ),
      setStatus: db.prepare<[number, number, string | null, number | null, string]>(
        'UPDATE download_tasks SET status = ?, progress = ?, error = ?, finished_at = ? WHERE task_id = ?',
      ),
      setProgress: db.prepare<[number, string]>('UPDATE download_tasks SET progress = ? WHERE task_id = ?'),
      setFileName: db.prepare<[string, string]>('UPDATE download_tasks SET file_name = ? WHERE task_id = ?'),
      startResponse: db.prepare<[number, number | null, string | null, string]>(
        'UPDATE download_tasks SET durable_bytes = ?, total_bytes = ?, validator = ? WHERE task_id = ?',
      ),
      setDurable: db.prepare<[number, string]>(
        'UPDATE download_tasks SET durable_bytes = ? WHERE task_id = ?',
      ),
      complete: db.prepare<[string, number, number, number, string]>(
        `UPDATE download_tasks SET status = ${DownloadTaskStatus.complete}, progress = 100, error = NULL,
           file_name = ?, total_bytes = ?, durable_bytes = ?, finished_at = ? WHERE task_id = ?`,
      ),
      opened: db.prepare<[number, string]>(
        'UPDATE download_tasks SET opened_at = ?, open_count = open_count + 1 WHERE task_id = ?',
      ),
      resetInterrupted: db.prepare(
        `UPDATE download_tasks SET status = ${DownloadTaskStatus.enqueued}
         WHERE status = ${DownloadTaskStatus.running}`,
      ),
    };
  }

  /**
   * Opens (and creates if needed) the table in the database file at `path`; progress waits at most
   * `commitIntervalMs` for its commit.
   */
  static open(path: string, { commitIntervalMs }: { readonly commitIntervalMs: number }): TaskStore {
    mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.exec(SCHEMA);
      addMissingColumns(db);
    } catch (failure) {
      db.close();
      throw failure;
    }
    return new TaskStore(db, commitIntervalMs);
  }

  /** Adds a task in the enqueued state. */
  insert(task: NewTask): void {
    this.commitWith(() =>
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
        requires_storage_not_low: task.requiresStorageNotLow ? 1 : 0,
        created_at: task.createdAt,
      }),
    );
  }

  /** The task with this id, or null. */
  get(taskId: string): StoredTask | null {
    const row = this.statements.get.get(taskId);
    return row === undefined ? null : this.withPending(fromRow(row));
  }

  /** Every task, oldest first. */
  all(): StoredTask[] {
    return this.statements.all.all().map((row) => this.withPending(fromRow(row)));
  }

  /**
   * The enqueued tasks, oldest first, read a few rows at a time as the caller takes them: a queue
   * of hundreds costs only the rows the caller looks at. No query stays open between two rows,
   * so the caller may write the table meanwhile.
   */
  *enqueued(): Generator<StoredTask> {
    let after = 0;
    for (;;) {
      const rows = this.statements.enqueuedAfter.all(after, ENQUEUED_PAGE_ROWS);
      for (const row of rows) yield this.withPending(fromRow(row));
      if (rows.length < ENQUEUED_PAGE_ROWS) return;
      after = rows[rows.length - 1].seq;
    }
  }

  /** Whether any task is enqueued. */
  hasEnqueued(): boolean {
    return this.statements.enqueuedAfter.all(0, 1).length > 0;
  }

  /** The names held in `realDir` by unfinished tasks other than `taskId`. */
  namesHeldByOthers(realDir: string, taskId: string): Set<string> {
    return new Set(this.statements.namesHeldByOthers.all(realDir, taskId).map((row) => row.file_name));
  }

  /** Sets a task's status, progress and error text; a final status records its time. */
  setStatus(taskId: string, status: number, progress: number, error: string | null = null): void {
    const finishedAt = FINAL_STATUSES.has(status) ? Date.now() : null;
    this.commitWith(() => this.statements.setStatus.run(status, progress, error, finishedAt, taskId));
  }

  /** Records the progress last reported; committed with the next batch. */
  setProgress(taskId: string, progress: number): void {
    this.change(taskId).progress = progress;
  }

  /** Records the name the task's file got. */
  setFileName(taskId: string, fileName: string): void {
    this.commitWith(() => this.statements.setFileName.run(fileName, taskId));
  }

  /**
   * Records the response a transfer continues from: its length, its validator, and how many
   * bytes of the `.part` are kept (0 when the transfer starts afresh). Committed before the
   * `.part` is cut, so a crash in between never trusts bytes of another version.
   */
  startResponse(
    taskId: string,
    durableBytes: number,
    totalBytes: number | null,
    validator: string | null,
  ): void {
    const change = this.pending.get(taskId);
    if (change !== undefined) delete change.durableBytes;
    this.commitWith(() => this.statements.startResponse.run(durableBytes, totalBytes, validator, taskId));
  }

  /**
   * Records that the first `bytes` bytes of the `.part` are synced to disk; committed with the
   * next batch. Until then a restart trusts an earlier offset, which is safe: it fetches more.
   */
  setDurable(taskId: string, bytes: number): void {
    this.change(taskId).durableBytes = bytes;
  }

  /** Marks a task complete with its final name and size. */
  complete(taskId: string, fileName: string, totalBytes: number): void {
    this.commitWith(() => this.statements.complete.run(fileName, totalBytes, totalBytes, Date.now(), taskId));
  }

  /** Records that the task's file was opened for the user now. */
  opened(taskId: string): void {
    this.commitWith(() => this.statements.opened.run(Date.now(), taskId));
  }

  /** Puts the tasks that were running when the previous process ended back in the queue. */
  resetInterrupted(): number {
    return this.statements.resetInterrupted.run().changes;
  }

  /**
   * Runs `work` as one transaction: every change it makes (the tasks a queue pass starts, say)
   * reaches the file in one commit rather than one each.
   */
  together<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** Commits the changes that wait for the next batch. */
  flush(): void {
    this.commitWith(() => undefined);
  }

  /** Commits what waits and closes the database. */
  close(): void {
    try {
      this.flush();
    } finally {
      this.db.close();
    }
  }

  /** Runs `write` in one transaction with every change that waits, so that none of them is written after it. */
  private commitWith(write: () => unknown): void {
    if (this.commitTimer !== null) {
      clearTimeout(this.commitTimer);
      this.commitTimer = null;
    }
    const changes = [...this.pending];
    this.pending.clear();
    this.db.transaction(() => {
      for (const [taskId, change] of changes) {
        if (change.progress !== undefined) this.statements.setProgress.run(change.progress, taskId);
        if (change.durableBytes !== undefined) this.statements.setDurable.run(change.durableBytes, taskId);
      }
      write();
    })();
  }

  /** The change of `taskId` that waits for the next batch, which is scheduled. */
  private change(taskId: string): PendingChange {
    let change = this.pending.get(taskId);
    if (change === undefined) {
      change = {};
      this.pending.set(taskId, change);
    }
    if (this.commitTimer === null) {
      this.commitTimer = setTimeout(() => {
        this.commitTimer = null;
        try {
          this.flush();
        } catch (failure) {
          // On a full disk progress and synced offsets go unrecorded: a task resumes from the
          // last offset the table has, which its .part holds at least.
          if (!isDiskFull(failure)) throw failure;
        }
      }, this.commitIntervalMs);
      this.commitTimer.unref();
    }
    return change;
  }

  private withPending(task: StoredTask): StoredTask {
    const change = this.pending.get(task.taskId);
    if (change === undefined) return task;
    return {
      ...task,
      progress: change.progress ?? task.progress,
      durableBytes: change.durableBytes ?? task.durableBytes,
    };
  }
}

/** Adds the columns a table made by an earlier version lacks. */
function addMissingColumns(db: Database.Database): void {
  const present = new Set(
    db
      .prepare<[], { name: string }>('PRAGMA table_info(download_tasks)')
      .all()
      .map((column) => column.name),
  );
  for (const [name, definition] of ADDED_COLUMNS) {
    if (!present.has(name)) db.exec(`ALTER TABLE download_tasks ADD COLUMN ${name} ${definition}`);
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
    requiresStorageNotLow: row.requires_storage_not_low === 1,
    status: row.status,
    progress: row.progress,
    totalBytes: row.total_bytes,
    durableBytes: row.durable_bytes,
    validator: row.validator,
    error: row.error,
    createdAt: row.created_at,
    finishedAt: row.finished_at,
    openedAt: row.opened_at,
    openCount: row.open_count,
  };
}
