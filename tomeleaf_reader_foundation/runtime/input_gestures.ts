/** Taps, swipes and long presses inside a book document; the system selection menu is suppressed. */
import type { PageKey, SwipeDirection } from "./page_turns";
import { caretAt, wordAround } from "./text_tools";

export interface GestureCallbacks {
  tap(target: EventTarget | null): void;
  longPress(x: number, y: number, pointerType: string): void;
  /** The finger (or pointer) moving on after a long press, and its release; document coordinates. */
  pressDrag?(phase: "move" | "end", x: number, y: number): void;
  /** The way the finger (or a dragged pointer) moved. */
  swipe(direction: SwipeDirection, pointerType: string): void;
  key(key: PageKey): void;
  /** Escape: the app's system back, which the app would not see while focus is in the book. */
  back(): void;
  /**
   * True while the runtime turns the pages itself: touches then never reach the renderer, which would
   * drag the page along an axis the book does not turn on.
   */
  claimsTouch?(): boolean;
}

const longPressMs = 500;
const slopPx = 10;
const swipeMinPx = 40;
const tapMaxMs = 300;
/** A second tap within this window is a double tap (word selection), not a content tap. */
const tapDelayMs = 260;
const suppressAfterLongPressMs = 400;

interface Press {
  readonly x: number;
  readonly y: number;
  readonly time: number;
  readonly pointerType: string;
  readonly target: EventTarget | null;
  timer: number;
  moved: boolean;
  long: boolean;
}

