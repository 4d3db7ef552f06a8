/*
 * Models a finished selection as an immutable value that can be passed around and compared. A
 * source fills the plain fields object, and the constructor copies it, turns absent optional
 * fields into null or an empty list, and freezes the result. The locator and the signature are
 * computed from those frozen fields on every read, so they cannot drift from them. The rectangle
 * helper above the class works on its own and keeps no state.
 */
import type { ScreenRect } from "../../../lexical_interaction/domain/lexical_word_target";
import { TomeLeafSelectionDirection } from "./tomeleaf_selection_lifecycle";
import type { TomeLeafTextEndpoint } from "./tomeleaf_text_endpoint";

export const zeroScreenRect: ScreenRect = Object.freeze({ left: 0, top: 0, width: 0, height: 0 });

/** The smallest rectangle holding every given one; the zero rectangle for none. */
export function unionOfRects(rects: readonly ScreenRect[]): ScreenRect {
  // Without this return the infinities below would survive the loop and give a width and height of
  // minus infinity.
  if (rects.length === 0) return zeroScreenRect;
  // Each edge starts at the far opposite extreme, so the first rectangle replaces all four.
  let left = Number.POSITIVE_INFINITY;
  let top = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  for (const rect of rects) {
    left = Math.min(left, rect.left);
    top = Math.min(top, rect.top);
    right = Math.max(right, rect.left + rect.width);
    bottom = Math.max(bottom, rect.top + rect.height);
  }
  // Edges become a size again: 10 by 10 rectangles at (0, 0) and (5, 20) reach right 15 and bottom
  // 30, giving width 15 and height 30.
  return { left, top, width: right - left, height: bottom - top };
}

export interface TomeLeafSelectionSnapshotFields {
  readonly format: string;
  readonly articleId: string;
  readonly blockIndex: number;
  readonly selectedText: string;
  readonly startOffset: number;
  readonly endOffset: number;
  readonly anchor: TomeLeafTextEndpoint;
  readonly extent: TomeLeafTextEndpoint;
  readonly direction: TomeLeafSelectionDirection;
  /** Global (viewport) coordinates, as every rectangle here. */
  readonly bounds: ScreenRect;
  readonly sentence: string;
  readonly paragraph: string;
  readonly contextSelectionStart?: number | null;
  readonly rects?: readonly ScreenRect[];
  /** What the source keeps about the selection: a takeover commit, a foundation selection. */
  readonly payload?: unknown;
}

/** An immutable picture of one selection; offsets in UTF-16 code units. */
export class TomeLeafSelectionSnapshot {
  readonly format: string;
  readonly articleId: string;
  readonly blockIndex: number;
  readonly selectedText: string;
  readonly startOffset: number;
  readonly endOffset: number;
  readonly anchor: TomeLeafTextEndpoint;
  readonly extent: TomeLeafTextEndpoint;
  readonly direction: TomeLeafSelectionDirection;
  readonly bounds: ScreenRect;
  readonly sentence: string;
  readonly paragraph: string;
  readonly contextSelectionStart: number | null;
  readonly rects: readonly ScreenRect[];
  readonly payload: unknown;

  constructor(fields: TomeLeafSelectionSnapshotFields) {
    this.format = fields.format;
    this.articleId = fields.articleId;
    this.blockIndex = fields.blockIndex;
    this.selectedText = fields.selectedText;
    this.startOffset = fields.startOffset;
    this.endOffset = fields.endOffset;
    this.anchor = fields.anchor;
    this.extent = fields.extent;
    this.direction = fields.direction;
    this.bounds = fields.bounds;
    this.sentence = fields.sentence;
    this.paragraph = fields.paragraph;
    // The ?? operator keeps a start of 0, which is a valid offset, and turns only a missing one
    // into null.
    this.contextSelectionStart = fields.contextSelectionStart ?? null;
    // The list is copied before it is frozen, so the caller's array stays writable and later
    // changes to it do not show here.
    this.rects = Object.freeze([...(fields.rects ?? [])]);
    this.payload = fields.payload ?? null;
    // The freeze is shallow: payload and the endpoints are the source's own objects, shared and
    // not copied.
    Object.freeze(this);
  }

  /** The local locator an AI request carries. */
  get localLocator(): Readonly<Record<string, string | number>> {
    return {
      format: this.format,
      articleId: this.articleId,
      blockIndex: this.blockIndex,
      startOffset: this.startOffset,
      endOffset: this.endOffset,
    };
  }

  /** Identity of the selection for de-duplicating commits; only ever compared for equality. */
  get signature(): string {
    // The direction is part of the identity, so one range selected forward and then backward
    // counts as two selections.
    const direction = this.direction === TomeLeafSelectionDirection.backward ? "backward" : "forward";
    return [
      this.format,
      this.articleId,
      String(this.blockIndex),
      String(this.startOffset),
      String(this.endOffset),
      this.selectedText,
      this.anchor.token,
      this.extent.token,
      direction,
    ].join(":");
  }
}
