// The app process's end of the link: the link endpoint over the IPC channel that the device host
// opened when it started this process.

import { openIpcLink } from '../../protocol/ipc_link.js';
import type { LinkEndpoint } from '../../protocol/link_endpoint.js';
import {
  APP_LINK_ERRORS,
  type AppEvents,
  type AppRequests,
  type HostEvents,
  type HostRequests,
} from '../../protocol/app_link.js';

/** The app process's end: it calls the host's platform services and answers the host's requests. */
export type AppLink = LinkEndpoint<AppRequests, HostRequests, AppEvents, HostEvents>;

/** Opens the link to the device host over this process's IPC channel. */
export function connectToHost(): AppLink {
  if (process.send === undefined) {
    throw new Error('This process has no IPC channel to a device host: the device host starts the app');
  }
  return openIpcLink<AppRequests, HostRequests, AppEvents, HostEvents>(process, {
    peer: 'the device host',
    errors: APP_LINK_ERRORS,
    // Standard output is the app's console log: the link's own trouble goes to standard error.
    refused: (failure) =>
      process.stderr.write(`[link] refused a message from the host: ${failure.message}\n`),
  });
}
