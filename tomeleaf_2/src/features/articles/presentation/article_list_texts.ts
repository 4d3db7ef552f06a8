import type { SelectedArticle } from "../domain/selected_article";

/** Between the parts of an article's meta row. */
export const articleMetaSeparator = "  ·  ";

/** The source as the list shows it; nothing for a blank one or the "Unknown source" family. */
export function articleSourceName(article: SelectedArticle): string | null {
  const name = article.sourceName.trim();
  return name === "" || name.toLowerCase().startsWith("unknown") ? null : name;
}

// An ISO-8601 date, optionally with a time and a zone ("Z" or an offset).
const isoDate =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * The publication date as "3月5日": the date as written when the text carries no offset (or "Z"), the UTC
 * date when it does; a text that is no ISO date is shown as written, a blank one not at all.
 */
export function formatArticleDate(publishedAt: string): string | null {
  const text = publishedAt.trim();
  if (text === "") return null;
  const match = isoDate.exec(text);
  if (match === null) return text;
  const [, year, month, day, hour = "0", minute = "0", second = "0", zone] = match;
  let offsetMinutes = 0;
  if (zone !== undefined && zone.toUpperCase() !== "Z") {
    const digits = zone.slice(1).replace(":", "");
    const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0");
    offsetMinutes = zone.startsWith("-") ? -minutes : minutes;
  }
  // Out-of-range fields roll over, as a date parser that normalises them would give.
  const utc = new Date(
    Date.UTC(
      Number(year),
      Number(month) - 1,
      Number(day),
      Number(hour),
      Number(minute) - offsetMinutes,
      Number(second),
    ),
  );
  if (Number.isNaN(utc.getTime())) return text;
  return `${utc.getUTCMonth() + 1}月${utc.getUTCDate()}日`;
}

/** The date and the reading time, joined; "" when neither is shown. */
export function articleMetadata(article: SelectedArticle): string {
  const parts: string[] = [];
  const date = formatArticleDate(article.publishedAt);
  if (date !== null) parts.push(date);
  if (article.readingMinutes > 0) parts.push(`${article.readingMinutes}分钟阅读`);
  return parts.join(articleMetaSeparator);
}
