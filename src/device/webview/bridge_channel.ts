// The host's end of the channel that a page's frames reach the host through, straight over
// DevTools: a binding in every frame (out-of-process frames included) that the page-side scripts
// take before the page's own scripts run, the calling frame's origin from the browser's own record
// of its execution contexts, and each answer handed to the calling frame from a script world of
// the host's own in that frame (pages do not reach it), as an event on the frame's document.
// It carries the bridge's script calls and the permission prompts' questions.

import { quoted } from '../../shared/log_text.js';
import type { CdpSession } from './cdp.js';
import { followFrameTargets } from './frame_targets.js';

/** The DevTools binding the page-side channel sends its messages through. */
export const BRIDGE_CHANNEL_BINDING = '__portholeBridgeChannel';
/** The name of the host's own script world in each frame, which DevTools clients alone see. */
export const BRIDGE_REPLY_WORLD = 'porthole';
/**
 * The longest script call the bridge carries: its handler name and its arguments' JSON text
 * together, in UTF-16 code units (4 Mi, so up to 12 MiB as UTF-8).
 */
export const MAX_CALL_LENGTH = 4 * 1024 * 1024;
// A message's head escapes the text it carries and its body is at most a call long; a longer one
// than this did not come from the page-side scripts (JSON escapes a character into six at most)
// and is not even read.
const MAX_MESSAGE_LENGTH = 6 * MAX_CALL_LENGTH + 1024;

/** The frame a message came from, as the browser knows it. */
export interface FrameCaller {
  /** The calling document's origin; "null" for an opaque one. */
  readonly origin: string;
  /** The origin of the page's main frame, which embeds the caller. */
  readonly topOrigin: string;
  readonly isMainFrame: boolean;
}

/** A script call the channel did not carry to the app because it was too long. */
export interface OversizedCall {
  /** The handler name, or its first 200 characters. */
  readonly handlerName: string;
  /** The call's length: handler name and arguments' JSON text, in UTF-16 code units. */
  readonly callLength: number;
  readonly caller: FrameCaller;
}

/** What the channel hands its messages to. */
export interface BridgeChannelHandlers {
  /** A page's window.porthole.callHandler: the JSON text of the reply, or null for no value. */
  script(handlerName: string, argsJson: string, caller: FrameCaller): Promise<string | null>;
  /** A page asks for capabilities: true when every one is granted to the calling frame. */
  permission(capabilities: readonly unknown[], caller: FrameCaller): Promise<boolean>;
  /** A script call over MAX_CALL_LENGTH, refused in the page or here. */
  oversized(call: OversizedCall): void;
  onError(failure: unknown): void;
}

/** One message of the page-side channel. */
type ChannelMessage =
  | { readonly kind: 'script'; readonly id: number; readonly handlerName: string; readonly argsJson: string }
  | { readonly kind: 'permission'; readonly id: number; readonly capabilities: readonly string[] }
  | { readonly kind: 'tooLarge'; readonly handlerName: string; readonly callLength: number };

/** Chromium names an opaque origin "://"; the web platform's text for it is "null". */
function contextOrigin(origin: string): string {
  return origin === '' || origin === '://' ? 'null' : origin;
}

/**
 * Reads one channel message: a head [kind, call id, ...parts], and for a script call its body, the
 * arguments' JSON after the head's line break, which is passed on unread (the app decodes it); null
 * when it is no message.
 */
function parseChannelMessage(payload: string): ChannelMessage | null {
  if (payload.length > MAX_MESSAGE_LENGTH) return null;
  const headEnd = payload.indexOf('\n');
  const body = headEnd < 0 ? null : payload.slice(headEnd + 1);
  let value: unknown;
  try {
    value = JSON.parse(headEnd < 0 ? payload : payload.slice(0, headEnd));
  } catch {
    // Anything a page sends that is not JSON is simply no message.
    return null;
  }
  if (!Array.isArray(value)) return null;
  const [kind, id, ...parts] = value as unknown[];
  if (!Number.isSafeInteger(id) || (id as number) < 0) return null;
  const callId = id as number;
  switch (kind) {
    case 'script': {
      const [handlerName] = parts;
      if (parts.length !== 1 || typeof handlerName !== 'string' || body === null) return null;
      return { kind, id: callId, handlerName, argsJson: body };
    }
    case 'permission':
      if (parts.length === 0 || !parts.every((part) => typeof part === 'string') || body !== null)
        return null;
      return { kind, id: callId, capabilities: parts };
    case 'tooLarge': {
      const [handlerName, callLength] = parts;
      if (
        parts.length !== 2 ||
        typeof handlerName !== 'string' ||
        !Number.isSafeInteger(callLength) ||
        body !== null
      )
        return null;
      return { kind, handlerName, callLength: callLength as number };
    }
    default:
      return null;
  }
}

interface ContextRecord {
  readonly origin: string;
  readonly frameId: string | null;
  readonly isDefault: boolean;
}

interface ContextDescription {
  readonly id: number;
  readonly origin: string;
  readonly auxData?: { readonly frameId?: string; readonly isDefault?: boolean };
}

interface BindingCalled {
  readonly name: string;
  readonly payload: string;
  readonly executionContextId: number;
}

/** The execution contexts of one target (the page, or one of its out-of-process frames). */
class TargetContexts {
  readonly contexts = new Map<number, ContextRecord>();
  /** The host's reply world of each frame's current document, by frame id; made at its first reply. */
  private readonly worlds = new Map<string, Promise<number>>();
  /** The frame of each reply world, by its context id. */
  private readonly worldFrames = new Map<number, string>();

  constructor(readonly session: CdpSession) {}

