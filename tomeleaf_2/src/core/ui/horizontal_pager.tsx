/*
 * Lays out pages in a row, each one viewport wide, and moves the row by a transform that follows a
 * drag and then snaps to a whole page. The state sits in a mutable model kept in a ref: pointer
 * and key handlers change it and call its `rerender`, and the component reads it back while
 * rendering. Turns and jumps pass through `_show`, which reports the page only when it changed.
 * The controller reaches the model between the layout effect's attach and detach.
 */
import { type PointerEvent, type ReactNode, useEffect, useLayoutEffect, useReducer, useRef } from "react";

/** What a mounted pager offers its controller. */
export interface HorizontalPagerHandle {
  readonly page: number;
  jumpToPage(index: number): void;
}

/** Jumps a horizontal pager to a page and reads the page it shows. */
export class PageController {
  private _pager: HorizontalPagerHandle | null = null;

  constructor(readonly initialPage = 0) {}

  get isAttached(): boolean {
    return this._pager !== null;
  }

  /** The page shown; null while no pager is attached. */
  get page(): number | null {
    return this._pager?.page ?? null;
  }

  /**
   * A jump asked while no pager is attached is dropped, not kept for later.
   */
  jumpToPage(index: number): void {
    this._pager?.jumpToPage(index);
  }

  attach(pager: HorizontalPagerHandle): void {
    this._pager = pager;
  }

  /**
   * Ignores a pager that is no longer the attached one, so a late detach can't cut off its
   * successor.
   */
  detach(pager: HorizontalPagerHandle): void {
    if (this._pager === pager) this._pager = null;
  }
}

export interface HorizontalPagerProps {
  readonly controller: PageController;
  readonly pageCount: number;
  readonly renderPage: (index: number) => ReactNode;
  /** Each newly shown page, after a swipe, a key or a jump. */
  readonly onPageChanged?: (index: number) => void;
  /** The user started turning pages by a drag or a key. */
  readonly onUserScrollStart?: () => void;
  readonly dataKey?: string;
}

/** How far a finger moves before a press becomes a swipe. */
const touchSlop = 10;
/** The share of the width a swipe must travel to turn the page, unless it is fast. */
const turnFraction = 0.2;
/** Pixels per millisecond above which a short swipe still turns the page. */
const flingVelocity = 0.45;
/**
 * Milliseconds of the slide, shared by the CSS transition and the timer that ends it, so the two
 * stay in step.
 */
const settleMs = 240;

/**
 * One press, from pointer down until release, cancel or a page change. `dx` is the shift shown,
 * damped at the edges; `velocity` is signed and comes from the latest move alone.
 */
interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly startTime: number;
  dx: number;
  lastX: number;
  lastTime: number;
  velocity: number;
  active: boolean;
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName);
}

class PagerModel implements HorizontalPagerHandle {
  props!: HorizontalPagerProps;
  page: number;
  width = 0;
  drag: Drag | null = null;
  animate = false;
  rerender: () => void = () => {};
  private _settleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(initialPage: number) {
    this.page = initialPage;
  }

  /**
   * Keeps an index within the pages: with 5 pages, 7 gives 4 and -1 gives 0; with no pages the
   * answer is 0.
   */
  clamp(index: number): number {
    return Math.min(Math.max(0, index), Math.max(0, this.props.pageCount - 1));
  }

  jumpToPage(index: number): void {
    this._show(this.clamp(index), false);
  }

  turn(by: number): void {
    this._show(this.clamp(this.page + by), true);
  }

  private _show(index: number, animated: boolean): void {
    const changed = index !== this.page;
    this.page = index;
    this.animate = animated;
    // Moves of a finger still down are ignored from here on, as they find no drag.
    this.drag = null;
    this.rerender();
    // A second turn within 240 ms restarts the wait, so the first one's timer can't cut the new
    // slide short.
    if (this._settleTimer !== null) clearTimeout(this._settleTimer);
    this._settleTimer = setTimeout(
      () => {
        this._settleTimer = null;
        this.animate = false;
        this.rerender();
      },
      animated ? settleMs : 0,
    );
    if (changed) this.props.onPageChanged?.(index);
  }

