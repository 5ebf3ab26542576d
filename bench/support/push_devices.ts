// The devices of the push fan-out benchmark, in a process of their own: many device transports
// (or, for the baselines, bare WebSocket clients), which record what each received and report to
// the benchmark over IPC. Messages carry {d: device index, n: number}; "end" marks the last. The
// storing relay's frames are {id, data}, and its clients answer each with {ack: id}.

import { join } from 'node:path';
import WebSocket from 'ws';
import { PushTransport } from '../../src/device/push/push_transport.js';
import { RegistrationStore } from '../../src/device/push/registration_store.js';

/** What the benchmark asks of this process. */
export type DevicesCommand =
  | {
      readonly kind: 'start';
      readonly via: 'porthole' | 'relay' | 'storing-relay';
      readonly url: string;
      readonly count: number;
      /**
       * Used for 'porthole' devices alone: device 3 keeps its store at `device-3/push.sqlite`
       * below this directory.
       */
      readonly root: string;
    }
  | { readonly kind: 'offline'; readonly indexes: readonly number[] }
  | { readonly kind: 'online'; readonly indexes: readonly number[] }
  | { readonly kind: 'stop' };

/** What this process reports. */
export type DevicesReport =
  | { readonly kind: 'started'; readonly tokens: readonly string[] }
  | { readonly kind: 'offline' }
  | { readonly kind: 'online' }
  /** Every device has received its "end": what each received before it. */
  | { readonly kind: 'ended'; readonly received: readonly (readonly number[])[] }
  | { readonly kind: 'stopped' };

/**
 * One benchmark device, whichever way it connects. `open` may be called again after `close`, as
 * 'offline' followed by 'online' does on the same object, and its string becomes the device's
 * entry in `tokens`.
 */
interface Device {
  open(): Promise<string>;
  close(): Promise<void>;
}

/**
 * Numbers by device index, in arrival order. The lists outlast a device's closing and reopening,
 * so what comes after 'online' is appended to what came before 'offline'.
 */
const received: number[][] = [];
/**
 * A set, so a second "end" for the same device does not count as another device finishing.
 */
const ended = new Set<number>();
let devices: Device[] = [];
let deviceCount = 0;

/**
 * `process.send` exists only when the process was started with an IPC channel; without one the
 * report is dropped.
 */
function report(message: DevicesReport): void {
  process.send?.(message);
}

/**
 * With two devices, "end" for device 0 makes the set's size 1 and reports nothing; "end" for
 * device 1 makes it 2, equal to `deviceCount`, and sends every list. The marker itself is not
 * stored.
 */
function record(index: number, data: Record<string, string>): void {
  if (data.n === 'end') {
    ended.add(index);
    if (ended.size === deviceCount) report({ kind: 'ended', received });
    return;
  }
  received[index]?.push(Number(data.n));
}

function portholeDevice(url: string, root: string, index: number): Device {
  let transport: PushTransport | null = null;
  let store: RegistrationStore | null = null;
  return {
    open() {
      // The path depends only on root and index, so reopening the device opens the same store file
      // again.
      store = RegistrationStore.open(join(root, `device-${index}`, 'push.sqlite'));
      return new Promise((resolve) => {
        transport = new PushTransport({
          serviceUrl: url,
          store: store as RegistrationStore,
          appId: 'org.porthole.bench',
          installId: 'install',
          log: () => undefined,
          onMessage: ({ payload }) => record(index, payload.data),
          onTokenChange: (token) => {
            if (token !== null) resolve(token);
          },
        });
        transport.start();
        // The token can come through `onTokenChange` or be there already after `start`, so both
        // are tried; a promise settles once, and later tokens change nothing here.
        const token = transport.token();
        if (token !== null) resolve(token);
      });
    },
    async close() {
      // The transport was given the store, so it finishes closing before the store is closed under
      // it.
      await transport?.close();
      store?.close();
    },
  };
}

function relayDevice(url: string, index: number, acknowledges: boolean): Device {
  let socket: WebSocket | null = null;
  return {
    open() {
      return new Promise((resolve, reject) => {
        const opened = new WebSocket(`${url.replace('http', 'ws')}/devices/${index}`, {
          perMessageDeflate: false,
        });
        socket = opened;
        opened.on('message', (text: Buffer) => {
          const frame = JSON.parse(text.toString('utf8')) as Record<string, string> & {
            id?: number;
            data?: Record<string, string>;
          };
          // Without acknowledgement the frame itself is the data, {d, n}; the storing relay wraps
          // it as {id, data}, and the id goes back only after the data is recorded.
          if (!acknowledges) return record(index, frame);
          record(index, frame.data ?? {});
          opened.send(JSON.stringify({ ack: frame.id }));
        });
        opened.once('open', () => resolve(String(index)));
        opened.once('error', reject);
      });
    },
    close() {
      return new Promise((resolve) => {
        if (socket === null) return resolve();
        socket.once('close', () => resolve());
        socket.close();
      });
    },
  };
}

// Commands are not queued: one that arrives while another awaits its devices starts at once, so
// the sender should wait for each report before sending the next command.
process.on('message', (command: DevicesCommand) => {
  void (async () => {
    switch (command.kind) {
      case 'start': {
        deviceCount = command.count;
        devices = Array.from({ length: command.count }, (_, index) =>
          command.via === 'porthole'
            ? portholeDevice(command.url, command.root, index)
            : relayDevice(command.url, index, command.via === 'storing-relay'),
        );
        // The count and the lists are in place before any device opens, because a message may
        // arrive during opening and `record` drops a number whose list does not exist.
        for (let index = 0; index < command.count; index++) received.push([]);
        const tokens = await Promise.all(devices.map((device) => device.open()));
        report({ kind: 'started', tokens });
        return;
      }
      case 'offline':
        await Promise.all(command.indexes.map((index) => devices[index]?.close()));
        report({ kind: 'offline' });
        return;
      case 'online':
        await Promise.all(command.indexes.map((index) => devices[index]?.open()));
        report({ kind: 'online' });
        return;
      case 'stop':
        await Promise.all(devices.map((device) => device.close()));
        report({ kind: 'stopped' });
        // The open IPC channel would keep this process alive; disconnecting after the last report
        // lets it end by itself.
        process.disconnect();
        return;
    }
  })();
});
