import type { ArticleReadingPosition } from "../../articles/domain/article_reading_position";
import type { SelectedArticle } from "../../articles/domain/selected_article";
import type { ContinueReading } from "../../library/domain/continue_reading";
import type { LibraryBook } from "../../library/domain/library_book";

export type ReadingHistoryFilter = "all" | "books" | "articles";

export const readingHistoryFilters: readonly ReadingHistoryFilter[] = ["all", "books", "articles"];

interface EntryBase {
  /** "book:" + book id or "article:" + article key: the entry's identity in the list and in sorting. */
  readonly key: string;
  /** Local time of the last reading. */
  readonly readAt: Date;
  readonly title: string;
  /** The lower-cased texts a query is looked for in. */
  readonly searchTexts: readonly string[];
}

export interface BookHistoryEntry extends EntryBase {
  readonly kind: "book";
  readonly book: LibraryBook;
  readonly continueReading: ContinueReading | null;
}

export interface ArticleHistoryEntry extends EntryBase {
  readonly kind: "article";
  readonly article: SelectedArticle;
  readonly position: ArticleReadingPosition;
}

export type HistoryEntry = BookHistoryEntry | ArticleHistoryEntry;

export type HistoryListRow =
  | { readonly kind: "date"; readonly label: string }
  | { readonly kind: "entry"; readonly entry: HistoryEntry };

/** A book that was opened or has a saved position; null for one never read. */
export function bookHistoryEntry(
  book: LibraryBook,
  progress: ContinueReading | null,
): BookHistoryEntry | null {
  const opened = book.lastOpenedAt ?? null;
  const progressed = progress?.updatedAt ?? null;
  if (opened === null && progressed === null) return null;
  const readAt =
    opened === null ? progressed! : progressed === null || opened >= progressed ? opened : progressed;
  const searchTexts = [book.title.toLowerCase()];
  if (book.author) searchTexts.push(book.author.toLowerCase());
  return Object.freeze({
    kind: "book",
    key: `book:${book.id}`,
    readAt,
    title: book.title,
    searchTexts: Object.freeze(searchTexts),
    book,
    continueReading: progress,
  });
}

/**
 * The article entries of saved positions, in position order; a position whose article left the
 * catalogue is dropped.
 */
export function articleHistoryEntries(
  positions: readonly ArticleReadingPosition[],
  articles: readonly SelectedArticle[],
): readonly ArticleHistoryEntry[] {
  const byKey = new Map(articles.map((article) => [article.key, article] as const));
  const entries: ArticleHistoryEntry[] = [];
  for (const position of positions) {
    const article = byKey.get(position.articleId);
    if (article === undefined) continue;
    const searchTexts = [article.displayTitle, article.originalTitle, article.sourceName, ...article.authors];
    entries.push(
      Object.freeze({
        kind: "article",
        key: `article:${article.key}`,
        readAt: position.savedAt,
        title: article.displayTitle,
        searchTexts: Object.freeze(searchTexts.map((text) => text.toLowerCase())),
        article,
        position,
      }),
    );
  }
  return Object.freeze(entries);
}

/** The book entries of the library's list, in its order, each with its continue-reading entry. */
export function bookHistoryEntries(
  books: readonly LibraryBook[],
  continueReading: readonly ContinueReading[],
): readonly BookHistoryEntry[] {
  const progressByBook = new Map(continueReading.map((entry) => [entry.bookId, entry] as const));
  const entries: BookHistoryEntry[] = [];
  for (const book of books) {
    const entry = bookHistoryEntry(book, progressByBook.get(book.id) ?? null);
    if (entry !== null) entries.push(entry);
  }
  return entries;
}

/** Whether the entry holds the query, which is trimmed and lower-cased already; "" matches all. */
export function entryMatches(entry: HistoryEntry, query: string): boolean {
  return query === "" || entry.searchTexts.some((text) => text.includes(query));
}

/** Newest first; equal times by entry key, so an article ("article:") comes before a book ("book:"). */
export function compareEntries(a: HistoryEntry, b: HistoryEntry): number {
  const byTime = b.readAt.getTime() - a.readAt.getTime();
  if (byTime !== 0) return byTime;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

/** Both kinds merged, each already sorted newest first, kept by the filter and the search text. */
export function visibleEntries(
  books: readonly HistoryEntry[],
  articles: readonly HistoryEntry[],
  filter: ReadingHistoryFilter,
  searchText: string,
): readonly HistoryEntry[] {
  const query = searchText.trim().toLowerCase();
  const kept: HistoryEntry[] = [];
  if (filter !== "articles") for (const entry of books) if (entryMatches(entry, query)) kept.push(entry);
  if (filter !== "books") for (const entry of articles) if (entryMatches(entry, query)) kept.push(entry);
  return kept.sort(compareEntries);
}

/** Whole calendar days from the local date of `earlier` to that of `later`, whatever the day lengths. */
export function calendarDaysBetween(earlier: Date, later: Date): number {
  const from = Date.UTC(earlier.getFullYear(), earlier.getMonth(), earlier.getDate());
  const to = Date.UTC(later.getFullYear(), later.getMonth(), later.getDate());
  return Math.round((to - from) / 86_400_000);
}

/** "今天", "昨天", else the month and day ("3月5日"), also for a date after today. */
export function dateGroupLabel(readAt: Date, now: Date): string {
  const days = calendarDaysBetween(readAt, now);
  if (days === 0) return "今天";
  if (days === 1) return "昨天";
  return `${readAt.getMonth() + 1}月${readAt.getDate()}日`;
}

/** The sorted entries with a day heading before the first entry of each day. */
export function groupedRows(entries: readonly HistoryEntry[], now: Date): readonly HistoryListRow[] {
  const rows: HistoryListRow[] = [];
  let previous: string | null = null;
  for (const entry of entries) {
    const label = dateGroupLabel(entry.readAt, now);
    if (label !== previous) rows.push({ kind: "date", label });
    previous = label;
    rows.push({ kind: "entry", entry });
  }
  return rows;
}

/** A fraction as a percentage with one decimal, a trailing ".0" dropped: 0.4567 → "45.7%". */
export function formatProgress(fraction: number): string {
  const clamped = Math.min(1, Math.max(0, fraction));
  return `${(clamped * 100).toFixed(1).replace(/\.0$/, "")}%`;
}

/** The local time as HH:MM on a 24-hour clock. */
export function formatClock(instant: Date): string {
  return `${String(instant.getHours()).padStart(2, "0")}:${String(instant.getMinutes()).padStart(2, "0")}`;
}

/** The entry's metadata line: format and progress of a book, source and length of an article, the clock. */
export function entryMetadata(entry: HistoryEntry): string {
  const parts: string[] = [];
  if (entry.kind === "book") {
    const fileType = entry.book.fileType;
    parts.push(fileType.toUpperCase());
    const progress = entry.continueReading;
    if (fileType.toLowerCase() === "pdf") {
      const label = progress?.label.trim() ?? "";
      if (label.startsWith("第") && label.endsWith("页")) parts.push(label);
    } else {
      const fraction = progress?.progress;
      if (typeof fraction === "number" && Number.isFinite(fraction)) parts.push(formatProgress(fraction));
    }
  } else {
    const source = entry.article.sourceName.trim();
    if (source !== "" && source !== "Unknown source") parts.push(entry.article.sourceName);
    if (entry.article.readingMinutes > 0) parts.push(`${entry.article.readingMinutes}分钟`);
  }
  parts.push(formatClock(entry.readAt));
  return parts.join(" · ");
}
