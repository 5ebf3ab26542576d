// Two ends of the app link joined in this process, for tests of the app's and the host's sides of
// a call without a child process: each message crosses through V8's serializer in a later turn,
// as on the IPC channel (a value it cannot clone throws at the sender, as there), and the app's
// requests are recorded by method.

import { deserialize, serialize } from 'node:v8';
import type { HostLink } from '../../src/device/lifecycle/host_link.js';
import type { AppLink } from '../../src/platform/link/app_link.js';
import {
  APP_EVENT_CHECKS,
  APP_LINK_ERRORS,
  APP_REQUEST_CHECKS,
  type AppEvents,
  type AppRequests,
  type HostEvents,
  type HostRequests,
} from '../../src/protocol/app_link.js';
import { LinkEndpoint } from '../../src/protocol/link_endpoint.js';
import type { LinkMessage } from '../../src/protocol/link_frames.js';

/** The host's end, the app's end, and the methods the app's end asked for, in order. */
export function joinedLinks(): { host: HostLink; app: AppLink; requests: string[] } {
  const requests: string[] = [];
  const ends: { host?: HostLink; app?: AppLink } = {};
  const cross =
    (to: () => { receive(message: unknown): void } | undefined, record: boolean) =>
    (message: LinkMessage) => {
      if (record && message.kind === 'request') requests.push(message.method);
      const bytes = serialize(message);
      setImmediate(() => to()?.receive(deserialize(bytes)));
    };
  // The host's end checks what the app sends, as linkToApp's does.
  ends.host = new LinkEndpoint<HostRequests, AppRequests, HostEvents, AppEvents>(
    cross(() => ends.app, false),
    {
      errors: APP_LINK_ERRORS,
      params: APP_REQUEST_CHECKS,
      payloads: APP_EVENT_CHECKS,
    },
  );
  ends.app = new LinkEndpoint(
    cross(() => ends.host, true),
    { errors: APP_LINK_ERRORS },
  );
  return { host: ends.host, app: ends.app, requests };
}
