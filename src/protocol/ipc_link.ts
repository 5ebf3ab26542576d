// A link over a Node IPC channel: a forked child's, seen from its parent, or this process's own
// to the parent that forked it. The channel encodes each message with V8's serializer (the
// 'advanced' serialization of child_process), which throws, having sent nothing, for a value it
// cannot clone (a function, a symbol); the endpoint fails that message's call at its caller. A
// channel that fails to write closes the link and is disconnected, so the other end closes too.

import type { EventEmitter } from 'node:events';
import type { SerializationType } from 'node:child_process';
import { LinkEndpoint, type LinkOptions } from './link_endpoint.js';
import type { LinkMessage, RequestMap } from './link_frames.js';

/**
 * How a link's IPC channel encodes its messages; both ends of a fork must use it. The links carry
 * page data of any size (a script call's arguments); V8's serializer copies a string as it is,
 * where JSON escapes every quote on the sending side and unescapes it on the other, which made a
 * megabyte of arguments cross about three times slower. Small messages cost a few microseconds more.
 */
export const LINK_SERIALIZATION: SerializationType = 'advanced';

/** What a link needs of an IPC channel: a forked ChildProcess, or `process` in the child. */
export interface IpcChannel extends Pick<EventEmitter, 'on' | 'off' | 'once'> {
  readonly connected: boolean;
  send?(
    message: LinkMessage,
    sendHandle: undefined,
    options: undefined,
    callback: (failure: Error | null) => void,
  ): boolean;
  disconnect?(): void;
}

/** How an IPC link names its other end and says what it refused. */
export interface IpcLinkOptions<Out, In, EventsIn> extends Omit<LinkOptions<Out, In, EventsIn>, 'end'> {
  /** The other end, for the reasons a closed link gives: "the app process", "the device host". */
  readonly peer: string;
  /** Hears a message that arrived and was refused (not a link frame, or a frame that fails its check). */
  readonly refused: (failure: Error) => void;
}

/** A link over an IPC channel. */
export type IpcLink<
  Out extends RequestMap<Out>,
  In extends RequestMap<In>,
  EventsOut,
  EventsIn,
> = LinkEndpoint<Out, In, EventsOut, EventsIn> & {
  /** Resolves once every message sent so far has been written to the channel, or failed to be. */
  drained(): Promise<void>;
};

/** Opens a link over `channel`; it closes when the channel disconnects or fails to write. */
export function openIpcLink<Out extends RequestMap<Out>, In extends RequestMap<In>, EventsOut, EventsIn>(
  channel: IpcChannel,
  { peer, refused, ...options }: IpcLinkOptions<Out, In, EventsIn>,
): IpcLink<Out, In, EventsOut, EventsIn> {
  const send = channel.send?.bind(channel);
  if (send === undefined) throw new Error(`There is no IPC channel to ${peer}`);
  let writing = 0;
  let whenDrained: (() => void)[] = [];
  const written = (): void => {
    writing -= 1;
    if (writing > 0) return;
    const waiting = whenDrained;
    whenDrained = [];
    for (const resolve of waiting) resolve();
  };
  const link = new LinkEndpoint<Out, In, EventsOut, EventsIn>(
    (message) => {
      writing += 1;
      try {
        // The callback form keeps a closed channel from becoming an 'error' event.
        send(message, undefined, undefined, (failure) => {
          written();
          if (failure) link.close(`the channel to ${peer} failed: ${failure.message}`);
        });
      } catch (failure) {
        // The serializer refused the message: nothing of it was written.
        written();
        throw failure;
      }
    },
    {
      ...options,
      end: () => {
        if (channel.connected) channel.disconnect?.();
      },
    },
  );
  channel.on('message', (message: unknown) => {
    try {
      link.receive(message);
    } catch (failure) {
      refused(failure as Error);
    }
  });
  channel.once('disconnect', () => link.close(`${peer} closed the link`));
  const drained = (): Promise<void> =>
    writing === 0 ? Promise.resolve() : new Promise((resolve) => whenDrained.push(resolve));
  return Object.assign(link, { drained });
}
