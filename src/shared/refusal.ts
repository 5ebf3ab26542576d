// The one kind of refused request on every server of ours: a status, a code and the text that
// says what is wrong. Each server turns it into the error body it answers: `{error}` on the
// device's servers, the send API's error envelope on the push service.

import { PortholeError } from './errors.js';

/**
 * A refused request. `code` is one of the canonical error codes (INVALID_ARGUMENT, NOT_FOUND,
 * PERMISSION_DENIED, ...), or a server's own finer one; `headers` go with the answer (Allow).
 */
export class Refusal extends PortholeError {
  override readonly name: string = 'Refusal';

  constructor(
    readonly status: number,
    code: string,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(code, message);
  }
}

/** The body with which the device's servers answer a refusal. */
export function errorBody(refusal: Refusal): { readonly error: string } {
  return { error: refusal.message };
}
