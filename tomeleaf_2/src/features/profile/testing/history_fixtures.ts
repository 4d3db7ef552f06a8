/*
 * Builds domain objects for tests from a few arguments, filling the remaining fields with fixed
 * values. Times are passed in by the caller, so the order of entries in a test does not depend on
 * the clock.
 */
import { ArticleReadingPosition } from "../../articles/domain/article_reading_position";
import { SelectedArticle, type SelectedArticleFields } from "../../articles/domain/selected_article";
import { ContinueReading } from "../../library/domain/continue_reading";

/** A catalogue article with the texts the history shows and searches. */
export function historyArticle(key: string, fields: Partial<SelectedArticleFields> = {}): SelectedArticle {
  // `fields` is spread last, so it overrides any default, even `key`; the default titles still use
  // the `key` argument.
  return new SelectedArticle({
    key,
    titleZh: `文章 ${key}`,
    originalTitle: `Article ${key}`,
    sourceName: "Unknown source",
    bodyText: "Body.",
    ...fields,
  });
}

/** A saved position of the article, saved at the given time. */
export function savedPosition(articleId: string, savedAt: Date): ArticleReadingPosition {
  return new ArticleReadingPosition({
    articleId,
    contentFingerprint: "fingerprint",
    blockIndex: 0,
    blockTextHash: "00000000",
    intraBlockFraction: 0,
    articleBlockCount: 1,
    savedAt,
  });
}

export function progressOf(
  bookId: string,
  updatedAt: Date,
  fields: { label?: string; progress?: number | null } = {},
): ContinueReading {
  // `??` replaces just null and undefined, so a progress of 0 stays 0.
  return new ContinueReading({
    bookId,
    label: fields.label ?? "",
    updatedAt,
    progress: fields.progress ?? null,
  });
}
