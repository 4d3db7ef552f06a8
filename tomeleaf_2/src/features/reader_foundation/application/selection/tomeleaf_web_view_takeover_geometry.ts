import type {
  ReaderSelectionEndpoint,
  ReaderSelectionEndpointProjection,
  ReaderSelectionTakeoverCommit,
  ReaderSelectionTakeoverPreview,
} from "tomeleaf_reader_foundation/ports/reader_values";
import type { ScreenRect } from "../../../lexical_interaction/domain/lexical_word_target";
import {
  emptySelectionGeometry,
  type TomeLeafHandleType,
  type TomeLeafSelectionGeometry,
  type TomeLeafSelectionPoint,
} from "../../../reader/domain/selection/tomeleaf_selection_geometry";
import { TomeLeafSelectionDirection } from "../../../reader/domain/selection/tomeleaf_selection_lifecycle";
import {
  TomeLeafSelectionSnapshot,
  unionOfRects,
} from "../../../reader/domain/selection/tomeleaf_selection_snapshot";
import { TomeLeafTextEndpoint } from "../../../reader/domain/selection/tomeleaf_text_endpoint";

/** The reader view's rectangle in viewport (global) pixels. */
export type TomeLeafTakeoverBox = ScreenRect;

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

function sized(box: TomeLeafTakeoverBox | null): box is TomeLeafTakeoverBox {
  return box !== null && box.width > 0 && box.height > 0;
}

/** The horizontal and vertical edge zones of a handle drag in a view of that size. */
export function handleIntentZones(width: number, height: number): { horizontal: number; vertical: number } {
  return { horizontal: clamp(0.12 * width, 40, 56), vertical: clamp(0.18 * height, 80, 140) };
}

/** Endpoint names are the runtime's: "start" is the visual start of the selection, "end" its visual end. */
export function projectionAt(
  preview: ReaderSelectionTakeoverPreview,
  endpoint: ReaderSelectionEndpoint,
): ReaderSelectionEndpointProjection | null {
  const forward = preview.direction !== "backward";
  return (endpoint === "start") === forward ? preview.anchorProjection : preview.extentProjection;
}

/** The same selection drawn at the same place: nothing to tell the coordinator. */
export function samePreview(a: ReaderSelectionTakeoverPreview, b: ReaderSelectionTakeoverPreview): boolean {
  const sameProjection = (
    p: ReaderSelectionEndpointProjection | null,
    q: ReaderSelectionEndpointProjection | null,
  ) => (p === null || q === null ? p === q : p.x === q.x && p.y === q.y && p.lineHeight === q.lineHeight);
  return (
    a.selectedText === b.selectedText &&
    a.anchorToken === b.anchorToken &&
    a.extentToken === b.extentToken &&
    a.direction === b.direction &&
    a.visualViewportOffsetX === b.visualViewportOffsetX &&
    a.visualViewportOffsetY === b.visualViewportOffsetY &&
    a.visualViewportScale === b.visualViewportScale &&
    sameProjection(a.anchorProjection, b.anchorProjection) &&
    sameProjection(a.extentProjection, b.extentProjection) &&
    a.rects.length === b.rects.length &&
    a.rects.every((rect, index) => {
      const other = b.rects[index]!;
      return (
        rect.left === other.left &&
        rect.top === other.top &&
        rect.width === other.width &&
        rect.height === other.height
      );
    })
  );
}

/** The preview's rectangles in the view's coordinates, clipped to a sized view; empty ones drop. */
export function localRects(
  preview: ReaderSelectionTakeoverPreview,
  box: TomeLeafTakeoverBox | null,
): ScreenRect[] {
  const scale = preview.visualViewportScale;
  const rects: ScreenRect[] = [];
  for (const rect of preview.rects) {
    let left = (rect.left - preview.visualViewportOffsetX) * scale;
    let top = (rect.top - preview.visualViewportOffsetY) * scale;
    let right = left + rect.width * scale;
    let bottom = top + rect.height * scale;
    if (sized(box)) {
      left = Math.max(left, 0);
      top = Math.max(top, 0);
      right = Math.min(right, box.width);
      bottom = Math.min(bottom, box.height);
    }
    const width = right - left;
    const height = bottom - top;
    if ([left, top, width, height].every(Number.isFinite) && width > 0 && height > 0)
      rects.push({ left, top, width, height });
  }
  return rects;
}

