// The environment variable that holds the push service's send key: read by the service and its
// senders, and kept out of every process the device starts.

/** The environment variable that holds the key. */
export const PUSH_KEY_VARIABLE = 'PORTHOLE_PUSH_KEY';
