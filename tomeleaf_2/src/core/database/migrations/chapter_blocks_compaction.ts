import type { SqlExecutor } from "../sql_executor";
import { chapterBlocksStoredChapterIndexSql, derivedChapterBlockIdSql } from "../tables/chapter_blocks_table";
import { chapterIdInfix } from "../tables/content_row_ids";
import { _columnNames, _hasTable } from "./schema_operations";

const compacted = '"chapter_blocks_compacted"';

/** Whether the file's block table is the one keyed by its text id, with a rowid and a second index. */
async function isKeyedByTextId(db: SqlExecutor): Promise<boolean> {
  const rows = await db.select('PRAGMA table_info("chapter_blocks")');
  return rows.some((row) => row.name === "id" && Number(row.pk) === 1);
}

/**
 * Moves the blocks of a file whose block table is keyed by a text id into the table keyed by book and
 * position, in the transaction of the upgrade: a failure leaves the old table as it was. Ids equal to the
 * derived ones are left empty, others kept. Two rows at one place of a book keep the one written last;
 * rows whose book or own chapter row is gone (only a file written with foreign keys off has them) belong
 * to nothing a reader opens and are not carried over. A file without a block table gets the new one.
 */
export async function compactChapterBlocks(db: SqlExecutor): Promise<void> {
  const create = db.chapterBlocks.declaration.createTableStatement();
  const columns = await _columnNames(db, "chapter_blocks");
  if (columns.size === 0) {
    await db.execute(create);
  } else if (await isKeyedByTextId(db)) {
    await db.execute(`DROP TABLE IF EXISTS ${compacted}`);
    await db.execute(create.replace('"chapter_blocks"', compacted));
    const derivedChapterId = `"book_id" || '${chapterIdInfix}' || "chapter_index"`;
    const kept: string[] = [];
    if (await _hasTable(db, "books"))
      kept.push('EXISTS (SELECT 1 FROM "books" WHERE "books"."id" = "old"."book_id")');
    if (await _hasTable(db, "chapters"))
      kept.push(
        `("chapter_id" = ${derivedChapterId} OR ` +
          'EXISTS (SELECT 1 FROM "chapters" WHERE "chapters"."id" = "old"."chapter_id"))',
      );
    const filled = (await db.select('SELECT 1 FROM "chapter_blocks" LIMIT 1')).length > 0;
    if (filled)
      await db.execute(
        `INSERT OR IGNORE INTO ${compacted} ` +
          '("book_id", "chapter_index", "block_index", "text", "text_hash", "created_at", "id", "chapter_id") ' +
          'SELECT "book_id", "chapter_index", "block_index", "text", "text_hash", "created_at", ' +
          `NULLIF("id", ${derivedChapterBlockIdSql}), NULLIF("chapter_id", ${derivedChapterId}) ` +
          `FROM "chapter_blocks" AS "old" ${kept.length > 0 ? `WHERE ${kept.join(" AND ")} ` : ""}` +
          "ORDER BY rowid DESC",
      );
    await db.execute('DROP TABLE "chapter_blocks"');
    await db.execute(`ALTER TABLE ${compacted} RENAME TO "chapter_blocks"`);
  }
  await db.execute(chapterBlocksStoredChapterIndexSql);
}
