import type { ReactNode } from "react";
import { CircularProgressIndicator } from "../../../core/ui/circular_progress_indicator";
import "./book_cover.css";

export interface BookCoverLoadingProps {
  readonly bookId: string;
  /** True while the home shell opens this book. */
  readonly isOpening: boolean;
  readonly child: ReactNode;
  readonly borderRadius: number;
}

/** Lays a dimmed layer with a spinner over a cover while its book opens; taps pass through it. */
export function BookCoverLoading({ bookId, isOpening, child, borderRadius }: BookCoverLoadingProps) {
  return (
    <div className="tl-cover-loading">
      {child}
      {isOpening ? (
        <div
          className="tl-cover-loading__overlay"
          data-key={`book-inline-loading-${bookId}`}
          role="status"
          aria-live="polite"
          aria-label="正在打开图书"
          style={{ borderRadius }}
        >
          <CircularProgressIndicator size={23} strokeWidth={2.4} color="#fffcf5" />
        </div>
      ) : null}
    </div>
  );
}
