/*
 * Draws the reading history: library books and recently read articles become entries that are
 * filtered, grouped into dated rows and drawn a slice at a time. Books are read from the
 * listened-to controller on each draw, while articles are fetched by the page into its own state.
 * A tap runs one open at a time through the callbacks in the props, and a closed article triggers
 * a fresh article load. Scroll offset and drawn row count outlive the page in a module-level map
 * that the next mount with the same controller reads back.
 */
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { Listenable } from "tomeleaf_platform/core/notifier";
import { useSnackBarMessenger } from "../../../core/ui/snack_bar_messenger";
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import { TomeLeafPageShell } from "../../../core/ui/tomeleaf_page_shell";
import { useListenable } from "../../../core/ui/use_listenable";
import type { BundledArticlesSource } from "../../articles/data/bundled_articles_source";
import type { SettingsArticleReadingProgressRepository } from "../../articles/data/settings_article_reading_progress_repository";
import type { SelectedArticle } from "../../articles/domain/selected_article";
import type { LibraryController } from "../../library/application/library_controller";
import type { BookCoverSource } from "../../library/presentation/shelf_records";
import {
  type ArticleHistoryEntry,
  articleHistoryEntries,
  bookHistoryEntries,
  compareEntries,
  groupedRows,
  type HistoryEntry,
  type ReadingHistoryFilter,
  readingHistoryFilters,
  visibleEntries,
} from "../application/reading_history_entries";
import {
  HistoryDateHeader,
  HistoryEmptyState,
  HistoryErrorState,
  HistoryItem,
  HistoryLoadingList,
} from "./reading_history_rows";
import "./profile_pages.css";

export interface ReadingHistoryPageProps {
  /** Listened to; the history asks it to load and shows its books and their positions. */
  readonly libraryController: Listenable &
    Pick<LibraryController, "books" | "continueReadingEntries" | "isLoading" | "error" | "loadBooks">;
  readonly coverStore: BookCoverSource;
  readonly progressRepository: Pick<SettingsArticleReadingProgressRepository, "loadRecent">;
  readonly articleSource: Pick<BundledArticlesSource, "browse">;
  readonly onClose: () => void;
  /** Opens the book in its reader; completes once it is shown (or the open was dropped). */
  readonly onOpenBook: (bookId: string) => Promise<void>;
  /** Pushes the article's reader; completes once it has been closed. */
  readonly onOpenArticle: (article: SelectedArticle) => Promise<void>;
}

/**
 * Shown for four seconds when either open callback rejects, whether for a book or an article.
 */
export const openFailedNotice = "无法打开内容，请重试。";

const filterLabels: Record<ReadingHistoryFilter, string> = { all: "全部", books: "书籍", articles: "文章" };
/** Rows drawn at first (about two screens) and added each time the list nears its end. */
const rowsPerSlice = 20;

/**
 * The row count is kept beside the offset because an offset can be reached only if enough rows are
 * drawn: with 60 rows scrolled through, a fresh page drawing 20 would be too short to scroll back
 * that far.
 */
interface ListPosition {
  readonly scrollTop: number;
  readonly rows: number;
}

/**
 * Where the list was left, kept per library controller (one per app session) so that the history opens
 * again where it was scrolled to, as a page's stored scroll position would.
 */
const listPositions = new WeakMap<object, ListPosition>();

/**
 * State of the article half alone; the book half has its own loading and error on the controller.
 * A successful load sets error back to null, and a failed one empties the entries.
 */
interface ArticleHistory {
  readonly entries: readonly ArticleHistoryEntry[];
  readonly loading: boolean;
  readonly error: unknown;
}

