// Where the push service listens unless told otherwise, for the service and for its senders.

/** The push service's port when none is given. */
export const DEFAULT_PUSH_PORT = 4782;

/** The push service's address when none is given. */
export const DEFAULT_PUSH_SERVICE_URL = `http://127.0.0.1:${DEFAULT_PUSH_PORT}`;

/** The push service's HTTPS port when none is given. */
export const DEFAULT_PUSH_TLS_PORT = 4783;

/** The HTTPS port beside `port` when none is given: a free one beside a free one, else 4783. */
export function defaultTlsPort(port: number): number {
  return port === 0 ? 0 : DEFAULT_PUSH_TLS_PORT;
}

/** Which of the two ports a failed start found taken, or null when it failed otherwise. */
export function portInUse(
  failure: unknown,
  port: number,
  tlsPort: number,
): { readonly which: 'port' | 'tlsPort'; readonly port: number } | null {
  const error = failure as NodeJS.ErrnoException & { port?: number };
  if (error.code !== 'EADDRINUSE') return null;
  return error.port === tlsPort && tlsPort !== port
    ? { which: 'tlsPort', port: tlsPort }
    : { which: 'port', port };
}
