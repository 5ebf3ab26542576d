// Text forms of values in the app's log lines: maps as "{key: value, ...}", lists as "[a, b]",
// texts unquoted and absent values as "null".

/** The text form of one value. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  if (value instanceof Map) return entriesText([...value.entries()]);
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return entriesText(Object.entries(value));
  }
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      // Other objects, functions and symbols: the language's own text form, naming only the type.
      return Object.prototype.toString.call(value);
  }
}

function entriesText(entries: readonly (readonly [unknown, unknown])[]): string {
  return `{${entries.map(([key, value]) => `${textOf(key)}: ${textOf(value)}`).join(', ')}}`;
}
