import type { ScreenRect } from "../../../lexical_interaction/domain/lexical_word_target";

export type TomeLeafHandleType = "left" | "right";

/** Where a handle hangs: the bottom of the line at one end of the selection, in the view's coordinates. */
export interface TomeLeafSelectionPoint {
  readonly x: number;
  readonly y: number;
  readonly lineHeight: number;
  readonly handleType: TomeLeafHandleType;
}

export type TomeLeafSelectionStatus = "none" | "collapsed" | "uncollapsed";

/** What a selectable draws: line rectangles and the two handle points, in its own coordinates. */
export interface TomeLeafSelectionGeometry {
  readonly startPoint: TomeLeafSelectionPoint | null;
  readonly endPoint: TomeLeafSelectionPoint | null;
  readonly rects: readonly ScreenRect[];
  readonly status: TomeLeafSelectionStatus;
  readonly hasContent: boolean;
}

export const emptySelectionGeometry: TomeLeafSelectionGeometry = Object.freeze({
  startPoint: null,
  endPoint: null,
  rects: Object.freeze([]),
  status: "none",
  hasContent: true,
});
