// The plain way to show a page in Chromium, for the baselines of the cold start and idle memory
// benchmarks: playwright-core's persistent context with the device's own switches (the debugging
// endpoint included), its first page, and `url` opened in it. Loaded only by the child process that
// plays the baseline, so that it loads what a program of its own would.

import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../src/device/webview/chromium_path.js';
import { chromiumFlags } from '../../src/device/webview/launch_flags.js';

/** Launches Chromium on `profileDir`; `onConsole` hears the page's console texts from the start. */
export async function openPlainPage(
  profileDir: string,
  url: string,
  onConsole: (text: string) => void,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(null),
    headless: true,
    args: chromiumFlags({ webContentDebugging: true }),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (message) => onConsole(message.text()));
  await page.goto(url);
  return { context, page };
}
