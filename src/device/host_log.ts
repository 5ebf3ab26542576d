// The device host's log sink: every message of the host leaves here, as one "[device]" line on
// standard error, whatever outside text the caller put in it.

import { oneLine } from '../shared/log_text.js';

/** The host's log: writes each event as one "[device]" line on `stream`. */
export function hostLog(stream: NodeJS.WritableStream): (line: string) => void {
  return function writeDeviceLine(line: string): void {
    stream.write(`[device] ${oneLine(line)}\n`);
  };
}
