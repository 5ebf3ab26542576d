// The one error kind with which a platform service says that it failed a call on its own side.

/** A platform service failed one call on the platform side; `code` is a short machine-readable reason. */
export class PlatformCallError extends Error {
  override readonly name = 'PlatformCallError';
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }

  override toString(): string {
    return `PlatformCallError(${this.code}, ${this.message})`;
  }
}
