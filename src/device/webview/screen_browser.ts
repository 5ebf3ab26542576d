// The device's own Chromium, apart from the app's: it composes screenshots of the device screen and
// runs the file viewer. It keeps nothing on disk and shares nothing with the app's profile, and the
// device starts it only when a screenshot or a viewer needs it.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { CdpSession } from './cdp.js';
import { INERT_FILE_HEADERS } from '../screen/file_response.js';
import { readViewedFile, type ViewedFile } from '../screen/viewed_file.js';
import { asCdp, chromium } from './chromium.js';
import { deviceLaunchOptions } from './launch_flags.js';
import { ViewDisplay } from './view_display.js';
import type { Orientation } from '../../protocol/screen_socket.js';

/** How the screen's Chromium is started. */
export interface ScreenBrowserOptions {
  readonly executablePath: string;
  /** The profile's device pixels per CSS pixel: screenshots and the viewer's frames have them. */
  readonly deviceScaleFactor: number;
  /** A phone: the viewer gets touch input and a mobile layout. */
  readonly mobile: boolean;
  /** The profile's screen in its natural orientation, in CSS pixels: the viewer's page is shown on it. */
  readonly screen: { readonly width: number; readonly height: number };
  readonly onError: (failure: unknown) => void;
  /** How the viewer reads its file (default readViewedFile: from the device's storage). */
  readonly readFile?: typeof readViewedFile;
}

/** What the viewer shows, and how. */
export interface ViewerRequest {
  /** The file, read from the device's storage; the viewer loads nothing else. */
  readonly file: ViewedFile;
  /**
   * Shown as its text, wrapped at the phone's text size (text files, CSV, TSV, and markup, which
   * is never rendered), whatever type its server gives it.
   */
  readonly asText: boolean;
  readonly width: number;
  readonly height: number;
  /** The way the device is turned as the viewer opens. */
  readonly orientation: Orientation;
}

/** The viewer's web view. */
export interface ViewerPage {
  readonly display: ViewDisplay;
  close(): Promise<void>;
}

interface PausedRequest {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly headers: Readonly<Record<string, string>> };
}

/** Where the viewer's page loads its file from: an address no network has, answered by the viewer itself. */
const VIEWER_ORIGIN = 'https://files.porthole.invalid';

/** The headers that keep a viewed file inert, as the page gets them whatever its server sent. */
const INERT_HEADERS = Object.entries(INERT_FILE_HEADERS).map(([name, value]) => ({ name, value }));

/** The most characters of a text file the viewer shows: a page of more would hold the viewer up for long. */
const TEXT_LIMIT = 4_000_000;

/**
 * A text file as the viewer's page: its text escaped, wrapped to the screen's width at the phone's
 * text size. Chromium shows a plain text or CSV response at a desktop's width (text a few pixels
 * high on a phone's screen) or not at all (it downloads text/csv).
 */
function textDocument(text: string): string {
  const shown = text.length > TEXT_LIMIT ? text.slice(0, TEXT_LIMIT) : text;
  const escaped = shown.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
  const more = shown.length < text.length ? '\n\n[The rest of the file is not shown.]' : '';
  return (
    '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<style>body{margin:0;background:#fff;color:#202124}' +
    'pre{margin:0;padding:12px 16px;font:16px/1.5 monospace;white-space:pre-wrap;overflow-wrap:anywhere;tab-size:8}</style>' +
    `<pre>${escaped}${more}</pre>`
  );
}

/** The screen's Chromium. */
export class ScreenBrowser {
  private composer: Promise<Page> | null = null;

  private constructor(
    private readonly browser: Browser,
    private readonly options: ScreenBrowserOptions,
  ) {}

  /** Starts Chromium headless, with no profile on disk. */
  static async launch(options: ScreenBrowserOptions): Promise<ScreenBrowser> {
    const browser = await chromium.launch({
      executablePath: options.executablePath,
      headless: true,
      ...deviceLaunchOptions({ webContentDebugging: false }),
    });
    return new ScreenBrowser(browser, options);
  }

