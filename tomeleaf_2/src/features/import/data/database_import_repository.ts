import { ArgumentError } from "tomeleaf_platform/core/errors";
import { yieldToEventLoop } from "tomeleaf_platform/core/time_slicer";
import type { AppDatabase } from "../../../core/database/app_database";
import { writeStatement } from "../../../core/database/batch_statement";
import { StatementPipeline } from "../../../core/database/daos/run_batch";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { dateTimeToSeconds } from "../../../core/database/table/column_declaration";
import { equals } from "../../../core/database/table/sql_condition";
import { BooksCompanion } from "../../../core/database/tables/books_table";
import { blockId, chapterId } from "../../../core/database/tables/content_row_ids";
import type { ImportBookDto } from "../domain/import_models";
import { type ImportedChapterRows, importedContentStatements } from "./imported_content_statements";

/** A step that writes inside the import's transaction, through the executor it is given. */
export type WithinImportTransaction = (tx: DatabaseExecutor) => Promise<void>;

/** Writes one import's rows in one transaction. */
export class DatabaseImportRepository {
  private readonly _database: AppDatabase;

  constructor(database: AppDatabase) {
    this._database = database;
  }

  /** Whether some book row names the file as its source. */
  async isSourcePathReferenced(sourcePath: string): Promise<boolean> {
    const db = this._database;
    const rows = await db.selectRows(db.books, {
      where: equals(db.books.c.sourcePath, sourcePath),
      limit: 1,
    });
    return rows.length > 0;
  }

  /** Whether a book row has this id. */
  async hasBook(bookId: string): Promise<boolean> {
    return (await this._database.bookDao.getBookById(bookId)) !== null;
  }

  /**
   * Writes the book and its content in one transaction: the book row, then the chapters, their
   * table-of-contents items and blocks in a few multi-row statements, sent without waiting for each
   * answer; every record is checked before any statement.
   */
  async persistImport(
    book: ImportBookDto,
    options: { withinTransaction?: WithinImportTransaction } = {},
  ): Promise<void> {
    await assertImportable(book);
    await this.persistImportStream(book, chaptersOf(book), options);
  }

  /**
   * Writes the book row and its chapters as they come, in one transaction: while the host writes one
   * group of chapters the page makes the next. A chapter that fails its check, or a failure of the
   * stream, rolls back everything written so far.
   */
  async persistImportStream(
    book: ImportedBookRow,
    chapters: AsyncIterable<ImportedChapterRows>,
    options: { withinTransaction?: WithinImportTransaction } = {},
  ): Promise<void> {
    if (book.id.trim().length === 0)
      throw new ArgumentError("ImportBookDto id cannot be empty.", "book.id", book.id);
    const createdAt = dateTimeToSeconds(book.createdAt);
    await this._database.transaction(async (tx) => {
      const pipeline = new StatementPipeline();
      await pipeline.add(tx.bookDao.upsertBookPreservingRelations(bookRowOf(book)));
      let group: ImportedChapterRows[] = [];
      let rows = 0;
      let text = 0;
      let sent = 0;
      const send = async () => {
        const statements = importedContentStatements(tx, book.id, createdAt, group);
        await pipeline.add(tx.batch(statements.map(({ sql, params }) => writeStatement(sql, params))));
        sent += 1;
        group = [];
        rows = 0;
        text = 0;
      };
      for await (const chapter of chapters) {
        assertChapterRows(chapter);
        group.push(chapter);
        rows += chapter.blocks.length;
        for (const block of chapter.blocks) text += block.text.length;
        if (rows >= groupBlocksAt(sent) || text >= groupText) await send();
      }
      if (group.length > 0) await send();
      await pipeline.finish();
      await options.withinTransaction?.(tx);
    });
  }
}

/** The book's row, without its content. */
export type ImportedBookRow = Omit<ImportBookDto, "chapters">;

