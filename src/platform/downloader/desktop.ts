// The desktop device's download manager: the host's download service runs the tasks; this side
// runs the app's registered callback in a background context and feeds it every report.

import type { AppLink } from '../link/app_link.js';
import { BackgroundCallbackRunner } from './background.js';
import type {
  BackgroundCallbackRef,
  DownloaderOptions,
  DownloaderPlatform,
  DownloadTaskRequest,
} from './index.js';

/** The download manager over the app link. */
export class DesktopDownloader implements DownloaderPlatform {
  private runner: BackgroundCallbackRunner | null = null;

  constructor(private readonly link: AppLink) {
    link.on('downloader.report', ({ taskId, status, progress }) => this.report(taskId, status, progress));
  }

  async initialize(options: DownloaderOptions): Promise<void> {
    await this.link.call('downloader.initialize', options);
  }

  enqueue(request: DownloadTaskRequest): Promise<string | null> {
    return this.link.call('downloader.enqueue', request);
  }

  open(taskId: string): Promise<boolean> {
    return this.link.call('downloader.open', { taskId });
  }

  async registerCallback(callback: BackgroundCallbackRef): Promise<void> {
    const runner = new BackgroundCallbackRunner(callback);
    await runner.start();
    const previous = this.runner;
    this.runner = runner;
    if (previous) await previous.stop();
  }

  /** Hands one report to the registered callback; before any registration the report is lost. */
  private report(taskId: string, status: number, progress: number): void {
    const runner = this.runner;
    if (!runner) return;
    runner.report(taskId, status, progress).catch((failure: unknown) => {
      // The callback's failure stays with the download manager: it loses that report and goes on.
      process.stderr.write(
        `download callback failed for task ${taskId} (status ${status}, progress ${progress}): ${String(failure)}\n`,
      );
    });
  }
}
