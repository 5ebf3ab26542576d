// Keys from the device screen as DevTools key events. Chromium edits text only for key events that
// carry the Windows virtual key code and, for characters, the text they type; this table gives both.

/** A key going down or up, as a browser's KeyboardEvent names it. */
export interface KeyPress {
  readonly phase: 'down' | 'up';
  /** The key's value: "a", "A", "Enter", "ArrowLeft", ... */
  readonly key: string;
  /** The physical key: "KeyA", "Enter", ...; empty when unknown. */
  readonly code: string;
  /** Alt 1, Control 2, Meta 4, Shift 8. */
  readonly modifiers: number;
}

/** One Input.dispatchKeyEvent call's parameters. */
export interface KeyEventParams {
  readonly type: 'keyDown' | 'rawKeyDown' | 'keyUp';
  readonly key: string;
  readonly code: string;
  readonly modifiers: number;
  readonly windowsVirtualKeyCode: number;
  readonly text?: string;
  readonly unmodifiedText?: string;
}

/** Keys that type no character, with their virtual key codes; Enter types a carriage return. */
const NAMED_KEYS: Readonly<Record<string, { readonly code: number; readonly text?: string }>> = {
  Backspace: { code: 8 },
  Tab: { code: 9 },
  Enter: { code: 13, text: '\r' },
  Escape: { code: 27 },
  PageUp: { code: 33 },
  PageDown: { code: 34 },
  End: { code: 35 },
  Home: { code: 36 },
  ArrowLeft: { code: 37 },
  ArrowUp: { code: 38 },
  ArrowRight: { code: 39 },
  ArrowDown: { code: 40 },
  Delete: { code: 46 },
};

/** Keys whose only effect is to modify others. */
const MODIFIER_KEYS: Readonly<Record<string, number>> = { Alt: 18, Control: 17, Meta: 91, Shift: 16 };

const COMMAND_MODIFIERS = 1 | 2 | 4;

/** The virtual key code of a character key: letters and digits by their capital, others by the US layout. */
function characterKeyCode(key: string, code: string): number {
  const upper = key.toUpperCase();
  if (/^[A-Z0-9]$/.test(upper)) return upper.charCodeAt(0);
  if (/^Key[A-Z]$/.test(code)) return code.charCodeAt(3);
  if (/^Digit[0-9]$/.test(code)) return code.charCodeAt(5);
  if (key === ' ') return 32;
  return 0;
}

/** The DevTools events of one key press; none for a key this device does not know. */
export function keyEvents({ phase, key, code, modifiers }: KeyPress): KeyEventParams[] {
  const named = NAMED_KEYS[key];
  const modifier = MODIFIER_KEYS[key];
  const isCharacter = [...key].length === 1;
  if (named === undefined && modifier === undefined && !isCharacter) return [];
  const windowsVirtualKeyCode = named?.code ?? modifier ?? characterKeyCode(key, code);
  const base = { key, code, modifiers, windowsVirtualKeyCode };
  if (phase === 'up') return [{ type: 'keyUp', ...base }];
  // With Control, Alt or Meta held a character key is a shortcut, and types nothing.
  const text = named?.text ?? (isCharacter && (modifiers & COMMAND_MODIFIERS) === 0 ? key : undefined);
  if (text === undefined) return [{ type: 'rawKeyDown', ...base }];
  return [{ type: 'keyDown', ...base, text, unmodifiedText: text }];
}
