// The Android-only switches of the web view component: content debugging, feature checks and the
// process's service-worker client.

import { platform } from '../binding.js';
import type { ServiceWorkerClient, WebViewFeature } from './index.js';

/** Android-only parts of the web view component. */
export const AndroidWebViewComponent = {
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    return platform().webview.setWebContentsDebuggingEnabled(enabled);
  },

  isFeatureSupported(feature: WebViewFeature): Promise<boolean> {
    return platform().webview.isFeatureSupported(feature);
  },

  /** The service-worker controller of the process. */
  serviceWorkerController: {
    setServiceWorkerClient(client: ServiceWorkerClient | null): Promise<void> {
      return platform().webview.setServiceWorkerClient(client);
    },
  },
};
