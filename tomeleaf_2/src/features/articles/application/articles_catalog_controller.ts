import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";
import { BundledArticlesSource } from "../data/bundled_articles_source";
import { allArticlesTopic } from "../domain/article_topics";
import type { SelectedArticle } from "../domain/selected_article";

/** What the articles list shows. */
export interface ArticlesCatalogState {
  /** Every production article of the last successful load. */
  readonly articles: readonly SelectedArticle[];
  /** `articles` after the topic filter and the search. */
  readonly visibleArticles: readonly SelectedArticle[];
  /** Trimmed. */
  readonly query: string;
  readonly topic: string;
  readonly isLoading: boolean;
  /** The failure of the last load. */
  readonly error: unknown;
}

const initialState: ArticlesCatalogState = Object.freeze({
  articles: Object.freeze([]),
  visibleArticles: Object.freeze([]),
  query: "",
  topic: allArticlesTopic,
  isLoading: false,
  error: null,
});

/** Articles of the topic (every one under "all") whose titles, authors or source name hold the query. */
export function filterArticles(
  articles: readonly SelectedArticle[],
  topic: string,
  query: string,
): readonly SelectedArticle[] {
  const needle = query.toLowerCase();
  const matches = (text: string) => text.toLowerCase().includes(needle);
  return Object.freeze(
    articles.filter(
      (article) =>
        (topic === allArticlesTopic || article.topic === topic) &&
        (needle === "" ||
          matches(article.titleZh) ||
          matches(article.originalTitle) ||
          article.authors.some(matches) ||
          matches(article.sourceName)),
    ),
  );
}

/** The articles list's state: the catalogue, its topic tab and its search text. */
export class ArticlesCatalogController extends ChangeNotifier {
  private readonly _source: BundledArticlesSource;
  private _state: ArticlesCatalogState = initialState;

  /** Builds its own source over the asset bundle; nothing is read until `load`. */
  constructor(assets: AssetBundlePort, source: BundledArticlesSource = new BundledArticlesSource(assets)) {
    super();
    this._source = source;
  }

  get state(): ArticlesCatalogState {
    return this._state;
  }

  /** (Re)reads the catalogue; a failure is kept in `error` and the previous articles stay. */
  async load(): Promise<void> {
    if (this.isDisposed) return;
    this._publish({ isLoading: true, error: null });
    let loaded: { readonly articles: readonly SelectedArticle[] } | { readonly error: unknown };
    try {
      loaded = { articles: await this._source.browse() };
    } catch (error) {
      loaded = { error: error ?? new Error("The articles could not be read.") };
    }
    if (this.isDisposed) return;
    if ("articles" in loaded) {
      const { topic, query } = this._state;
      this._publish({
        articles: loaded.articles,
        visibleArticles: filterArticles(loaded.articles, topic, query),
        isLoading: false,
      });
    } else {
      this._publish({ error: loaded.error, isLoading: false });
    }
  }

  async setTopic(topic: string): Promise<void> {
    if (this.isDisposed || topic === this._state.topic) return;
    this._publish({ topic, visibleArticles: filterArticles(this._state.articles, topic, this._state.query) });
  }

  async search(text: string): Promise<void> {
    if (this.isDisposed) return;
    const query = text.trim();
    if (query === this._state.query) return;
    this._publish({ query, visibleArticles: filterArticles(this._state.articles, this._state.topic, query) });
  }

  clearSearch(): Promise<void> {
    return this.search("");
  }

  private _publish(changes: Partial<ArticlesCatalogState>): void {
    this._state = Object.freeze({ ...this._state, ...changes });
    this.notifyListeners();
  }
}
