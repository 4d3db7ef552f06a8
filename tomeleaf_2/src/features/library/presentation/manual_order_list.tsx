import { type RefObject, useRef, useState } from "react";
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import type { ShelfBook } from "./shelf_records";
import { WindowedRows } from "./windowed_rows";
import "./library_shared.css";
import "./shelf_page.css";

export interface ManualOrderListProps {
  /** The scroll area the list sits in; only the rows it shows are drawn. */
  readonly scroller: RefObject<HTMLElement | null>;
  readonly books: readonly ShelfBook[];
  readonly contentKeyOf: (book: ShelfBook) => string | null;
  readonly onOpen: (book: ShelfBook) => void;
  /** Reports a move of the row at `from` to its final index `to`. */
  readonly onMove: (from: number, to: number) => void;
}

interface Drag {
  readonly index: number;
  readonly startY: number;
  readonly offsetY: number;
}

/** A manual-order row's fixed height. */
export const manualRowPitch = 64;

/**
 * Where a row dragged from `from` lands when the pointer is `y` pixels below the top of the list: after
 * the last other row whose middle the pointer has passed, or first when it passed none.
 */
export function manualDropIndex(y: number, from: number, rowCount: number, pitch = manualRowPitch): number {
  // Rows whose middle lies above the pointer.
  let passed = Math.min(rowCount, Math.max(0, Math.ceil(y / pitch - 0.5)));
  if (passed - 1 === from) passed -= 1;
  const last = passed - 1;
  const target = last < 0 ? 0 : last < from ? last + 1 : last;
  return Math.min(Math.max(target, 0), rowCount - 1);
}

/** The visible books in their manual order, moved by arrows or by dragging a row's handle. */
export function ManualOrderList({ scroller, books, contentKeyOf, onOpen, onMove }: ManualOrderListProps) {
  const list = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<Drag | null>(null);

  // Rows have one height, so the drop place follows from the pointer alone, drawn rows or not.
  const targetIndex = (clientY: number, from: number): number => {
    const top = list.current?.getBoundingClientRect().top ?? 0;
    return manualDropIndex(clientY - top, from, books.length);
  };

  return (
    <div ref={list} className="tl-manual-list" data-key="shelf-manual-order-list">
      <WindowedRows
        scroller={scroller}
        rowCount={books.length}
        pitch={manualRowPitch}
        renderRows={({ first, last }) =>
          books.slice(first, last + 1).map((book, offset) => {
            const index = first + offset;
            const dragging = drag?.index === index;
            return (
              <div
                key={book.id}
                data-key={`manual-${book.id}`}
                data-manual-row=""
                className={`tl-manual-row${dragging ? " tl-manual-row--dragging" : ""}`}
                style={
                  dragging
                    ? { transform: `translateY(${drag.offsetY}px)`, position: "relative", zIndex: 1 }
                    : undefined
                }
              >
                <button type="button" className="tl-manual-row__text" onClick={() => onOpen(book)}>
                  <span className="tl-manual-row__title">{book.title}</span>
                  <span className="tl-manual-row__subtitle">
                    {book.needsLocalFile ? "需恢复本地文件" : book.fileType.toUpperCase()}
                  </span>
                </button>
                <button
                  type="button"
                  className="tl-shelf-icon-button"
                  title={`上移 ${book.title}`}
                  aria-label={`上移 ${book.title}`}
                  disabled={index === 0}
                  onClick={(event) => {
                    event.stopPropagation();
                    onMove(index, index - 1);
                  }}
                >
                  <TomeLeafMaterialIcon name="arrowUpward" size={20} />
                </button>
                <button
                  type="button"
                  className="tl-shelf-icon-button"
                  title={`下移 ${book.title}`}
                  aria-label={`下移 ${book.title}`}
                  disabled={index === books.length - 1}
                  onClick={(event) => {
                    event.stopPropagation();
                    onMove(index, index + 1);
                  }}
                >
                  <TomeLeafMaterialIcon name="arrowDownward" size={20} />
                </button>
                {contentKeyOf(book) === null ? null : (
                  <button
                    type="button"
                    className="tl-shelf-icon-button tl-manual-row__handle"
                    title="拖动排序"
                    aria-label="拖动排序"
                    onClick={(event) => event.stopPropagation()}
                    onPointerDown={(event) => {
                      event.stopPropagation();
                      event.currentTarget.setPointerCapture(event.pointerId);
                      setDrag({ index, startY: event.clientY, offsetY: 0 });
                    }}
                    onPointerMove={(event) => {
                      if (drag?.index !== index) return;
                      setDrag({ ...drag, offsetY: event.clientY - drag.startY });
                    }}
                    onPointerUp={(event) => {
                      if (drag?.index !== index) return;
                      const to = targetIndex(event.clientY, index);
                      setDrag(null);
                      if (to !== index) onMove(index, to);
                    }}
                    onPointerCancel={() => setDrag(null)}
                  >
                    <TomeLeafMaterialIcon name="dragHandle" size={22} />
                  </button>
                )}
              </div>
            );
          })
        }
      />
    </div>
  );
}
