/*
 * Turns a promise of contents entries into a loading, failed or done state, from which the sheet's
 * body picks a spinner, a message or the list of rows. The sheet owns the scrolling element and
 * lends it to the list, which sets its scroll position once the rows are laid out so that the
 * current chapter can be seen. That position is calculated from a fixed row height instead of
 * being measured from the rows.
 */
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { CircularProgressIndicator } from "../../../../core/ui/circular_progress_indicator";
import { ReaderExpandableSheet } from "../../../../core/ui/reader_expandable_sheet";
import { currentRowScrollOffset, readerTocSheetExtents } from "../../../../core/ui/reader_sheet_extents";
import { TomeLeafMaterialIcon } from "../../../../core/ui/tomeleaf_material_icons";
import type { ReaderTocEntry } from "../../domain/reader_toc_entry";
import "./reader_sheets.css";

/**
 * In CSS pixels. The buttons do not set this height inline, so it has to agree with the height
 * their class gives them, or the list opens at the wrong row.
 */
export const readerTocRowHeight = 64;

export interface ReaderTocSheetProps<T> {
  /**
   * The promise's identity restarts loading, so a parent must keep passing the same promise
   * between renders. A result of null is shown like an empty list.
   */
  readonly entries: Promise<readonly ReaderTocEntry<T>[] | null>;
  /**
   * With null, no row is marked and the list is left at its scroll position.
   */
  readonly currentId: string | null;
  readonly onSelect: (value: T) => Promise<void>;
  readonly onClose: () => void;
}

type Loaded<T> =
  | { readonly status: "loading" }
  | { readonly status: "failed" }
  | { readonly status: "done"; readonly entries: readonly ReaderTocEntry<T>[] };

/** The table of contents in an expandable sheet; a tapped row hands its value to the screen. */
export function ReaderTocSheet<T>(props: ReaderTocSheetProps<T>) {
  const [loaded, setLoaded] = useState<Loaded<T>>({ status: "loading" });
  useEffect(() => {
    // Belongs to one run of the effect. A replaced promise may settle after its successor, and
    // without this flag its late result would overwrite the newer entries.
    let live = true;
    // Without this reset, the former promise's entries would stay on screen until the new one
    // settles.
    setLoaded({ status: "loading" });
    props.entries.then(
      (entries) => live && setLoaded({ status: "done", entries: entries ?? [] }),
      () => live && setLoaded({ status: "failed" }),
    );
    return () => {
      live = false;
    };
  }, [props.entries]);
  return (
    <ReaderExpandableSheet
      sheetKey="reader-toc-sheet"
      extents={readerTocSheetExtents}
      onDismiss={props.onClose}
      header={<h2 className="reader-toc-title">目录</h2>}
      body={(scroller) => {
        if (loaded.status === "loading") {
          return (
            <div className="reader-sheet-centered">
              <CircularProgressIndicator size={28} strokeWidth={3} />
            </div>
          );
        }
        if (loaded.status === "failed") return <div className="reader-sheet-centered">目录加载失败</div>;
        if (loaded.entries.length === 0) return <div className="reader-sheet-centered">暂无章节</div>;
        return (
          <ReaderTocList
            entries={loaded.entries}
            currentId={props.currentId}
            scroller={scroller}
            onSelect={props.onSelect}
          />
        );
      }}
    />
  );
}

function ReaderTocList<T>(props: {
  readonly entries: readonly ReaderTocEntry<T>[];
  readonly currentId: string | null;
  readonly scroller: RefObject<HTMLDivElement | null>;
  readonly onSelect: (value: T) => Promise<void>;
}) {
  // What the list was last scrolled for. It is a ref because recording it must not cause another
  // render.
  const positioned = useRef<{ id: string | null; entries: readonly ReaderTocEntry<T>[] } | null>(null);
  // Has no dependency list, so it runs after every render; the comparison with the ref is what
  // keeps a re-render from undoing the reader's own scrolling.
  useLayoutEffect(() => {
    const { currentId, entries, scroller } = props;
    const last = positioned.current;
    if (currentId === null) return;
    if (last !== null && last.id === currentId && last.entries === entries) return;
    // Once per current id and entry list, after the rows have been laid out.
    const frame = requestAnimationFrame(() => {
      const element = scroller.current;
      if (element === null) return;
      // Recorded inside the frame, so a frame cancelled by a re-render is scheduled again.
      // Recorded before the lookup, so an id absent from the entries is not retried on each
      // render.
      positioned.current = { id: currentId, entries };
      // When several entries share the id, all of them are marked as current but the first one
      // decides the scroll position.
      const index = entries.findIndex((entry) => entry.id === currentId);
      if (index < 0) return;
      // The last argument is the largest possible scrollTop: 6400 px of rows in a 600 px viewport
      // leave 5800.
      element.scrollTop = currentRowScrollOffset(
        index,
        readerTocRowHeight,
        element.clientHeight,
        element.scrollHeight - element.clientHeight,
      );
    });
    return () => cancelAnimationFrame(frame);
  });
  return (
    <div className="reader-toc-list" data-key="reader-toc-list">
      {props.entries.map((entry, index) => {
        const current = entry.id === props.currentId;
        return (
          <button
            type="button"
            // biome-ignore lint/suspicious/noArrayIndexKey: a publication's contents may name one target twice
            key={`${entry.id}-${index}`}
            className={`reader-toc-row${current ? " reader-toc-row--current" : ""}`}
            data-key={`reader-toc-chapter-${index}${current ? "-current" : ""}`}
            style={{ paddingLeft: 16 + 16 * entry.depth }}
            onClick={() => void props.onSelect(entry.value)}
          >
            <span className="reader-toc-row-title">{entry.title}</span>
            {current ? <TomeLeafMaterialIcon name="check" color="#1F3D2E" /> : null}
          </button>
        );
      })}
    </div>
  );
}
