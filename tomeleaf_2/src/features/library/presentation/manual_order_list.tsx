import { useRef, useState } from "react";
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import type { ShelfBook } from "./shelf_records";
import "./library_shared.css";
import "./shelf_page.css";

export interface ManualOrderListProps {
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

/** The visible books in their manual order, moved by arrows or by dragging a row's handle. */
export function ManualOrderList({ books, contentKeyOf, onOpen, onMove }: ManualOrderListProps) {
  const list = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<Drag | null>(null);

  const targetIndex = (clientY: number, from: number): number => {
    const rows = [...(list.current?.querySelectorAll<HTMLElement>("[data-manual-row]") ?? [])];
    let target = 0;
    rows.forEach((row, index) => {
      if (index === from) return;
      const rect = row.getBoundingClientRect();
      if (clientY > rect.top + rect.height / 2) target = index < from ? index + 1 : index;
    });
    // Rows above the dragged one that the pointer has not passed keep their place.
    return Math.min(Math.max(target, 0), rows.length - 1);
  };

  return (
    <div ref={list} className="tl-manual-list" data-key="shelf-manual-order-list">
      {books.map((book, index) => {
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
      })}
    </div>
  );
}
