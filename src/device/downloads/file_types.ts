// The content type a downloaded file is served with, told by its name. Markup and scripts are
// served as plain text: a downloaded page must never run as a page of the device's own server.

import { extname } from 'node:path';

const TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.text': 'text/plain; charset=utf-8',
  '.log': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.tsv': 'text/tab-separated-values; charset=utf-8',
  '.json': 'application/json',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.weba': 'audio/webm',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.ogv': 'video/ogg',
  '.mov': 'video/quicktime',
  '.zip': 'application/zip',
};

/** Kinds a browser would run or render as a document of the serving origin. */
const ACTIVE = new Set(['.html', '.htm', '.xhtml', '.xml', '.svg', '.js', '.mjs']);

/** The content type to serve `fileName` with: its own for passive kinds, plain text for active ones, else bytes. */
export function servedContentType(fileName: string): string {
  const extension = extname(fileName).toLowerCase();
  if (ACTIVE.has(extension)) return 'text/plain; charset=utf-8';
  return TYPES[extension] ?? 'application/octet-stream';
}
