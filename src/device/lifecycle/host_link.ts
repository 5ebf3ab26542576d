// The host's end of the link to one app process, over the IPC channel of the forked child.

import type { ChildProcess } from 'node:child_process';
import { openIpcLink } from '../../protocol/ipc_link.js';
import type { LinkEndpoint } from '../../protocol/link_endpoint.js';
import {
  APP_EVENT_CHECKS,
  APP_LINK_ERRORS,
  APP_REQUEST_CHECKS,
  type AppEvents,
  type AppRequests,
  type HostEvents,
  type HostRequests,
} from '../../protocol/app_link.js';
import { hostLog } from '../host_log.js';

/** The host's end: it answers the app's platform calls and makes requests of the app. */
export type HostLink = LinkEndpoint<HostRequests, AppRequests, HostEvents, AppEvents>;

/**
 * Opens the link to `child`, which must have been started with an 'ipc' channel; `log` hears the
 * messages from the app process that were refused.
 */
export function linkToApp(
  child: ChildProcess,
  log: (line: string) => void = hostLog(process.stderr),
): HostLink {
  if (!child.send) throw new Error('The app process was started without an IPC channel');
  const link = openIpcLink<HostRequests, AppRequests, HostEvents, AppEvents>(child, {
    peer: 'the app process',
    errors: APP_LINK_ERRORS,
    params: APP_REQUEST_CHECKS,
    payloads: APP_EVENT_CHECKS,
    refused: (failure) => log(refusal(failure)),
  });
  child.once('exit', (code, signal) => link.close(`the app process exited (${signal ?? `code ${code}`})`));
  return link;
}

/** The log line of a message from the app process that the link refused. */
export function refusal(failure: Error): string {
  return `app link: refused a message from the app process: ${failure.message}`;
}
