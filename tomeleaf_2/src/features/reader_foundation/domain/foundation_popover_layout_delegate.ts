import type { ScreenRect } from "../../lexical_interaction/domain/lexical_word_target";
import type { TranslationPopupPlacement } from "../../reader_ai/domain/translation_popup_placement";

export interface LayoutSize {
  readonly width: number;
  readonly height: number;
}

const margin = 12;

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/**
 * Places a popover of the publication reading screen next to its anchor, in reader-view coordinates:
 * inside a 12 px margin, centred on the anchor, on the placement's side when there is one, else above
 * the word when it fits and well below it otherwise.
 */
export class FoundationPopoverLayoutDelegate {
  readonly anchor: ScreenRect;
  readonly maxWidth: number;
  readonly heightFactor: number | null;
  readonly placement: TranslationPopupPlacement | null;

  constructor(
    anchor: ScreenRect,
    maxWidth: number,
    heightFactor: number | null = null,
    placement: TranslationPopupPlacement | null = null,
  ) {
    this.anchor = anchor;
    this.maxWidth = maxWidth;
    this.heightFactor = heightFactor;
    this.placement = placement;
  }

  /** The loose maximum size of the popover in the available box. */
  constraints(available: LayoutSize): LayoutSize {
    const base =
      this.placement !== null
        ? this.placement.maxHeight
        : this.heightFactor === null
          ? 220
          : available.height * this.heightFactor;
    return {
      width: clamp(available.width - 2 * margin, 0, Math.max(0, this.maxWidth)),
      height: clamp(base, 0, Math.max(0, available.height - 2 * margin)),
    };
  }

  position(available: LayoutSize, child: LayoutSize): { readonly x: number; readonly y: number } {
    const anchor = this.anchor;
    const maxLeft = Math.max(margin, available.width - child.width - margin);
    const x = clamp(anchor.left + anchor.width / 2 - child.width / 2, margin, maxLeft);
    const maxTop = Math.max(margin, available.height - child.height - margin);
    const placement = this.placement;
    let y: number;
    if (placement !== null) {
      y =
        placement.side === "above"
          ? clamp(anchor.top - child.height - placement.margin, margin, maxTop)
          : clamp(anchor.top + anchor.height + placement.margin, margin, maxTop);
    } else {
      const above = anchor.top - child.height - margin;
      y = above >= margin ? above : clamp(anchor.top + anchor.height + 38, margin, maxTop);
    }
    return { x, y };
  }

  shouldRelayout(previous: FoundationPopoverLayoutDelegate): boolean {
    const a = previous.anchor;
    const b = this.anchor;
    return !(
      a.left === b.left &&
      a.top === b.top &&
      a.width === b.width &&
      a.height === b.height &&
      previous.maxWidth === this.maxWidth &&
      previous.heightFactor === this.heightFactor &&
      previous.placement === this.placement
    );
  }
}
