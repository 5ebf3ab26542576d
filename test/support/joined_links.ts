// Two ends of the app link joined in this process, for tests of the app's and the host's sides of
// a call without a child process: each message crosses as JSON in a later turn, as on the IPC
// channel, and the app's requests are recorded by method.

import type { HostLink } from '../../src/device/lifecycle/host_link.js';
import type { AppLink } from '../../src/platform/link/app_link.js';
import type { LinkMessage } from '../../src/protocol/app_link.js';
import { LinkEndpoint } from '../../src/protocol/link_endpoint.js';

/** The host's end, the app's end, and the methods the app's end asked for, in order. */
export function joinedLinks(): { host: HostLink; app: AppLink; requests: string[] } {
  const requests: string[] = [];
  const ends: { host?: HostLink; app?: AppLink } = {};
  const cross =
    (to: () => { receive(message: unknown): void } | undefined, record: boolean) =>
    (message: LinkMessage) => {
      if (record && message.kind === 'request') requests.push(message.method);
      const copy: unknown = JSON.parse(JSON.stringify(message));
      setImmediate(() => to()?.receive(copy));
    };
  ends.host = new LinkEndpoint(cross(() => ends.app, false));
  ends.app = new LinkEndpoint(cross(() => ends.host, true));
  return { host: ends.host, app: ends.app, requests };
}
