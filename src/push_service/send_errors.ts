// The send API's refusals: a Refusal whose code is the error code its callers switch on, answered
// in the error envelope of the HTTP v1 API whose request shape the service takes.

import { Refusal } from '../shared/refusal.js';

/** The error codes a refusal carries in its details. */
export type SendErrorCode =
  | 'INVALID_ARGUMENT'
  | 'UNAUTHENTICATED'
  | 'PERMISSION_DENIED'
  | 'UNREGISTERED'
  | 'QUOTA_EXCEEDED'
  | 'UNSPECIFIED_ERROR'
  | 'INTERNAL';

const SEND_ERROR_CODES: ReadonlySet<string> = new Set<SendErrorCode>([
  'INVALID_ARGUMENT',
  'UNAUTHENTICATED',
  'PERMISSION_DENIED',
  'UNREGISTERED',
  'QUOTA_EXCEEDED',
  'UNSPECIFIED_ERROR',
  'INTERNAL',
]);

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

/** The status name of the envelope for each HTTP status; any other is INVALID_ARGUMENT (4xx) or INTERNAL. */
const STATUS_NAMES: Readonly<Record<number, string>> = {
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  408: 'DEADLINE_EXCEEDED',
  429: 'RESOURCE_EXHAUSTED',
};

/** The error code a refusal's details carry: its own code, if the API has it, else UNSPECIFIED_ERROR. */
export function sendErrorCode(refusal: Refusal): SendErrorCode {
  return SEND_ERROR_CODES.has(refusal.code) ? (refusal.code as SendErrorCode) : 'UNSPECIFIED_ERROR';
}

/** The answer's body for `refusal`. */
export function errorEnvelope(refusal: Refusal): ErrorEnvelope {
  return {
    error: {
      code: refusal.status,
      message: refusal.message,
      status: STATUS_NAMES[refusal.status] ?? (refusal.status < 500 ? 'INVALID_ARGUMENT' : 'INTERNAL'),
      details: [{ '@type': ERROR_DETAIL_TYPE, errorCode: sendErrorCode(refusal) }],
    },
  };
}

/** 400: the request cannot be sent as it is. */
export function invalidArgument(message: string): Refusal {
  return new Refusal(400, 'INVALID_ARGUMENT', message);
}

/** 401: the key is missing or wrong. */
export function unauthenticated(message: string): Refusal {
  return new Refusal(401, 'UNAUTHENTICATED', message);
}

/** 404 UNREGISTERED: no app install holds the token (any more). */
export function unregistered(): Refusal {
  return new Refusal(
    404,
    'UNREGISTERED',
    'Requested entity was not found: no app install holds this registration token',
  );
}

/** 429: the device's queue of undelivered messages is full. */
export function quotaExceeded(bound: number): Refusal {
  return new Refusal(
    429,
    'QUOTA_EXCEEDED',
    `The device already has ${bound} undelivered messages; send again once it has received some`,
  );
}

/** 500: the service failed on its own side. */
export function internal(message: string): Refusal {
  return new Refusal(500, 'INTERNAL', message);
}
