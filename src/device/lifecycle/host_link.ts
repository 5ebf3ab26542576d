// The host's end of the link to one app process, over the IPC channel of the forked child.

import type { ChildProcess, SerializationType } from 'node:child_process';
import { LinkEndpoint } from '../../protocol/link_endpoint.js';
import type { AppEvents, AppRequests, HostEvents, HostRequests } from '../../protocol/app_link.js';

/**
 * How the app process's IPC channel encodes link messages. The link carries page data of any size
 * (a script call's arguments); V8's serializer copies a string as it is, where JSON escapes every
 * quote on the sending side and unescapes it on the other, which made a megabyte of arguments
 * cross about three times slower. Small messages cost a few microseconds more.
 */
export const LINK_SERIALIZATION: SerializationType = 'advanced';

/** The host's end: it answers the app's platform calls and makes requests of the app. */
export type HostLink = LinkEndpoint<HostRequests, AppRequests, HostEvents, AppEvents>;

/** Opens the link to `child`, which must have been started with an 'ipc' channel. */
export function linkToApp(child: ChildProcess): HostLink {
  if (!child.send) throw new Error('The app process was started without an IPC channel');
  const link: HostLink = new LinkEndpoint((message) => {
    child.send(message, undefined, undefined, (failure: Error | null) => {
      if (failure) link.close(`the app's channel closed: ${failure.message}`);
    });
  });
  child.on('message', (message) => link.receive(message));
  child.once('disconnect', () => link.close('the app process closed the link'));
  child.once('exit', (code, signal) => link.close(`the app process exited (${signal ?? `code ${code}`})`));
  return link;
}
