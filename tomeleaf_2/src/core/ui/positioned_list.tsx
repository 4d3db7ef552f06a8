import { type ReactNode, useLayoutEffect, useReducer, useRef } from "react";
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import { addPostFrameCallback } from "./post_frame_callback";

/** A laid-out item: its edges as fractions of the viewport height, 0 at the top edge and 1 at the bottom. */
export interface ItemPosition {
  readonly index: number;
  readonly itemLeadingEdge: number;
  readonly itemTrailingEdge: number;
}

/** What a mounted list offers its controllers. */
export interface PositionedListHandle {
  jumpTo(index: number, alignment: number): void;
  scrollBy(offset: number, durationMs: number): Promise<void>;
  /** Set from a jump or a programmatic scroll until the frame after it settled. */
  readonly isScrollingProgrammatically: boolean;
}

class ListAttachment {
  protected _list: PositionedListHandle | null = null;

  get isAttached(): boolean {
    return this._list !== null;
  }

  attach(list: PositionedListHandle): void {
    this._list = list;
  }

  detach(list: PositionedListHandle): void {
    if (this._list === list) this._list = null;
  }
}

/** Jumps a positioned list to an item, its top edge at a fraction of the viewport height. */
export class ItemScrollController extends ListAttachment {
  get isScrollingProgrammatically(): boolean {
    return this._list?.isScrollingProgrammatically ?? false;
  }

  jumpTo(index: number, alignment = 0): void {
    if (this._list === null) throw new Error("The item scroll controller is not attached to a list.");
    this._list.jumpTo(index, alignment);
  }
}

/** Scrolls a positioned list by a number of pixels from where it stands. */
export class ScrollOffsetController extends ListAttachment {
  animateScroll(offset: number, durationMs: number): Promise<void> {
    if (this._list === null)
      return Promise.reject(new Error("The scroll offset controller is not attached."));
    return this._list.scrollBy(offset, durationMs);
  }
}

/** Reports the laid-out items after every layout and scroll. */
export class ItemPositionsListener {
  readonly itemPositions = new ValueNotifier<readonly ItemPosition[]>([]);
}

export interface ListInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface PositionedListProps {
  readonly itemCount: number;
  readonly itemBuilder: (index: number) => ReactNode;
  readonly initialScrollIndex?: number;
  readonly initialAlignment?: number;
  readonly itemScrollController?: ItemScrollController;
  readonly scrollOffsetController?: ScrollOffsetController;
  readonly itemPositionsListener?: ItemPositionsListener;
  readonly padding?: ListInsets;
  /** The user started scrolling (a drag, the wheel or the keyboard); never for jumps. */
  readonly onUserScrollStart?: () => void;
  readonly dataKey?: string;
}

const noInsets: ListInsets = { top: 0, right: 0, bottom: 0, left: 0 };
const defaultItemHeight = 120;
/** How long after the last scroll event a user scroll counts as finished. */
const scrollIdleMs = 150;

/** Which item stays put while heights are measured: its top edge this far below the viewport's top. */
interface ListAnchor {
  readonly index: number;
  /** Pixels; null until the viewport height is known, then `alignment` × height. */
  readonly offset: number | null;
  readonly alignment: number;
}

/**
 * The list's working state. Items are laid out from their measured heights (estimated until mounted);
 * only items within a viewport of the visible area are mounted, and an anchor item keeps its place on
 * screen while newly mounted items are measured.
 */
class ListModel implements PositionedListHandle {
  viewport: HTMLDivElement | null = null;
  props!: PositionedListProps;
  heights: number[] = [];
  viewportHeight = 0;
  anchor: ListAnchor;
  readonly items = new Map<number, HTMLDivElement>();
  observer: ResizeObserver | null = null;
  rerender: () => void = () => {};
  private readonly _itemRefs = new Map<number, (element: HTMLDivElement | null) => void>();
  readonly viewportRef = (element: HTMLDivElement | null) => {
    if (this.viewport) this.observer?.unobserve(this.viewport);
    this.viewport = element;
    if (element) this.observer?.observe(element);
  };

  /** One ref callback per index, so that re-renders do not detach and re-observe items. */
  itemRef(index: number): (element: HTMLDivElement | null) => void {
    let ref = this._itemRefs.get(index);
    if (ref === undefined) {
      ref = (element) => {
        const held = this.items.get(index);
        if (held) this.observer?.unobserve(held);
        if (element === null) {
          this.items.delete(index);
          this._itemRefs.delete(index);
          return;
        }
        this.items.set(index, element);
        this.observer?.observe(element);
      };
      this._itemRefs.set(index, ref);
    }
    return ref;
  }
  private _programmatic = false;
  private _programmaticToken = 0;
  private _userScrolling = false;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastPublished: readonly ItemPosition[] = [];

