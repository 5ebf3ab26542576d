// Keeps downloads out of the browser and reports each one once. A navigation to an attachment is
// stopped at its response headers and reported there. Every other download the browser begins
// (a download link, a type it cannot show) is stopped and reported with the headers of its
// response, if one was seen, so a download link to an attachment is still one download. The
// bytes of a blob: or data: download live only in the page: Chromium writes them into a
// host-only folder, and the download service takes them from there.

import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { DownloadStartRequest } from '../../platform/webview/index.js';
import { isLocalAddress } from '../downloads/local_download_files.js';
import type { LocalDownload, LocalDownloadFeed } from '../downloads/service.js';
import type { CdpSession } from './cdp.js';
import { dataUrlFields, dispositionType, downloadFromResponse, type HeaderList } from './download_fields.js';

/** What the guard needs from its web view. */
export interface DownloadGuardOptions {
  /** Report downloads (the useOnDownloadStart setting); off, they are only stopped. */
  readonly report: boolean;
  /** The user agent of requests that left no headers to read it from. */
  readonly userAgent: string;
  /** The host-only folder Chromium saves downloads into, each under its id. */
  readonly downloadsPath: string;
  onDownload(request: DownloadStartRequest): void;
  /** Announces a blob: or data: download whose bytes Chromium writes; answers where to tell its progress. */
  onLocalDownload(download: LocalDownload): LocalDownloadFeed;
  onError(failure: unknown): void;
  /** Stops one of the browser's downloads by its id. */
  cancelDownload(guid: string): Promise<void>;
  /** Content type and length of a blob: URL as the page sees them; null when the page can no longer read it. */
  blobInfo(url: string): Promise<{ type: string | null; length: number } | null>;
}

interface RequestPaused {
  requestId: string;
  request: { url: string; headers: Record<string, string> };
  /** Absent for a request the browser makes for one of its downloads rather than for a navigation. */
  networkId?: string;
  responseStatusCode?: number;
  responseHeaders?: HeaderList;
}

interface DownloadWillBegin {
  guid: string;
  url: string;
  suggestedFilename: string;
}

interface DownloadProgress {
  guid: string;
  totalBytes: number;
  receivedBytes: number;
  state: 'inProgress' | 'completed' | 'canceled';
}

interface SeenResponse {
  readonly headers: HeaderList;
  readonly userAgent: string | null;
}

/** A local download whose bytes Chromium is writing for the download service. */
interface LocalCopy {
  readonly feed: LocalDownloadFeed;
  totalBytes: number | null;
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
  /** Page downloads Chromium is writing, by download id. */
  private readonly copies = new Map<string, LocalCopy>();
  /** Downloads stopped in the browser whose files go once they have ended, by download id. */
  private readonly discarded = new Set<string>();
  private closed = false;

  constructor(
    private readonly session: CdpSession,
    private readonly options: DownloadGuardOptions,
  ) {}

  /** Pauses every document response at its headers, and follows the browser's downloads. */
  async start(): Promise<void> {
    this.session.on('Fetch.requestPaused', (event: RequestPaused) => void this.documentResponse(event));
    this.session.on('Page.downloadWillBegin', (event: DownloadWillBegin) => this.downloadWillBegin(event));
    this.session.on('Page.downloadProgress', (event: DownloadProgress) => this.downloadProgress(event));
    await this.session.send('Fetch.enable', {
      patterns: [{ resourceType: 'Document', requestStage: 'Response' }],
    });
  }

  /** The page is going away: paused requests go with it, and so do the local downloads not yet written. */
  close(): void {
    this.closed = true;
    for (const [guid, copy] of this.copies) {
      copy.feed.failed('the page closed before its download was saved');
      this.discard(guid);
    }
    this.copies.clear();
  }

