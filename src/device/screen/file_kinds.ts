// Which files the device's viewer opens, told by their names: what the system's own viewer apps
// could show. Markup (HTML, SVG) is shown as its text, never rendered.

import { extname } from 'node:path';

/** How the viewer shows a file. */
export type ViewerKind = 'image' | 'pdf' | 'text' | 'markup' | 'audio' | 'video';

const KINDS: Readonly<Record<string, ViewerKind>> = {
  '.png': 'image',
  '.jpg': 'image',
  '.jpeg': 'image',
  '.gif': 'image',
  '.webp': 'image',
  '.bmp': 'image',
  '.avif': 'image',
  '.ico': 'image',
  '.pdf': 'pdf',
  '.txt': 'text',
  '.text': 'text',
  '.log': 'text',
  '.csv': 'text',
  '.tsv': 'text',
  '.json': 'text',
  '.md': 'text',
  '.xml': 'markup',
  '.html': 'markup',
  '.htm': 'markup',
  '.xhtml': 'markup',
  '.svg': 'markup',
  '.mp3': 'audio',
  '.wav': 'audio',
  '.ogg': 'audio',
  '.oga': 'audio',
  '.opus': 'audio',
  '.m4a': 'audio',
  '.aac': 'audio',
  '.flac': 'audio',
  '.weba': 'audio',
  '.mp4': 'video',
  '.m4v': 'video',
  '.webm': 'video',
  '.ogv': 'video',
  '.mov': 'video',
};

/** How the viewer shows the file named `fileName`; null when no app of the device can open it. */
export function viewerKind(fileName: string): ViewerKind | null {
  return KINDS[extname(fileName).toLowerCase()] ?? null;
}
