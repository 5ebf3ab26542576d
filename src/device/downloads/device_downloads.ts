// The download manager as the device shows it: the task list of the control API, its actions,
// a completed task's file, and the notifications the system's download manager posts in the shade
// on the app's behalf (the file's name, the progress while it runs, "Download complete" or
// "Download failed" at the end; a tap on a completed one opens the file when the app asked so).

import { stat } from 'node:fs/promises';
import { isAbsolute, relative, sep } from 'node:path';
import { PortholeError } from '../../shared/errors.js';
import { DownloadTaskStatus, type DownloadReport } from '../../platform/downloader/index.js';
import type { NotificationShade } from '../shade/notification_shade.js';
import { servedContentType } from './file_types.js';
import type { DownloadService, DownloadTask } from './service.js';

/** A task as GET /api/downloads lists it. */
export interface ListedDownload {
  readonly taskId: string;
  /** The address as the app gave it. */
  readonly url: string;
  /** The folder as the app gave it, a device path. */
  readonly savedDir: string;
  readonly fileName: string | null;
  /** The file's path relative to the device's storage root ("storage/emulated/0/Download/a.pdf"); null until named. */
  readonly path: string | null;
  /** The status code: 1 enqueued, 2 running, 3 complete, 4 failed, 5 canceled, 6 paused. */
  readonly status: number;
  readonly progress: number;
  readonly receivedBytes: number;
  readonly totalBytes: number | null;
  /** Why the task failed. */
  readonly error: string | null;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  readonly finishedAt: number | null;
  readonly opened: boolean;
  readonly openedAt: number | null;
  readonly openCount: number;
}

/** A completed task's file, as GET /api/downloads/{id}/file serves it. */
export interface DownloadFile {
  readonly fileName: string;
  /** The file on this machine. */
  readonly path: string;
  readonly size: number;
  readonly contentType: string;
}

/** A request about a task that the task list refuses: an unknown id, or an action the task's status does not allow. */
export class DownloadTaskError extends PortholeError {
  override readonly name = 'DownloadTaskError';

  constructor(
    override readonly code: 'NO_SUCH_TASK' | 'NOT_NOW',
    message: string,
  ) {
    super(code, message);
  }
}

/** What the device's downloads are made of. */
export interface DeviceDownloadsOptions {
  readonly service: DownloadService;
  readonly shade: NotificationShade;
  /** The host folder that plays the device's "/". */
  readonly storageRoot: string;
  readonly log: (line: string) => void;
}

/** The name the shade shows for the system's download notifications. */
const CHANNEL_NAME = 'Downloads';

const { enqueued, running, complete, failed, canceled, paused } = DownloadTaskStatus;

/** The device's downloads: task list, actions, files and notifications. */
export class DeviceDownloads {
  /** Each task's notification work, in the order of its reports. */
  private readonly notifying = new Map<string, Promise<void>>();
  /** What a task's notification shows that a report does not say. */
  private readonly shown = new Map<string, DownloadTask>();

  constructor(private readonly options: DeviceDownloadsOptions) {
    options.service.onReport((report) => this.notify(report));
  }

  /** The download service the tasks run in. */
  get service(): DownloadService {
    return this.options.service;
  }

  /**
   * Hears each completed file the app opens (or a download notification's tap opens); a task that
   * is not complete, or whose file is gone, is logged instead.
   */
  onOpen(listener: (file: DownloadFile) => void): () => void {
    return this.options.service.onOpen((task) => {
      this.file(task.taskId).then(listener, (failure: unknown) =>
        this.options.log(`download task ${task.taskId} could not be opened: ${String(failure)}`),
      );
    });
  }

  /** Every task, oldest first. */
  async list(): Promise<ListedDownload[]> {
    return (await this.options.service.tasks()).map((task) => this.listed(task));
  }

  /** Pauses an enqueued or running task; answers it as listed afterwards. */
  pause(taskId: string): Promise<ListedDownload> {
    return this.act(taskId, 'pause', 'only an enqueued or running task pauses');
  }

  /** Puts a paused task back in the queue; answers it as listed afterwards. */
  resume(taskId: string): Promise<ListedDownload> {
    return this.act(taskId, 'resume', 'only a paused task resumes');
  }

  /** Cancels an unfinished task and deletes its partial file; answers it as listed afterwards. */
  cancel(taskId: string): Promise<ListedDownload> {
    return this.act(taskId, 'cancel', 'a finished task cannot be canceled');
  }

