import { ArgumentError } from "tomeleaf_platform/core/errors";
import type { AppDatabase } from "../../../core/database/app_database";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { equals } from "../../../core/database/table/sql_condition";
import { BooksCompanion } from "../../../core/database/tables/books_table";
import { ChapterBlocksCompanion } from "../../../core/database/tables/chapter_blocks_table";
import { ChaptersCompanion } from "../../../core/database/tables/chapters_table";
import { TocItemsCompanion } from "../../../core/database/tables/toc_items_table";
import type { ImportBookDto } from "../domain/import_models";
import { tocItemId } from "../domain/import_row_ids";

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

  async persistImport(
    book: ImportBookDto,
    options: { withinTransaction?: WithinImportTransaction } = {},
  ): Promise<void> {
    if (book.id.trim().length === 0)
      throw new ArgumentError("ImportBookDto id cannot be empty.", "book.id", book.id);
    const stray = book.chapters.find((chapter) => chapter.bookId !== book.id);
    if (stray !== undefined) {
      throw new ArgumentError("Chapter must reference the imported book.", "chapter.bookId", stray.bookId);
    }
    await this._database.transaction(async (tx) => {
      await tx.bookDao.upsertBookPreservingRelations(
        BooksCompanion.insert({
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
        }),
      );
      await tx.chapterDao.upsertChaptersPreservingRelations(
        book.chapters.map((chapter) =>
          ChaptersCompanion.insert({
            id: chapter.id,
            bookId: chapter.bookId,
            chapterIndex: chapter.chapterIndex,
            title: chapter.title,
            blockCount: chapter.blockCount,
            startOffset: chapter.startOffset,
            endOffset: chapter.endOffset,
            createdAt: chapter.createdAt,
          }),
        ),
      );
      await tx.chapterDao.insertTocItems(
        book.chapters.map((chapter) =>
          TocItemsCompanion.insert({
            id: tocItemId(chapter.id),
            bookId: chapter.bookId,
            chapterId: chapter.id,
            title: chapter.title ?? `Chapter ${chapter.chapterIndex + 1}`,
            level: 1,
            orderIndex: chapter.chapterIndex,
            createdAt: chapter.createdAt,
          }),
        ),
      );
      await tx.readerContentDao.insertChapterBlocks(
        book.chapters.flatMap((chapter) =>
          chapter.blocks.map((block) =>
            ChapterBlocksCompanion.insert({
              id: block.id,
              bookId: block.bookId,
              chapterId: block.chapterId,
              chapterIndex: block.chapterIndex,
              blockIndex: block.blockIndex,
              content: block.text,
              textHash: block.textHash,
              createdAt: block.createdAt,
            }),
          ),
        ),
      );
      await options.withinTransaction?.(tx);
    });
  }
}
