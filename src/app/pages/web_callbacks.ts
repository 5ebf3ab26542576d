// The callbacks both web view pages give their web views: prompts granted only to the origins the
// page trusts (the main page: the app's origins; the pushed page: its own), and the content's
// console messages written to the log.

import { log } from '../../platform/console/index.js';
import type { WebViewCallbacks } from '../../platform/webview/index.js';

/** The normalised origin of `origin` as a web view reports it, or null when it is none. */
export function originOf(origin: string): string | null {
  try {
    const parsed = new URL(origin).origin;
    return parsed === 'null' ? null : parsed;
  } catch {
    return null;
  }
}

/** Whether `origin`, normalised, is one of `trustedOrigins`. */
export function isTrustedOrigin(origin: string, trustedOrigins: ReadonlySet<string>): boolean {
  const normalised = originOf(origin);
  return normalised !== null && trustedOrigins.has(normalised);
}

/** Geolocation, permission and console callbacks for a page that trusts `trustedOrigins`. */
export function contentCallbacks(
  trustedOrigins: ReadonlySet<string>,
): Pick<WebViewCallbacks, 'onGeolocationPermissionsShowPrompt' | 'onPermissionRequest' | 'onConsoleMessage'> {
  return {
    onGeolocationPermissionsShowPrompt: (_controller, origin) => {
      const allow = isTrustedOrigin(origin, trustedOrigins);
      return Promise.resolve({ origin, allow, retain: allow });
    },
    onPermissionRequest: (_controller, request) =>
      Promise.resolve({
        resources: request.resources,
        action: isTrustedOrigin(request.origin, trustedOrigins) ? 'grant' : 'deny',
      }),
    onConsoleMessage: (_controller, message) => {
      log(`console message: ${message.message}`);
    },
  };
}
