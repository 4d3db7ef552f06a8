/*
 * Builds the list of books to continue by merging two kinds of progress rows into one newest entry
 * per book. getRecent reads both sets of rows, loads the books, chapters and blocks they refer to
 * in bulk, and hands these as a shared context to one converter for each kind of row. The
 * converters derive a label, a progress between 0 and 1 and an excerpt, falling back step by step
 * when a locator, chapter or file cannot be used. The only state kept between calls is the cache
 * of canonical text lengths.
 */
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import { CanonicalTextService } from "tomeleaf_reader_foundation/canonical/canonical_text";
import {
  EpubLocation,
  PdfLocation,
  type TomeLeafLocator,
  TxtLocation,
} from "tomeleaf_reader_foundation/locator/locator";
import { TomeLeafLocatorCodec } from "tomeleaf_reader_foundation/locator/locator_codec";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import type { Book } from "../../../core/database/tables/books_table";
import type { ChapterBlock } from "../../../core/database/tables/chapter_blocks_table";
import type { Chapter } from "../../../core/database/tables/chapters_table";
import type { FoundationProgressRow } from "../../../core/database/tables/reader_foundation_progress_entries_table";
import type { ReadingProgressData } from "../../../core/database/tables/reading_progress_table";
import { PdfPageProgress } from "../../reading/domain/pdf_page_progress";
import { ContinueReading, type ContinueReadingRepository } from "../domain/continue_reading";

const maximumExcerptCodePoints = 280;
/**
 * Counted in UTF-16 units through the string's length, unlike the maximum above, which counts code
 * points.
 */
const minimumExcerptLength = 12;
/**
 * An end counts only when a closing quote mark or the end of the text follows, so the stop in
 * "April. The" is not one. The global flag is needed by matchAll, which works on a copy, so this
 * shared expression keeps no position between calls.
 */
