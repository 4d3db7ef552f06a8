/*
 * Draws a searchable, filterable list of classics from a controller's state. The controller holds
 * the books, query, filter, paging and failure, while the component keeps just the typed text, a
 * debounce timer and a flag for the first load. Typing, chips, scrolling and retry each call the
 * controller, and the page then draws whatever state results. Those calls are not awaited, so a
 * failure reaches the reader through `state.failure`. Paging is driven from two sides, by scroll
 * events and by an effect after each load, and both use the same distance check.
 */
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { CircularProgressIndicator } from "../../../core/ui/circular_progress_indicator";
import { TomeLeafSearchField } from "../../../core/ui/tomeleaf_search_field";
import { useListenable } from "../../../core/ui/use_listenable";
import type { OriginalsCatalogController } from "../application/originals_catalog_controller";
import type { OriginalBook } from "../domain/original_book";
import { OriginalsCatalogFailureReason } from "../domain/originals_catalog_failure";
import { type WorldClassicsFilter, worldClassicsFilters } from "../domain/world_classics_filter";
import { OriginalBookTile } from "./original_book_tile";
import "./originals_page.css";

/** How long typing rests before the search runs. */
export const classicsSearchDebounceMs = 400;
/** Loading more starts once the end of the list is this close. */
export const classicsLoadMoreDistancePx = 800;

/**
 * Typed as a record over the filter union, so a filter added there without a label here fails to
 * compile.
 */
const filterLabels: Readonly<Record<WorldClassicsFilter, string>> = {
  all: "全部",
  englishOriginals: "英语原著",
  englishTranslations: "英译名著",
};

export interface OriginalsPageProps {
  /**
   * Supplied by the caller, which also ends its life: the page subscribes and calls it but does
   * not dispose of it.
   */
  readonly controller: OriginalsCatalogController;
  /** The classics search field's focus, owned by the content centre ("world-classics-search"). */
  readonly searchInputRef?: RefObject<HTMLInputElement | null>;
  readonly onBookChosen: (book: OriginalBook) => void;
}

/**
 * The world classics: the catalogue's books with a search field and filter chips, paging on as the list
 * nears its end. Where the market offers no online books it shows only the market's notice.
 */
