// Where the push service listens unless told otherwise, for the service and for its senders.

/** The push service's port when none is given. */
export const DEFAULT_PUSH_PORT = 4782;

/** The push service's address when none is given. */
export const DEFAULT_PUSH_SERVICE_URL = `http://127.0.0.1:${DEFAULT_PUSH_PORT}`;
