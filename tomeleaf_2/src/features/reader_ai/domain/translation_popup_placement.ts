import type { ScreenRect } from "../../lexical_interaction/domain/lexical_word_target";

export type TranslationPopupPlacementSide = "above" | "below";

/** Where the translation popup goes beside a selection, in the coordinates of the area it is laid out in. */
export interface TranslationPopupPlacement {
  /** The union of the usable selection rectangles. */
  readonly anchorRect: ScreenRect;
  readonly side: TranslationPopupPlacementSide;
  readonly maxHeight: number;
  /** Always 12. */
  readonly margin: number;
}

const margin = 12;

/**
 * The side of the selection with room for the popup (below first) and the height it may take, from the
 * selection's rectangles clipped to an area of `size`; none when no rectangle is usable or the area is
 * empty.
 */
export function translationPopupPlacementFor(
  rects: readonly ScreenRect[],
  size: { readonly width: number; readonly height: number },
): TranslationPopupPlacement | null {
  const { width: areaWidth, height: areaHeight } = size;
  if (!Number.isFinite(areaWidth) || !Number.isFinite(areaHeight) || areaWidth <= 0 || areaHeight <= 0)
    return null;
  let left = Number.POSITIVE_INFINITY;
  let top = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  let usable = false;
  for (const rect of rects) {
    const edges = [rect.left, rect.top, rect.left + rect.width, rect.top + rect.height];
    if (!edges.every(Number.isFinite) || !(rect.width > 0) || !(rect.height > 0)) continue;
    const clippedLeft = Math.max(0, rect.left);
    const clippedTop = Math.max(0, rect.top);
    const clippedRight = Math.min(areaWidth, rect.left + rect.width);
    const clippedBottom = Math.min(areaHeight, rect.top + rect.height);
    if (clippedRight <= clippedLeft || clippedBottom <= clippedTop) continue;
    usable = true;
    left = Math.min(left, clippedLeft);
    top = Math.min(top, clippedTop);
    right = Math.max(right, clippedRight);
    bottom = Math.max(bottom, clippedBottom);
  }
  if (!usable) return null;
  const spaceBelow = Math.max(0, areaHeight - bottom - margin);
  const spaceAbove = Math.max(0, top - margin);
  const available = Math.max(0, areaHeight - 2 * margin);
  const preferred = Math.min(0.42 * areaHeight, available);
  const side: TranslationPopupPlacementSide =
    spaceBelow >= preferred
      ? "below"
      : spaceAbove >= preferred
        ? "above"
        : spaceBelow >= spaceAbove
          ? "below"
          : "above";
  const space = side === "below" ? spaceBelow : spaceAbove;
  return {
    anchorRect: { left, top, width: right - left, height: bottom - top },
    side,
    maxHeight: Math.min(available, Math.max(space, Math.min(120, available))),
    margin,
  };
}