  constructor(props: PositionedListProps) {
    this.props = props;
    this.anchor = {
      index: props.initialScrollIndex ?? 0,
      offset: null,
      alignment: props.initialAlignment ?? 0,
    };
  }

  get isScrollingProgrammatically(): boolean {
    return this._programmatic;
  }

  get padding(): ListInsets {
    return this.props.padding ?? noInsets;
  }

  syncCount(count: number): void {
    if (this.heights.length !== count) {
      this.heights = Array.from({ length: count }, (_, index) => this.heights[index] ?? Number.NaN);
    }
  }

  tops(): number[] {
    const known = this.heights.filter((height) => !Number.isNaN(height));
    const estimate =
      known.length > 0 ? known.reduce((sum, h) => sum + h, 0) / known.length : defaultItemHeight;
    const tops: number[] = [];
    let top = this.padding.top;
    for (const height of this.heights) {
      tops.push(top);
      top += Number.isNaN(height) ? estimate : height;
    }
    tops.push(top);
    return tops;
  }

  /** The mounted range [first, last], one viewport of overscan on each side, holding the anchor. */
  window(tops: readonly number[]): [number, number] {
    const count = this.heights.length;
    if (count === 0) return [0, -1];
    const height = this.viewportHeight || 1000;
    const scrollTop = this.desiredScrollTop(tops) ?? this.viewport?.scrollTop ?? 0;
    const from = scrollTop - height;
    const to = scrollTop + 2 * height;
    let first = 0;
    while (first < count - 1 && tops[first + 1]! <= from) first += 1;
    let last = first;
    while (last < count - 1 && tops[last + 1]! < to) last += 1;
    const anchor = Math.min(Math.max(0, this.anchor.index), count - 1);
    return [Math.min(first, anchor), Math.max(last, anchor)];
  }

  desiredScrollTop(tops: readonly number[]): number | null {
    const count = this.heights.length;
    if (count === 0) return null;
    const index = Math.min(Math.max(0, this.anchor.index), count - 1);
    const offset = this.anchor.offset ?? this.anchor.alignment * this.viewportHeight;
    return Math.max(0, tops[index]! - offset);
  }

  /** Measures the viewport and the mounted items; true when something changed. */
  measure(): boolean {
    const viewport = this.viewport;
    if (viewport === null) return false;
    let changed = false;
    const height = viewport.clientHeight;
    if (Math.abs(height - this.viewportHeight) > 0.5) {
      this.viewportHeight = height;
      changed = true;
    }
    for (const [index, element] of this.items) {
      const measured = element.getBoundingClientRect().height;
      const held = this.heights[index];
      if (held === undefined) continue;
      if (Number.isNaN(held) || Math.abs(held - measured) > 0.5) {
        this.heights[index] = measured;
        changed = true;
      }
    }
    return changed;
  }

  /** Puts the anchor item where it belongs; true when the scroll position moved. */
  applyAnchor(tops: readonly number[]): boolean {
    const viewport = this.viewport;
    const desired = this.desiredScrollTop(tops);
    if (viewport === null || desired === null || this.viewportHeight <= 0) return false;
    const maxScroll = Math.max(0, viewport.scrollHeight - viewport.clientHeight);
    const target = Math.min(desired, maxScroll);
    if (Math.abs(viewport.scrollTop - target) <= 0.5) return false;
    this._markProgrammatic();
    viewport.scrollTop = target;
    return true;
  }

  /** The anchor taken from where the list now stands: the first item reaching below the top edge. */
  anchorFromScroll(): void {
    const viewport = this.viewport;
    if (viewport === null || this.heights.length === 0) return;
    const tops = this.tops();
    const scrollTop = viewport.scrollTop;
    let index = 0;
    while (index < this.heights.length - 1 && tops[index + 1]! <= scrollTop) index += 1;
    this.anchor = { index, offset: tops[index]! - scrollTop, alignment: 0 };
  }