  /** The context id of the host's reply world in `frameId`'s current document. */
  replyWorld(frameId: string): Promise<number> {
    let world = this.worlds.get(frameId);
    if (world === undefined) {
      world = this.session
        .send('Page.createIsolatedWorld', { frameId, worldName: BRIDGE_REPLY_WORLD })
        .then((result) => {
          const { executionContextId } = result as { executionContextId: number };
          this.worldFrames.set(executionContextId, frameId);
          return executionContextId;
        });
      this.worlds.set(frameId, world);
      void world.catch(() => this.worlds.delete(frameId));
    }
    return world;
  }

  /** A context has gone: a reply world goes with its document. */
  forget(contextId: number): void {
    this.contexts.delete(contextId);
    const frameId = this.worldFrames.get(contextId);
    if (frameId === undefined) return;
    this.worldFrames.delete(contextId);
    this.worlds.delete(frameId);
  }

  clear(): void {
    this.contexts.clear();
    this.worlds.clear();
    this.worldFrames.clear();
  }
}

/** The channel of one page. */
export class BridgeChannel {
  /** The origin of the main frame's current document; "null" until it has one. */
  private topOrigin = 'null';

  private constructor(
    private readonly mainFrameId: string,
    private readonly replyKey: string,
    private readonly handlers: BridgeChannelHandlers,
  ) {}

  /**
   * Starts following the page's execution contexts, and those of its out-of-process frames, and
   * adds the channel binding to all of them; `replyKey` is the key the page-side scripts were given.
   */
  static async attach(
    session: CdpSession,
    options: {
      readonly mainFrameId: string;
      readonly replyKey: string;
      readonly handlers: BridgeChannelHandlers;
    },
  ): Promise<BridgeChannel> {
    const channel = new BridgeChannel(options.mainFrameId, options.replyKey, options.handlers);
    const onError = (failure: unknown): void => options.handlers.onError(failure);
    await Promise.all([
      channel.follow(new TargetContexts(session), true),
      followFrameTargets(
        session,
        async (frame) => {
          const target = new TargetContexts(frame);
          frame.onDetached(() => target.clear());
          await channel.follow(target, false);
        },
        onError,
      ),
    ]);
    return channel;
  }

  private async follow(target: TargetContexts, isPage: boolean): Promise<void> {
    const { session, contexts } = target;
    session.on('Runtime.executionContextCreated', ({ context }: { context: ContextDescription }) => {
      const record: ContextRecord = {
        origin: contextOrigin(context.origin),
        frameId: context.auxData?.frameId ?? null,
        isDefault: context.auxData?.isDefault === true,
      };
      contexts.set(context.id, record);
      if (isPage && record.isDefault && record.frameId === this.mainFrameId) this.topOrigin = record.origin;
    });
    session.on(
      'Runtime.executionContextDestroyed',
      ({ executionContextId }: { executionContextId: number }) => target.forget(executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => target.clear());
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }: BindingCalled) => {
      if (name === BRIDGE_CHANNEL_BINDING) this.received(target, isPage, payload, executionContextId);
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: BRIDGE_CHANNEL_BINDING });
  }

  private received(target: TargetContexts, isPage: boolean, payload: string, contextId: number): void {
    const message = parseChannelMessage(payload);
    const context = target.contexts.get(contextId);
    if (message === null || context === undefined) {
      this.handlers.onError(
        new Error(`A page sent the bridge something that is no call: ${quoted(payload.slice(0, 200))}`),
      );
      return;
    }
    const caller: FrameCaller = {
      origin: context.origin,
      topOrigin: this.topOrigin,
      isMainFrame: isPage && context.isDefault && context.frameId === this.mainFrameId,
    };
    switch (message.kind) {
      case 'tooLarge':
        this.handlers.oversized({ handlerName: message.handlerName, callLength: message.callLength, caller });
        return;
      case 'script': {
        const callLength = message.handlerName.length + message.argsJson.length;
        if (callLength > MAX_CALL_LENGTH) {
          this.handlers.oversized({ handlerName: message.handlerName.slice(0, 200), callLength, caller });
          this.answer(target, contextId, message.id, Promise.resolve(null));
          return;
        }
        this.answer(
          target,
          contextId,
          message.id,
          this.handlers.script(message.handlerName, message.argsJson, caller),
        );
        return;
      }
      case 'permission': {
        // A question the host could not answer is a refusal: the frame must not wait forever.
        const granted = this.handlers.permission(message.capabilities, caller).then(
          (answer) => String(answer),
          (failure: unknown) => {
            this.handlers.onError(failure);
            return 'false';
          },
        );
        this.answer(target, contextId, message.id, granted);
      }
    }
  }

  private answer(target: TargetContexts, contextId: number, id: number, reply: Promise<string | null>): void {
    void reply
      .then((json) => this.reply(target, contextId, id, json))
      .catch((failure: unknown) => this.handlers.onError(failure));
  }

  private async reply(
    target: TargetContexts,
    contextId: number,
    id: number,
    reply: string | null,
  ): Promise<void> {
    // The frame has navigated or gone away: nobody waits for this answer any more.
    const frameId = target.contexts.get(contextId)?.frameId;
    if (frameId === undefined || frameId === null) return;
    const answer = JSON.stringify(JSON.stringify([id, reply]));
    const expression = `document.dispatchEvent(new CustomEvent(${JSON.stringify(this.replyKey)}, { detail: ${answer} }))`;
    try {
      const world = await target.replyWorld(frameId);
      await target.session.send('Runtime.evaluate', { expression, contextId: world });
    } catch (failure) {
      if (target.contexts.has(contextId)) throw failure;
    }
  }
}
