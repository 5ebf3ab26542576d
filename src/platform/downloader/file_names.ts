// File names from outside reduced to plain names that stay inside their folder: the app applies
// this to the names a page suggests, the download manager to every name it is given.

/**
 * Characters that a name shows other than it is: controls, format characters (bidi overrides and
 * isolates, zero-width spaces and joiners, the byte-order mark), lone surrogates and line or
 * paragraph separators.
 */
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu;

/**
 * Reduces a file name from outside to a plain name: its last path segment, without control,
 * format (bidi, zero-width) or separator characters; nothing left, or nothing but dots and blanks
 * (".", "..", "..."), gives null.
 */
export function toPlainFileName(name: string | null | undefined): string | null {
  if (name === null || name === undefined) return null;
  const segments = name
    .replace(HIDDEN_CHARACTERS, '')
    .split(/[/\\]/)
    .filter((segment) => segment !== '');
  const plain = segments.at(-1) ?? '';
  return /^[\s.]*$/.test(plain) ? null : plain;
}

/**
 * Why a file name cannot be saved in its folder, or null: a name with a path separator or NUL, or
 * "." or "..", would leave the folder; one of nothing but hidden characters names nothing. Other
 * hidden characters, and dots or blanks around the name, the download manager drops itself.
 */
export function fileNameProblem(fileName: string | null): string | null {
  if (fileName === null) return null;
  if (/[/\\\0]/.test(fileName) || fileName === '.' || fileName === '..')
    return `file name ${JSON.stringify(fileName)} would leave the folder`;
  if (toPlainFileName(fileName) === null) return `file name ${JSON.stringify(fileName)} names nothing`;
  return null;
}
