// The text form of a download the web content started, as the app logs it.

import type { DownloadStartRequest } from './index.js';

/** The text form of a download request: every field with its value. */
export function describeDownloadStartRequest(request: DownloadStartRequest): string {
  return (
    `DownloadStartRequest{url: ${request.url}, userAgent: ${request.userAgent}, ` +
    `contentDisposition: ${request.contentDisposition}, mimeType: ${request.mimeType}, ` +
    `contentLength: ${request.contentLength}, suggestedFilename: ${request.suggestedFilename}, ` +
    `textEncodingName: ${request.textEncodingName}}`
  );
}
