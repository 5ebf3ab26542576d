// Load progress of a page's main frame as an honest integer estimate. Chromium has no progress
// event, so the estimate is built from the navigation's own milestones and its sub-resources.

import type { CdpSession } from './cdp.js';

const STARTED = 10;
const COMMITTED = 30;
const RESOURCES_DONE = 90;
const DOM_READY = 80;
const DONE = 100;

/** The estimate for one navigation at a time; reports only rises, and nothing after 100. */
export class LoadProgress {
  private loading = false;
  /** The loader of the navigation being estimated; null before the first. */
  private loaderId: string | null = null;
  private reported = 0;
  private committed = false;
  private readonly started = new Set<string>();
  private readonly finished = new Set<string>();

  constructor(private readonly report: (percent: number) => void) {}

  /**
   * A document navigation of the main frame began: the estimate starts again low. Chromium can
   * announce one navigation twice (same loader) on a busy machine; the repeat changes nothing.
   */
  navigationStarted(loaderId: string): void {
    if (loaderId === this.loaderId) return;
    this.loaderId = loaderId;
    this.loading = true;
    this.reported = 0;
    this.committed = false;
    this.started.clear();
    this.finished.clear();
    this.raise(STARTED);
  }

  /** The loader of the navigation being estimated, or null before the first. */
  get currentLoader(): string | null {
    return this.loaderId;
  }

  /** The navigation's document was committed. */
  committedDocument(): void {
    if (!this.loading) return;
    this.committed = true;
    this.raise(COMMITTED);
  }

  /** A sub-resource of the committed document was requested. */
  resourceStarted(requestId: string): void {
    if (!this.loading || !this.committed) return;
    this.started.add(requestId);
    this.raiseForResources();
  }

  /** A sub-resource finished or failed. */
  resourceEnded(requestId: string): void {
    if (!this.loading || !this.started.has(requestId)) return;
    this.finished.add(requestId);
    this.raiseForResources();
  }

  /** The document was parsed. */
  domContentLoaded(): void {
    if (this.loading) this.raise(DOM_READY);
  }

  /** The frame stopped loading: done, whatever the rest said. */
  stopped(): void {
    if (!this.loading) return;
    this.raise(DONE);
    this.loading = false;
  }

  private raiseForResources(): void {
    const share = this.started.size === 0 ? 0 : this.finished.size / this.started.size;
    this.raise(COMMITTED + (RESOURCES_DONE - COMMITTED) * share);
  }

  private raise(estimate: number): void {
    const percent = Math.floor(estimate);
    if (percent <= this.reported) return;
    this.reported = percent;
    this.report(percent);
  }
}

interface FrameStartedNavigating {
  frameId: string;
  loaderId: string;
  navigationType: string;
}
interface FrameNavigated {
  frame: { id: string; parentId?: string; loaderId: string };
}
interface RequestWillBeSent {
  requestId: string;
  loaderId: string;
}
interface LoadingEnded {
  requestId: string;
}
interface FrameStopped {
  frameId: string;
}

// Navigation types that change the document; pushState, hash changes and their history entries don't.
const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);

/** Feeds a page's DevTools events into a LoadProgress for its main frame. Page and Network must be enabled. */
export function watchLoadProgress(
  session: CdpSession,
  mainFrameId: string,
  report: (percent: number) => void,
): void {
  const progress = new LoadProgress(report);
  session.on('Page.frameStartedNavigating', (event: FrameStartedNavigating) => {
    if (event.frameId !== mainFrameId || SAME_DOCUMENT.has(event.navigationType)) return;
    progress.navigationStarted(event.loaderId);
  });
  session.on('Page.frameNavigated', ({ frame }: FrameNavigated) => {
    if (frame.parentId === undefined && frame.loaderId === progress.currentLoader)
      progress.committedDocument();
  });
  session.on('Network.requestWillBeSent', (event: RequestWillBeSent) => {
    const loaderId = progress.currentLoader;
    // The document's own request carries the loader's id; it is the navigation, not a sub-resource.
    if (event.loaderId === loaderId && event.requestId !== loaderId)
      progress.resourceStarted(event.requestId);
  });
  const ended = ({ requestId }: LoadingEnded) => progress.resourceEnded(requestId);
  session.on('Network.loadingFinished', ended);
  session.on('Network.loadingFailed', ended);
  session.on('Page.domContentEventFired', () => progress.domContentLoaded());
  session.on('Page.frameStoppedLoading', ({ frameId }: FrameStopped) => {
    if (frameId === mainFrameId) progress.stopped();
  });
}
