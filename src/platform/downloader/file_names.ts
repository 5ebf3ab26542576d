// File names from outside reduced to plain names that stay inside their folder: the app applies
// this to the names a page suggests, the download manager to every name it is given.

/**
 * Reduces a file name from outside to a plain name: its last path segment, without NUL or
 * control characters; nothing left, "." and ".." give null.
 */
export function toPlainFileName(name: string | null | undefined): string | null {
  if (name === null || name === undefined) return null;
  const segments = name
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .split(/[/\\]/)
    .filter((segment) => segment !== '');
  const plain = segments.at(-1) ?? '';
  return plain === '' || plain === '.' || plain === '..' ? null : plain;
}

/** Why a folder/name pair cannot be saved, or null when the file stays inside the folder. */
export function fileNameProblem(fileName: string | null): string | null {
  if (fileName === null) return null;
  return toPlainFileName(fileName) === fileName
    ? null
    : `file name ${JSON.stringify(fileName)} would leave the folder`;
}
