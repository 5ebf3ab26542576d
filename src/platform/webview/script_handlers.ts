// The script bridge's handler table: registration by name, and one page call from JSON in to
// JSON out. Every device's web view controller keeps one table and answers page calls through it.

import { log } from '../console/index.js';
import type { JsonValue, ScriptCallOrigin, ScriptHandler } from './index.js';

/** The script handlers registered on one web view controller. */
export class ScriptHandlerTable {
  private readonly handlers = new Map<string, ScriptHandler>();

  /** Registers `callback` under `name`; a later registration replaces the earlier one. */
  add(name: string, callback: ScriptHandler): void {
    this.handlers.set(name, callback);
  }

  /** Whether a handler is registered under `name`. */
  has(name: string): boolean {
    return this.handlers.has(name);
  }

  /**
   * Runs one page call: decodes the arguments (a JSON array), waits for the handler's result and
   * encodes it. Any failure on the way is written to the console and answers null, the page's
   * "no value".
   */
  async call(name: string, argsJson: string, caller: ScriptCallOrigin): Promise<string | null> {
    try {
      const handler = this.handlers.get(name);
      if (!handler) throw new Error(`No script handler is registered under ${JSON.stringify(name)}`);
      const args = decodeArguments(argsJson);
      const result: unknown = await handler(args, caller);
      return encodeResult(result);
    } catch (failure) {
      log(String(failure));
      return null;
    }
  }
}

function decodeArguments(argsJson: string): JsonValue[] {
  const decoded: unknown = JSON.parse(argsJson);
  if (!Array.isArray(decoded)) throw new TypeError('Script call arguments must be a JSON array');
  return decoded as JsonValue[];
}

function encodeResult(result: unknown): string {
  // undefined and functions have no JSON form: the page gets null, its "no value".
  const encoded = JSON.stringify(result === undefined ? null : result);
  if (encoded === undefined)
    throw new TypeError(`Cannot encode the handler's result (${typeof result}) as JSON`);
  return encoded;
}
