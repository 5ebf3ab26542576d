// The base of Porthole's own errors, and the one way a failure of any kind becomes text.

/**
 * An error of Porthole's own: its class's name and a short machine-readable `code` (such as
 * `NO_SUCH_TASK`), which callers switch on and which cross a process boundary with the message.
 */
export class PortholeError extends Error {
  constructor(
    readonly code: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    // A subclass names itself with a field of its own; this is the name of one rebuilt from the wire.
    this.name = 'PortholeError';
  }
}

/** What went wrong, as text: an error's message, or anything else thrown as a string. */
export function errorText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
