import type { SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import type { AppTables } from "../../../core/database/app_table_registry";
import { dateTimeToSeconds } from "../../../core/database/table/column_declaration";
import type { SqlStatement } from "../../../core/database/table/table_statements";
import type { ImportBookDto, ImportChapterDto } from "../domain/import_models";
import { blockIdInfix, chapterIdInfix, tocItemIdSuffix } from "../domain/import_row_ids";

/** Bound values of one statement, under SQLite's limit of 32,766. */
const maximumBoundValues = 32_000;
/**
 * Text of the blocks of one statement: the page encodes and sends a statement in one task, which stays
 * short at this size (and a book of long paragraphs well within a bridge frame).
 */
const maximumBlockTextPerStatement = 160 * 1024;

/** The tables an import's content statements write. */
type ContentTables = Pick<AppTables, "chapters" | "tocItems" | "chapterBlocks">;

function placeholders(rows: number, columns: number): string {
  const row = `(${new Array<string>(columns).fill("?").join(", ")})`;
  return new Array<string>(rows).fill(row).join(", ");
}

function names(columns: readonly { readonly quotedName: string }[]): string {
  return columns.map((column) => column.quotedName).join(", ");
}

/**
 * The statements that write a parsed book's chapters, their table-of-contents items and their blocks: a
 * few multi-row statements, each row carrying only what differs from the next (indexes, titles, text),
 * and the row ids built by SQLite from the book id and the separators of `import_row_ids`, so a block's
 * row crosses the bridge as its text, its hash and two numbers. Chapters are updated in place (what
 * references them stays); items and blocks are replaced whole. Made one at a time, as they are sent.
 */
export function* importedContentStatements(
  tables: ContentTables,
  book: Pick<ImportBookDto, "id" | "chapters">,
): Generator<SqlStatement> {
  if (book.chapters.length === 0) return;
  // Every row of one import has the creation time of its book's parse.
  const createdAt = dateTimeToSeconds(book.chapters[0]!.createdAt);
  yield* chapterStatements(tables, book.id, createdAt, book.chapters);
  yield* tocItemStatements(tables, book.id, createdAt, book.chapters);
  yield* blockStatements(tables, book.id, createdAt, book.chapters);
}

function* chapterStatements(
  { chapters: table }: ContentTables,
  bookId: string,
  createdAt: number,
  chapters: readonly ImportChapterDto[],
): Generator<SqlStatement> {
  const c = table.c;
  const updated = [c.chapterIndex, c.title, c.blockCount, c.startOffset, c.endOffset];
  const perStatement = Math.floor(maximumBoundValues / 5);
  for (let start = 0; start < chapters.length; start += perStatement) {
    const rows = chapters.slice(start, start + perStatement);
    const params: SqlValue[] = [bookId, chapterIdInfix, createdAt];
    for (const chapter of rows)
      params.push(
        chapter.chapterIndex,
        chapter.title,
        chapter.blockCount,
        chapter.startOffset,
        chapter.endOffset,
      );
    yield {
      // "WHERE true" tells SQLite that ON CONFLICT belongs to the INSERT, not to a join of the SELECT.
      sql:
        `INSERT INTO ${table.quotedName} (${names([c.id, c.bookId, ...updated, c.createdAt])}) ` +
        "SELECT b.id || b.chapter || CAST(v.column1 AS INTEGER), b.id, v.column1, v.column2, v.column3, " +
        "v.column4, v.column5, b.at FROM (SELECT ? AS id, ? AS chapter, ? AS at) AS b, " +
        `(VALUES ${placeholders(rows.length, 5)}) AS v WHERE true ON CONFLICT (${c.id.quotedName}) DO UPDATE SET ` +
        updated.map((column) => `${column.quotedName} = excluded.${column.quotedName}`).join(", "),
      params,
    };
  }
}

function* tocItemStatements(
  { tocItems: table }: ContentTables,
  bookId: string,
  createdAt: number,
  chapters: readonly ImportChapterDto[],
): Generator<SqlStatement> {
  const c = table.c;
  const perStatement = Math.floor(maximumBoundValues / 2);
  for (let start = 0; start < chapters.length; start += perStatement) {
    const rows = chapters.slice(start, start + perStatement);
    const params: SqlValue[] = [bookId, chapterIdInfix, tocItemIdSuffix, createdAt];
    for (const chapter of rows)
      params.push(chapter.chapterIndex, chapter.title ?? `Chapter ${chapter.chapterIndex + 1}`);
    yield {
      sql:
        `INSERT OR REPLACE INTO ${table.quotedName} ` +
        `(${names([c.id, c.bookId, c.chapterId, c.title, c.level, c.orderIndex, c.createdAt])}) ` +
        "SELECT b.id || b.chapter || CAST(v.column1 AS INTEGER) || b.toc, b.id, " +
        "b.id || b.chapter || CAST(v.column1 AS INTEGER), v.column2, 1, v.column1, b.at " +
        `FROM (SELECT ? AS id, ? AS chapter, ? AS toc, ? AS at) AS b, (VALUES ${placeholders(rows.length, 2)}) AS v`,
      params,
    };
  }
}

function* blockStatements(
  { chapterBlocks: table }: ContentTables,
  bookId: string,
  createdAt: number,
  chapters: readonly ImportChapterDto[],
): Generator<SqlStatement> {
  const c = table.c;
  const head =
    `INSERT OR REPLACE INTO ${table.quotedName} ` +
    `(${names([c.id, c.bookId, c.chapterId, c.chapterIndex, c.blockIndex, c.content, c.textHash, c.createdAt])}) ` +
    "SELECT b.id || b.chapter || CAST(v.column1 AS INTEGER) || b.block || CAST(v.column2 AS INTEGER), b.id, " +
    "b.id || b.chapter || CAST(v.column1 AS INTEGER), v.column1, v.column2, v.column3, v.column4, b.at " +
    "FROM (SELECT ? AS id, ? AS chapter, ? AS block, ? AS at) AS b, (VALUES ";
  const perStatement = Math.floor(maximumBoundValues / 4);
  const shared = (): SqlValue[] => [bookId, chapterIdInfix, blockIdInfix, createdAt];
  let params = shared();
  let rows = 0;
  let text = 0;
  const statement = (): SqlStatement => ({ sql: `${head}${placeholders(rows, 4)}) AS v`, params });
  for (const chapter of chapters) {
    for (const block of chapter.blocks) {
      if (rows === perStatement || (rows > 0 && text + block.text.length > maximumBlockTextPerStatement)) {
        yield statement();
        params = shared();
        rows = 0;
        text = 0;
      }
      params.push(block.chapterIndex, block.blockIndex, block.text, block.textHash);
      rows += 1;
      text += block.text.length;
    }
  }
  if (rows > 0) yield statement();
}
