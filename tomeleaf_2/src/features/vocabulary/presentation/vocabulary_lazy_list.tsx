import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";

/** Rows built at first, and added each time the end of the built rows comes near. */
const pageSize = 40;

/**
 * How many of `total` rows to build: a page at first, one more each time the returned sentinel nears the
 * visible part of `root` (the viewport when none).
 */
export function useLazyCount(
  total: number,
  root: RefObject<HTMLElement | null> | null = null,
): [number, RefObject<HTMLDivElement | null>] {
  const sentinel = useRef<HTMLDivElement>(null);
  const [built, setBuilt] = useState(pageSize);
  const shown = Math.min(total, built);
  useEffect(() => {
    const element = sentinel.current;
    if (element === null || shown >= total || typeof IntersectionObserver !== "function") return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setBuilt((current) => current + pageSize);
      },
      { root: root?.current ?? null, rootMargin: "600px 0px" },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [shown, total, root]);
  return [shown, sentinel];
}

/** Scroll offsets by storage key, kept for as long as the app runs, as a page storage bucket keeps them. */
const scrollOffsets = new Map<string, number>();

/**
 * A vertical scrolling list that builds its rows lazily: the first page, then one more page whenever the
 * last built row nears the viewport. Its scroll offset is kept under `storageKey`.
 */
export function VocabularyLazyList(props: {
  readonly storageKey: string;
  readonly count: number;
  readonly itemKey: (index: number) => string;
  readonly renderItem: (index: number) => ReactNode;
  /** Drawn after the rows, inside the scroll. */
  readonly footer?: ReactNode;
  readonly separator?: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [shown, sentinel] = useLazyCount(props.count, scroller);
  useLayoutEffect(() => {
    const element = scroller.current;
    const offset = scrollOffsets.get(props.storageKey);
    if (element !== null && offset !== undefined) element.scrollTop = offset;
  }, [props.storageKey]);
  const rows: ReactNode[] = [];
  for (let index = 0; index < shown; index++) {
    const key = props.itemKey(index);
    if (index > 0 && props.separator) rows.push(<div key={`${key}::separator`}>{props.separator}</div>);
    rows.push(<div key={key}>{props.renderItem(index)}</div>);
  }
  return (
    <div
      ref={scroller}
      className="tl-vocab-scroll"
      data-storage-key={props.storageKey}
      onScroll={(event) => scrollOffsets.set(props.storageKey, event.currentTarget.scrollTop)}
    >
      {rows}
      {shown < props.count ? <div ref={sentinel} className="tl-vocab-sentinel" /> : null}
      {props.footer}
    </div>
  );
}
