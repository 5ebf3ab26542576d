// Chromium's console message types onto the levels a web view reports.

import type { ConsoleMessage } from '../../platform/webview/index.js';

const LEVELS: Readonly<Record<string, ConsoleMessage['messageLevel']>> = {
  log: 'log',
  info: 'info',
  debug: 'debug',
  trace: 'debug',
  warning: 'warning',
  error: 'error',
  assert: 'error',
};

/** The level for a console message type; output such as dir, table, group or count is plain log. */
export function consoleLevel(type: string): ConsoleMessage['messageLevel'] {
  return LEVELS[type] ?? 'log';
}

/** The console line of an uncaught page error, as Chromium's own console writes it. */
export function uncaughtErrorText(error: { name: string; message: string }): string {
  return error.name === '' ? `Uncaught ${error.message}` : `Uncaught ${error.name}: ${error.message}`;
}
