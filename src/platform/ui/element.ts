// The element tree's base: one element per shown widget, kept between builds and updated in place.

import { errorText } from '../../shared/errors.js';
import type { ConsolePlatform } from '../console/index.js';
import type { WebViewPlatform } from '../webview/index.js';
import type { RouteInfo } from './navigator_key.js';
import type { FrameNode, SnackBarFrame, UiPlatform } from './index.js';
import { Screen } from './screens.js';
import { type Widget, describeValue, isWidget } from './widgets.js';

/** The device services the toolkit works with. */
export interface ToolkitServices {
  readonly ui: UiPlatform;
  readonly webview: WebViewPlatform;
  readonly console: ConsolePlatform;
}

/** What every element reaches through its tree: inflation, rebuild scheduling, failure reports. */
export interface BuildOwner {
  readonly services: ToolkitServices;
  /** True while a build pass runs. */
  readonly building: boolean;
  /** Makes the element that shows `widget` under `parent` (not yet mounted). */
  inflate(widget: Widget, parent: Element): Element;
  /** Schedules a rebuild of `element` in the next build pass. */
  markNeedsBuild(element: Element): void;
  /** Schedules a frame without a rebuild. */
  markNeedsFrame(): void;
  /** Writes a failure that the toolkit caught to the console log. */
  report(failure: unknown): void;
  /** Queues a snack bar. */
  showSnackBar(snack: SnackBarFrame): void;
}

/** Whether an element that shows `current` can show `next` instead: the same screen class or node kind. */
export function canUpdate(current: Widget | null, next: Widget): boolean {
  if (current === null) return false;
  if (current instanceof Screen || next instanceof Screen) {
    return current instanceof Screen && next instanceof Screen && current.constructor === next.constructor;
  }
  return current.kind === next.kind;
}

/** The error box that takes the place of a screen whose build failed. */
export function errorFrame(failure: unknown): FrameNode {
  return {
    kind: 'error',
    props: { message: errorText(failure) },
    children: [],
  };
}

/** One shown widget. Subclasses mount, update and unmount their own children. */
export abstract class Element {
  readonly depth: number;
  /** Set when a rebuild is scheduled, cleared when the element builds. */
  dirty = false;
  private isMounted = false;

  constructor(
    readonly owner: BuildOwner,
    readonly parent: Element | null,
  ) {
    this.depth = parent === null ? 0 : parent.depth + 1;
  }

  /** The widget the element shows now (null for elements that show no widget of their own). */
  abstract get widget(): Widget | null;

  /** Whether the element is in the tree. */
  get mounted(): boolean {
    return this.isMounted;
  }

  /** Puts the element into the tree and builds it; a failure leaves nothing of it behind. */
  mount(): void {
    this.isMounted = true;
    try {
      this.performMount();
    } catch (failure) {
      this.unmount();
      throw failure;
    }
  }

  /** Takes the element and everything below it out of the tree. */
  unmount(): void {
    if (!this.isMounted) return;
    try {
      this.performUnmount();
    } finally {
      this.isMounted = false;
      this.dirty = false;
    }
  }

  /** Shows `widget` (same kind as now) in place of the current one. */
  abstract update(widget: Widget): void;

  /** Rebuilds after markNeedsBuild; elements that never ask for one keep this default. */
  rebuild(): void {
    this.dirty = false;
  }

  /** The elements directly below this one. */
  abstract children(): readonly Element[];

  /** The element's part of a frame. */
  abstract toFrame(): FrameNode;

  /** The route whose page holds this element, or null. */
  routeInfo(): RouteInfo | null {
    return this.parent === null ? null : this.parent.routeInfo();
  }

  protected abstract performMount(): void;
  protected abstract performUnmount(): void;

  /** Reconciles one child place: updates the child in place when it can, else replaces it. */
  protected updateChild(child: Element | null, widget: Widget | null): Element | null {
    if (widget === null) {
      child?.unmount();
      return null;
    }
    if (!isWidget(widget))
      throw new TypeError(`A build gave ${describeValue(widget)} where a widget belongs`);
    if (child !== null && canUpdate(child.widget, widget)) {
      if (child.widget !== widget) child.update(widget);
      return child;
    }
    child?.unmount();
    const fresh = this.owner.inflate(widget, this);
    fresh.mount();
    return fresh;
  }
}
