/*
 * Renders the search field and its results, and turns typing, Enter and taps into calls on the
 * host. A change of text makes older answers stale and starts a timer; the timer or Enter starts a
 * search, whose answer replaces the view only if its token is still current. A tap passes the hit
 * to the host with a token of its own and closes the sheet once the host has opened it. What is
 * drawn lives in React state, while the session, timer and request id live in a ref shared by the
 * callbacks.
 */
import { Fragment, useEffect, useRef, useState } from "react";
import { CircularProgressIndicator } from "../../../core/ui/circular_progress_indicator";
import { ReaderExpandableSheet } from "../../../core/ui/reader_expandable_sheet";
import { readerSearchSheetExtents } from "../../../core/ui/reader_sheet_extents";
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import { ToolkitErrorReporter } from "../../../core/ui/toolkit_error_reporter";
import type { ReaderSearchListItem, ReaderSearchUiRequest } from "../domain/reader_search_list_item";
import { searchMaxResults } from "../domain/search_query";
import { type ReaderSearchSelectionToken, ReaderSearchSession } from "./reader_search_session";
import { SearchResultTile } from "./search_result_tile";
import "./reader_search_sheet.css";

export const searchDebounceMs = 250;

export interface ReaderSearchSheetProps<T> {
  readonly onSearch: (request: ReaderSearchUiRequest) => Promise<readonly ReaderSearchListItem<T>[]>;
  /** Stops the search with this id if the host can. */
  readonly onCancel: (requestId: string) => void;
  /** Opens a hit; resolves once it is open. */
  readonly onSelect: (target: T, token: ReaderSearchSelectionToken) => Promise<void>;
  /** The query changed, or the sheet closed without a hit opened. */
  readonly onSessionInvalidated?: () => void;
  /** Closes the sheet's route. */
  readonly onClose: () => void;
}

interface SheetView<T> {
  readonly items: readonly ReaderSearchListItem<T>[];
  readonly loading: boolean;
  /**
   * False until a search has ended, which tells the opening prompt from an empty answer.
   */
  readonly searched: boolean;
  readonly error: string | null;
}

const idle = { items: [], loading: false, searched: false, error: null } as const;

/**
 * The in-book search sheet: debounces typing, numbers its searches and taps so that only the latest
 * answer and the latest tap change it, and lists the hits.
 */
