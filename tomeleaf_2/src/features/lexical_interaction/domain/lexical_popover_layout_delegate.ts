import type { EdgeInsets } from "../../../core/ui/window_metrics";
import type { ScreenRect } from "./lexical_word_target";

export interface PopoverSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Places the dictionary popover next to a word inside an overlay of `overlay` size: above the word
 * when it fits, else below, clamped inside the insets and a 12 px margin.
 */
export class LexicalPopoverLayoutDelegate {
  static readonly edgeMargin = 12;
  static readonly gapAbove = 14;
  static readonly gapBelow = 12;
  static readonly maxWidth = 256;
  static readonly maxHeight = 160;

  readonly anchor: ScreenRect;
  readonly insets: EdgeInsets;

  constructor(anchor: ScreenRect, insets: EdgeInsets) {
    this.anchor = anchor;
    this.insets = insets;
  }

  /**
   * The loose maximum size of the popover; a tall one (the card with its AI section) may take the whole
   * height inside the insets and margins.
   */
  constraints(overlay: PopoverSize, tall = false): PopoverSize {
    const { left, right, top, bottom } = this.insets;
    const margins = 2 * LexicalPopoverLayoutDelegate.edgeMargin;
    const heightCap = tall ? Number.POSITIVE_INFINITY : LexicalPopoverLayoutDelegate.maxHeight;
    return {
      width: Math.max(
        0,
        Math.min(LexicalPopoverLayoutDelegate.maxWidth, overlay.width - left - right - margins),
      ),
      height: Math.max(0, Math.min(heightCap, overlay.height - top - bottom - margins)),
    };
  }

  position(overlay: PopoverSize, popover: PopoverSize): { readonly x: number; readonly y: number } {
    const margin = LexicalPopoverLayoutDelegate.edgeMargin;
    const { left, right, top, bottom } = this.insets;
    const anchor = this.anchor;
    const minX = Math.min(overlay.width, left + margin);
    const maxX = Math.max(minX, overlay.width - right - margin - popover.width);
    const x = clamp(anchor.left + anchor.width / 2 - popover.width / 2, minX, maxX);

    const minY = Math.min(overlay.height, top + margin);
    const maxY = Math.max(minY, overlay.height - bottom - margin - popover.height);
    const above = anchor.top - LexicalPopoverLayoutDelegate.gapAbove - popover.height;
    const below = anchor.top + anchor.height + LexicalPopoverLayoutDelegate.gapBelow;
    let y: number;
    if (above >= minY) y = above;
    else if (below <= maxY) y = below;
    else y = anchor.top + anchor.height / 2 < overlay.height / 2 ? below : above;
    return { x, y: clamp(y, minY, maxY) };
  }

  shouldRelayout(previous: LexicalPopoverLayoutDelegate): boolean {
    const a = previous.anchor;
    const b = this.anchor;
    const i = previous.insets;
    const j = this.insets;
    return (
      a.left !== b.left ||
      a.top !== b.top ||
      a.width !== b.width ||
      a.height !== b.height ||
      i.left !== j.left ||
      i.top !== j.top ||
      i.right !== j.right ||
      i.bottom !== j.bottom
    );
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}
