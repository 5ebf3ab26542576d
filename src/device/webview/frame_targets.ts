// A page's out-of-process frames (frames of another site, in a renderer of their own) are DevTools
// targets of their own, which the page's session does not reach. This follows them, nested ones
// too, each over its parent's session, and holds each new one before it runs anything until it
// has been prepared.

import type { CdpSession } from './cdp.js';

/** A DevTools session of one frame target, carried over its parent's session. */
export interface FrameTargetSession extends CdpSession {
  /** Calls `listener` once, when the target has gone. */
  onDetached(listener: () => void): void;
}

interface AttachedToTarget {
  readonly sessionId: string;
}
interface ReceivedMessageFromTarget {
  readonly sessionId: string;
  readonly message: string;
}
interface TargetReply {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message: string };
}

// Frames only: workers are none of the bridge's business, and each target attached this way
// waits until it is let go.
const AUTO_ATTACH = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: false,
  filter: [{ type: 'iframe' }],
};

interface PendingReply {
  readonly resolve: (result: unknown) => void;
  readonly reject: (failure: Error) => void;
}

class TargetSession implements FrameTargetSession {
  private nextId = 1;
  private gone = false;
  private readonly replies = new Map<number, PendingReply>();
  private readonly listeners = new Map<string, ((params: never) => void)[]>();
  private readonly detachListeners: (() => void)[] = [];

  constructor(
    private readonly parent: CdpSession,
    private readonly sessionId: string,
  ) {}

  get detached(): boolean {
    return this.gone;
  }

  send(method: string, params: object = {}): Promise<unknown> {
    if (this.gone) return Promise.reject(new Error(`The frame target has gone: ${method} not sent`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.replies.set(id, { resolve, reject });
      const message = JSON.stringify({ id, method, params });
      this.parent
        .send('Target.sendMessageToTarget', { sessionId: this.sessionId, message })
        .catch((failure: unknown) => {
          this.replies.delete(id);
          reject(failure instanceof Error ? failure : new Error(String(failure)));
        });
    });
  }

  on(event: string, listener: (params: never) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  onDetached(listener: () => void): void {
    this.detachListeners.push(listener);
  }

  received(text: string): void {
    const message = JSON.parse(text) as TargetReply;
    if (message.id !== undefined) {
      const reply = this.replies.get(message.id);
      this.replies.delete(message.id);
      if (message.error !== undefined) reply?.reject(new Error(message.error.message));
      else reply?.resolve(message.result);
      return;
    }
    for (const listener of this.listeners.get(message.method ?? '') ?? []) listener(message.params as never);
  }

  detach(): void {
    this.gone = true;
    for (const { reject } of this.replies.values()) reject(new Error('The frame target has gone'));
    this.replies.clear();
    for (const listener of this.detachListeners) listener();
  }
}

/**
 * Prepares every out-of-process frame of the page (or frame) behind `session` with `prepare`
 * before its documents run, and the frames those embed in turn.
 */
export async function followFrameTargets(
  session: CdpSession,
  prepare: (frame: FrameTargetSession) => Promise<void>,
  onError: (failure: unknown) => void,
): Promise<void> {
  const frames = new Map<string, TargetSession>();
  session.on('Target.attachedToTarget', ({ sessionId }: AttachedToTarget) => {
    const frame = new TargetSession(session, sessionId);
    frames.set(sessionId, frame);
    // A frame removed while it is being prepared takes its session with it: nothing to report.
    const report = (failure: unknown): void => {
      if (!frame.detached) onError(failure);
    };
    // However its preparation went, the frame is let go: held, it would never load.
    void prepareAll(frame)
      .catch(report)
      .finally(() => frame.send('Runtime.runIfWaitingForDebugger').catch(report));
  });
  session.on('Target.receivedMessageFromTarget', ({ sessionId, message }: ReceivedMessageFromTarget) =>
    frames.get(sessionId)?.received(message),
  );
  session.on('Target.detachedFromTarget', ({ sessionId }: AttachedToTarget) => {
    frames.get(sessionId)?.detach();
    frames.delete(sessionId);
  });

  async function prepareAll(frame: TargetSession): Promise<void> {
    await prepare(frame);
    await followFrameTargets(frame, prepare, onError);
  }

  await session.send('Target.setAutoAttach', AUTO_ATTACH);
}
