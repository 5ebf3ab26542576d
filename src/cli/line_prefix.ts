// A stream that writes each line it is given to another stream with a prefix: in a lab, the
// lines of several devices share one standard output and one standard error, and each says whose
// it is. A line is written whole, once its end has arrived, so lines of two devices never mix.

import { StringDecoder } from 'node:string_decoder';
import { Writable } from 'node:stream';

/** Writes what it is given to `target`, line by line, each line after `prefix`. */
export class LinePrefix extends Writable {
  private readonly decoder = new StringDecoder('utf8');
  private partial = '';

  constructor(
    private readonly target: NodeJS.WritableStream,
    private readonly prefix: string,
  ) {
    super();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (failure?: Error | null) => void): void {
    const lines = (this.partial + this.decoder.write(chunk)).split('\n');
    this.partial = lines.pop() ?? '';
    if (lines.length === 0) {
      done();
      return;
    }
    this.target.write(lines.map((line) => `${this.prefix}${line}\n`).join(''), (failure) => done(failure));
  }

  override _final(done: (failure?: Error | null) => void): void {
    const rest = this.partial + this.decoder.end();
    this.partial = '';
    if (rest === '') done();
    else this.target.write(`${this.prefix}${rest}\n`, (failure) => done(failure));
  }
}