/**
 * The runtime reports the top of the endpoint's line; the handle hangs from its bottom. Outside a sized
 * view the handle is not drawn, unless the selection spans pages.
 */
export function localEndpointPoint(
  preview: ReaderSelectionTakeoverPreview,
  projection: ReaderSelectionEndpointProjection | null,
  handleType: TomeLeafHandleType,
  box: TomeLeafTakeoverBox | null,
  crossPageEditing: boolean,
): TomeLeafSelectionPoint | null {
  if (projection === null) return null;
  const scale = preview.visualViewportScale;
  const lineHeight = projection.lineHeight * scale;
  const x = (projection.x - preview.visualViewportOffsetX) * scale;
  const y = (projection.y - preview.visualViewportOffsetY) * scale + lineHeight;
  if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(lineHeight) || !(lineHeight > 0))
    return null;
  if (!crossPageEditing && sized(box) && (x < -1 || y < -1 || x > box.width + 1 || y > box.height + 1))
    return null;
  return { x, y, lineHeight, handleType };
}

/** What the overlay draws of a preview; nothing without one. */
export function geometryOf(
  preview: ReaderSelectionTakeoverPreview | null,
  box: TomeLeafTakeoverBox | null,
  crossPageEditing: boolean,
): TomeLeafSelectionGeometry {
  if (preview === null) return emptySelectionGeometry;
  return {
    startPoint: localEndpointPoint(preview, projectionAt(preview, "start"), "left", box, crossPageEditing),
    endPoint: localEndpointPoint(preview, projectionAt(preview, "end"), "right", box, crossPageEditing),
    rects: localRects(preview, box),
    status: "uncollapsed",
    hasContent: true,
  };
}

/** A selection begun at a point: both handles there until the runtime answers. */
export function provisionalGeometry(x: number, y: number): TomeLeafSelectionGeometry {
  return {
    startPoint: { x, y, lineHeight: 1, handleType: "left" },
    endPoint: { x, y, lineHeight: 1, handleType: "right" },
    rects: [],
    status: "uncollapsed",
    hasContent: true,
  };
}

/** A selection that lies on no page now shown: drawn with nothing, yet not cleared. */
export const offPageGeometry: TomeLeafSelectionGeometry = Object.freeze({
  startPoint: null,
  endPoint: null,
  rects: Object.freeze([]),
  status: "uncollapsed",
  hasContent: true,
});

/** Where the selection is and what it holds, for the coordinator: global rectangles, the runtime's places. */
export function takeoverSnapshotOf(args: {
  readonly preview: ReaderSelectionTakeoverPreview;
  readonly commit: ReaderSelectionTakeoverCommit | null;
  readonly format: string;
  readonly contentKey: string;
  readonly box: TomeLeafTakeoverBox | null;
}): TomeLeafSelectionSnapshot {
  const { preview, commit, box } = args;
  const rects = localRects(preview, box).map((rect) => ({
    left: rect.left + (box?.left ?? 0),
    top: rect.top + (box?.top ?? 0),
    width: rect.width,
    height: rect.height,
  }));
  const documentKey = `${args.format}:${args.contentKey}`;
  return new TomeLeafSelectionSnapshot({
    format: args.format,
    articleId: args.contentKey,
    blockIndex: preview.blockIndex,
    selectedText: preview.selectedText,
    startOffset: preview.startOffset,
    endOffset: preview.endOffset,
    anchor: new TomeLeafTextEndpoint(documentKey, preview.anchorToken),
    extent: new TomeLeafTextEndpoint(documentKey, preview.extentToken),
    direction:
      preview.direction === "backward"
        ? TomeLeafSelectionDirection.backward
        : TomeLeafSelectionDirection.forward,
    bounds: unionOfRects(rects),
    sentence: commit?.sentence ?? preview.selectedText,
    paragraph: commit?.paragraph ?? preview.selectedText,
    contextSelectionStart: commit?.contextSelectionStart ?? null,
    rects,
    payload: commit,
  });
}
