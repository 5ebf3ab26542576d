// The host's end of the page bridge for one page, straight over its DevTools session: a binding
// that pages call with one string, the calling frame's origin from the browser's own record of
// its execution contexts, and the answer handed back by evaluating the reply in that context.

import { quoted } from '../../log_text.js';
import type { CdpSession } from './cdp.js';

/** The DevTools binding the page-side channel sends its calls through. */
export const BRIDGE_CHANNEL_BINDING = '__portholeBridgeChannel';
/** The page function the host calls with each answer. */
export const BRIDGE_REPLY_FUNCTION = '__portholeBridgeReply';

/** Who made a bridge call, as the browser knows it. */
export interface BridgeCaller {
  /** The calling document's origin; "null" for an opaque one. */
  readonly origin: string;
  readonly isMainFrame: boolean;
}

/** Answers one call: the JSON text of the reply, or null for no value. */
export type BridgeCallHandler = (
  handlerName: string,
  argsJson: string,
  caller: BridgeCaller,
) => Promise<string | null>;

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

/** Chromium names an opaque origin "://"; the web platform's text for it is "null". */
export function contextOrigin(origin: string): string {
  return origin === '' || origin === '://' ? 'null' : origin;
}

/** Reads one channel message: [call id, handler name, arguments JSON]; null when it is not one. */
export function parseBridgePayload(
  payload: string,
): { readonly id: number; readonly handlerName: string; readonly argsJson: string } | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    // Anything a page sends that is not JSON is simply not a bridge call.
    return null;
  }
  if (!Array.isArray(value) || value.length !== 3) return null;
  const [id, handlerName, argsJson] = value as unknown[];
  if (!Number.isSafeInteger(id) || typeof handlerName !== 'string' || typeof argsJson !== 'string')
    return null;
  return { id: id as number, handlerName, argsJson };
}

/** The bridge of one page. */
export class ScriptBridge {
  private readonly contexts = new Map<number, ContextRecord>();

  private constructor(
    private readonly session: CdpSession,
    private readonly mainFrameId: string,
    private readonly answer: BridgeCallHandler,
    private readonly onError: (failure: unknown) => void,
  ) {}

  /** Starts following the page's execution contexts and adds the channel binding to all of them. */
  static async attach(
    session: CdpSession,
    options: {
      readonly mainFrameId: string;
      readonly answer: BridgeCallHandler;
      readonly onError: (failure: unknown) => void;
    },
  ): Promise<ScriptBridge> {
    const bridge = new ScriptBridge(session, options.mainFrameId, options.answer, options.onError);
    session.on('Runtime.executionContextCreated', ({ context }: { context: ContextDescription }) =>
      bridge.contexts.set(context.id, {
        origin: contextOrigin(context.origin),
        frameId: context.auxData?.frameId ?? null,
        isDefault: context.auxData?.isDefault === true,
      }),
    );
    session.on(
      'Runtime.executionContextDestroyed',
      ({ executionContextId }: { executionContextId: number }) => bridge.contexts.delete(executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => bridge.contexts.clear());
    session.on(
      'Runtime.bindingCalled',
      ({
        name,
        payload,
        executionContextId,
      }: {
        name: string;
        payload: string;
        executionContextId: number;
      }) => {
        if (name === BRIDGE_CHANNEL_BINDING) bridge.called(payload, executionContextId);
      },
    );
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: BRIDGE_CHANNEL_BINDING });
    return bridge;
  }

  private called(payload: string, contextId: number): void {
    const call = parseBridgePayload(payload);
    const context = this.contexts.get(contextId);
    if (call === null || context === undefined) {
      this.onError(
        new Error(`A page sent the bridge something that is no call: ${quoted(payload.slice(0, 200))}`),
      );
      return;
    }
    const caller: BridgeCaller = {
      origin: context.origin,
      isMainFrame: context.isDefault && context.frameId === this.mainFrameId,
    };
    void this.answer(call.handlerName, call.argsJson, caller)
      .then((reply) => this.reply(contextId, call.id, reply))
      .catch(this.onError);
  }

  private async reply(contextId: number, id: number, reply: string | null): Promise<void> {
    // The frame has navigated or gone away: nobody waits for this answer any more.
    if (!this.contexts.has(contextId)) return;
    const expression = `${BRIDGE_REPLY_FUNCTION}(${id}, ${JSON.stringify(reply)})`;
    try {
      await this.session.send('Runtime.evaluate', { expression, contextId });
    } catch (failure) {
      if (this.contexts.has(contextId)) throw failure;
    }
  }
}
