/*
 * Shows the selected articles and turns what the reader types or taps into calls on a catalogue
 * controller that belongs to the page. Typed text is held locally and reaches the controller after
 * a pause, while clearing and topic changes go there at once. The controller's state comes back
 * through useListenable and decides which tab is pressed, whether the progress bar shows and what
 * the body draws. Opening an article first drops the focus and closes the lookup, then hands the
 * article to the caller. On unmount the pending search is cancelled before the controller is
 * disposed.
 */
import { type RefObject, useEffect, useRef, useState } from "react";
import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";
import { CircularProgressIndicator } from "../../../core/ui/circular_progress_indicator";
import { TomeLeafSearchField } from "../../../core/ui/tomeleaf_search_field";
import { useListenable } from "../../../core/ui/use_listenable";
import { ArticlesCatalogController } from "../application/articles_catalog_controller";
import { articleTopics } from "../domain/article_topics";
import type { SelectedArticle } from "../domain/selected_article";
import { ArticleEditorialItem } from "./article_editorial_item";
import "./articles_page.css";

/** How long typing rests before the search runs. */
export const articlesSearchDebounceMs = 400;

export interface ArticlesPageProps {
  /** The asset bundle the page's own catalogue controller reads. */
  readonly assets: AssetBundlePort;
  /** Closed before an article opens. */
  readonly lexicalController: { dismiss(): void };
  /** The search field's focus, owned by the content centre ("selected-articles-search"). */
  readonly searchInputRef?: RefObject<HTMLInputElement | null>;
  /** Pushes the article reader with the shared reading services; nothing comes back. */
  readonly onOpenArticle: (article: SelectedArticle) => void;
}

/** Takes the focus from whatever holds it, which closes the on-screen keyboard. */
export function blurActiveElement(): void {
  const active = document.activeElement;
  // activeElement can be null, and its type Element has no blur method, so the check covers both.
  if (active instanceof HTMLElement) active.blur();
}

/**
 * The selected articles: a search field, the topic tabs and the list, with loading, empty and error
 * states. A new page reads the catalogue again and starts from every topic and no query.
 */
export function ArticlesPage({
  assets,
  lexicalController,
  searchInputRef,
  onOpenArticle,
}: ArticlesPageProps) {
  // The initializer runs on mount only, so a different assets prop on a later render does not
  // replace the controller.
  const [controller] = useState(() => new ArticlesCatalogController(assets));
  // What the field shows. It runs ahead of state.query, the query in force, until the debounce
  // ends.
  const [text, setText] = useState("");
  // The pending search, or null when there is none. It is a ref because a change to it needs no
  // render.
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  useListenable(controller);
  useEffect(() => {
    void controller.load();
    return () => {
      // Without this a search could still fire on the disposed controller after the page has gone.
      if (debounce.current !== null) clearTimeout(debounce.current);
      debounce.current = null;
      controller.dispose();
    };
  }, [controller]);
  const state = controller.state;

  const cancelSearch = () => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
  };
  const onQueryChanged = (value: string) => {
    // The field must follow the typing at once; only the search waits.
    setText(value);
    cancelSearch();
    // The callback keeps the value of its own change. As each change cancels the one before,
    // typing "g", "gp", "gps" without a rest searches once, for "gps".
    debounce.current = setTimeout(() => {
      debounce.current = null;
      void controller.search(value);
    }, articlesSearchDebounceMs);
  };
  const clearSearch = () => {
    // A timer left running would bring the old query back up to 400 ms after the clear.
    cancelSearch();
    setText("");
    void controller.clearSearch();
  };
  const open = (article: SelectedArticle) => {
    // Focus and lookup are released before the caller opens the reader, so neither is left over
    // the article.
    blurActiveElement();
    lexicalController.dismiss();
    onOpenArticle(article);
  };

  return (
    <div className="tl-articles-page" data-key="articles-page">
      <TomeLeafSearchField
        className="tl-articles-search"
        inputRef={searchInputRef}
        value={text}
        onChanged={onQueryChanged}
        onCleared={clearSearch}
        placeholder="搜索文章、作者或来源"
        ariaLabel="搜索精选文章"
        dataKey="articles-search-field"
        clearDataKey="articles-search-clear"
        clearLabel="清除"
      />
      <fieldset className="tl-articles-topics" data-key="articles-topic-tabs" aria-label="话题">
        {articleTopics.map((topic) => {
          const selected = topic.id === state.topic;
          return (
            <button
              key={topic.id}
              type="button"
              className="tl-articles-topic"
              data-key={`articles-topic-${topic.id}`}
              aria-pressed={selected}
              onClick={() => {
                blurActiveElement();
                // Neither the typed text nor a pending search is touched here, so the query
                // carries over to the new topic.
                void controller.setTopic(topic.id);
              }}
            >
              {topic.label}
              <span className="tl-articles-topic__bar" aria-hidden="true" />
            </button>
          );
        })}
      </fieldset>
      {state.isLoading ? (
        <div className="tl-articles-progress" data-key="articles-loading-bar" role="progressbar" />
      ) : null}
      <ArticlesBody controller={controller} onOpen={open} onClearSearch={clearSearch} />
    </div>
  );
}

/**
 * Draws one of four states, and the order of the checks matters: first load, error, list, empty.
 */
function ArticlesBody({
  controller,
  onOpen,
  onClearSearch,
}: {
  readonly controller: ArticlesCatalogController;
  readonly onOpen: (article: SelectedArticle) => void;
  readonly onClearSearch: () => void;
}) {
  const state = controller.state;
  // The spinner is for a load with nothing to show. While articles are visible they stay, and the
  // page's progress bar alone marks the loading.
  if (state.isLoading && state.visibleArticles.length === 0)
    return (
      <div className="tl-articles-centre" data-key="articles-loading">
        <CircularProgressIndicator size={22} strokeWidth={2} />
      </div>
    );
  // Checked before the list, so an error hides any articles still in the state.
  if (state.error !== null)
    return (
      <div className="tl-articles-centre tl-articles-centre--error" data-key="articles-error" role="alert">
        <p className="tl-articles-message">精选文章加载失败</p>
        <button type="button" className="tl-text-button" onClick={() => void controller.load()}>
          重试
        </button>
      </div>
    );
  if (state.visibleArticles.length > 0)
    return (
      <ul className="tl-articles-list" data-key="articles-catalog-list">
        {state.visibleArticles.map((article) => (
          <ArticleEditorialItem key={article.key} article={article} onOpen={onOpen} />
        ))}
      </ul>
    );
  return (
    <div className="tl-articles-centre" data-key="articles-empty">
      {state.query === "" ? (
        <p className="tl-articles-message">暂时没有精选文章</p>
      ) : (
        <>
          <p className="tl-articles-message">没有找到相关文章</p>
          <button type="button" className="tl-text-button" onClick={onClearSearch}>
            清除搜索
          </button>
        </>
      )}
    </div>
  );
}
