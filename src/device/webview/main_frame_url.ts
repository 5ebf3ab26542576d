// The address of a web view's main frame, as the view's own DevTools session hears it. The
// driver's page keeps one too, but from a session of its own whose events, on a busy machine,
// can trail the view's: the view's load progress comes from the view's session, so a page that
// has said it finished loading must also read the address it loaded from there.

import type { CdpSession } from './cdp.js';

interface FrameNavigated {
  frame: { id: string; url: string; urlFragment?: string };
}

interface NavigatedWithinDocument {
  frameId: string;
  url: string;
}

/** Follows the main frame's committed address: new documents and same-document moves alike. */
export class MainFrameUrl {
  private heard: string | null = null;

  constructor(session: CdpSession, mainFrameId: string) {
    session.on('Page.frameNavigated', ({ frame }: FrameNavigated) => {
      if (frame.id === mainFrameId) this.heard = frame.url + (frame.urlFragment ?? '');
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }: NavigatedWithinDocument) => {
      if (frameId === mainFrameId) this.heard = url;
    });
  }

  /** The address last committed; `initial` until the session has heard of one. */
  current(initial: () => string): string {
    return this.heard ?? initial();
  }
}
