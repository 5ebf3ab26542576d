// The send API's refusals: an HTTP status, the status name and the error code its callers switch
// on, in the error envelope of the HTTP v1 API whose request shape the service takes.

/** The error codes a refusal carries in its details. */
export type SendErrorCode =
  | 'INVALID_ARGUMENT'
  | 'UNAUTHENTICATED'
  | 'PERMISSION_DENIED'
  | 'NOT_FOUND'
  | 'UNREGISTERED'
  | 'QUOTA_EXCEEDED'
  | 'UNSPECIFIED_ERROR'
  | 'INTERNAL';

/** The envelope every refusal is answered with. */
export interface ErrorEnvelope {
  readonly error: {
    readonly code: number;
    readonly message: string;
    readonly status: string;
    readonly details: readonly [
      { readonly '@type': typeof ERROR_DETAIL_TYPE; readonly errorCode: SendErrorCode },
    ];
  };
}

/** The type name of the details entry, as the API's clients look it up. */
export const ERROR_DETAIL_TYPE = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';

/** A refused send request. */
export class SendError extends Error {
  override readonly name = 'SendError';

  constructor(
    /** The HTTP status. */
    readonly httpStatus: number,
    /** The status name of the envelope, e.g. INVALID_ARGUMENT. */
    readonly status: string,
    readonly errorCode: SendErrorCode,
    message: string,
  ) {
    super(message);
  }

  /** The answer's body. */
  envelope(): ErrorEnvelope {
    return {
      error: {
        code: this.httpStatus,
        message: this.message,
        status: this.status,
        details: [{ '@type': ERROR_DETAIL_TYPE, errorCode: this.errorCode }],
      },
    };
  }
}

/** 400: the request cannot be sent as it is. */
export function invalidArgument(message: string): SendError {
  return new SendError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', message);
}

/** 401: the key is missing or wrong. */
export function unauthenticated(message: string): SendError {
  return new SendError(401, 'UNAUTHENTICATED', 'UNAUTHENTICATED', message);
}

/** 404 UNREGISTERED: no app install holds the token (any more). */
export function unregistered(): SendError {
  return new SendError(
    404,
    'NOT_FOUND',
    'UNREGISTERED',
    'Requested entity was not found: no app install holds this registration token',
  );
}

/** 429: the device's queue of undelivered messages is full. */
export function quotaExceeded(bound: number): SendError {
  return new SendError(
    429,
    'RESOURCE_EXHAUSTED',
    'QUOTA_EXCEEDED',
    `The device already has ${bound} undelivered messages; send again once it has received some`,
  );
}