  /**
   * A PNG of `html` at `width` × `height` CSS pixels, at the profile's scale, once the page's
   * `expression` (a promise) has settled. The page is kept for the next picture.
   */
  async compose(html: string, width: number, height: number, expression: string): Promise<Buffer> {
    this.composer ??= this.openComposer(html, width, height);
    const page = await this.composer;
    await page.setViewportSize({ width: Math.round(width), height: Math.round(height) });
    await page.evaluate(expression);
    return page.screenshot({ type: 'png' });
  }

  /** Opens a file in a page of its own: no scripts of the file's, no permissions, no network but the file. */
  async openViewer(request: ViewerRequest): Promise<ViewerPage> {
    const { deviceScaleFactor, mobile, screen, onError } = this.options;
    // The browser's own viewers (PDF, media) need scripts of their own; the file gets none (below).
    const context = await this.browser.newContext({
      viewport: { width: Math.round(request.width), height: Math.round(request.height) },
      deviceScaleFactor,
      isMobile: mobile,
      hasTouch: mobile,
      acceptDownloads: false,
      serviceWorkers: 'block',
      permissions: [],
    });
    try {
      const page = await context.newPage();
      const session = asCdp(await context.newCDPSession(page));
      const life = { closed: false };
      await this.guard(session, request, life);
      await session.send('Emulation.setScriptExecutionDisabled', { value: true });
      const display = new ViewDisplay(
        session,
        { mobile, deviceScaleFactor, screenWidth: screen.width, screenHeight: screen.height },
        onError,
        request.orientation,
      );
      // The page is shown at its place on the screen, on the screen as the device is turned.
      await display.resize(request.width, request.height, request.orientation);
      void session.send('Page.navigate', { url: viewerUrl(request.file) }).catch((failure: unknown) => {
        if (!life.closed) onError(failure);
      });
      return {
        display,
        close: async () => {
          life.closed = true;
          display.detach();
          await context.close();
        },
      };
    } catch (failure) {
      await context.close();
      throw failure;
    }
  }

  /** Closes the browser. */
  async close(): Promise<void> {
    await this.browser.close();
  }

  private async openComposer(html: string, width: number, height: number): Promise<Page> {
    const context: BrowserContext = await this.browser.newContext({
      viewport: { width: Math.round(width), height: Math.round(height) },
      deviceScaleFactor: this.options.deviceScaleFactor,
      acceptDownloads: false,
      serviceWorkers: 'block',
    });
    // The composed screen is drawn from what the page is handed; it loads nothing from anywhere.
    await context.route('**', (route) => route.abort());
    const page = await context.newPage();
    await page.setContent(html);
    return page;
  }

  /** Lets the viewer's page load its file and nothing else; markup is turned into text. */
  private async guard(
    session: CdpSession,
    request: ViewerRequest,
    life: { readonly closed: boolean },
  ): Promise<void> {
    session.on('Fetch.requestPaused', (paused: PausedRequest) => {
      void this.answer(session, paused, request).catch((failure: unknown) => {
        // A request still paused when the viewer closes goes with its page.
        if (!life.closed) this.options.onError(failure);
      });
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  }

  private async answer(session: CdpSession, paused: PausedRequest, request: ViewerRequest): Promise<void> {
    const { requestId } = paused;
    if (paused.request.url !== viewerUrl(request.file)) {
      await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      return;
    }
    const read = this.options.readFile ?? readViewedFile;
    if (request.asText) {
      const { status, body } = await read(request.file, undefined);
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: status,
        responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }, ...INERT_HEADERS],
        body: Buffer.from(textDocument(body.toString('utf8')), 'utf8').toString('base64'),
      });
      return;
    }
    const range = Object.entries(paused.request.headers).find(
      ([name]) => name.toLowerCase() === 'range',
    )?.[1];
    const { status, headers, body } = await read(request.file, range);
    await session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
      body: body.toString('base64'),
    });
  }
}

/** The address the viewer's page loads `file` from. */
function viewerUrl(file: ViewedFile): string {
  return `${VIEWER_ORIGIN}/${encodeURIComponent(file.fileName)}`;
}
