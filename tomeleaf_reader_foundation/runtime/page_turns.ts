/** Which way a finger or a key turns a book's pages, from how the book's pages lie. */

/** The way the finger moved. */
export type SwipeDirection = "left" | "right" | "up" | "down";

/** A page key: the arrows by the side they point to, the others by reading order. */
export type PageKey = "left" | "right" | "forward" | "backward";

export type Turn = "next" | "previous";

export interface PageLie {
  /** Pages follow each other right to left (Japanese, Chinese and Arabic books). */
  readonly rtl: boolean;
  /** The renderer stacks the pages of vertical text one under the other. */
  readonly vertical: boolean;
}

/**
 * A swipe drags the page the way the finger goes, so the next page of a left-to-right book comes with
 * a swipe to the left and that of a right-to-left book with a swipe to the right. Pages stacked one
 * under the other also turn with a swipe up or down.
 */
export function swipeTurn(lie: PageLie, swipe: SwipeDirection): Turn | null {
  switch (swipe) {
    case "left":
      return lie.rtl ? "previous" : "next";
    case "right":
      return lie.rtl ? "next" : "previous";
    case "up":
      return lie.vertical ? "next" : null;
    case "down":
      return lie.vertical ? "previous" : null;
  }
}

/** The arrow towards which the book reads goes on; page keys and space keep their reading order. */
export function keyTurn(lie: PageLie, key: PageKey): Turn {
  switch (key) {
    case "forward":
      return "next";
    case "backward":
      return "previous";
    case "left":
      return lie.rtl ? "next" : "previous";
    case "right":
      return lie.rtl ? "previous" : "next";
  }
}

/**
 * Whether the paginator may turn a page of horizontal text under a finger itself. It drags the pages
 * of a document in the order it laid them out, by the document's own direction; where that is not the
 * book's (the horizontal cover of a right-to-left book), the runtime turns the pages instead.
 */
export function paginatorTurnsTouch(lie: PageLie, documentRtl: boolean): boolean {
  return !lie.vertical && lie.rtl === documentRtl;
}

/** A writing mode whose lines run top to bottom. */
export function isVerticalWritingMode(writingMode: string): boolean {
  return /^(vertical|sideways|tb)/.test(writingMode);
}
