import type { SqlExecutor } from "../sql_executor";
import { blockIdInfix, chapterIdInfix } from "../tables/content_row_ids";
import { _hasTable } from "./schema_operations";

const rekeyed = '"chapter_blocks_rekeyed"';

/** Whether the file's block table is keyed by book and position, its ids left empty where derived. */
async function isKeyedByPosition(db: SqlExecutor): Promise<boolean> {
  const rows = await db.select('PRAGMA table_info("chapter_blocks")');
  return rows.length > 0 && !rows.some((row) => row.name === "id" && Number(row.pk) === 1);
}

/**
 * Moves the blocks of a file whose block table is keyed by book and position (rows that left their block
 * and chapter ids to the reads) back into the table keyed by its text id, in the transaction of the
 * upgrade, so a failure leaves the old table as it was. Every block keeps the ids its reads gave it. A
 * row whose book or chapter row is gone (the position key's table let a chapter go without its blocks)
 * is what the chapter's cascade removes, and is not carried over.
 */
export async function rekeyChapterBlocksById(db: SqlExecutor): Promise<void> {
  if (!(await isKeyedByPosition(db))) return;
  const chapterId = `COALESCE("old"."chapter_id", "old"."book_id" || '${chapterIdInfix}' || "old"."chapter_index")`;
  const blockId =
    `COALESCE("old"."id", "old"."book_id" || '${chapterIdInfix}' || "old"."chapter_index" || ` +
    `'${blockIdInfix}' || "old"."block_index")`;
  const kept: string[] = [];
  if (await _hasTable(db, "books"))
    kept.push('EXISTS (SELECT 1 FROM "books" WHERE "books"."id" = "old"."book_id")');
  if (await _hasTable(db, "chapters"))
    kept.push(`EXISTS (SELECT 1 FROM "chapters" WHERE "chapters"."id" = ${chapterId})`);
  await db.execute(`DROP TABLE IF EXISTS ${rekeyed}`);
  await db.execute(db.chapterBlocks.declaration.createTableStatement().replace('"chapter_blocks"', rekeyed));
  await db.execute(
    `INSERT OR IGNORE INTO ${rekeyed} ` +
      '("id", "book_id", "chapter_id", "chapter_index", "block_index", "text", "text_hash", "created_at") ' +
      `SELECT ${blockId}, "old"."book_id", ${chapterId}, "old"."chapter_index", "old"."block_index", ` +
      '"old"."text", "old"."text_hash", "old"."created_at" FROM "chapter_blocks" AS "old"' +
      (kept.length > 0 ? ` WHERE ${kept.join(" AND ")}` : "") +
      ' ORDER BY "old"."book_id", "old"."chapter_index", "old"."block_index"',
  );
  await db.execute('DROP TABLE "chapter_blocks"');
  await db.execute(`ALTER TABLE ${rekeyed} RENAME TO "chapter_blocks"`);
}
