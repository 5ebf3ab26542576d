// Keeps downloads out of the browser: an attachment response is stopped before its body, any other
// download the browser starts is cancelled and its file removed; each is reported when asked for.

import type { DownloadStartRequest } from '../../platform/webview/index.js';
import type { CdpSession } from './cdp.js';
import { dispositionType, downloadFromResponse, type HeaderList } from './download_fields.js';

/** A download the browser started (the driver's download object). */
export interface BrowserDownload {
  url(): string;
  suggestedFilename(): string;
  cancel(): Promise<void>;
  /** Waits for the download to end: null when it finished, else why not. */
  failure(): Promise<string | null>;
  delete(): Promise<void>;
}

/** What the guard needs from its web view. */
export interface DownloadGuardOptions {
  /** Report downloads (the useOnDownloadStart setting); off, they are only stopped. */
  readonly report: boolean;
  /** The user agent of requests that left no headers to read it from. */
  readonly userAgent: string;
  onDownload(request: DownloadStartRequest): void;
  onError(failure: unknown): void;
  /** Content type and length of a blob: URL as the page sees them; null when the page can no longer read it. */
  blobInfo(url: string): Promise<{ type: string | null; length: number } | null>;
}

interface RequestPaused {
  requestId: string;
  request: { url: string; headers: Record<string, string> };
  responseStatusCode?: number;
  responseHeaders?: HeaderList;
}

interface SeenResponse {
  readonly headers: HeaderList;
  readonly userAgent: string | null;
}

// Downloads start from a document response only moments before the browser announces them.
const REMEMBERED_RESPONSES = 32;

function userAgentOf(headers: Record<string, string>): string | null {
  const entry = Object.entries(headers).find(([name]) => name.toLowerCase() === 'user-agent');
  return entry?.[1] ?? null;
}

/** Stops and reports the downloads of one page. */
export class DownloadGuard {
  private readonly seen = new Map<string, SeenResponse>();
  private closed = false;

  constructor(
    private readonly session: CdpSession,
    private readonly options: DownloadGuardOptions,
  ) {}

  /** Pauses every document response at its headers, so attachments can be stopped there. */
  async start(): Promise<void> {
    this.session.on('Fetch.requestPaused', (event: RequestPaused) => void this.documentResponse(event));
    await this.session.send('Fetch.enable', {
      patterns: [{ resourceType: 'Document', requestStage: 'Response' }],
    });
  }

  /** The page is going away: paused requests go with it. */
  close(): void {
    this.closed = true;
  }

  /** A download the browser began after all (a download link, a blob:, a type it cannot show). */
  async browserDownload(download: BrowserDownload): Promise<void> {
    const url = download.url();
    const suggestedFilename = download.suggestedFilename();
    await download.cancel();
    // A cancelled download leaves no file; one that finished before the cancel landed must go.
    if ((await download.failure()) === null) await download.delete();
    if (!this.options.report) return;
    const seen = this.seen.get(url);
    if (seen !== undefined) {
      this.emit(
        downloadFromResponse(url, seen.headers, seen.userAgent ?? this.options.userAgent, suggestedFilename),
      );
      return;
    }
    const blob = url.startsWith('blob:') ? await this.options.blobInfo(url) : null;
    this.emit({
      url,
      suggestedFilename,
      userAgent: this.options.userAgent,
      contentDisposition: null,
      mimeType: blob?.type ?? null,
      contentLength: blob?.length ?? -1,
      textEncodingName: null,
    });
  }

  private async documentResponse(event: RequestPaused): Promise<void> {
    const { requestId, request, responseStatusCode, responseHeaders } = event;
    try {
      if (responseStatusCode === undefined || responseHeaders === undefined) {
        await this.session.send('Fetch.continueRequest', { requestId });
        return;
      }
      const userAgent = userAgentOf(request.headers);
      this.remember(request.url, { headers: responseHeaders, userAgent });
      const disposition = responseHeaders.find((entry) => entry.name.toLowerCase() === 'content-disposition');
      const isAttachment =
        responseStatusCode >= 200 &&
        responseStatusCode < 300 &&
        dispositionType(disposition?.value ?? null) === 'attachment';
      if (!isAttachment) {
        await this.session.send('Fetch.continueRequest', { requestId });
        return;
      }
      await this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      if (this.options.report)
        this.emit(downloadFromResponse(request.url, responseHeaders, userAgent ?? this.options.userAgent));
    } catch (failure) {
      // A request paused while its page closed cannot be continued; that is no failure.
      if (!this.closed) this.options.onError(failure);
    }
  }

  private remember(url: string, response: SeenResponse): void {
    this.seen.delete(url);
    this.seen.set(url, response);
    if (this.seen.size > REMEMBERED_RESPONSES) this.seen.delete(this.seen.keys().next().value!);
  }

  private emit(request: DownloadStartRequest): void {
    try {
      this.options.onDownload(request);
    } catch (failure) {
      this.options.onError(failure);
    }
  }
}
