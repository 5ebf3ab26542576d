// The pushed-URL page: the address from its route's argument in a plain web view.

import {
  type BuildContext,
  StatelessScreen,
  type Widget,
  routeOf,
  safeArea,
  webView,
} from '../../platform/ui/index.js';
import type { WebViewSettings } from '../../platform/webview/index.js';
import { contentCallbacks, originOf } from './web_callbacks.js';
import { textOf } from './text_form.js';
import { pageAddress } from './page_address.js';

const URL_PAGE_SETTINGS: WebViewSettings = {
  javaScriptCanOpenWindowsAutomatically: true,
  mediaPlaybackRequiresUserGesture: false,
  supportZoom: false,
};

/** The screen of the route "url": shows the address its route was opened with. */
export class UrlPage extends StatelessScreen {
  build(context: BuildContext): Widget {
    const argument = routeOf(context)?.arguments;
    // A text that is no http: or https: address fails the build: the toolkit's error box takes the
    // page's place, and the toolkit logs the one line of the failure.
    const address = pageAddress(textOf(argument));
    const pageOrigin = originOf(address);
    return safeArea({
      child: webView({
        initialRequest: { url: address },
        settings: URL_PAGE_SETTINGS,
        callbacks: contentCallbacks(new Set(pageOrigin === null ? [] : [pageOrigin])),
      }),
    });
  }
}
