// The snack bar queue: one snack bar visible at a time, each for its own time, in the order asked.

import type { DismissDirection, SnackBarFrame } from './index.js';

const DISMISS_DIRECTIONS: readonly DismissDirection[] = ['down', 'up', 'horizontal', 'none'];

/** Checks a snack bar request and copies it into a plain frame value. */
export function checkSnackBar(snack: {
  text: string;
  durationMs: number;
  dismissDirection: DismissDirection;
}): SnackBarFrame {
  if (typeof snack.text !== 'string') throw new TypeError('showSnackBar: text must be a string');
  if (typeof snack.durationMs !== 'number' || !Number.isFinite(snack.durationMs) || snack.durationMs < 0) {
    throw new RangeError(
      `showSnackBar: durationMs must be a finite number of at least 0, not ${snack.durationMs}`,
    );
  }
  if (!DISMISS_DIRECTIONS.includes(snack.dismissDirection)) {
    throw new RangeError(
      `showSnackBar: dismissDirection must be one of ${DISMISS_DIRECTIONS.join(', ')}, not ${String(snack.dismissDirection)}`,
    );
  }
  return { text: snack.text, durationMs: snack.durationMs, dismissDirection: snack.dismissDirection };
}

/** Snack bars waiting and shown; `changed` runs whenever the visible one changes. */
export class SnackBarQueue {
  private readonly waiting: SnackBarFrame[] = [];
  private shown: SnackBarFrame | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly changed: () => void) {}

  /** The snack bar on screen, or null. */
  get visible(): SnackBarFrame | null {
    return this.shown;
  }

  /** Queues a snack bar; it shows at once when none is visible. */
  show(snack: SnackBarFrame): void {
    this.waiting.push(snack);
    if (this.shown === null) {
      this.showNext();
      this.changed();
    }
  }

  /** A swipe: hides the visible snack bar early when the direction is its dismiss direction. */
  swipe(direction: DismissDirection): void {
    if (this.shown === null || direction === 'none' || direction !== this.shown.dismissDirection) return;
    this.hide();
  }

  /** Drops every snack bar without a change notice, when the app goes away. */
  clear(): void {
    this.stopTimer();
    this.waiting.length = 0;
    this.shown = null;
  }

  private hide(): void {
    this.stopTimer();
    this.showNext();
    this.changed();
  }

  private showNext(): void {
    const next = this.waiting.shift() ?? null;
    this.shown = next;
    if (next !== null) this.timer = setTimeout(() => this.hide(), next.durationMs);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