  private async documentResponse(event: RequestPaused): Promise<void> {
    const { requestId, request, networkId, responseStatusCode, responseHeaders } = event;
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
      const stopped = this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      // A download link's request is the browser's download already, which it announces next,
      // with the link's name: that announcement reports it, with these headers. A navigation
      // ends here, and its report need not wait for the browser to confirm the stop.
      if (networkId !== undefined && this.options.report)
        this.emit(downloadFromResponse(request.url, responseHeaders, userAgent ?? this.options.userAgent));
      await stopped;
    } catch (failure) {
      // A request paused while its page closed cannot be continued; that is no failure.
      if (!this.closed) this.options.onError(failure);
    }
  }

  /** A download the browser began: a page's bytes are kept for the download service, any other is stopped. */
  private downloadWillBegin({ guid, url, suggestedFilename }: DownloadWillBegin): void {
    if (this.options.report && isLocalAddress(url)) {
      const feed = this.options.onLocalDownload({
        url,
        path: join(this.options.downloadsPath, guid),
        cancel: () => this.options.cancelDownload(guid),
      });
      const copy: LocalCopy = { feed, totalBytes: null };
      this.copies.set(guid, copy);
      this.reportPageDownload(url, suggestedFilename, copy).catch((failure: unknown) =>
        this.options.onError(failure),
      );
      return;
    }
    this.discard(guid);
    if (!this.options.report) return;
    const seen = this.seen.get(url);
    this.emit(
      seen === undefined
        ? {
            url,
            suggestedFilename: suggestedFilename === '' ? null : suggestedFilename,
            userAgent: this.options.userAgent,
            contentDisposition: null,
            mimeType: null,
            contentLength: -1,
            textEncodingName: null,
          }
        : downloadFromResponse(
            url,
            seen.headers,
            seen.userAgent ?? this.options.userAgent,
            suggestedFilename,
          ),
    );
  }

  private downloadProgress({ guid, totalBytes, receivedBytes, state }: DownloadProgress): void {
    const copy = this.copies.get(guid);
    if (copy !== undefined) {
      if (totalBytes > 0) copy.totalBytes = totalBytes;
      if (state === 'inProgress') {
        copy.feed.progress(receivedBytes, copy.totalBytes);
        return;
      }
      this.copies.delete(guid);
      if (state === 'completed') copy.feed.finished(receivedBytes);
      else copy.feed.failed('Chromium stopped saving the download');
      return;
    }
    if (state !== 'inProgress' && this.discarded.delete(guid)) {
      // A stopped download leaves no file; one that finished before the stop landed must go.
      rm(join(this.options.downloadsPath, guid), { force: true }).catch((failure: unknown) =>
        this.options.onError(failure),
      );
    }
  }

  /** Reports a local download with what the page and its address tell of it. */
  private async reportPageDownload(url: string, suggestedFilename: string, copy: LocalCopy): Promise<void> {
    const fields = url.startsWith('data:') ? dataUrlFields(url) : null;
    const blob = fields === null ? await this.options.blobInfo(url) : null;
    this.emit({
      url,
      suggestedFilename: suggestedFilename === '' ? null : suggestedFilename,
      userAgent: this.options.userAgent,
      contentDisposition: null,
      mimeType: fields?.mimeType ?? blob?.type ?? null,
      contentLength: fields?.contentLength ?? blob?.length ?? copy.totalBytes ?? -1,
      textEncodingName: fields?.textEncodingName ?? null,
    });
  }

  /** Stops a download in the browser; its file goes once the browser says it has ended. */
  private discard(guid: string): void {
    this.discarded.add(guid);
    this.options.cancelDownload(guid).catch((failure: unknown) => {
      if (!this.closed) this.options.onError(failure);
    });
  }

  private remember(url: string, response: SeenResponse): void {
    this.seen.delete(url);
    this.seen.set(url, response);
    if (this.seen.size > REMEMBERED_RESPONSES) this.seen.delete(this.seen.keys().next().value!);
  }

  private emit(request: DownloadStartRequest): void {
    if (this.closed) return;
    try {
      this.options.onDownload(request);
    } catch (failure) {
      this.options.onError(failure);
    }
  }
}
