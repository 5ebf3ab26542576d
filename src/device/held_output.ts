// Output held back while a device starts: a start that fails says so in one line, without the
// lines of the start that did not happen; a start that succeeds writes them out as it ends.

import { Writable } from 'node:stream';

/** A stream that holds what is written to it until it is released to its target or dropped. */
export class HeldOutput extends Writable {
  private held: Buffer[] | null = [];
  private dropping = false;

  constructor(private readonly target: NodeJS.WritableStream) {
    super();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (failure?: Error | null) => void): void {
    if (this.dropping) done();
    else if (this.held !== null) {
      this.held.push(chunk);
      done();
    } else this.target.write(chunk, (failure) => done(failure));
  }

  /** Writes what was held to the target; later writes go straight through. */
  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const chunk of held) this.target.write(chunk);
  }

  /** Forgets what was held, and everything written from now on. */
  drop(): void {
    this.held = [];
    this.dropping = true;
  }
}