  publishPositions(): void {
    const listener = this.props.itemPositionsListener;
    const viewport = this.viewport;
    if (listener === undefined || viewport === null || this.viewportHeight <= 0) return;
    const frame = viewport.getBoundingClientRect();
    const positions: ItemPosition[] = [];
    for (const [index, element] of [...this.items].sort((a, b) => a[0] - b[0])) {
      const rect = element.getBoundingClientRect();
      positions.push({
        index,
        itemLeadingEdge: (rect.top - frame.top) / this.viewportHeight,
        itemTrailingEdge: (rect.bottom - frame.top) / this.viewportHeight,
      });
    }
    const held = this._lastPublished;
    const same =
      held.length === positions.length &&
      held.every(
        (position, at) =>
          position.index === positions[at]!.index &&
          Math.abs(position.itemLeadingEdge - positions[at]!.itemLeadingEdge) < 1e-6 &&
          Math.abs(position.itemTrailingEdge - positions[at]!.itemTrailingEdge) < 1e-6,
      );
    if (same) return;
    this._lastPublished = positions;
    listener.itemPositions.value = positions;
  }

  onScroll(): void {
    if (!this._programmatic) {
      if (!this._userScrolling) {
        this._userScrolling = true;
        this.props.onUserScrollStart?.();
      }
      if (this._idleTimer !== null) clearTimeout(this._idleTimer);
      this._idleTimer = setTimeout(() => {
        this._userScrolling = false;
        this._idleTimer = null;
      }, scrollIdleMs);
    }
    this.anchorFromScroll();
    this.publishPositions();
    this.rerender();
  }

  jumpTo(index: number, alignment: number): void {
    this.anchor = { index, offset: null, alignment };
    this._markProgrammatic();
    this.rerender();
  }

  async scrollBy(offset: number, durationMs: number): Promise<void> {
    const viewport = this.viewport;
    if (viewport === null) return;
    this._markProgrammatic();
    const start = viewport.scrollTop;
    if (durationMs > 16) {
      const began = performance.now();
      await new Promise<void>((resolve) => {
        const step = () => {
          const t = Math.min(1, (performance.now() - began) / durationMs);
          this._markProgrammatic();
          viewport.scrollTop = start + offset * t;
          if (t < 1) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
    } else {
      viewport.scrollTop = start + offset;
    }
    this.anchorFromScroll();
    this.publishPositions();
    this.rerender();
  }

  dispose(): void {
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
  }

  /** A programmatic move stays flagged until the frame after it, when its scroll event has been handled. */
  private _markProgrammatic(): void {
    this._programmatic = true;
    const token = ++this._programmaticToken;
    addPostFrameCallback(() => {
      if (token === this._programmaticToken) this._programmatic = false;
    });
  }
}

/**
 * A vertical list that jumps to an item at an alignment, reports each laid-out item's edges, and scrolls
 * by pixels. Item edges come from the laid-out elements, never from estimates.
 */
export function PositionedList(props: PositionedListProps) {
  const model = useRef<ListModel | null>(null);
  model.current ??= new ListModel(props);
  const list = model.current;
  list.props = props;
  list.syncCount(props.itemCount);
  const [, bump] = useReducer((n: number) => n + 1, 0);
  list.rerender = bump;

  useLayoutEffect(() => {
    const controllers = [props.itemScrollController, props.scrollOffsetController];
    for (const controller of controllers) controller?.attach(list);
    return () => {
      for (const controller of controllers) controller?.detach(list);
    };
  }, [list, props.itemScrollController, props.scrollOffsetController]);

  useLayoutEffect(() => {
    if (typeof ResizeObserver === "undefined") return;
    const resize = new ResizeObserver(() => bump());
    list.observer = resize;
    if (list.viewport) resize.observe(list.viewport);
    for (const element of list.items.values()) resize.observe(element);
    return () => {
      resize.disconnect();
      list.observer = null;
      list.dispose();
    };
  }, [list]);

  useLayoutEffect(() => {
    if (list.measure()) {
      bump();
      return;
    }
    if (list.applyAnchor(list.tops())) {
      bump();
      return;
    }
    list.publishPositions();
  });

  const tops = list.tops();
  const [first, last] = list.window(tops);
  const padding = list.padding;
  const children: ReactNode[] = [];
  for (let index = first; index <= last; index += 1) {
    children.push(
      <div
        key={index}
        data-index={index}
        ref={list.itemRef(index)}
        style={{ position: "absolute", top: tops[index], left: padding.left, right: padding.right }}
      >
        {props.itemBuilder(index)}
      </div>,
    );
  }
  return (
    <div
      data-key={props.dataKey}
      ref={list.viewportRef}
      onScroll={() => list.onScroll()}
      style={{
        height: "100%",
        overflowY: "auto",
        overflowX: "hidden",
        overflowAnchor: "none",
        overscrollBehavior: "contain",
        // As on a phone, the scroll bar takes no width: the items are exactly as wide as the list.
        scrollbarWidth: "none",
        position: "relative",
      }}
    >
      <div style={{ position: "relative", height: tops[tops.length - 1]! + padding.bottom }}>{children}</div>
    </div>
  );
}
