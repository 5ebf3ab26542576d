// The callbacks both web view pages give their web views: prompts granted to the page's own
// origins only, and the content's console messages written to the log.

import { log } from '../platform/console/index.js';
import type { WebViewCallbacks } from '../platform/webview/index.js';

/** The normalised origin of `origin` as a web view reports it, or null when it is none. */
export function originOf(origin: string): string | null {
  try {
    const parsed = new URL(origin).origin;
    return parsed === 'null' ? null : parsed;
  } catch {
    return null;
  }
}

/** Whether `origin` is one of `ownOrigins`. */
export function isOwnOrigin(origin: string, ownOrigins: ReadonlySet<string>): boolean {
  const normalised = originOf(origin);
  return normalised !== null && ownOrigins.has(normalised);
}

/** Geolocation, permission and console callbacks for a page whose own origins are `ownOrigins`. */
export function contentCallbacks(
  ownOrigins: ReadonlySet<string>,
): Pick<WebViewCallbacks, 'onGeolocationPermissionsShowPrompt' | 'onPermissionRequest' | 'onConsoleMessage'> {
  return {
    onGeolocationPermissionsShowPrompt: (_controller, origin) => {
      const allow = isOwnOrigin(origin, ownOrigins);
      return Promise.resolve({ origin, allow, retain: allow });
    },
    onPermissionRequest: (_controller, request) =>
      Promise.resolve({
        resources: request.resources,
        action: isOwnOrigin(request.origin, ownOrigins) ? 'grant' : 'deny',
      }),
    onConsoleMessage: (_controller, message) => {
      log(`console message: ${message.message}`);
    },
  };
}
