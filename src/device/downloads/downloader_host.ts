// The host's side of the downloader kind: the app's calls to the download service. Its reports
// reach the app from the device, across the app's runs (device.ts).

import type { HostLink } from '../lifecycle/host_link.js';
import type { DownloadService } from './service.js';

/** Answers `downloader.*` on `link` from `downloads`. */
export function serveDownloader(link: HostLink, downloads: DownloadService): void {
  link.handle('downloader.initialize', async (options) => {
    await downloads.initialize(options);
    return null;
  });
  link.handle('downloader.enqueue', (request) => downloads.enqueue(request));
  link.handle('downloader.open', ({ taskId }) => downloads.open(taskId));
}
