import { type CSSProperties, type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";

/** The rows drawn: `first` to `last`, both included; `last` < `first` when there are none. */
export interface RowRange {
  readonly first: number;
  readonly last: number;
}

/**
 * The rows of equal pitch that meet the visible part of a scroll area, widened by `overscan` pixels on
 * both sides. `offset` is where the rows start inside the scrolled content.
 */
export function visibleRowRange(args: {
  readonly rowCount: number;
  readonly pitch: number;
  readonly scrollTop: number;
  readonly viewportHeight: number;
  readonly offset: number;
  readonly overscan: number;
}): RowRange {
  const { rowCount, pitch } = args;
  if (rowCount <= 0 || !(pitch > 0)) return { first: 0, last: -1 };
  const top = args.scrollTop - args.offset - args.overscan;
  const bottom = args.scrollTop - args.offset + args.viewportHeight + args.overscan;
  const first = Math.min(rowCount - 1, Math.max(0, Math.floor(top / pitch)));
  const last = Math.min(rowCount - 1, Math.max(first, Math.floor(bottom / pitch)));
  return { first, last };
}

export interface WindowedRowsProps {
  /** The scroll area the rows sit in. */
  readonly scroller: RefObject<HTMLElement | null>;
  readonly rowCount: number;
  /** Distance from the top of one row to the top of the next. */
  readonly pitch: number;
  /** Added to the height of all rows: the space below the last one less the pitch's gap. */
  readonly trailing?: number;
  readonly className?: string;
  readonly dataKey?: string;
  readonly style?: CSSProperties;
  /** Draws the given rows; they are placed at the top of the first one. */
  readonly renderRows: (range: RowRange) => ReactNode;
}

const sameRange = (a: RowRange, b: RowRange) => a.first === b.first && a.last === b.last;

/**
 * Rows of a long list drawn only where they can be seen, plus a margin of most of a screen above and
 * below: the element keeps the height of all rows, so the scroll bar and the scroll position are those
 * of the whole list, and a scroll re-renders only when a row enters or leaves the margin.
 */
export function WindowedRows(props: WindowedRowsProps) {
  const { scroller, rowCount, pitch } = props;
  const box = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<RowRange>(() =>
    visibleRowRange({
      rowCount,
      pitch,
      scrollTop: 0,
      viewportHeight: typeof window === "undefined" ? 0 : window.innerHeight,
      offset: 0,
      overscan: 0,
    }),
  );
  const current = useRef(range);
  current.current = range;

  useLayoutEffect(() => {
    const area = scroller.current;
    const element = box.current;
    if (!area || !element) return;
    const measure = (sync: boolean) => {
      const viewportHeight = area.clientHeight || window.innerHeight;
      const offset = element.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
      const next = visibleRowRange({
        rowCount,
        pitch,
        scrollTop: area.scrollTop,
        viewportHeight,
        offset,
        overscan: Math.max(2 * pitch, viewportHeight * 0.75),
      });
      if (sameRange(next, current.current)) return;
      current.current = next;
      // Rows that scroll into view are drawn in the same frame, so no blank gap shows.
      if (sync) flushSync(() => setRange(next));
      else setRange(next);
    };
    measure(false);
    const onScroll = () => measure(true);
    area.addEventListener("scroll", onScroll, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => measure(false));
    observer?.observe(area);
    return () => {
      area.removeEventListener("scroll", onScroll);
      observer?.disconnect();
    };
  }, [scroller, rowCount, pitch]);

  const height = rowCount > 0 ? Math.max(0, rowCount * pitch + (props.trailing ?? 0)) : 0;
  const shown = range.last >= rowCount ? { first: range.first, last: rowCount - 1 } : range;
  return (
    <div ref={box} className="tl-windowed-rows" style={{ position: "relative", height }}>
      {shown.last < shown.first ? null : (
        <div
          className={props.className}
          data-key={props.dataKey}
          style={{ ...props.style, position: "absolute", left: 0, right: 0, top: shown.first * pitch }}
        >
          {props.renderRows(shown)}
        </div>
      )}
    </div>
  );
}
