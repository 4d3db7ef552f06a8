/*
 * Renders one article as a list row that is a single button, handing the article back through
 * `onOpen`. The texts are normalised first, and each optional span is then left out when its text
 * is empty. The chevron is drawn in every case, so the meta row gets a "bare" class when it holds
 * nothing else.
 */
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import { plainDisplayText, type SelectedArticle } from "../domain/selected_article";
import { articleMetadata, articleMetaSeparator, articleSourceName } from "./article_list_texts";

/** One article of the list: its titles, the guide's opening, the source and the date and reading time. */
export function ArticleEditorialItem({
  article,
  onOpen,
}: {
  readonly article: SelectedArticle;
  readonly onOpen: (article: SelectedArticle) => void;
}) {
  const key = article.key;
  // Compared in its plain form with the display title, so an article whose two titles are the same
  // shows it once.
  const original = plainDisplayText(article.originalTitle);
  const excerpt = article.introZh.trim();
  // Null for a blank source or one starting with "unknown", which drops the source span.
  const source = articleSourceName(article);
  // When this is "", the source is drawn without its trailing separator: "Daily Science  ·  3月5日"
  // shortens to "Daily Science".
  const metadata = articleMetadata(article);
  return (
    <li className="tl-article-item">
      <button
        type="button"
        className="tl-article-item__button"
        data-key={`article-item-${key}`}
        aria-label={`阅读 ${article.displayTitle}`}
        onClick={() => onOpen(article)}
      >
        <span className="tl-article-item__title" data-key={`article-title-${key}`}>
          {article.displayTitle}
        </span>
        {original !== "" && original !== article.displayTitle ? (
          <span className="tl-article-item__original" data-key={`article-original-title-${key}`}>
            {original}
          </span>
        ) : null}
        {excerpt === "" ? null : (
          <span className="tl-article-item__excerpt" data-key={`article-excerpt-${key}`}>
            {excerpt}
          </span>
        )}
        <span
          className={`tl-article-item__meta${source === null && metadata === "" ? " tl-article-item__meta--bare" : ""}`}
        >
          {source === null ? null : (
            <span className="tl-article-item__source" data-key={`article-source-${key}`}>
              {source}
              {metadata === "" ? "" : articleMetaSeparator}
            </span>
          )}
          {metadata === "" ? null : (
            <span className="tl-article-item__metadata" data-key={`article-metadata-${key}`}>
              {metadata}
            </span>
          )}
          <TomeLeafMaterialIcon name="chevronRight" size={20} />
        </span>
      </button>
    </li>
  );
}
