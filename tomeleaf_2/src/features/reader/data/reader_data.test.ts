/*
 * Tests the chapter and block reader, the progress service and the bookmark store against a test
 * database instead of mocks. Each test calls the setup function for its own database with the same
 * small book, acts through one of the classes, and often checks the raw table rows with SQL. A
 * fixed clock makes the stored times predictable, and a hook after each test cleans up the
 * databases that were opened.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ChapterBlocksCompanion } from "../../../core/database/tables/chapter_blocks_table";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { at, bookEntry, chapterEntry } from "../../../core/database/testing/reading_fixtures";
import { stableTextHash } from "../../../core/text_anchor/stable_text_hash";
import { TextAnchor } from "../../../core/text_anchor/text_anchor";
import { TextAnchorSource } from "../../../core/text_anchor/text_anchor_source";
import type { ReaderBlock } from "../domain/reader_block";
import { ReaderState } from "../domain/reader_state";
import { DatabaseProgressService } from "./database_progress_service";
import { DatabaseReaderBookmarkRepository } from "./database_reader_bookmark_repository";
import { DatabaseReaderRepository } from "./database_reader_repository";

const opened: TestAppDatabase[] = [];
afterEach(async () => {
  // Taking the entries out with splice empties the shared list, so a later test doesn't clean up
  // the same database twice.
  for (const test of opened.splice(0)) await test.cleanup();
});

/**
 * There is no millisecond part, so dividing by 1000 gives the whole seconds that the row checks
 * expect.
 */
const savedAt = new Date(Date.UTC(2026, 2, 1, 8, 30, 15));

/** Book b-1 with chapters c-0 (no block rows), c-1 (blocks 0 and 1) and c-3 (block 12). */
async function setUp() {
  const test = createTestAppDatabase();
  opened.push(test);
  // Parents are written before children: the book, then its chapters, then their blocks.
  const db = test.database;
  await db.bookDao.upsertBookPreservingRelations(bookEntry("b-1"));
  await db.chapterDao.upsertChaptersPreservingRelations([
    chapterEntry("b-1", 0, { id: "c-0", blockCount: 0, title: "  Preface " }),
    chapterEntry("b-1", 1, { id: "c-1", blockCount: 2, title: null }),
    chapterEntry("b-1", 3, { id: "c-3", blockCount: 13 }),
  ]);
  const row = (chapterId: string, chapterIndex: number, blockIndex: number, text: string) =>
    ChapterBlocksCompanion.insert({
      id: `${chapterId}-${blockIndex}`,
      bookId: "b-1",
      chapterId,
      chapterIndex,
      blockIndex,
      content: text,
      textHash: stableTextHash(text),
      createdAt: at(0),
    });
  // The blocks go in out of reading order on purpose, so the tests for order can't pass through
  // insertion order alone.
  await db.readerContentDao.insertChapterBlocks([
    row("c-3", 3, 12, "A twelfth block."),
    row("c-1", 1, 1, "Second paragraph."),
    row("c-1", 1, 0, "First paragraph."),
  ]);
  return {
    db,
    reader: new DatabaseReaderRepository(db.chapterDao, db.readerContentDao),
    progress: new DatabaseProgressService(db.progressDao, () => savedAt),
    bookmarks: new DatabaseReaderBookmarkRepository(db, () => savedAt),
  };
}

/**
 * Builds by hand the block that the repository should return for a stored row, with the same id
 * pattern and hash, so whole objects can be compared.
 */
const readerBlock = (
  chapterId: string,
  chapterIndex: number,
  blockIndex: number,
  text: string,
): ReaderBlock => ({
  id: `${chapterId}-${blockIndex}`,
  bookId: "b-1",
  chapterId,
  chapterIndex,
  blockIndex,
  text,
  textHash: stableTextHash(text),
  bookTitle: null,
  chapterTitle: null,
});