/**
 * Blocks of a group of chapters sent in one batch: the first groups small, so the host starts writing
 * soon and is not left waiting while the page makes a large second one, then twice as large each time
 * up to `groupBlocks`, so a book is a few dozen trips. A group also ends at `groupText` characters of
 * text, so a book of long paragraphs stays well within a bridge frame and each batch is encoded in a
 * short task.
 */
const firstGroupBlocks = 512;
const groupBlocks = 2048;
const groupText = 512 * 1024;

function groupBlocksAt(sent: number): number {
  return Math.min(groupBlocks, firstGroupBlocks * 2 ** sent);
}

function bookRowOf(book: ImportedBookRow) {
  return BooksCompanion.insert({
    id: book.id,
    title: book.title,
    author: book.author,
    sourcePath: book.sourcePath,
    fileType: book.format,
    fileSizeBytes: book.fileSizeBytes,
    importStatus: book.importStatus,
    parserVersion: book.parserVersion,
    createdAt: book.createdAt,
    updatedAt: book.updatedAt,
    lastOpenedAt: null,
    source: book.source,
    sourceBookId: book.sourceBookId,
    isOnShelf: book.isOnShelf,
  });
}

async function* chaptersOf(book: ImportBookDto): AsyncGenerator<ImportedChapterRows> {
  yield* book.chapters;
}

/** Refuses a chapter whose indexes or values the statements cannot write as they are. */
function assertChapterRows(chapter: ImportedChapterRows): void {
  if (
    !isIndex(chapter.chapterIndex) ||
    !isIndex(chapter.startOffset) ||
    !isIndex(chapter.endOffset) ||
    (chapter.title !== null && typeof chapter.title !== "string")
  )
    throw new ArgumentError(
      "Chapter row is not the one its book and index name.",
      "chapter",
      chapter.chapterIndex,
    );
  for (const block of chapter.blocks) {
    if (!isIndex(block.blockIndex) || typeof block.text !== "string" || typeof block.textHash !== "string")
      throw new ArgumentError(
        "Block row is not the one its chapter and index name.",
        "block",
        block.blockIndex,
      );
  }
}

/** Blocks checked between two yields to the page's event loop: a book's tens of thousands are not one task. */
const blocksPerSlice = 8000;

const isIndex = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

/**
 * Refuses a book whose content rows do not hang together: rows of another book or chapter, ids that are
 * not the ones derived from the book id and the indexes (the statements derive them), content rows of
 * different creation times, values of the wrong type.
 */
async function assertImportable(book: ImportBookDto): Promise<void> {
  if (book.id.trim().length === 0)
    throw new ArgumentError("ImportBookDto id cannot be empty.", "book.id", book.id);
  const createdAt = book.chapters[0]?.createdAt.getTime();
  let checked = 0;
  for (const chapter of book.chapters) {
    if (chapter.bookId !== book.id)
      throw new ArgumentError("Chapter must reference the imported book.", "chapter.bookId", chapter.bookId);
    if (
      !isIndex(chapter.chapterIndex) ||
      chapter.id !== chapterId(book.id, chapter.chapterIndex) ||
      !isIndex(chapter.blockCount) ||
      !isIndex(chapter.startOffset) ||
      !isIndex(chapter.endOffset) ||
      (chapter.title !== null && typeof chapter.title !== "string") ||
      chapter.createdAt.getTime() !== createdAt
    )
      throw new ArgumentError("Chapter row is not the one its book and index name.", "chapter", chapter.id);
    for (const block of chapter.blocks) {
      if (
        block.bookId !== book.id ||
        block.chapterId !== chapter.id ||
        block.chapterIndex !== chapter.chapterIndex ||
        !isIndex(block.blockIndex) ||
        block.id !== blockId(chapter.id, block.blockIndex) ||
        typeof block.text !== "string" ||
        typeof block.textHash !== "string" ||
        block.createdAt.getTime() !== createdAt
      )
        throw new ArgumentError("Block row is not the one its chapter and index name.", "block", block.id);
      checked += 1;
      if (checked % blocksPerSlice === 0) await yieldToEventLoop();
    }
  }
}
