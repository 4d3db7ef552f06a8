/** The snap heights of an expandable sheet, as fractions of the screen height. */
export interface ReaderSheetExtents {
  readonly initial: number;
  readonly min: number;
  readonly max: number;
  readonly dismissible: boolean;
}

export const readerTocSheetExtents: ReaderSheetExtents = Object.freeze({
  initial: 0.58,
  min: 0.28,
  max: 0.92,
  dismissible: true,
});

export const readerSearchSheetExtents: ReaderSheetExtents = Object.freeze({
  initial: 0.72,
  min: 0.38,
  max: 0.94,
  dismissible: false,
});

/** A downward fling of at least this speed, in pixels per second, may dismiss the sheet. */
export const sheetDismissFlingVelocity = 700;

/** The extent while dragging: a dismissible sheet may be pulled to 55 % of its minimum, never above its maximum. */
export function draggedExtent(
  extents: ReaderSheetExtents,
  current: number,
  deltaPx: number,
  screenHeight: number,
): number {
  const lower = extents.dismissible ? extents.min * 0.55 : extents.min;
  const next = current - deltaPx / Math.max(screenHeight, 1);
  return Math.min(Math.max(next, lower), extents.max);
}

/** Whether a release at this extent and downward velocity dismisses the sheet. */
export function shouldDismissSheet(
  extents: ReaderSheetExtents,
  current: number,
  startExtent: number,
  downwardVelocity: number,
): boolean {
  if (!extents.dismissible) return false;
  if (current < extents.min) return true;
  return downwardVelocity >= sheetDismissFlingVelocity && startExtent <= extents.initial + 0.02;
}

/** Where a released sheet settles; of two equally near heights the lower one wins. */
export function sheetSnapTarget(extents: ReaderSheetExtents, current: number): number {
  if (!extents.dismissible) {
    return current > (extents.min + extents.max) / 2 ? extents.max : extents.min;
  }
  let best = extents.min;
  let bestDistance = Math.abs(current - best);
  for (const candidate of [extents.initial, extents.max]) {
    const distance = Math.abs(current - candidate);
    // Compared with a little tolerance, so that a fraction exactly halfway counts as a tie.
    if (distance < bestDistance - 1e-9) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

/** The first scroll offset of a table of contents: the current row a third of the way down, within range. */
export function currentRowScrollOffset(
  index: number,
  rowHeight: number,
  viewportHeight: number,
  maxScrollExtent: number,
): number {
  return Math.min(Math.max(index * rowHeight - 0.35 * viewportHeight, 0), Math.max(maxScrollExtent, 0));
}
