// The one error kind with which a platform service says that it failed a call on its own side,
// and the base of every typed error, which the app reaches through this file.

import { PortholeError } from '../shared/errors.js';

export { PortholeError };

/** A platform service failed one call on the platform side; `code` is a short machine-readable reason. */
export class PlatformCallError extends PortholeError {
  override readonly name = 'PlatformCallError';
  constructor(
    code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(code, message);
  }

  override toString(): string {
    return `PlatformCallError(${this.code}, ${this.message})`;
  }
}
