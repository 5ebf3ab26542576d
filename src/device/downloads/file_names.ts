// File names for downloads: a name from outside (a server, an address, the app) reduced to a safe
// plain name, and the " (n)" variants that keep two downloads from sharing one file.

import { toPlainFileName } from '../../platform/downloader/file_names.js';
import { fileNameFromContentDisposition } from './content_disposition.js';

/** The longest file name, in UTF-8 bytes, the file systems of the device's storage allow. */
export const FILE_SYSTEM_NAME_BYTES = 255;

/** The extension of the file that holds a download until it is complete. */
export const PART_EXTENSION = '.part';

/**
 * The longest name, in UTF-8 bytes, a download gets: the file system's limit less the ".part" of
 * the file being written. Collision numbers are fitted inside it.
 */
export const MAX_FILE_NAME_BYTES = FILE_SYSTEM_NAME_BYTES - PART_EXTENSION.length;

/** The name used when neither the response nor the address suggests one. */
export const FALLBACK_FILE_NAME = 'download';

/** The characters Android's shared storage refuses in a file name. */
export const ANDROID_REFUSED_NAME_CHARACTERS = '"*:<>?\\|';

/**
 * Reduces a name from outside (a server, an address, the app) to a plain name that stays inside
 * its folder and shows what it is: each of `refused` (the characters the device's storage
 * refuses) made "_", separators, control and format characters (bidi overrides, zero-width
 * characters) dropped, surrounding blanks and dots trimmed, cut to MAX_FILE_NAME_BYTES keeping the
 * extension; null when nothing usable is left.
 */
export function reduceFileName(name: string | null, refused = ''): string | null {
  const plain = toPlainFileName(name === null ? null : replaceRefused(name, refused));
  if (plain === null) return null;
  return trimmed(truncateFileName(trimmed(plain), MAX_FILE_NAME_BYTES)) || null;
}

/**
 * The name for a download that came without one: Content-Disposition's name (the header as read
 * from the wire, one character per byte), else the last segment of the (final, after redirects)
 * address, else FALLBACK_FILE_NAME; `refused` as for reduceFileName.
 */
export function suggestFileName(contentDisposition: string | undefined, url: URL, refused = ''): string {
  const fromHeader = reduceFileName(fileNameFromContentDisposition(contentDisposition), refused);
  if (fromHeader !== null) return fromHeader;
  return reduceFileName(lastPathSegment(url), refused) ?? FALLBACK_FILE_NAME;
}

/** `name` with each character of `refused` made "_". */
function replaceRefused(name: string, refused: string): string {
  if (refused === '') return name;
  return [...name].map((character) => (refused.includes(character) ? '_' : character)).join('');
}

/** `name` with the collision number `n` before its extension: "report (2).pdf", "data (1).tar.gz". */
export function numberedFileName(name: string, n: number): string {
  if (n === 0) return name;
  const { stem, extension } = splitExtension(name);
  const suffix = ` (${n})`;
  return truncateFileName(stem, MAX_FILE_NAME_BYTES - byteLength(suffix + extension)) + suffix + extension;
}

/** Cuts `name` to at most `maxBytes` UTF-8 bytes, keeping its extension (when the stem keeps a character) and whole characters. */
export function truncateFileName(name: string, maxBytes: number): string {
  if (byteLength(name) <= maxBytes) return name;
  const { stem, extension } = splitExtension(name);
  const cutStem = cutToBytes(stem, maxBytes - byteLength(extension));
  // An extension alone would make a hidden file of no name: then the name is cut as a whole.
  if (cutStem === '') return cutToBytes(name, maxBytes);
  return cutStem + extension;
}

/** The UTF-8 length of a name. */
export function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * Without leading dots and blanks (they would hide the file) and trailing ones (some file systems
 * drop them, so the name on disk would not be the one recorded).
 */
function trimmed(name: string): string {
  return name.replace(/^[\s.]+/, '').replace(/[\s.]+$/, '');
}

/** The decoded last non-empty segment of an address's path, or null. */
function lastPathSegment(url: URL): string | null {
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  const last = segments.at(-1);
  if (last === undefined) return null;
  try {
    return decodeURIComponent(last);
  } catch {
    // A stray "%" that is no escape: the segment as written is still a fine name.
    return last;
  }
}

/** Splits off the extension; ".tar.gz" style double extensions stay together. */
function splitExtension(name: string): { stem: string; extension: string } {
  const compound = /(\.tar\.[A-Za-z0-9]{1,5})$/.exec(name);
  const dot = compound !== null ? compound.index : name.lastIndexOf('.');
  // A dot at the start is a hidden-file name, not an extension; a long tail is not one either.
  if (dot <= 0 || name.length - dot > 16) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/** The longest prefix of `text` within `maxBytes` UTF-8 bytes, never splitting a character. */
function cutToBytes(text: string, maxBytes: number): string {
  let result = '';
  let bytes = 0;
  for (const character of text) {
    const size = byteLength(character);
    if (bytes + size > maxBytes) break;
    result += character;
    bytes += size;
  }
  return result;
}
