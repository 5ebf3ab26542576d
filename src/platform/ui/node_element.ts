// The element of a plain description node: its children are reconciled place by place.

import { Element, type BuildOwner } from './element.js';
import type { FrameNode } from './index.js';
import { type UiNode, type Widget, childSlotsOf, framePropsOf } from './widgets.js';

/** A shown node of a kind without behaviour of its own (layout, bars, hooks). */
export class NodeElement extends Element {
  private node: UiNode;
  private readonly slots: (Element | null)[] = [];

  constructor(owner: BuildOwner, parent: Element, node: UiNode) {
    super(owner, parent);
    this.node = node;
  }

  get widget(): UiNode {
    return this.node;
  }

  /** The hook's routine, when this is a back-key hook. */
  get onWillPop(): (() => Promise<boolean>) | null {
    return this.node.kind === 'backKeyHook' ? this.node.onWillPop : null;
  }

  update(widget: Widget): void {
    this.node = widget as UiNode;
    this.reconcile();
  }

  children(): readonly Element[] {
    return this.slots.filter((slot) => slot !== null);
  }

  toFrame(): FrameNode {
    return {
      kind: this.node.kind,
      props: framePropsOf(this.node),
      children: this.children().map((child) => child.toFrame()),
    };
  }

  protected performMount(): void {
    this.reconcile();
  }

  protected performUnmount(): void {
    for (const child of this.slots) child?.unmount();
    this.slots.length = 0;
  }

  private reconcile(): void {
    const widgets = childSlotsOf(this.node);
    widgets.forEach((widget, place) => {
      this.slots[place] = this.updateChild(this.slots[place] ?? null, widget);
    });
    for (const extra of this.slots.splice(widgets.length)) extra?.unmount();
  }
}
