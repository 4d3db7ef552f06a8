/*
 * A bottom sheet's height is a fraction of the window height, changed by dragging its handle.
 * Pointer moves go through draggedExtent; on release the sheet is either dismissed or animated to
 * the height sheetSnapTarget picks. The extent lives in state for drawing and in a ref for the
 * handlers and animation, which may run again before a render. A new drag cancels a running snap
 * and continues from the height it had reached.
 */
import { type PointerEvent, type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import {
  draggedExtent,
  type ReaderSheetExtents,
  sheetSnapTarget,
  shouldDismissSheet,
} from "./reader_sheet_extents";
import { useWindowMetrics } from "./window_metrics";
import "./reader_expandable_sheet.css";

export const sheetSnapDurationMs = 180;

export interface ReaderExpandableSheetProps {
  readonly sheetKey: string;
  readonly extents: ReaderSheetExtents;
  /**
   * Present for a dismissible sheet: flings down and drags below its minimum call it. Taps outside the
   * card reach the modal route's own scrim.
   */
  readonly onDismiss?: () => void;
  readonly header: ReactNode;
  /** Builds the body over the sheet's own scroller. */
  readonly body: (scroller: RefObject<HTMLDivElement | null>) => ReactNode;
}

function useScreenHeight(): number {
  const [height, setHeight] = useState(() => (typeof window === "undefined" ? 0 : window.innerHeight));
  useEffect(() => {
    const update = () => setHeight(window.innerHeight);
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return height;
}

/**
 * Fast at first, then slowing: halfway through the time, 0.875 of the way is done. A snap from 0.7
 * to 0.58 stands at 0.595 after 90 ms.
 */
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** A bottom sheet that the user drags by its handle between snap heights. */
export function ReaderExpandableSheet(props: ReaderExpandableSheetProps) {
  const { extents } = props;
  const screenHeight = useScreenHeight();
  const metrics = useWindowMetrics();
  const [extent, setExtent] = useState(extents.initial);
  const extentRef = useRef(extent);
  extentRef.current = extent;
  const scroller = useRef<HTMLDivElement | null>(null);
  const animation = useRef<number | null>(null);
  // The extent at which the current drag began; null until the pointer has really moved, which
  // tells a tap from a drag.
  const dragStart = useRef<number | null>(null);
  const lastPointer = useRef<{ y: number; time: number; velocity: number } | null>(null);

  const stopAnimation = () => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
  };
  // A frame still pending at unmount would go on setting state and scheduling further frames.
  useEffect(
    () => () => {
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    },
    [],
  );

  const animateTo = (target: number) => {
    stopAnimation();
    const from = extentRef.current;
    const started = performance.now();
    const tick = (now: number) => {
      const t = Math.min((now - started) / sheetSnapDurationMs, 1);
      setExtent(from + (target - from) * easeOutCubic(t));
      animation.current = t < 1 ? requestAnimationFrame(tick) : null;
    };
    animation.current = requestAnimationFrame(tick);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps moves and the release coming to the handle when the pointer slides off it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    lastPointer.current = { y: event.clientY, time: event.timeStamp, velocity: 0 };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const last = lastPointer.current;
    if (last === null) return;
    const delta = event.clientY - last.y;
    // A press without vertical movement neither stops a snap nor counts as a drag.
    if (delta === 0) return;
    stopAnimation();
    dragStart.current ??= extentRef.current;
    // At least 1 ms, so two events with the same timestamp do not divide by zero.
    const elapsed = Math.max(event.timeStamp - last.time, 1);
    // Pixels per second, positive downwards, from the latest move alone: 7 px in 10 ms is 700.
    lastPointer.current = { y: event.clientY, time: event.timeStamp, velocity: (delta / elapsed) * 1000 };
    const next = draggedExtent(extents, extentRef.current, delta, screenHeight);
    // The next move may arrive before the render, and its delta must build on this height.
    extentRef.current = next;
    setExtent(next);
  };
  const onPointerEnd = () => {
    const last = lastPointer.current;
    lastPointer.current = null;
    if (last === null || dragStart.current === null) return;
    const start = dragStart.current;
    dragStart.current = null;
    const current = extentRef.current;
    // A dismissed sheet keeps its dragged height, with no snap started; without onDismiss every
    // drag ends in a snap.
    if (props.onDismiss && shouldDismissSheet(extents, current, start, last.velocity)) {
      props.onDismiss();
      return;
    }
    animateTo(sheetSnapTarget(extents, current));
  };

  return (
    <div className="reader-expandable-sheet-layer">
      <div
        className="reader-expandable-sheet"
        data-key={props.sheetKey}
        data-extent={extent.toFixed(3)}
        style={{ height: screenHeight * extent, paddingBottom: metrics.padding.bottom }}
      >
        <div className="reader-sheet-drag-header">
          <div
            className="reader-sheet-drag-handle"
            data-key="reader-sheet-drag-handle"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
          >
            <div className="reader-sheet-drag-pill" />
          </div>
          {props.header}
        </div>
        <div className="reader-sheet-divider" />
        <div className="reader-sheet-body" ref={scroller}>
          {props.body(scroller)}
        </div>
      </div>
    </div>
  );
}
