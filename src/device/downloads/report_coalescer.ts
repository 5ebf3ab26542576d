// Coalesces a task's reports before they leave the download worker: every status change goes out
// at once, progress at most once per interval per task and always its latest percent, and 100
// always, so that many busy tasks cannot flood the host, the app and its background callback.

import { DownloadTaskStatus, type DownloadReport } from '../../platform/downloader/index.js';

/** How often, at most, one task's progress is reported, by default. */
export const DEFAULT_PROGRESS_INTERVAL_MS = 250;

/** Statuses after which a task reports nothing more. */
const FINAL_STATUSES: ReadonlySet<number> = new Set([
  DownloadTaskStatus.complete,
  DownloadTaskStatus.failed,
  DownloadTaskStatus.canceled,
]);

interface TaskReports {
  /** The last report sent. */
  sent: DownloadReport;
  sentAt: number;
  /** The latest progress not yet sent, with the timer that sends it. */
  waiting: DownloadReport | null;
  timer: NodeJS.Timeout | null;
}

/** Passes reports on to `send`, coalesced per task. */
export class ReportCoalescer {
  private readonly tasks = new Map<string, TaskReports>();

  constructor(
    private readonly send: (report: DownloadReport) => void,
    private readonly intervalMs: number,
  ) {}

  /** Takes one report; it goes out now, later (the latest progress of its interval), or not at all (a repeat). */
  report(report: DownloadReport): void {
    const task = this.tasks.get(report.taskId);
    const now = Date.now();
    if (task === undefined || task.sent.status !== report.status || report.progress === 100) {
      this.sendNow(report, task, now);
      return;
    }
    if (task.waiting === null && task.sent.progress === report.progress) return;
    if (now - task.sentAt >= this.intervalMs) {
      this.sendNow(report, task, now);
      return;
    }
    task.waiting = report;
    task.timer ??= setTimeout(() => this.sendWaiting(report.taskId), task.sentAt + this.intervalMs - now);
  }

  /** Sends every progress that waits, now (the worker is about to stop). */
  flush(): void {
    for (const taskId of [...this.tasks.keys()]) this.sendWaiting(taskId);
  }

  private sendWaiting(taskId: string): void {
    const task = this.tasks.get(taskId);
    if (task === undefined) return;
    if (task.timer !== null) clearTimeout(task.timer);
    task.timer = null;
    const waiting = task.waiting;
    task.waiting = null;
    if (waiting !== null) this.sendNow(waiting, task, Date.now());
  }

  private sendNow(report: DownloadReport, task: TaskReports | undefined, now: number): void {
    if (task?.timer != null) clearTimeout(task.timer);
    if (FINAL_STATUSES.has(report.status)) this.tasks.delete(report.taskId);
    else this.tasks.set(report.taskId, { sent: report, sentAt: now, waiting: null, timer: null });
    this.send(report);
  }
}
