// Which files the device's viewer opens, told by their names: what the system's own viewer apps
// could show, and the content type each is served with. Markup (HTML, XML, SVG) is served and shown
// as its text, never rendered.

import { extname } from 'node:path';

/** How the viewer shows a file. */
export type ViewerKind = 'image' | 'pdf' | 'text' | 'markup' | 'audio' | 'video';

/** A kind of file the viewer opens, and the type it is served as. */
export interface ViewerFileType {
  readonly kind: ViewerKind;
  readonly contentType: string;
}

const TEXT = 'text/plain; charset=utf-8';

const TYPES: Readonly<Record<string, ViewerFileType>> = {
  '.png': { kind: 'image', contentType: 'image/png' },
  '.jpg': { kind: 'image', contentType: 'image/jpeg' },
  '.jpeg': { kind: 'image', contentType: 'image/jpeg' },
  '.gif': { kind: 'image', contentType: 'image/gif' },
  '.webp': { kind: 'image', contentType: 'image/webp' },
  '.bmp': { kind: 'image', contentType: 'image/bmp' },
  '.avif': { kind: 'image', contentType: 'image/avif' },
  '.ico': { kind: 'image', contentType: 'image/x-icon' },
  '.pdf': { kind: 'pdf', contentType: 'application/pdf' },
  '.txt': { kind: 'text', contentType: TEXT },
  '.text': { kind: 'text', contentType: TEXT },
  '.log': { kind: 'text', contentType: TEXT },
  '.csv': { kind: 'text', contentType: TEXT },
  '.tsv': { kind: 'text', contentType: TEXT },
  '.json': { kind: 'text', contentType: TEXT },
  '.md': { kind: 'text', contentType: TEXT },
  '.xml': { kind: 'markup', contentType: TEXT },
  '.html': { kind: 'markup', contentType: TEXT },
  '.htm': { kind: 'markup', contentType: TEXT },
  '.xhtml': { kind: 'markup', contentType: TEXT },
  '.svg': { kind: 'markup', contentType: TEXT },
  '.mp3': { kind: 'audio', contentType: 'audio/mpeg' },
  '.wav': { kind: 'audio', contentType: 'audio/wav' },
  '.ogg': { kind: 'audio', contentType: 'audio/ogg' },
  '.oga': { kind: 'audio', contentType: 'audio/ogg' },
  '.opus': { kind: 'audio', contentType: 'audio/ogg' },
  '.m4a': { kind: 'audio', contentType: 'audio/mp4' },
  '.aac': { kind: 'audio', contentType: 'audio/aac' },
  '.flac': { kind: 'audio', contentType: 'audio/flac' },
  '.weba': { kind: 'audio', contentType: 'audio/webm' },
  '.mp4': { kind: 'video', contentType: 'video/mp4' },
  '.m4v': { kind: 'video', contentType: 'video/mp4' },
  '.webm': { kind: 'video', contentType: 'video/webm' },
  '.ogv': { kind: 'video', contentType: 'video/ogg' },
  '.mov': { kind: 'video', contentType: 'video/quicktime' },
};

/** How the viewer shows the file named `fileName`; null when no app of the device can open it. */
export function viewerFileType(fileName: string): ViewerFileType | null {
  return TYPES[extname(fileName).toLowerCase()] ?? null;
}
