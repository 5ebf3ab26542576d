// The app process's end of the link: the link endpoint over the IPC channel that the device host
// opened when it started this process.

import { LinkEndpoint } from '../../protocol/link_endpoint.js';
import type { AppEvents, AppRequests, HostEvents, HostRequests } from '../../protocol/app_link.js';

/** The app process's end: it calls the host's platform services and answers the host's requests. */
export type AppLink = LinkEndpoint<AppRequests, HostRequests, AppEvents, HostEvents>;

/** Opens the link to the device host over this process's IPC channel. */
export function connectToHost(): AppLink {
  const send = process.send?.bind(process);
  if (!send) {
    throw new Error('This process has no IPC channel to a device host: the device host starts the app');
  }
  const link: AppLink = new LinkEndpoint((message) => {
    // The callback form keeps a closed channel from becoming an 'error' event on the process.
    send(message, undefined, undefined, (failure: Error | null) => {
      if (failure) link.close(`the host's channel closed: ${failure.message}`);
    });
  });
  process.on('message', (message) => link.receive(message));
  process.once('disconnect', () => link.close('the device host closed the link'));
  return link;
}
