/*
 * A scroll area follows a downward drag that starts at its top edge and runs an async refresh once
 * the drag is long enough. Touch and mouse events feed the same begin, move and end steps, which
 * share the start position and pull distance through refs. State holds only what is drawn: the
 * indicator's height while pulling, then a fixed height until the refresh settles.
 */
import { forwardRef, type ReactNode, useImperativeHandle, useRef, useState } from "react";
import { CircularProgressIndicator } from "./circular_progress_indicator";
import "./pull_to_refresh.css";

/**
 * Pixels of finger travel, before the 0.6 damping that move applies.
 */
const triggerDistance = 64;
const maxPull = 96;

export interface PullToRefreshProps {
  /** Runs when the user pulls the content down past the trigger at its top edge. */
  readonly onRefresh: () => Promise<unknown>;
  readonly children: ReactNode;
  readonly className?: string;
  readonly dataKey?: string;
}

/** A vertical scroll area that refreshes when pulled down at its top edge, by touch or mouse drag. */
export const PullToRefresh = forwardRef<HTMLDivElement | null, PullToRefreshProps>(function PullToRefresh(
  { onRefresh, children, className, dataKey },
  forwarded,
) {
  const scroller = useRef<HTMLDivElement>(null);
  useImperativeHandle(forwarded, () => scroller.current as HTMLDivElement, []);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);
  const pulled = useRef(0);

  const begin = (y: number) => {
    // With start left null, move and end ignore the rest of this gesture, so ordinary scrolling
    // and a running refresh are undisturbed.
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    start.current = y;
    pulled.current = 0;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    // A 50 px drag gives 30, and the cap of 96 is reached at 160 px; upward drags give 0.
    const distance = Math.min(maxPull, Math.max(0, (y - start.current) * 0.6));
    pulled.current = distance;
    setPull(distance);
  };
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    const distance = pulled.current;
    pulled.current = 0;
    setPull(0);
    // The pull is already damped, so the threshold is too: 64 px of travel gives 38.4, which just
    // refreshes.
    if (distance < triggerDistance * 0.6) return;
    setRefreshing(true);
    // Starting from a resolved promise turns a synchronous throw in onRefresh into a rejection, so
    // the indicator is still cleared.
    void Promise.resolve()
      .then(onRefresh)
      .catch(() => {})
      .finally(() => setRefreshing(false));
  };

  const indicatorHeight = refreshing ? 48 : pull;
  return (
    <div
      ref={scroller}
      className={`tl-pull-to-refresh${className ? ` ${className}` : ""}`}
      data-key={dataKey}
      onTouchStart={(event) => begin(event.touches[0]?.clientY ?? 0)}
      onTouchMove={(event) => move(event.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onTouchCancel={end}
      onPointerDown={(event) => {
        // Touch also raises pointer events; the mouse check keeps a touch from being handled
        // twice.
        if (event.pointerType === "mouse" && event.button === 0) begin(event.clientY);
      }}
      onPointerMove={(event) => {
        if (event.pointerType === "mouse") move(event.clientY);
      }}
      onPointerUp={(event) => {
        if (event.pointerType === "mouse") end();
      }}
      onPointerLeave={(event) => {
        if (event.pointerType === "mouse") end();
      }}
    >
      <div
        className="tl-pull-to-refresh__indicator"
        style={{ height: indicatorHeight }}
        aria-hidden={!refreshing}
        role={refreshing ? "progressbar" : undefined}
      >
        {indicatorHeight > 12 ? <CircularProgressIndicator size={24} strokeWidth={2.5} /> : null}
      </div>
      {children}
    </div>
  );
});
