/*
 * Holds the pieces the reading history is drawn from: day headings, entry rows, and the loading,
 * error and empty states that take the list's place. They keep no state of their own; what to show
 * comes in through props, and taps go back out through onOpen and onRetry. Rows are memoised,
 * which pays off only while the parent passes the same entry and callback objects between draws.
 */
import { memo } from "react";
import { CircularProgressIndicator } from "../../../core/ui/circular_progress_indicator";
import { SvgPathIcon, tomeLeafIconPaths } from "../../../core/ui/tomeleaf_icons";
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import { BookCoverImage } from "../../library/presentation/book_cover_image";
import type { BookCoverSource } from "../../library/presentation/shelf_records";
import {
  entryMetadata,
  type HistoryEntry,
  type ReadingHistoryFilter,
} from "../application/reading_history_entries";

const documentIcon =
  "M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zm2 16H8v-2h8v2zm0-4H8v-2h8v2zm-3-5V3.5L18.5 9H13z";

export function HistoryDateHeader({ label }: { readonly label: string }) {
  return (
    <h2 className="tl-history-date" data-key={`reading-history-date-${label}`}>
      {label}
    </h2>
  );
}

/**
 * The memo compares these five props by identity. Since locked goes to every row, the start and
 * the end of an open redraw them all, while a plain scroll redraws none of those already there.
 */
export interface HistoryItemProps {
  readonly entry: HistoryEntry;
  readonly coverStore: BookCoverSource;
  /** This entry is being opened. */
  readonly opening: boolean;
  /** Some entry is being opened: no item reacts. */
  readonly locked: boolean;
  /**
   * Needs to be the same function from draw to draw; a new one each time would defeat the memo.
   */
  readonly onOpen: (entry: HistoryEntry) => void;
}

/** One entry's row; drawn again only when its entry or its opening state changes. */
export const HistoryItem = memo(function HistoryItem({
  entry,
  coverStore,
  opening,
  locked,
  onOpen,
}: HistoryItemProps) {
  // A locked row is marked with aria-disabled and not disabled, so it can keep the focus while its
  // entry opens. Passing undefined when unlocked leaves the attribute out altogether.
  return (
    <button
      type="button"
      className="tl-history-item"
      data-key={`reading-history-${entry.key}`}
      aria-disabled={locked || undefined}
      onClick={() => {
        // This check does the blocking, because aria-disabled alone does not stop clicks.
        if (!locked) onOpen(entry);
      }}
    >
      <span className="tl-history-thumbnail">
        {entry.kind === "book" ? (
          <span className="tl-history-cover" data-key={`reading-history-cover-${entry.book.id}`}>
            <BookCoverImage store={coverStore} book={entry.book} width={48} height={64} borderRadius={4} />
          </span>
        ) : (
          <span className="tl-history-article-mark" data-key={`reading-history-article-mark-${entry.key}`}>
            <SvgPathIcon path={documentIcon} size={24} />
          </span>
        )}
        {opening ? (
          <span
            className="tl-history-opening"
            data-key={`reading-history-opening-${entry.key}`}
            role="status"
            aria-label={`正在打开${entry.title}`}
          >
            <CircularProgressIndicator size={20} strokeWidth={2} />
          </span>
        ) : null}
      </span>
      <span className="tl-history-text">
        <span className="tl-history-title">{entry.title}</span>
        <span className="tl-history-metadata">{entryMetadata(entry)}</span>
      </span>
      <span className="tl-profile-chevron" aria-hidden="true">
        <TomeLeafMaterialIcon name="chevronRight" size={22} />
      </span>
    </button>
  );
});

/** Five placeholder rows while nothing can be shown yet. */
export function HistoryLoadingList() {
  // The title bars vary in width so the rows look like text: indexes 1 and 3 get 78%, and 0, 2 and
  // 4 get 62%.
  return (
    <div className="tl-history-loading" data-key="reading-history-loading" aria-busy="true">
      {[0, 1, 2, 3, 4].map((index) => (
        <div key={index} className="tl-history-placeholder">
          <span className="tl-history-placeholder-cover" />
          <span className="tl-history-placeholder-bars">
            <span style={{ width: index % 2 === 1 ? "78%" : "62%" }} />
            <span style={{ width: "48%" }} />
          </span>
        </div>
      ))}
    </div>
  );
}

export function HistoryErrorState({ onRetry }: { readonly onRetry: () => void }) {
  // The alert role has screen readers announce the failure when it replaces the list.
  return (
    <div className="tl-history-message" role="alert">
      <span>阅读历史加载失败</span>
      <button type="button" className="tl-filled-button" data-key="reading-history-retry" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

/**
 * Typed as a full Record, so a new filter value will not compile until it has a text here.
 */
const emptyTexts: Record<ReadingHistoryFilter, string> = {
  all: "暂无阅读历史",
  books: "暂无书籍阅读记录",
  articles: "暂无文章阅读记录",
};

export function HistoryEmptyState({
  searching,
  filter,
}: {
  /**
   * Wins over the filter: with a search text the same no-match message appears under all three
   * tabs.
   */
  readonly searching: boolean;
  readonly filter: ReadingHistoryFilter;
}) {
  return (
    <div className="tl-history-message" data-key="reading-history-empty">
      {searching ? (
        <>
          <TomeLeafMaterialIcon name="search" size={40} />
          <span>未找到相关内容</span>
          <span className="tl-history-message-hint">尝试其他关键词</span>
        </>
      ) : (
        <>
          <SvgPathIcon path={tomeLeafIconPaths.menuBookOutlined} size={40} />
          <span>{emptyTexts[filter]}</span>
        </>
      )}
    </div>
  );
}