  /** A completed task's file; DownloadTaskError for an unknown task, one not complete, or a file that is gone. */
  async file(taskId: string): Promise<DownloadFile> {
    const task = await this.require(taskId);
    if (task.status !== complete || task.fileName === null || task.filePath === null) {
      throw new DownloadTaskError(
        'NOT_NOW',
        `download task ${taskId} is not complete (status ${task.status}, ${task.progress}%)`,
      );
    }
    const stats = await stat(task.filePath).catch((failure: NodeJS.ErrnoException) => {
      if (failure.code === 'ENOENT') return null;
      throw failure;
    });
    if (stats === null || !stats.isFile()) {
      throw new DownloadTaskError('NO_SUCH_TASK', `the file of download task ${taskId} is no longer there`);
    }
    return {
      fileName: task.fileName,
      path: task.filePath,
      size: stats.size,
      contentType: servedContentType(task.fileName),
    };
  }

  private async act(
    taskId: string,
    action: 'pause' | 'resume' | 'cancel',
    refusal: string,
  ): Promise<ListedDownload> {
    const task = await this.require(taskId);
    if (!(await this.options.service[action](taskId))) {
      throw new DownloadTaskError('NOT_NOW', `download task ${taskId} (status ${task.status}): ${refusal}`);
    }
    return this.listed(await this.require(taskId));
  }

  private async require(taskId: string): Promise<DownloadTask> {
    const task = await this.options.service.task(taskId);
    if (task === null)
      throw new DownloadTaskError('NO_SUCH_TASK', `no download task ${JSON.stringify(taskId)}`);
    return task;
  }

  private listed(task: DownloadTask): ListedDownload {
    return {
      taskId: task.taskId,
      url: task.url,
      savedDir: task.savedDir,
      fileName: task.fileName,
      path: task.filePath === null ? null : this.storagePath(task.filePath),
      status: task.status,
      progress: task.progress,
      receivedBytes: task.receivedBytes,
      totalBytes: task.totalBytes,
      error: task.error,
      createdAt: task.createdAt,
      finishedAt: task.finishedAt,
      opened: task.openedAt !== null,
      openedAt: task.openedAt,
      openCount: task.openCount,
    };
  }

  /** A host path as a path relative to the device's storage root, with "/" between its parts; null outside it. */
  private storagePath(hostPath: string): string | null {
    const path = relative(this.options.storageRoot, hostPath);
    if (path === '' || path.startsWith('..') || isAbsolute(path)) return null;
    return path.split(sep).join('/');
  }

  /** Queues a report's notification behind the task's earlier ones. */
  private notify(report: DownloadReport): void {
    const previous = this.notifying.get(report.taskId) ?? Promise.resolve();
    const next = previous
      .then(() => this.showReport(report))
      .catch((failure: unknown) =>
        this.options.log(`download notification of task ${report.taskId} failed: ${String(failure)}`),
      );
    this.notifying.set(report.taskId, next);
    void next.then(() => {
      if (this.notifying.get(report.taskId) === next) this.notifying.delete(report.taskId);
    });
  }

  private async showReport({ taskId, status, progress }: DownloadReport): Promise<void> {
    let task = this.shown.get(taskId);
    // A status change may bring the file's name; progress needs nothing new once the name is known.
    if (task === undefined || task.status !== status || task.fileName === null) {
      const current = await this.options.service.task(taskId);
      if (current === null) return;
      task = current;
    }
    if (!task.showNotification) return;
    const { shade } = this.options;
    if (status === canceled) {
      this.shown.delete(taskId);
      shade.withdraw('download', taskId);
      return;
    }
    const done = status === complete || status === failed;
    if (done) this.shown.delete(taskId);
    else this.shown.set(taskId, { ...task, status });
    const title = task.fileName ?? titleFromAddress(task.url);
    shade.post({
      source: 'download',
      sourceId: taskId,
      title,
      body: BODIES[status] ?? null,
      channelId: null,
      channelName: CHANNEL_NAME,
      progress: status === enqueued || status === running || status === paused ? progress : null,
      ongoing: !done,
      onTap: () => this.tapped(taskId, task.openFileFromNotification),
    });
  }

  /** A tap on a task's notification: a completed file opens when the app asked so; anything else does nothing. */
  private async tapped(taskId: string, openFileFromNotification: boolean): Promise<void> {
    if (!openFileFromNotification) return;
    const task = await this.options.service.task(taskId);
    if (task?.status !== complete) return;
    await this.options.service.open(taskId);
  }
}

/** What a download notification says under its title, by status. */
const BODIES: Readonly<Record<number, string>> = {
  [paused]: 'Download paused',
  [complete]: 'Download complete',
  [failed]: 'Download failed',
};

/** A title for a task not named yet: an address's last part, else its host; a page's download says what it is. */
function titleFromAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'Download';
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return 'Download';
  const last = parsed.pathname
    .split('/')
    .filter((part) => part !== '')
    .at(-1);
  if (last === undefined) return parsed.host;
  try {
    return decodeURIComponent(last);
  } catch {
    // A stray "%" that is no escape: the part as written.
    return last;
  }
}
