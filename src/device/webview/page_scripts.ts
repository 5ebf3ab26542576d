// The scripts every web view runs in each of its frames before the page's own, with their settings.

import type { WebViewSettings } from '../../platform/webview/index.js';
import { BRIDGE_CHANNEL_BINDING, MAX_CALL_LENGTH } from './bridge_channel.js';
import { BRIDGE_CHANNEL_SCRIPT } from './page/bridge_channel_script.js';
import { BRIDGE_SCRIPT } from './page/bridge_script.js';
import { NATIVE_LOOK_SCRIPT } from './page/native_look_script.js';
import { PERMISSION_SCRIPT } from './page/permission_script.js';
import { SETTINGS_SCRIPT } from './page/settings_script.js';

/** What the page-side scripts of one web view are made with. */
export interface PageScriptOptions {
  readonly settings: WebViewSettings;
  /** Origins whose main frames get window.porthole. */
  readonly appOrigins: ReadonlySet<string>;
  /** The event type with which the host's replies reach the frame: the view's secret. */
  readonly replyKey: string;
}

/**
 * The init scripts of one web view, each standing on its own (they are added at once, in no set
 * order). The first takes the channel to the host and hands it to the bridge and the permission
 * prompts alone, so it is one script; the settings stand on their own, so a failure in one spares
 * the other.
 */
export function pageScripts({ settings, appOrigins, replyKey }: PageScriptOptions): string[] {
  const channel = JSON.stringify({ channel: BRIDGE_CHANNEL_BINDING, key: replyKey });
  const bridge = JSON.stringify({ origins: [...appOrigins], maxCallLength: MAX_CALL_LENGTH });
  const settingsConfig = JSON.stringify({
    popupsWithoutGesture: settings.javaScriptCanOpenWindowsAutomatically ?? false,
    mediaNeedsGesture: settings.mediaPlaybackRequiresUserGesture ?? true,
    zoom: settings.supportZoom ?? true,
  });
  return [
    `(function (channel) {
  if (channel === null) return;
  ${BRIDGE_SCRIPT}(channel, ${bridge});
  ${PERMISSION_SCRIPT}(channel, ${NATIVE_LOOK_SCRIPT}());
})(${BRIDGE_CHANNEL_SCRIPT}(${channel}));`,
    `${SETTINGS_SCRIPT}(${settingsConfig}, ${NATIVE_LOOK_SCRIPT}());`,
  ];
}