export function ReaderSearchSheet<T>(props: ReaderSearchSheetProps<T>) {
  const [text, setText] = useState("");
  const [view, setView] = useState<SheetView<T>>(idle);
  const latest = useRef(props);
  // Refreshed on each render so that timers, awaited calls and the one-time effect's cleanup reach
  // the host's newest callbacks, not those of the render that created them.
  latest.current = props;
  // Kept in a ref because changes here must not cause a render and must be visible at once to
  // callbacks from earlier renders.
  const live = useRef({
    session: new ReaderSearchSession(),
    mounted: false,
    timer: null as ReturnType<typeof setTimeout> | null,
    activeRequestId: null as string | null,
    selectionCompleted: false,
  });
  const input = useRef<HTMLInputElement>(null);

  const cancelTimer = () => {
    const sheet = live.current;
    if (sheet.timer !== null) clearTimeout(sheet.timer);
    sheet.timer = null;
  };
  const cancelActiveRequest = () => {
    const sheet = live.current;
    // The id stays set after an answer arrives, so the host may be told to cancel a search that
    // has already finished.
    const id = sheet.activeRequestId;
    if (id === null) return;
    sheet.activeRequestId = null;
    latest.current.onCancel(id);
  };

  const search = async (term: string) => {
    const sheet = live.current;
    cancelActiveRequest();
    // The token's number serves both as the staleness check and as the request id: one change and
    // then its search give tomeleaf-search-2.
    const token = sheet.session.beginQuery();
    const requestId = `tomeleaf-search-${token.queryGeneration}`;
    sheet.activeRequestId = requestId;
    // The earlier hits stay in the state, but the body draws the spinner in their place while
    // loading is true.
    setView((current) => ({ ...current, loading: true, error: null }));
    try {
      const items = await latest.current.onSearch({
        requestId,
        query: term,
        caseSensitive: false,
        maxResults: searchMaxResults,
      });
      // A stale answer is dropped without touching loading, since the newer search or the emptied
      // field sets the view itself.
      if (!sheet.mounted || !token.isCurrent) return;
      setView({ items, loading: false, searched: true, error: null });
    } catch (exception) {
      if (!sheet.mounted || !token.isCurrent) return;
      ToolkitErrorReporter.report({ exception, context: "while searching the current book" });
      setView({ items: [], loading: false, searched: true, error: "搜索失败，请稍后重试" });
    }
  };

  const onChanged = (value: string) => {
    const sheet = live.current;
    setText(value);
    cancelTimer();
    const term = value.trim();
    // Done on the change itself, not when the timer fires, so an answer arriving during the 250 ms
    // wait is already stale.
    sheet.session.invalidateQuery();
    latest.current.onSessionInvalidated?.();
    if (term !== "") {
      sheet.timer = setTimeout(() => {
        sheet.timer = null;
        void search(term);
      }, searchDebounceMs);
      return;
    }
    cancelActiveRequest();
    // The cancelled search's answer will be dropped, so the spinner has to be reset here.
    setView(idle);
  };

  const onSubmitted = () => {
    // Enter searches at once; a timer left running would send the same term again.
    cancelTimer();
    const term = text.trim();
    if (term !== "") void search(term);
  };

  const selectResult = async (target: T) => {
    const sheet = live.current;
    // With no request behind the list, as after a hit has opened, taps are ignored.
    if (sheet.activeRequestId === null) return;
    const token = sheet.session.beginSelection();
    try {
      await latest.current.onSelect(target, token);
      if (!sheet.mounted || !token.isCurrent) return;
      sheet.selectionCompleted = true;
      // Cleared before closing so that the unmount cleanup does not cancel the search whose hit
      // was just opened.
      sheet.activeRequestId = null;
      latest.current.onClose();
    } catch (exception) {
      if (!sheet.mounted || !token.isCurrent) return;
      ToolkitErrorReporter.report({ exception, context: "while opening a current-book search hit" });
      // The hits remain in the state, but the message is drawn instead of them until a new search
      // or an emptied field clears it.
      setView((current) => ({ ...current, error: "无法打开该搜索结果" }));
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once for the sheet's life
  useEffect(() => {
    const sheet = live.current;
    sheet.mounted = true;
    input.current?.focus();
    // Closing the session makes outstanding tokens stale, so late answers change nothing. The host
    // hears of an invalidated session only if no hit was opened.
    return () => {
      sheet.mounted = false;
      cancelTimer();
      sheet.session.close();
      cancelActiveRequest();
      if (!sheet.selectionCompleted) latest.current.onSessionInvalidated?.();
    };
  }, []);

  const header = (
    <div className="reader-search-header">
      <div className="reader-search-field">
        <TomeLeafMaterialIcon name="search" size={22} color="#6F6A60" />
        <input
          ref={input}
          data-key="reader-search-input"
          type="text"
          enterKeyHint="search"
          placeholder="搜索当前书籍"
          aria-label="搜索当前书籍"
          value={text}
          onChange={(event) => onChanged(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              event.preventDefault();
              onSubmitted();
            }
          }}
        />
        {text !== "" ? (
          <button
            type="button"
            className="reader-search-clear"
            data-key="reader-search-clear"
            title="清空"
            aria-label="清空"
            onClick={() => {
              // Goes through the same path as typing, so the timer and the request are cancelled
              // too; focus then returns from the button to the field.
              onChanged("");
              input.current?.focus();
            }}
          >
            <TomeLeafMaterialIcon name="close" size={20} color="#6F6A60" />
          </button>
        ) : null}
      </div>
    </div>
  );

  return (
    <ReaderExpandableSheet
      sheetKey="reader-search-sheet"
      extents={readerSearchSheetExtents}
      header={header}
      body={() => {
        // The order of these checks matters: loading and error must come before the list, because
        // the state can still hold earlier hits during both.
        if (view.loading) {
          return (
            <div className="reader-sheet-centered" data-key="reader-search-loading">
              <CircularProgressIndicator size={28} strokeWidth={3} />
            </div>
          );
        }
        if (view.error !== null) return <div className="reader-sheet-centered">{view.error}</div>;
        if (!view.searched) {
          return (
            <div className="reader-sheet-centered" data-key="reader-search-empty-query">
              输入关键词搜索当前书籍
            </div>
          );
        }
        if (view.items.length === 0) {
          return (
            <div className="reader-sheet-centered" data-key="reader-search-no-results">
              没有找到结果
            </div>
          );
        }
        return (
          <div className="reader-search-results" data-key="reader-search-results">
            {view.items.map((item, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows are keyed by their position, as their keys say
              <Fragment key={index}>
                {index > 0 ? <div className="reader-search-divider" /> : null}
                <SearchResultTile
                  item={item}
                  rowKey={`reader-search-result-${index}`}
                  onTap={() => void selectResult(item.target)}
                />
              </Fragment>
            ))}
          </div>
        );
      }}
    />
  );
}
