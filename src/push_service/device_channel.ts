// The device channel's door: a WebSocket upgrade on the push service's HTTP listener, checked as
// every local request is, at the one path devices connect to; the hub keeps each connection.

import type http from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocketServer } from 'ws';
import { foreignRequestRefusal, sendJsonOnSocket } from '../shared/local_server.js';
import { errorBody } from '../shared/refusal.js';
import { DEVICE_CHANNEL_PATH } from '../protocol/push_channel.js';
import type { DeviceHub } from './device_hub.js';

/** The upgrade handler of the listener on `port()`: a device's connection goes to `hub`. */
export function deviceChannelUpgrade(
  hub: DeviceHub,
  sockets: WebSocketServer,
  port: () => number,
): (incoming: http.IncomingMessage, socket: Duplex, head: Buffer) => void {
  return function upgradeToDeviceChannel(incoming, socket, head) {
    const refusal = foreignRequestRefusal(incoming, port());
    const path = (incoming.url ?? '/').split('?')[0] ?? '';
    if (refusal !== null) {
      sendJsonOnSocket(socket, refusal.status, errorBody(refusal));
      return;
    }
    if (path !== DEVICE_CHANNEL_PATH) {
      sendJsonOnSocket(socket, 404, { error: `no device channel at ${JSON.stringify(path)}` });
      return;
    }
    sockets.handleUpgrade(incoming, socket, head, (webSocket) => hub.accept(webSocket));
  };
}