/** Books and articles read, newest first under day headings, with a filter and a search field. */
export function ReadingHistoryPage(props: ReadingHistoryPageProps) {
  const { libraryController: library, progressRepository, articleSource } = props;
  useListenable(library);
  const messenger = useSnackBarMessenger();
  // Read after each await, so that a load or an open that ends late sets no state on a page that
  // has gone.
  const mounted = useRef(true);
  const [filter, setFilter] = useState<ReadingHistoryFilter>("all");
  const [searchText, setSearchText] = useState("");
  const [searchShown, setSearchShown] = useState(false);
  const [articles, setArticles] = useState<ArticleHistory>({ entries: [], loading: true, error: null });
  const [openingKey, setOpeningKey] = useState<string | null>(null);
  // The ref is the actual lock, since it changes at once and stops a second tap that lands before
  // the next draw. The openingKey state carries the same key for drawing the spinner and the
  // locked rows.
  const opening = useRef<string | null>(null);
  // How many rows are drawn, for the filter and search text it was counted for: a new query starts over.
  const [drawn, setDrawn] = useState(() => ({
    query: `all\u0000`,
    count: Math.max(rowsPerSlice, listPositions.get(library)?.rows ?? 0),
  }));
  // Set once the stored offset has been applied, so later draws leave the user's own scrolling
  // alone.
  const restored = useRef(false);
  const searchField = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);

  // Positions and catalogue are both needed to build entries, so they load together and a failure
  // of either one counts as a failure of the whole. Nothing is rethrown: the error ends up in
  // state, which lets callers start this without a catch.
  const loadArticleHistory = useCallback(async () => {
    try {
      const [positions, catalogue] = await Promise.all([
        progressRepository.loadRecent(),
        articleSource.browse(),
      ]);
      if (mounted.current)
        setArticles({ entries: articleHistoryEntries(positions, catalogue), loading: false, error: null });
    } catch (error) {
      if (mounted.current) setArticles({ entries: [], loading: false, error });
    }
  }, [progressRepository, articleSource]);

  // Setting mounted to true here, and not just in useRef, matters when React runs the cleanup and
  // then the effect again on the same page, as strict mode does in development. A loadBooks
  // rejection is swallowed because the page shows library.error instead.
  useEffect(() => {
    mounted.current = true;
    library.loadBooks().catch(() => {});
    void loadArticleHistory();
    return () => {
      mounted.current = false;
    };
  }, [library, loadArticleHistory]);

  const books = library.books;
  const progress = library.continueReadingEntries;
  // Spread into a new array because sort works in place. The memo holds as long as the controller
  // hands out the same books and progress objects.
  const bookEntries = useMemo(
    () => [...bookHistoryEntries(books, progress)].sort(compareEntries),
    [books, progress],
  );
  const entries = useMemo(
    () => visibleEntries(bookEntries, articles.entries, filter, searchText),
    [bookEntries, articles.entries, filter, searchText],
  );
  // The current time is taken when the entries change, not on every draw, so scrolling or opening
  // a row does not regroup the list.
  const rows = useMemo(() => groupedRows(entries, new Date()), [entries]);

  // Opens one entry and holds the lock until the callback settles. For a book that is when it is
  // shown, for an article when its reader has been closed, so the rows stay locked under an open
  // article.
  const openEntryNow = async (entry: HistoryEntry) => {
    if (opening.current !== null) return;
    // Takes the focus away from whatever holds it, such as the search field, before the reader
    // comes up.
    (document.activeElement as HTMLElement | null)?.blur?.();
    opening.current = entry.key;
    setOpeningKey(entry.key);
    try {
      if (entry.kind === "book") await props.onOpenBook(entry.book.id);
      else {
        await props.onOpenArticle(entry.article);
        // Reading may have moved the article's position, so the history is fetched again. Books
        // need no such step, as the page listens to the library.
        if (mounted.current) void loadArticleHistory();
      }
    } catch {
      messenger?.showSnackBar(openFailedNotice, { durationMs: 4000 });
    } finally {
      // Runs after success and failure alike; without it one failed open would leave all rows
      // locked.
      if (opening.current === entry.key) opening.current = null;
      if (mounted.current) setOpeningKey((key) => (key === entry.key ? null : key));
    }
  };

  // One callback for the page's life, so that rows whose entry did not change are not drawn again.
  const latestOpen = useRef(openEntryNow);
  // Reassigned on each draw, so the stable openEntry below still reaches the current props and
  // load function.
  latestOpen.current = openEntryNow;
  const openEntry = useCallback((entry: HistoryEntry) => void latestOpen.current(entry), []);

  const openSearch = () => {
    setSearchShown(true);
    // The field is not in the document until React has drawn the search row, so the focus waits
    // for the next frame.
    requestAnimationFrame(() => searchField.current?.focus());
  };
  const closeSearch = () => {
    setSearchText("");
    searchField.current?.blur();
    setSearchShown(false);
  };
  const retry = () => {
    // Keeps the old error but turns loading on. The body tests loading before error, so the
    // placeholders replace the error message until the article load ends.
    setArticles((current) => ({ ...current, loading: true }));
    void Promise.all([library.loadBooks().catch(() => {}), loadArticleHistory()]);
  };

  const query = `${filter}\u0000${searchText}`;
  // A count made for another query is ignored at once, without an effect to reset it, and drawing
  // starts over at 20.
  const drawnRows = drawn.query === query ? drawn.count : rowsPerSlice;
  const onScroll = () => {
    const element = list.current;
    if (element === null) return;
    let count = drawnRows;
    // True when at most one screen height remains below the visible part. With a height of 800 and
    // content of 2000, a scrollTop of 400 gives 400 + 1600 >= 2000, and the count goes from 20 to
    // 40.
    if (count < rows.length && element.scrollTop + element.clientHeight * 2 >= element.scrollHeight) {
      count += rowsPerSlice;
      setDrawn({ query, count });
    }
    // Stores the raised count, not the one still drawn, so that a return to the page has the new
    // slice too.
    listPositions.set(library, { scrollTop: element.scrollTop, rows: count });
  };

  // The first time the list is laid out, it goes back to where it was left.
  useLayoutEffect(() => {
    const element = list.current;
    // There is no dependency list because the list element may first appear many draws later, once
    // entries arrive. Being a layout effect, it moves the scroll before the browser paints.
    if (restored.current || element === null) return;
    restored.current = true;
    element.scrollTop = listPositions.get(library)?.scrollTop ?? 0;
  });

  // Used just to pick the empty text: a search of spaces alone counts as no search.
  const trimmed = searchText.trim();
  const libraryError = library.error ?? null;
  // Under the filter for all, the library's error comes first and the article error stands in when
  // there is none. Either way it is shown only if there are no entries.
  const error =
    filter === "articles"
      ? articles.error
      : filter === "books"
        ? libraryError
        : (libraryError ?? articles.error);
  let body: ReactNode;
  // The order of the cases matters: existing entries stay visible during a reload or after a
  // failure, and loading hides an earlier error. Library loading counts only while it has no
  // books, whereas article loading counts under every filter.
  if (entries.length === 0 && ((library.isLoading && books.length === 0) || articles.loading)) {
    body = <HistoryLoadingList />;
  } else if (entries.length === 0 && error !== null && error !== undefined) {
    body = <HistoryErrorState onRetry={retry} />;
  } else if (entries.length > 0) {
    body = (
      <div className="tl-history-list" ref={list} onScroll={onScroll} data-key="reading-history-list">
        {rows
          .slice(0, drawnRows)
          .map((row) =>
            row.kind === "date" ? (
              <HistoryDateHeader key={`date:${row.label}`} label={row.label} />
            ) : (
              <HistoryItem
                key={row.entry.key}
                entry={row.entry}
                coverStore={props.coverStore}
                opening={openingKey === row.entry.key}
                locked={openingKey !== null}
                onOpen={openEntry}
              />
            ),
          )}
      </div>
    );
  } else {
    body = <HistoryEmptyState searching={trimmed !== ""} filter={filter} />;
  }

  return (
    <TomeLeafPageShell>
      <div className="tl-history">
        <header className="tl-history-header">
          <button
            type="button"
            className="tl-history-icon-button"
            data-key="reading-history-back"
            title="返回"
            aria-label="返回"
            onClick={props.onClose}
          >
            <TomeLeafMaterialIcon name="arrowBack" />
          </button>
          <h1 className="tl-history-title-text" data-key="reading-history-title">
            阅读历史
          </h1>
          <button
            type="button"
            className="tl-history-icon-button"
            data-key="reading-history-search-action"
            title="搜索阅读历史"
            aria-label="搜索阅读历史"
            onClick={openSearch}
          >
            <TomeLeafMaterialIcon name="search" />
          </button>
        </header>
        {searchShown ? (
          <div className="tl-history-search">
            <TomeLeafMaterialIcon name="search" size={20} />
            <input
              ref={searchField}
              className="tl-history-search-input"
              data-key="reading-history-search-field"
              type="search"
              enterKeyHint="search"
              placeholder="搜索书名、作者、文章或来源"
              value={searchText}
              onChange={(event) => setSearchText(event.target.value)}
            />
            <button
              type="button"
              className="tl-history-search-close"
              data-key="reading-history-search-close"
              onClick={() => (searchText === "" ? closeSearch() : setSearchText(""))}
            >
              {searchText === "" ? "关闭搜索" : "清除搜索"}
            </button>
          </div>
        ) : null}
        <div className="tl-history-tabs" role="tablist">
          {readingHistoryFilters.map((candidate) => (
            <button
              key={candidate}
              type="button"
              role="tab"
              aria-selected={candidate === filter}
              className={`tl-history-tab${candidate === filter ? " tl-history-tab--selected" : ""}`}
              data-key={`reading-history-filter-${candidate}`}
              onClick={() => {
                (document.activeElement as HTMLElement | null)?.blur?.();
                setFilter(candidate);
              }}
            >
              {filterLabels[candidate]}
              <span className="tl-history-tab-bar" />
            </button>
          ))}
        </div>
        <div className="tl-history-divider" />
        {body}
      </div>
    </TomeLeafPageShell>
  );
}