describe("DatabaseReaderRepository", () => {
  it("maps chapters in order and starts the book at the first chapter that owns blocks", async () => {
    const { reader } = await setUp();
    const chapters = await reader.getChapters("b-1");
    // Titles are trimmed, and a missing one is numbered from the chapter index plus one: c-3 is
    // third in the list but has index 3, so it reads "Chapter 4".
    expect(chapters.map((c) => [c.id, c.chapterIndex, c.blockCount, c.displayTitle])).toEqual([
      ["c-0", 0, 0, "Preface"],
      ["c-1", 1, 2, "Chapter 2"],
      ["c-3", 3, 13, "Chapter 4"],
    ]);
    // c-0 comes first in the book but has no block rows, so the reading starts at c-1.
    expect(await reader.getFirstChapterBlocks("b-1")).toEqual([
      readerBlock("c-1", 1, 0, "First paragraph."),
      readerBlock("c-1", 1, 1, "Second paragraph."),
    ]);
    // The only stored block of c-3 has index 12, which shows that a block index is not a position
    // in the returned array.
    expect((await reader.getChapterBlocks("b-1", "c-3")).map((b) => b.blockIndex)).toEqual([12]);
    expect(await reader.getFirstChapterBlocks("nothing")).toEqual([]);
  });
});

describe("DatabaseProgressService", () => {
  const blocks = [
    readerBlock("c-1", 1, 0, "First paragraph."),
    readerBlock("c-1", 1, 1, "Second paragraph."),
  ];
  // By default the anchor fits the second block, except that its end of 99 lies far beyond the 17
  // characters of the text.
  const anchor = (overrides: Partial<ConstructorParameters<typeof TextAnchor>[0]> = {}) =>
    new TextAnchor({
      bookId: "b-1",
      chapterId: "c-1",
      chapterIndex: 1,
      blockIndex: 1,
      startOffset: 7,
      endOffset: 99,
      blockHash: blocks[1]!.textHash,
      createdAt: savedAt,
      source: TextAnchorSource.savedProgress,
      ...overrides,
    });
  const state = (primaryAnchor: TextAnchor | null, loaded = blocks) =>
    new ReaderState({
      bookId: "b-1",
      chapterId: "c-1",
      currentBlockIndex: 1,
      blocks: loaded,
      primaryAnchor,
      loadingState: "ready",
    });

  // The first case keeps its start of 7 and has its end cut to 17. In the others the anchor is
  // absent or fails one of the checks, so both offsets fall back to 0.
  it.each([
    ["a fitting anchor, end clamped to the text", anchor(), 7, 17],
    ["an anchor of a changed block", anchor({ blockHash: "stale" }), 0, 0],
    ["an anchor of another block", anchor({ blockIndex: 0 }), 0, 0],
    ["no anchor", null, 0, 0],
  ])("writes the row from %s", async (_name, primaryAnchor, start, end) => {
    const { db, progress } = await setUp();
    await progress.saveProgress(state(primaryAnchor));
    const rows = await db.select("SELECT * FROM reading_progress");
    // The whole row is compared, so a new column in the table needs an entry here too.
    expect(rows).toEqual([
      {
        id: "b-1",
        book_id: "b-1",
        chapter_id: "c-1",
        chapter_index: 1,
        block_index: 1,
        start_offset: start,
        end_offset: end,
        preview_text: "Second paragraph.",
        block_hash: stableTextHash("Second paragraph."),
        updated_at: savedAt.getTime() / 1000,
      },
    ]);
  });

  it("writes zero offsets, no preview and an empty hash for a block that is not loaded, and one row per book", async () => {
    const { db, progress } = await setUp();
    await progress.saveProgress(state(anchor()));
    // With no blocks loaded the hash "whatever" is not compared and the anchor still fits, but the
    // text length of 0 clamps 7 and 99 to 0. The single row found below shows that this save
    // replaced the first.
    await progress.saveProgress(state(anchor({ blockHash: "whatever" }), []));
    const rows = await db.select(
      "SELECT chapter_index, start_offset, end_offset, preview_text, block_hash FROM reading_progress",
    );
    expect(rows).toEqual([
      { chapter_index: 0, start_offset: 0, end_offset: 0, preview_text: null, block_hash: "" },
    ]);
  });

  it("refuses a state without ids and reads a saved row back as a ready state with its anchor", async () => {
    const { progress } = await setUp();
    // The state has a book id but no chapter or block. The null result on the next check shows
    // that nothing was written before the error.
    await expect(progress.saveProgress(new ReaderState({ bookId: "b-1" }))).rejects.toThrow(
      "Cannot save reader progress without bookId, chapterId, and blockIndex.",
    );
    expect(await progress.restoreProgress("b-1")).toBeNull();
    await progress.saveProgress(state(anchor({ startOffset: 3, endOffset: 5 })));
    const restored = await progress.restoreProgress("b-1");
    // The block list is empty because restoring reads the progress row alone.
    expect(restored).toMatchObject({
      bookId: "b-1",
      chapterId: "c-1",
      currentBlockIndex: 1,
      blocks: [],
      loadingState: "ready",
    });
    expect(restored!.primaryAnchor).toMatchObject({
      chapterIndex: 1,
      startOffset: 3,
      endOffset: 5,
      selectedText: null,
      previewText: "Second paragraph.",
      blockHash: stableTextHash("Second paragraph."),
      anchorVersion: 1,
      source: TextAnchorSource.savedProgress,
    });
    expect(restored!.primaryAnchor!.createdAt.getTime()).toBe(savedAt.getTime());
  });
});

