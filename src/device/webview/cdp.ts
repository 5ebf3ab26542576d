// The slice of a DevTools protocol session that the engine's parts use, so they stay testable and
// independent of the browser driver.

/** A DevTools protocol session of one page. */
export interface CdpSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: never) => void): void;
}
