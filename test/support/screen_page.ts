// The device screen's page as a person's browser shows it: where a point of the phone lies on the
// page, and the colour a web view's canvas shows, for end-to-end tests and benchmarks of the screen.

import type { Page } from 'playwright-core';

/** Where the phone's point (x, y), in its CSS pixels, lies on the screen page, however it is zoomed. */
export async function phonePoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  return page.evaluate<{ x: number; y: number }>(`(() => {
    const phone = document.getElementById('phone');
    const box = phone.getBoundingClientRect();
    const zoom = box.width / Number.parseFloat(phone.style.width);
    return { x: box.left + ${x} * zoom, y: box.top + ${y} * zoom };
  })()`);
}

/**
 * The colour at (x, y), in the web view's CSS pixels, of the canvas `selector` finds, as [r, g, b];
 * [] while there is no such canvas or it has no frame yet.
 */
export async function canvasColour(page: Page, selector: string, x: number, y: number): Promise<number[]> {
  // The canvas holds the frame's device pixels; its style size is the web view's CSS size.
  const text = await page.evaluate<string>(`(() => {
    const canvas = document.querySelector(${JSON.stringify(selector)});
    if (canvas === null || canvas.width === 0) return '';
    const ratio = canvas.width / Number.parseFloat(canvas.style.width);
    const data = canvas.getContext('2d').getImageData(Math.round(${x} * ratio), Math.round(${y} * ratio), 1, 1).data;
    return data[0] + ',' + data[1] + ',' + data[2];
  })()`);
  return text === '' ? [] : text.split(',').map(Number);
}

/** Whether `seen` is the colour `rgb`, give or take what compression and scaling change. */
export function nearColour(seen: readonly number[], rgb: readonly number[]): boolean {
  return seen.length === 3 && seen.every((value, i) => Math.abs(value - (rgb[i] ?? 0)) < 24);
}

/** Where the element `selector` finds lies on the phone, in its CSS pixels; null when there is none. */
export async function boxOnPhone(
  page: Page,
  selector: string,
): Promise<{ x: number; y: number; width: number; height: number } | null> {
  return page.evaluate(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (element === null) return null;
    const phone = document.getElementById('phone');
    const frame = phone.getBoundingClientRect();
    const zoom = frame.width / Number.parseFloat(phone.style.width);
    const box = element.getBoundingClientRect();
    return {
      x: (box.left - frame.left) / zoom,
      y: (box.top - frame.top) / zoom,
      width: box.width / zoom,
      height: box.height / zoom,
    };
  })()`);
}