  onPointerDown(event: PointerEvent<HTMLDivElement>): void {
    if (!event.isPrimary || (event.pointerType === "mouse" && event.button !== 0)) return;
    this.drag = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startTime: event.timeStamp,
      dx: 0,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      velocity: 0,
      active: false,
    };
  }

  onPointerMove(event: PointerEvent<HTMLDivElement>): void {
    const drag = this.drag;
    if (drag === null || drag.pointerId !== event.pointerId) return;
    const dx = event.clientX - drag.startX;
    const dy = event.clientY - drag.startY;
    if (!drag.active) {
      // The move must pass the slop and go more sideways than up or down: 12 across and 5 down
      // starts a swipe, 12 across and 20 down doesn't.
      if (Math.abs(dx) <= touchSlop || Math.abs(dx) <= Math.abs(dy)) return;
      drag.active = true;
      // With the capture, moves and the release still arrive once the finger leaves the frame.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      this.props.onUserScrollStart?.();
    }
    const elapsed = event.timeStamp - drag.lastTime;
    // Two moves with the same time stamp keep the earlier velocity, which avoids a division by
    // zero.
    if (elapsed > 0) drag.velocity = (event.clientX - drag.lastX) / elapsed;
    drag.lastX = event.clientX;
    drag.lastTime = event.timeStamp;
    // Past the chapter's first and last page the pages resist.
    const atEdge = (dx > 0 && this.page === 0) || (dx < 0 && this.page >= this.props.pageCount - 1);
    // A 90 pixel pull past the edge shows as 30.
    drag.dx = atEdge ? dx / 3 : dx;
    this.animate = false;
    this.rerender();
  }

  onPointerUp(event: PointerEvent<HTMLDivElement>): void {
    const drag = this.drag;
    if (drag === null || drag.pointerId !== event.pointerId) return;
    this.drag = null;
    if (!drag.active) return;
    const distance = event.clientX - drag.startX;
    const fast = Math.abs(drag.velocity) > flingVelocity && Math.abs(distance) > touchSlop * 2;
    let by = 0;
    // In a 400 pixel frame a slow swipe must pass 80 pixels; at 0.6 pixels per millisecond, 30 is
    // enough. Moving left, a negative distance, goes to the next page.
    if (Math.abs(distance) > this.width * turnFraction || fast) by = distance < 0 ? 1 : -1;
    // Runs even when `by` is 0, since this is what slides a short swipe back into place.
    this._show(this.clamp(this.page + by), true);
  }

  onPointerCancel(): void {
    if (this.drag?.active) this._show(this.page, true);
    else this.drag = null;
  }

  onKeyDown(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    if (isEditable(event.target)) return;
    let by = 0;
    switch (event.key) {
      case "ArrowRight":
      case "ArrowDown":
      case "PageDown":
        by = 1;
        break;
      case "ArrowLeft":
      case "ArrowUp":
      case "PageUp":
        by = -1;
        break;
      case " ":
        by = event.shiftKey ? -1 : 1;
        break;
      default:
        return;
    }
    // Comes before the edge check so that at the first or last page the key doesn't scroll the
    // document instead.
    event.preventDefault();
    if (this.clamp(this.page + by) === this.page) return;
    this.props.onUserScrollStart?.();
    this.turn(by);
  }

  dispose(): void {
    if (this._settleTimer !== null) clearTimeout(this._settleTimer);
  }
}

/**
 * Pages side by side, one per viewport width, turned by horizontal swipes (the app's own pointer
 * handling, snapping to whole pages) and by the arrow, PageUp/PageDown and space keys. Only the shown
 * page and its neighbours are mounted.
 */
export function HorizontalPager(props: HorizontalPagerProps) {
  const model = useRef<PagerModel | null>(null);
  // Made on the first render alone: a controller swapped in later doesn't move the pager to its
  // `initialPage`.
  model.current ??= new PagerModel(props.controller.initialPage);
  const pager = model.current;
  // Renewed on each render so that handlers see the current page count and callbacks.
  pager.props = props;
  const [, bump] = useReducer((n: number) => n + 1, 0);
  pager.rerender = bump;
  const frame = useRef<HTMLDivElement>(null);

  // When the page count shrinks, the shown page falls back to the last one left, without a call to
  // `onPageChanged`.
  if (pager.page > Math.max(0, props.pageCount - 1)) pager.page = Math.max(0, props.pageCount - 1);

  useLayoutEffect(() => {
    props.controller.attach(pager);
    return () => props.controller.detach(pager);
  }, [pager, props.controller]);

  useLayoutEffect(() => {
    const element = frame.current;
    if (element === null) return;
    const measure = () => {
      const width = element.getBoundingClientRect().width;
      if (Math.abs(width - pager.width) > 0.5) {
        pager.width = width;
        bump();
      }
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [pager]);

  // Listens on the document, so keys turn pages without focus inside the pager.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => pager.onKeyDown(event);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      pager.dispose();
    };
  }, [pager]);

  const width = pager.width;
  // On page 2 of a 400 pixel frame, an active drag of -50 gives -800 - 50 = -850.
  const shift = -pager.page * width + (pager.drag?.active ? pager.drag.dx : 0);
  const pages: ReactNode[] = [];
  for (let index = pager.page - 1; index <= pager.page + 1; index += 1) {
    if (index < 0 || index >= props.pageCount) continue;
    // Keyed by index, so a neighbour already mounted keeps its state when it becomes the shown
    // page.
    pages.push(
      <div
        key={index}
        data-page-index={index}
        aria-hidden={index !== pager.page}
        style={{ position: "absolute", top: 0, bottom: 0, left: index * width, width }}
      >
        {props.renderPage(index)}
      </div>,
    );
  }
  return (
    <div
      ref={frame}
      data-key={props.dataKey}
      data-page={pager.page}
      onPointerDown={(event) => pager.onPointerDown(event)}
      onPointerMove={(event) => pager.onPointerMove(event)}
      onPointerUp={(event) => pager.onPointerUp(event)}
      onPointerCancel={() => pager.onPointerCancel()}
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        overflow: "hidden",
        touchAction: "pan-y",
      }}
    >
      <div
        style={{
          position: "absolute",
          inset: 0,
          transform: `translate3d(${shift}px, 0, 0)`,
          transition: pager.animate ? `transform ${settleMs}ms cubic-bezier(0.2, 0.7, 0.2, 1)` : "none",
        }}
      >
        {width > 0 ? pages : null}
      </div>
    </div>
  );
}
