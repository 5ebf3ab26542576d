// A JSON file in the data folder, written whole and atomically, one write after another.

import { readFile, rename, writeFile } from 'node:fs/promises';

/** One JSON file that the device rewrites as its state changes. */
export class JsonFile {
  private writing: Promise<void> = Promise.resolve();

  constructor(readonly path: string) {}

  /** The file's text, or null when it does not exist. */
  async read(): Promise<string | null> {
    try {
      return await readFile(this.path, 'utf8');
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw failure;
    }
  }

  /** Replaces the file with `value`; a reader sees the old file or the new one, never part of one. */
  write(value: unknown): Promise<void> {
    const text = `${JSON.stringify(value, null, 2)}\n`;
    const write = async (): Promise<void> => {
      const temporary = `${this.path}.${process.pid}.tmp`;
      await writeFile(temporary, text);
      await rename(temporary, this.path);
    };
    // Writes queue up so that two in a row cannot interleave on the temporary file.
    this.writing = this.writing.then(write, write);
    return this.writing;
  }
}
