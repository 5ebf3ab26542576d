// A link over a thread's message port: a Worker seen from the thread that started it, or the
// worker's parentPort. The port copies each message with the structured clone, which throws,
// having sent nothing, for a value it cannot clone (a function, a symbol); the endpoint fails that
// message's call at its caller. The owner closes the link when the thread ends.

import { LinkEndpoint, type LinkOptions } from './link_endpoint.js';
import type { LinkMessage, RequestMap } from './link_frames.js';

/** What a link needs of a thread's port. */
export interface PortChannel {
  postMessage(message: LinkMessage): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

/** How a port link says what it refused, and how it ends its port. */
export interface PortLinkOptions<Out, In, EventsIn> extends LinkOptions<Out, In, EventsIn> {
  /** Hears a message that arrived and was refused (not a link frame, or a frame that fails its check). */
  readonly refused: (failure: Error) => void;
}

/** Opens a link over `port`. */
export function openPortLink<Out extends RequestMap<Out>, In extends RequestMap<In>, EventsOut, EventsIn>(
  port: PortChannel,
  { refused, ...options }: PortLinkOptions<Out, In, EventsIn>,
): LinkEndpoint<Out, In, EventsOut, EventsIn> {
  const link = new LinkEndpoint<Out, In, EventsOut, EventsIn>(
    (message) => port.postMessage(message),
    options,
  );
  port.on('message', (message: unknown) => {
    try {
      link.receive(message);
    } catch (failure) {
      refused(failure as Error);
    }
  });
  return link;
}
