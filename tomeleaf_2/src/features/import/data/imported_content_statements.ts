import type { SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import type { AppTables } from "../../../core/database/app_table_registry";
import { fixedSizeSpans } from "../../../core/database/batch_statement";
import type { SqlStatement } from "../../../core/database/table/table_statements";
import { blockIdInfix, chapterIdInfix, tocItemIdSuffix } from "../../../core/database/tables/content_row_ids";

/** The tables an import's content statements write. */
type ContentTables = Pick<AppTables, "chapters" | "tocItems" | "chapterBlocks">;

/** What an import writes of one block: its row id and its chapter's derive from the indexes. */
export interface ImportedBlockRow {
  readonly blockIndex: number;
  readonly text: string;
  readonly textHash: string;
}

/** What an import writes of one chapter and its blocks. */
export interface ImportedChapterRows {
  readonly chapterIndex: number;
  readonly title: string | null;
  readonly startOffset: number;
  readonly endOffset: number;
  readonly blocks: readonly ImportedBlockRow[];
}

/**
 * Rows per statement, largest first: a run of rows is written by statements of these sizes alone, so the
 * host prepares each size once and reuses it for every book.
 */
const chapterRowsPerStatement = [256, 32, 4, 1] as const;
const blockRowsPerStatement = [512, 64, 8, 1] as const;

function placeholders(rows: number, columns: number): string {
  const row = `(${new Array<string>(columns).fill("?").join(", ")})`;
  return new Array<string>(rows).fill(row).join(", ");
}

function names(columns: readonly { readonly quotedName: string }[]): string {
  return columns.map((column) => column.quotedName).join(", ");
}

/** One SQL text per table and row count, built once. */
class StatementTexts {
  private readonly _texts = new Map<number, string>();
  private readonly _build: (rows: number) => string;

  constructor(build: (rows: number) => string) {
    this._build = build;
  }

  of(rows: number): string {
    let text = this._texts.get(rows);
    if (text === undefined) {
      text = this._build(rows);
      this._texts.set(rows, text);
    }
    return text;
  }
}

const textsByTables = new WeakMap<ContentTables["chapters"], ReturnType<typeof statementTexts>>();

function statementTexts({ chapters, tocItems, chapterBlocks }: ContentTables) {
  const chapter = chapters.c;
  const updated = [
    chapter.chapterIndex,
    chapter.title,
    chapter.blockCount,
    chapter.startOffset,
    chapter.endOffset,
  ];
  const toc = tocItems.c;
  const block = chapterBlocks.c;
  return {
    // "WHERE true" tells SQLite that ON CONFLICT belongs to the INSERT, not to a join of the SELECT.
    chapters: new StatementTexts(
      (rows) =>
        `INSERT INTO ${chapters.quotedName} (${names([chapter.id, chapter.bookId, ...updated, chapter.createdAt])}) ` +
        "SELECT b.id || b.chapter || CAST(v.column1 AS INTEGER), b.id, v.column1, v.column2, v.column3, " +
        "v.column4, v.column5, b.at FROM (SELECT ? AS id, ? AS chapter, ? AS at) AS b, " +
        `(VALUES ${placeholders(rows, 5)}) AS v WHERE true ON CONFLICT (${chapter.id.quotedName}) DO UPDATE SET ` +
        updated.map((column) => `${column.quotedName} = excluded.${column.quotedName}`).join(", "),
    ),
    tocItems: new StatementTexts(
      (rows) =>
        `INSERT OR REPLACE INTO ${tocItems.quotedName} ` +
        `(${names([toc.id, toc.bookId, toc.chapterId, toc.title, toc.level, toc.orderIndex, toc.createdAt])}) ` +
        "SELECT b.id || b.chapter || CAST(v.column1 AS INTEGER) || b.toc, b.id, " +
        "b.id || b.chapter || CAST(v.column1 AS INTEGER), v.column2, 1, v.column1, b.at " +
        `FROM (SELECT ? AS id, ? AS chapter, ? AS toc, ? AS at) AS b, (VALUES ${placeholders(rows, 2)}) AS v`,
    ),
    blocks: new StatementTexts(
      (rows) =>
        `INSERT OR REPLACE INTO ${chapterBlocks.quotedName} ` +
        `(${names([block.id, block.bookId, block.chapterId, block.chapterIndex, block.blockIndex, block.content, block.textHash, block.createdAt])}) ` +
        "SELECT b.id || b.chapter || CAST(v.column1 AS INTEGER) || b.block || CAST(v.column2 AS INTEGER), b.id, " +
        "b.id || b.chapter || CAST(v.column1 AS INTEGER), v.column1, v.column2, v.column3, v.column4, b.at " +
        `FROM (SELECT ? AS id, ? AS chapter, ? AS block, ? AS at) AS b, (VALUES ${placeholders(rows, 4)}) AS v`,
    ),
  };
}

function textsOf(tables: ContentTables): ReturnType<typeof statementTexts> {
  let texts = textsByTables.get(tables.chapters);
  if (texts === undefined) {
    texts = statementTexts(tables);
    textsByTables.set(tables.chapters, texts);
  }
  return texts;
}

/**
 * The statements that write some of a parsed book's chapters with their table-of-contents items and
 * blocks: multi-row statements of a few fixed sizes, each row carrying only what differs from the next
 * (indexes, titles, text), and the row ids built by SQLite from the book id and the separators of
 * `content_row_ids`, so a block's row crosses the bridge as its text, its hash and two numbers. Chapters
 * are updated in place (what references them stays); items and blocks are replaced whole. `createdAt` is
 * in seconds, the same for every row of one import.
 */
export function importedContentStatements(
  tables: ContentTables,
  bookId: string,
  createdAt: number,
  chapters: readonly ImportedChapterRows[],
): SqlStatement[] {
  const texts = textsOf(tables);
  const statements: SqlStatement[] = [];
  for (const { start, rows } of fixedSizeSpans(chapters.length, chapterRowsPerStatement)) {
    const params: SqlValue[] = [bookId, chapterIdInfix, createdAt];
    for (let index = start; index < start + rows; index += 1) {
      const chapter = chapters[index]!;
      params.push(
        chapter.chapterIndex,
        chapter.title,
        chapter.blocks.length,
        chapter.startOffset,
        chapter.endOffset,
      );
    }
    statements.push({ sql: texts.chapters.of(rows), params });
  }
  for (const { start, rows } of fixedSizeSpans(chapters.length, chapterRowsPerStatement)) {
    const params: SqlValue[] = [bookId, chapterIdInfix, tocItemIdSuffix, createdAt];
    for (let index = start; index < start + rows; index += 1) {
      const chapter = chapters[index]!;
      params.push(chapter.chapterIndex, chapter.title ?? `Chapter ${chapter.chapterIndex + 1}`);
    }
    statements.push({ sql: texts.tocItems.of(rows), params });
  }
  const blockCount = chapters.reduce((sum, chapter) => sum + chapter.blocks.length, 0);
  let chapterAt = 0;
  let blockAt = 0;
  for (const { rows } of fixedSizeSpans(blockCount, blockRowsPerStatement)) {
    const params: SqlValue[] = [bookId, chapterIdInfix, blockIdInfix, createdAt];
    for (let row = 0; row < rows; row += 1) {
      while (blockAt === chapters[chapterAt]!.blocks.length) {
        chapterAt += 1;
        blockAt = 0;
      }
      const chapter = chapters[chapterAt]!;
      const block = chapter.blocks[blockAt]!;
      blockAt += 1;
      params.push(chapter.chapterIndex, block.blockIndex, block.text, block.textHash);
    }
    statements.push({ sql: texts.blocks.of(rows), params });
  }
  return statements;
}