export function OriginalsPage({ controller, searchInputRef, onBookChosen }: OriginalsPageProps) {
  useListenable(controller);
  const state = controller.state;
  const [text, setText] = useState("");
  const scroller = useRef<HTMLDivElement | null>(null);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A ref and not state, because setting it must not cause a render. It keeps its value when the
  // effect runs again, so the first browse is not repeated.
  const started = useRef(false);

  useEffect(() => {
    if (!started.current) {
      started.current = true;
      void controller.browse();
    }
    // Runs on unmount and before a change of controller, so a waiting search does not reach a
    // controller the page has left.
    return () => {
      if (debounce.current !== null) clearTimeout(debounce.current);
      debounce.current = null;
    };
  }, [controller]);

  const nearEnd = useCallback(() => {
    const list = scroller.current;
    if (list === null) return;
    // Elastic scrolling can push `scrollTop` past the end, which would make this negative, so it
    // counts as 0. For example 4000 - 700 - 2600 leaves 700 px, near enough to load.
    const remaining = Math.max(0, list.scrollHeight - list.clientHeight - list.scrollTop);
    // Runs on every scroll event near the end, so calls may come while a page is still loading.
    // This relies on `loadMore` to run one at a time.
    if (remaining < classicsLoadMoreDistancePx) void controller.loadMore();
  }, [controller]);

  // A page that does not fill the screen has no scroll to ask for the next one.
  useEffect(() => {
    // The failure check keeps a failing page from being asked for again by this effect in a loop;
    // after a failure the retry button takes over. An empty list has nothing to continue from.
    if (state.books.length > 0 && !state.isLoading && !state.isLoadingMore && state.failure === null)
      nearEnd();
  }, [state.books, state.isLoading, state.isLoadingMore, state.failure, nearEnd]);

  // Each call replaces the waiting one, so at most one search is pending. Submitting and clearing
  // pass a delay of 0, which also cancels a typed search that has not run yet.
  const search = (value: string, delayMs: number) => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      void controller.search(value);
    }, delayMs);
  };

  // Must stay below the hooks above, since React needs the same hooks in the same order on every
  // render.
  if (state.failure?.reason === OriginalsCatalogFailureReason.distributionUnavailable) {
    return (
      <div className="tl-classics-page tl-classics-page--notice" data-key="world-classics-page">
        <p className="tl-classics-notice" data-key="world-classics-market-notice">
          {state.failure.message}
        </p>
      </div>
    );
  }

  const retry = () => {
    // With books shown and a next page known, only that page is fetched, so the list stays.
    // Otherwise the first load is repeated: a failed search for "moby dick" with no books searches
    // for it again, and an empty query browses.
    if (state.books.length > 0 && state.nextPage !== null) void controller.loadMore();
    else void (state.query === "" ? controller.browse() : controller.search(state.query));
  };
  const failure =
    state.failure === null ? null : (
      <div className="tl-classics-failure" data-key="world-classics-failure" role="alert">
        <p className="tl-classics-failure__message">{state.failure.message}</p>
        <button type="button" className="tl-filled-button" data-key="world-classics-retry" onClick={retry}>
          重试
        </button>
      </div>
    );

  return (
    <div className="tl-classics-page" data-key="world-classics-page">
      <TomeLeafSearchField
        className="tl-classics-search"
        inputRef={searchInputRef}
        value={text}
        onChanged={(value) => {
          // The field shows the typed text at once, while the search waits for the pause.
          setText(value);
          search(value, classicsSearchDebounceMs);
        }}
        onCleared={() => {
          setText("");
          search("", 0);
        }}
        onSubmitted={(value) => search(value, 0)}
        placeholder="搜索书名或作者，中英文均可"
        ariaLabel="搜索世界名著"
        dataKey="world-classics-search"
        clearDataKey="world-classics-search-clear"
      />
      {state.isCuratedMode || state.isSearchResult ? (
        <fieldset className="tl-classics-filters" aria-label="筛选">
          {worldClassicsFilters.map((filter) => (
            <button
              key={filter}
              type="button"
              className="tl-classics-chip"
              data-key={`world-classics-filter-${filter}`}
              aria-pressed={state.filter === filter}
              onClick={() => void controller.setFilter(filter)}
            >
              {filterLabels[filter]}
            </button>
          ))}
        </fieldset>
      ) : null}
      <div className="tl-classics-scroll" ref={scroller} onScroll={nearEnd}>
        {state.totalCount === null || state.isLoading ? null : (
          <p className="tl-classics-count" data-key="world-classics-count">
            {state.query === "" ? `共 ${state.totalCount} 部` : `找到 ${state.totalCount} 部`}
            {state.isCuratedMode ? null : " · 来自 Project Gutenberg 在线目录"}
          </p>
        )}
        {state.isLoading ? (
          <div className="tl-classics-loading" data-key="world-classics-loading">
            <CircularProgressIndicator size={32} strokeWidth={3} />
          </div>
        ) : null}
        {state.books.length > 0 ? (
          <ul className="tl-classics-list">
            {state.books.map((book) => (
              <OriginalBookTile key={book.catalogKey} book={book} onChosen={onBookChosen} />
            ))}
          </ul>
        ) : null}
        {!state.isLoading && state.failure === null && state.books.length === 0 ? (
          <p className="tl-classics-empty" data-key="world-classics-empty">
            没有找到相关名著，换个书名或作者试试。
          </p>
        ) : null}
        {state.isLoadingMore ? (
          <div
            className="tl-classics-loading tl-classics-loading--more"
            data-key="world-classics-loading-more"
          >
            <CircularProgressIndicator size={24} strokeWidth={2.5} />
          </div>
        ) : null}
        {failure}
      </div>
    </div>
  );
}