export function attachGestures(
  doc: Document,
  callbacks: GestureCallbacks,
  signal?: AbortSignal,
  win: Window = window,
): void {
  const options = { capture: true, signal };
  let press: Press | null = null;
  let pendingTap = 0;
  let suppressUntil = 0;
  const view = doc.defaultView ?? win;

  doc.addEventListener("contextmenu", (event) => event.preventDefault(), { signal });
  doc.addEventListener(
    "pointerdown",
    (event) => {
      if (!event.isPrimary) return;
      if (press) win.clearTimeout(press.timer);
      const current: Press = {
        x: event.clientX,
        y: event.clientY,
        time: event.timeStamp,
        pointerType: event.pointerType,
        target: event.target,
        timer: 0,
        moved: false,
        long: false,
      };
      current.timer = win.setTimeout(() => {
        if (press !== current || current.moved) return;
        current.long = true;
        suppressUntil = view.performance.now() + suppressAfterLongPressMs;
        win.clearTimeout(pendingTap);
        callbacks.longPress(current.x, current.y, current.pointerType);
      }, longPressMs);
      press = current;
    },
    options,
  );
  doc.addEventListener(
    "pointermove",
    (event) => {
      if (!press || !event.isPrimary) return;
      if (press.long) {
        if (press.pointerType !== "touch") callbacks.pressDrag?.("move", event.clientX, event.clientY);
        return;
      }
      if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > slopPx) {
        press.moved = true;
        win.clearTimeout(press.timer);
      }
    },
    options,
  );
  const end = (event: PointerEvent, cancelled: boolean) => {
    const current = press;
    if (!current || !event.isPrimary) return;
    win.clearTimeout(current.timer);
    // A touch stream that the browser cancels after a long press goes on as touch events.
    if (current.long && current.pointerType === "touch") return;
    press = null;
    if (current.long && !cancelled) callbacks.pressDrag?.("end", event.clientX, event.clientY);
    if (cancelled || current.long) return;
    const swipe =
      current.pointerType === "touch" ? null : swipeOf(event.clientX - current.x, event.clientY - current.y);
    if (swipe !== null) {
      callbacks.swipe(swipe, current.pointerType);
      return;
    }
    if (current.moved || event.timeStamp - current.time > tapMaxMs) return;
    if (pendingTap !== 0) {
      // A double tap selects a word; no content tap for either half.
      win.clearTimeout(pendingTap);
      pendingTap = 0;
      return;
    }
    pendingTap = win.setTimeout(() => {
      pendingTap = 0;
      const selection = doc.getSelection();
      if (selection && !selection.isCollapsed) return;
      callbacks.tap(current.target);
    }, tapDelayMs);
  };
  doc.addEventListener("pointerup", (event) => end(event, false), options);
  // Touch swipes are read from touch events: the browser may cancel the pointer stream once it pans.
  let touchStart: { x: number; y: number } | null = null;
  const claim = (event: TouchEvent) => {
    if (callbacks.claimsTouch?.() !== true) return;
    event.stopPropagation();
    // Nor does the browser pan, or take a swipe from the side for its own back navigation.
    if (event.type === "touchmove" && event.cancelable) event.preventDefault();
  };
  doc.addEventListener(
    "touchstart",
    (event) => {
      claim(event);
      const touch = event.touches.length === 1 ? event.touches[0] : undefined;
      touchStart = touch ? { x: touch.screenX, y: touch.screenY } : null;
    },
    { passive: true, capture: true, signal },
  );
  doc.addEventListener(
    "touchmove",
    (event) => {
      claim(event);
      const touch = event.touches[0];
      if (!press?.long || press.pointerType !== "touch" || !touch) return;
      // The finger now drags the selection, not the page: the renderer's own swipe never sees it.
      event.stopPropagation();
      if (event.cancelable) event.preventDefault();
      callbacks.pressDrag?.("move", touch.clientX, touch.clientY);
    },
    { passive: false, capture: true, signal },
  );
  doc.addEventListener(
    "touchend",
    (event) => {
      claim(event);
      const touch = event.changedTouches[0];
      if (press?.long && press.pointerType === "touch" && event.touches.length === 0) {
        press = null;
        touchStart = null;
        event.stopPropagation();
        if (touch) callbacks.pressDrag?.("end", touch.clientX, touch.clientY);
        return;
      }
      const start = touchStart;
      touchStart = null;
      if (!touch || !start || event.touches.length > 0) return;
      // Screen coordinates: the renderer drags the document along under the finger.
      const swipe = swipeOf(touch.screenX - start.x, touch.screenY - start.y);
      if (swipe !== null) callbacks.swipe(swipe, "touch");
    },
    { passive: true, capture: true, signal },
  );
  doc.addEventListener("pointercancel", (event) => end(event, true), options);
  // The release after a long press still clicks; keep that click from reaching links.
  doc.addEventListener(
    "click",
    (event) => {
      if (view.performance.now() < suppressUntil) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    options,
  );
  doc.addEventListener(
    "keydown",
    (event) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      if (event.key === "Escape") {
        event.preventDefault();
        callbacks.back();
      } else {
        const key = pageKeyOf(event);
        if (key === null) return;
        event.preventDefault();
        callbacks.key(key);
      }
    },
    { signal },
  );
}

function pageKeyOf(event: KeyboardEvent): PageKey | null {
  if (event.key === "ArrowRight") return "right";
  if (event.key === "ArrowLeft") return "left";
  if (event.key === "PageDown" || (event.key === " " && !event.shiftKey)) return "forward";
  if (event.key === "PageUp" || (event.key === " " && event.shiftKey)) return "backward";
  return null;
}

/** A move far enough along one axis, and well more along it than across it. */
export function swipeOf(dx: number, dy: number): SwipeDirection | null {
  if (Math.abs(dx) >= swipeMinPx && Math.abs(dx) > Math.abs(dy) * 1.5) return dx < 0 ? "left" : "right";
  if (Math.abs(dy) >= swipeMinPx && Math.abs(dy) > Math.abs(dx) * 1.5) return dy < 0 ? "up" : "down";
  return null;
}

/** The word under a point of a document, as a range; words by the locale's segmentation. */
export function wordRangeAt(doc: Document, x: number, y: number): Range | null {
  const caret = caretAt(doc, x, y);
  const word = caret ? wordAround(caret.node, caret.offset) : null;
  if (!caret || !word) return null;
  const range = doc.createRange();
  range.setStart(caret.node, word.start);
  range.setEnd(caret.node, word.end);
  return range;
}
