// The scripts every web view runs in each of its frames before the page's own, with their settings.

import type { WebViewSettings } from '../../platform/webview/index.js';
import { BRIDGE_CHANNEL_SCRIPT } from './page/bridge_channel_script.js';
import { BRIDGE_SCRIPT } from './page/bridge_script.js';
import { PERMISSION_SCRIPT } from './page/permission_script.js';
import { SETTINGS_SCRIPT } from './page/settings_script.js';
import { BRIDGE_CHANNEL_BINDING, BRIDGE_REPLY_FUNCTION } from './script_bridge.js';

/** The page function behind window.porthole.callHandler: (handler name, arguments JSON) → promise of the reply JSON or null. */
export const BRIDGE_BINDING = '__portholeBridge';
/** The page binding through which the permission prompts ask the host. */
export const PERMISSION_BINDING = '__portholePermission';

function invoke(script: string, config: object): string {
  return `${script}(${JSON.stringify(config)});`;
}

/**
 * The init scripts of one web view, each group in the order it runs: those that stand on their
 * own, and those that need the permission binding in the frame first. Each script stands alone,
 * so one failing spares the rest.
 */
export function pageScripts(
  settings: WebViewSettings,
  appOrigins: ReadonlySet<string>,
): { readonly independent: string[]; readonly afterPermissionBinding: string[] } {
  return {
    independent: [
      invoke(BRIDGE_CHANNEL_SCRIPT, {
        channel: BRIDGE_CHANNEL_BINDING,
        binding: BRIDGE_BINDING,
        reply: BRIDGE_REPLY_FUNCTION,
      }),
      invoke(BRIDGE_SCRIPT, { binding: BRIDGE_BINDING, origins: [...appOrigins] }),
      invoke(SETTINGS_SCRIPT, {
        popupsWithoutGesture: settings.javaScriptCanOpenWindowsAutomatically ?? false,
        mediaNeedsGesture: settings.mediaPlaybackRequiresUserGesture ?? true,
        zoom: settings.supportZoom ?? true,
      }),
    ],
    afterPermissionBinding: [invoke(PERMISSION_SCRIPT, { binding: PERMISSION_BINDING })],
  };
}