const sentenceEnd = /[.!?。！？](?:[”’"']|$)/g;

/**
 * Rows loaded for one getRecent call. Chapters of all the loaded books share one map keyed by
 * chapter id, so a search through it must compare the book id. A book without blocks has no key in
 * blocksByBook.
 */
interface BookContext {
  readonly books: ReadonlyMap<string, Book>;
  readonly chapters: ReadonlyMap<string, Chapter>;
  readonly blocksByBook: ReadonlyMap<string, readonly ChapterBlock[]>;
}

function clampUnit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/**
 * NaN and the infinities count as no value. The check has to come before clamping, since NaN would
 * pass through min and max unchanged.
 */
function validProgression(value: number | null): number | null {
  return value !== null && Number.isFinite(value) ? clampUnit(value) : null;
}

/** Cleans block or quote text into an excerpt, or null when nothing worth showing is left. */
export function cleanExcerpt(text: string, title: string, label: string): string | null {
  // Tags are removed before the entities are decoded, so an escaped "&lt;fast&gt;" survives as
  // visible text. Whitespace is collapsed last, because removed tags and decoded spaces leave
  // extra blanks behind.
  let cleaned = text
    .replace(/<[^>]+>/g, " ")
    .replaceAll("&nbsp;", " ")
    .replaceAll("&amp;", "&")
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&quot;", '"')
    .replaceAll("&#39;", "'")
    .replace(/\s+/g, " ")
    .trim();
  if (cleaned.length === 0 || cleaned === title.trim() || cleaned === label.trim()) return null;
  if (cleaned.length < minimumExcerptLength) return null;
  // Keeps at most two sentences by this measure, with the mark that closes the second one. With
  // fewer than two ends the text is left whole, for the length cap below to handle.
  const ends = [...cleaned.matchAll(sentenceEnd)];
  if (ends.length >= 2) {
    const second = ends[1]!;
    cleaned = cleaned.slice(0, second.index + second[0].length).trim();
  }
  // Cutting by code points keeps a surrogate pair together, where a cut by string index could
  // split one.
  const codePoints = [...cleaned];
  if (codePoints.length <= maximumExcerptCodePoints) return cleaned;
  return codePoints.slice(0, maximumExcerptCodePoints).join("").trimEnd();
}

function excerptFromChapter(
  blocks: readonly ChapterBlock[],
  title: string,
  chapterId: string,
  label: string,
  blockIndex: number,
): string | null {
  const chapter = blocks.filter((block) => block.chapterId === chapterId);
  // Starts at the reading position and wraps round to the earlier blocks: for block index 2 of 0
  // to 3 the order is 2, 3, 0, 1. A heading or a short block at the position is thus passed over
  // for the text after it.
  const candidates = [
    ...chapter.filter((block) => block.blockIndex >= blockIndex),
    ...chapter.filter((block) => block.blockIndex < blockIndex),
  ];
  for (const block of candidates) {
    const excerpt = cleanExcerpt(block.content, title, label);
    if (excerpt !== null) return excerpt;
  }
  return null;
}

/**
 * Any failure to decode a stored locator counts as no locator: one bad row (including a location that
 * breaks a range rule) must not fail the whole shelf.
 */
function decodeLocator(json: string): TomeLeafLocator | null {
  try {
    return TomeLeafLocatorCodec.decode(json);
  } catch {
    return null;
  }
}

/**
 * The book's chapter whose text holds the offset of the book's text: a TXT position's section is a part
 * of the text, not one of the book's chapters.
 */
function chapterAtOffset(context: BookContext, bookId: string, offset: number | null): Chapter | undefined {
  if (offset === null) return undefined;
  let found: Chapter | undefined;
  // Takes the greatest start at or below the offset, so the order of the map does not matter. The
  // chapter's end is not looked at: with starts 4 and 40, offset 35 belongs to the first chapter
  // even if its text ends at 30.
  for (const chapter of context.chapters.values()) {
    const start = chapter.startOffset;
    if (chapter.bookId !== bookId || start === null || start > offset) continue;
    // The start of the found chapter cannot be null here, since a chapter with a null start is
    // skipped before it can be assigned.
    if (found === undefined || start > found.startOffset!) found = chapter;
  }
  return found;
}

/**
 * Malformed bytes throw instead of becoming replacement characters, which could give a wrong
 * length. The caller turns the throw into null. The decoder also drops a leading byte order mark.
 */
function strictUtf8(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

/** The newest reading position of each shelf book, from the native reader's and the foundation's rows. */
export class DatabaseContinueReadingRepository implements ContinueReadingRepository {
  private readonly _database: DatabaseExecutor;
  private readonly _files: FilesPort;
  /**
   * Holds promises rather than numbers, so callers that ask while a file is still being read share
   * that read.
   */
  private readonly _canonicalLengthCache = new Map<string, Promise<number | null>>();

  constructor(database: DatabaseExecutor, files: FilesPort) {
    this._database = database;
    this._files = files;
  }

  async getRecent(limit: number): Promise<readonly ContinueReading[]> {
    if (limit < 1) return Object.freeze([]);
    const db = this._database;
    // Twice the limit is read from each table, because rows of books off the shelf are dropped
    // later and would otherwise use up places.
    const [legacyRows, foundationRows] = await Promise.all([
      db.progressDao.getRecentProgress(2 * limit),
      db.foundationProgressDao.getRecent(2 * limit),
    ]);
    const bookIds = new Set([...legacyRows, ...foundationRows].map((row) => row.bookId));
    // Only the books that have a position: the whole shelf may hold thousands.
    const [shelfBooks, chapters, blocks] = await Promise.all([
      db.bookDao.getShelfBooksByIds(bookIds),
      db.chapterDao.getChaptersForBooks(bookIds),
      db.readerContentDao.getBlocksForBooks(bookIds),
    ]);
    // Blocks keep the order in which the DAO returned them, and the legacy progress relies on it,
    // as it counts a block's position in this list.
    const blocksByBook = new Map<string, ChapterBlock[]>();
    for (const block of blocks) {
      const list = blocksByBook.get(block.bookId);
      if (list === undefined) blocksByBook.set(block.bookId, [block]);
      else list.push(block);
    }
    const context: BookContext = {
      books: new Map(shelfBooks.map((book) => [book.id, book])),
      chapters: new Map(chapters.map((chapter) => [chapter.id, chapter])),
      blocksByBook,
    };

    const entries: ContinueReading[] = [];
    // Legacy entries go in first. The merge below replaces an entry only with a strictly later
    // one, so on equal times the legacy entry is kept.
    for (const row of legacyRows) {
      const entry = this._fromLegacyProgress(row, context);
      if (entry !== null) entries.push(entry);
    }
    for (const row of foundationRows) {
      const entry = await this._fromFoundationProgress(row, context);
      if (entry !== null) entries.push(entry);
    }

    const kept = new Map<string, ContinueReading>();
    for (const entry of entries) {
      const current = kept.get(entry.bookId);
      if (current === undefined || entry.updatedAt.getTime() > current.updatedAt.getTime()) {
        kept.set(entry.bookId, entry);
      }
    }
    // The id settles equal times, so the order does not depend on the order of the rows.
    const sorted = [...kept.values()].sort(
      (a, b) =>
        b.updatedAt.getTime() - a.updatedAt.getTime() ||
        (a.bookId < b.bookId ? -1 : a.bookId > b.bookId ? 1 : 0),
    );
    return Object.freeze(sorted.slice(0, limit));
  }

  /**
   * Gives null when the book was not loaded from the shelf or the chapter no longer exists, and
   * the caller then leaves the row out.
   */
  private _fromLegacyProgress(row: ReadingProgressData, context: BookContext): ContinueReading | null {
    const book = context.books.get(row.bookId);
    const chapter = context.chapters.get(row.chapterId);
    if (book === undefined || chapter === undefined) return null;
    const title = chapter.title?.trim() ?? "";
    const label = title.length > 0 ? title : `Chapter ${chapter.chapterIndex + 1}`;
    const blocks = context.blocksByBook.get(book.id) ?? [];
    // The index runs over the blocks of the whole book, not of the chapter. The fourth of eight
    // blocks has index 3 and gives 4 / 8 = 0.5; a block that is not found gives -1 and so null
    // progress.
    const position = blocks.findIndex(
      (block) => block.chapterId === row.chapterId && block.blockIndex === row.blockIndex,
    );
    return new ContinueReading({
      bookId: book.id,
      label,
      chapterIndex: chapter.chapterIndex,
      blockIndex: row.blockIndex,
      blockCount: chapter.blockCount,
      updatedAt: row.updatedAt,
      progress: position < 0 ? null : (position + 1) / blocks.length,
      excerpt: excerptFromChapter(blocks, book.title, row.chapterId, label, row.blockIndex),
    });
  }

  private async _fromFoundationProgress(
    row: FoundationProgressRow,
    context: BookContext,
  ): Promise<ContinueReading | null> {
    const book = context.books.get(row.bookId);
    if (book === undefined) return null;
    // A null locator does not drop the entry. It gets the generic label and the stored
    // progression, and no excerpt.
    const locator = decodeLocator(row.locatorJson);
    const label = this._foundationPositionLabel(locator, context, book.id);
    const blocks = context.blocksByBook.get(book.id) ?? [];
    return new ContinueReading({
      bookId: book.id,
      label,
      updatedAt: row.updatedAt,
      progress: await this._foundationProgression(locator, row.progression, book.sourcePath),
      excerpt: this._foundationExcerpt(locator, blocks, book.title, label),
    });
  }

  private _foundationPositionLabel(
    locator: TomeLeafLocator | null,
    context: BookContext,
    bookId: string,
  ): string {
    const location = locator?.location;
    if (location instanceof PdfLocation) return `第 ${location.pageIndex + 1} 页`;
    if (location instanceof TxtLocation) {
      // The id is tried first, for positions that name a chapter row directly. The offset is the
      // fallback for ids that name a section of the reader's own. If neither finds a title, the
      // location's own zero-based index gives the number.
      const chapter =
        context.chapters.get(location.chapterId) ??
        chapterAtOffset(context, bookId, locator!.globalStartOffset);
      const title = chapter?.title?.trim() ?? "";
      return title.length > 0 ? title : `第 ${location.chapterIndex + 1} 章`;
    }
    if (location instanceof EpubLocation && location.spineIndex !== null) {
      return `第 ${location.spineIndex + 1} 章`;
    }
    return "继续上次阅读";
  }

  private async _foundationProgression(
    locator: TomeLeafLocator | null,
    stored: number | null,
    sourcePath: string,
  ): Promise<number | null> {
    const location = locator?.location;
    // A PDF returns here in either case, so the stored progression is never used for one, even
    // when the page count is missing.
    if (location instanceof PdfLocation) {
      const pageCount = location.pageCount;
      return pageCount !== null && pageCount > 0
        ? PdfPageProgress.fractionOf(location.pageIndex, pageCount)
        : null;
    }
    // A usable stored value wins. The file is read only for a TXT position that has none but does
    // have a global offset: offset 3 in a text of length 12 gives 0.25.
    const progression = validProgression(stored);
    if (progression !== null || !(location instanceof TxtLocation)) return progression;
    const start = locator?.globalStartOffset ?? null;
    if (start === null) return null;
    const length = await this._txtCanonicalUtf16Length(sourcePath);
    return length !== null && length > 0 ? clampUnit(start / length) : null;
  }

  private _foundationExcerpt(
    locator: TomeLeafLocator | null,
    blocks: readonly ChapterBlock[],
    title: string,
    label: string,
  ): string | null {
    // The quote is tried with the text around it. When cleaning leaves nothing usable, a TXT
    // position still falls back to its chapter's blocks; other formats have no excerpt then.
    const quote = locator?.quote ?? null;
    if (quote !== null) {
      const excerpt = cleanExcerpt(quote.prefix + quote.exact + quote.suffix, title, label);
      if (excerpt !== null) return excerpt;
    }
    const location = locator?.location;
    if (!(location instanceof TxtLocation)) return null;
    return excerptFromChapter(blocks, title, location.chapterId, label, location.blockIndex);
  }

  /** Computed once per path for the repository's life; a failure is kept as null. */
  private _txtCanonicalUtf16Length(sourcePath: string): Promise<number | null> {
    // Nothing is awaited between this lookup and the set below, so two calls for the same path
    // cannot both start a read.
    let lookup = this._canonicalLengthCache.get(sourcePath);
    if (lookup === undefined) {
      lookup = this._files
        .readBytes(sourcePath)
        .then((bytes) => CanonicalTextService.canonicalizeTxt(strictUtf8(bytes)).text.length)
        .catch(() => null);
      this._canonicalLengthCache.set(sourcePath, lookup);
    }
    return lookup;
  }
}
