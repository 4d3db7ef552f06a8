import { ArgumentError } from "tomeleaf_platform/core/errors";
import { isJsonObject } from "tomeleaf_platform/core/json";
import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";
import type { NavigatorState } from "../core/ui/navigator_state";
import { BundledArticlesSource } from "../features/articles/data/bundled_articles_source";
import type { SelectedArticle } from "../features/articles/domain/selected_article";
import {
  ArticleReaderBackHandle,
  articleReaderRoute,
  articleReaderRouteName,
} from "../features/articles/presentation/article_reader_back_handle";
import {
  type ArticleReaderLifecycle,
  ArticleReaderPage,
} from "../features/articles/presentation/article_reader_page";
import { ReaderAiArticlePort } from "../features/articles/presentation/reader_ai_article_port";
import { ReadingActivityTracker } from "../features/reading_stats/presentation/reading_activity_tracker";
import type { HomeShellPart } from "./home_shell_part";
import type { NamedRoutes } from "./named_routes";
import type { TomeLeafAppSession } from "./tomeleaf_app_session";

export interface HomeArticleRoutesHost extends HomeShellPart {
  readonly session: TomeLeafAppSession;
  readonly assets: AssetBundlePort;
  readonly navigator: () => NavigatorState | null;
  readonly lifecycle: ArticleReaderLifecycle;
}

/**
 * The shell's article reader route: a selected article pushed full screen over the home. The articles
 * list and the reading history open it with their article; the named route finds one by its key.
 */
export class HomeArticleRoutes {
  private readonly _host: HomeArticleRoutesHost;
  private readonly _source: BundledArticlesSource;

  constructor(host: HomeArticleRoutesHost) {
    this._host = host;
    this._source = new BundledArticlesSource(host.assets);
  }

  /** Registers the named route "articles.reader", whose arguments are `{ articleId }`. */
  registerNamedRoutes(routes: NamedRoutes): () => void {
    return routes.register(articleReaderRouteName, async (args) => {
      const articleId = isJsonObject(args) ? args.articleId : undefined;
      if (typeof articleId !== "string")
        throw ArgumentError.value(args, "args", "The article route takes { articleId }.");
      const article = (await this._source.browse()).find((candidate) => candidate.key === articleId);
      if (article === undefined) throw ArgumentError.value(articleId, "articleId", "No such article.");
      void this.openArticle(article);
    });
  }

  /**
   * Pushes the article's reader, closing a lookup left open elsewhere first; completes when the route
   * has closed, however it was left. Articles opened from the articles list are not timed.
   */
  openArticle(article: SelectedArticle): Promise<void> {
    return this._pushArticle(article, false);
  }

  /**
   * The reading history's article: its reading time is counted from the push until its route closes,
   * whichever way it was closed.
   */
  openHistoryArticle(article: SelectedArticle): Promise<void> {
    return this._pushArticle(article, true);
  }

  private _pushArticle(article: SelectedArticle, timed: boolean): Promise<void> {
    const host = this._host;
    const navigator = host.navigator();
    if (!host.mounted() || navigator === null) return Promise.resolve();
    const session = host.session;
    const stats = session.readingStatsController;
    session.lexicalLookupController.dismiss();
    const back = new ArticleReaderBackHandle();
    const ai = new ReaderAiArticlePort(session.readerAiController);
    if (timed) stats.startArticleSession(article.key);
    const page = () => (
      <ArticleReaderPage
        article={article}
        lexicalController={session.lexicalLookupController}
        appearanceController={session.readerAppearanceController}
        aiController={ai}
        selectionClassifier={session.readerSelectionClassifier}
        progressRepository={session.articleReadingProgressRepository}
        onBack={() => navigator.pop()}
        speech={session.offlineVocabularySpeech}
        lifecycle={host.lifecycle}
        backHandle={back}
      />
    );
    const pushed = navigator.push(
      articleReaderRoute(navigator, back, () =>
        timed ? <ReadingActivityTracker recorder={stats}>{page()}</ReadingActivityTracker> : page(),
      ),
    );
    if (!timed) return pushed.then(() => undefined);
    const ended = () => stats.endSession();
    return pushed.then(ended, (error: unknown) => {
      ended();
      throw error;
    });
  }
}
