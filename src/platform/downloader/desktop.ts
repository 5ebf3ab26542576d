// The desktop device's download manager: the host's download service runs the tasks; this side
// runs the app's registered callback in a background context and feeds it every report.

import { oneLine } from '../../shared/log_text.js';
import type { AppLink } from '../link/app_link.js';
import { BackgroundCallbackRunner } from './background.js';
import type {
  BackgroundCallbackRef,
  DownloaderOptions,
  DownloaderPlatform,
  DownloadReport,
  DownloadTaskRequest,
} from './index.js';

/** A registered callback: its background context, and its start, which reports wait for. */
interface RegisteredCallback {
  readonly runner: BackgroundCallbackRunner;
  readonly ready: Promise<void>;
}

/** The download manager over the app link. */
export class DesktopDownloader implements DownloaderPlatform {
  private callback: RegisteredCallback | null = null;

  constructor(private readonly link: AppLink) {
    link.on('downloader.report', (report) => this.report(report));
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

  /** Reports that arrive while the new callback's context starts wait for it; a failed start keeps the earlier callback. */
  async registerCallback(ref: BackgroundCallbackRef): Promise<void> {
    const runner = new BackgroundCallbackRunner(ref);
    const previous = this.callback;
    const registered: RegisteredCallback = { runner, ready: runner.start() };
    this.callback = registered;
    try {
      await registered.ready;
    } catch (failure) {
      if (this.callback === registered) this.callback = previous;
      throw failure;
    }
    if (previous) await previous.runner.stop();
  }

  /** Hands one report to the registered callback, in order; before any registration the report is lost. */
  private report({ taskId, status, progress }: DownloadReport): void {
    const callback = this.callback;
    if (!callback) return;
    const run = (): Promise<void> => callback.runner.report(taskId, status, progress);
    callback.ready.then(run).catch((failure: unknown) => {
      // The callback's failure stays with the download manager: it loses that report and goes on.
      process.stderr.write(
        `download callback failed for task ${taskId} (status ${status}, progress ${progress}): ${oneLine(String(failure))}\n`,
      );
    });
  }
}
