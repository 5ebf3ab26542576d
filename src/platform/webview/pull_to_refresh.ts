// The pull-to-refresh controller the app makes for a web view; the UI toolkit attaches it to the
// web view that names it once the device has created that web view.

import { platform } from '../binding.js';
import type { PullToRefreshController, PullToRefreshOptions } from './index.js';

/** Makes a pull-to-refresh controller; it is attached when the web view that names it is created. */
export class PullToRefresh implements PullToRefreshController {
  readonly options: Required<PullToRefreshOptions>;
  private viewId: string | null = null;

  constructor({ enabled = true, color = 0xff2196f3 }: PullToRefreshOptions = {}) {
    this.options = { enabled, color };
  }

  /** Called by the UI toolkit when the web view it belongs to is created. */
  attach(viewId: string): void {
    this.viewId = viewId;
  }

  endRefreshing(): Promise<void> {
    if (this.viewId === null) return Promise.resolve();
    return platform().webview.endRefreshing(this.viewId);
  }
}
