// The page's own cost, as a control for the download benchmark: a bare Chromium (the device's
// switches, headless, nothing in between) on the same page, whose document responses are paused at
// their headers over DevTools and failed when they are attachments, as the device's guard does, and
// nothing else: no init scripts, no bindings, no other domain enabled. What its process tree spends
// on a round is what the page's frames cost in any browser that stops them at their response heads
// (Chromium's network service has begun reading each body by then: that is part of the cost).

import { launchRawChromium, type RawChromium, type RawEvent } from './raw_chromium.js';
import { cpuBetween, treeCpuOf } from './proc_tree.js';

interface HeaderEntry {
  readonly name: string;
  readonly value: string;
}

/** A bare Chromium on the benchmark's page, stopping attachments at their response heads. */
export class PageControl {
  private stopped = 0;
  private waiters: Array<{ count: number; resolve: () => void }> = [];

  private constructor(
    private readonly browser: RawChromium,
    private readonly sessionId: string,
  ) {
    browser.onEvent((event) => this.paused(event));
  }

  /** Launches Chromium on `profileDir`, opens `url` and waits for its load. */
  static async open(profileDir: string, url: string): Promise<PageControl> {
    const browser = await launchRawChromium(profileDir);
    try {
      const sessionId = await browser.attachToPage();
      const control = new PageControl(browser, sessionId);
      await browser.send(
        'Fetch.enable',
        { patterns: [{ resourceType: 'Document', requestStage: 'Response' }] },
        sessionId,
      );
      await browser.send('Page.navigate', { url }, sessionId);
      for (let waited = 0; waited < 30_000; waited += 50) {
        const { result } = (await browser.send(
          'Runtime.evaluate',
          { expression: 'document.readyState', returnByValue: true },
          sessionId,
        )) as { result: { value?: unknown } };
        if (result.value === 'complete') return control;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error('the control page did not load');
    } catch (failure) {
      await browser.close();
      throw failure;
    }
  }

  /**
   * Runs `start` in the page as a user's gesture, waits until `count` attachments have been
   * stopped, and holds on until `holdSeconds` have passed since the start (the device's round
   * lasts until its downloads are written, and Chromium idles meanwhile): Chromium's CPU seconds.
   */
  async round(start: string, count: number, holdSeconds: number): Promise<number> {
    const before = treeCpuOf(this.browser.pid);
    const began = performance.now();
    const target = this.stopped + count;
    const done = new Promise<void>((resolve) => this.waiters.push({ count: target, resolve }));
    await this.browser.send(
      'Runtime.evaluate',
      { expression: start, userGesture: true, awaitPromise: true },
      this.sessionId,
    );
    await done;
    const left = holdSeconds * 1000 - (performance.now() - began);
    if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
    const spent = cpuBetween(before, treeCpuOf(this.browser.pid));
    return spent;
  }

  close(): Promise<void> {
    return this.browser.close();
  }

  private paused({ method, params, sessionId }: RawEvent): void {
    if (method !== 'Fetch.requestPaused' || sessionId !== this.sessionId) return;
    const { requestId, responseStatusCode, responseHeaders } = params as {
      requestId: string;
      responseStatusCode?: number;
      responseHeaders?: HeaderEntry[];
    };
    const disposition = responseHeaders?.find((entry) => entry.name.toLowerCase() === 'content-disposition');
    const attachment =
      responseStatusCode !== undefined &&
      responseStatusCode >= 200 &&
      responseStatusCode < 300 &&
      /^\s*attachment/i.test(disposition?.value ?? '');
    if (!attachment) {
      void this.browser.send('Fetch.continueRequest', { requestId }, sessionId);
      return;
    }
    void this.browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId).then(() => {
      this.stopped += 1;
      for (const waiter of [...this.waiters]) {
        if (this.stopped < waiter.count) continue;
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    });
  }
}
