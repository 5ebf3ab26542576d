// The address the pushed-URL page loads: the text read as the web's URL parser reads an address
// typed or linked (what must be percent-encoded is), and only an http: or https: one. A phone's
// web view refuses file access by default, and a pushed address must not show the device's files.

import { PortholeError } from '../../platform/errors.js';

/** A pushed text that the pushed-URL page does not load. */
export class PageAddressError extends PortholeError {
  override readonly name = 'PageAddressError';

  constructor(message: string) {
    super('PAGE_ADDRESS', message);
  }
}

const LOADED_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

/** `text` as the address to load, serialised by the URL parser; throws PageAddressError for any other text. */
export function pageAddress(text: string): string {
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    throw new PageAddressError(`Not an address: ${JSON.stringify(text)}`);
  }
  if (!LOADED_SCHEMES.has(address.protocol)) {
    throw new PageAddressError(
      `Not loaded: ${JSON.stringify(text)} is a ${address.protocol} address; this page loads only http: and https:`,
    );
  }
  return address.href;
}