describe("DatabaseReaderBookmarkRepository", () => {
  it("writes one whole-block row per block, finds it, and deletes it", async () => {
    const { db, bookmarks } = await setUp();
    const twelfth = readerBlock("c-3", 3, 12, "A twelfth block.");
    await bookmarks.saveBookmark(twelfth);
    // The copy is a different object with equal fields, so the single row shows that the id comes
    // from the block's values and not from its identity.
    await bookmarks.saveBookmark({ ...twelfth });
    const rows = await db.select("SELECT * FROM bookmarks");
    expect(rows).toEqual([
      {
        id: "bookmark:b-1:c-3:12",
        book_id: "b-1",
        chapter_id: "c-3",
        chapter_index: 3,
        block_index: 12,
        start_offset: 0,
        end_offset: "A twelfth block.".length,
        selected_text: null,
        preview_text: "A twelfth block.",
        block_hash: stableTextHash("A twelfth block."),
        note: null,
        created_at: savedAt.getTime() / 1000,
        updated_at: savedAt.getTime() / 1000,
      },
    ]);
    expect(await bookmarks.findBookmark(twelfth)).not.toBeNull();
    expect(await bookmarks.findBookmark(readerBlock("c-1", 1, 0, "First paragraph."))).toBeNull();
    await bookmarks.deleteBookmark(twelfth);
    // The second call finds no row and must still resolve without an error.
    await bookmarks.deleteBookmark(twelfth);
    expect(await db.select("SELECT id FROM bookmarks")).toEqual([]);
  });

  // Runs of white space shrink to one space before the length is measured. The long text drops
  // from 483 to 303 characters, and its first 120 are exactly 24 times "word ", so a space stays
  // before the dots. A text of exactly 120 is not cut.
  it.each([
    [
      "a long text with line breaks",
      `${"word \n\t ".repeat(60)}end`,
      `${"word ".repeat(24).slice(0, 120)}...`,
    ],
    ["exactly 120 code units", "x".repeat(120), "x".repeat(120)],
    ["blanks around", "  one\n\ntwo  ", "one two"],
  ])("stores the preview of %s", async (_name, text, preview) => {
    const { db, bookmarks } = await setUp();
    await bookmarks.saveBookmark(readerBlock("c-3", 3, 12, text));
    // The end offset counts the raw text: the case with blanks around stores 12, although its
    // preview has 7 characters.
    expect(await db.select("SELECT preview_text, end_offset FROM bookmarks")).toEqual([
      { preview_text: preview, end_offset: text.length },
    ]);
  });
});
