/*
 * Tests the bookmark controller in two ways. The first cases run against a test database with one
 * book and one chapter, so they can check the stored rows and the statements issued. The later
 * ones use hand-written repositories, whose promises the test settles itself to fix the order of
 * overlapping calls, or which throw. `afterEach` cleans up the databases that `setUp` opened.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { bookEntry, chapterEntry } from "../../../core/database/testing/reading_fixtures";
import { stableTextHash } from "../../../core/text_anchor/stable_text_hash";
import { DatabaseReaderBookmarkRepository } from "../data/database_reader_bookmark_repository";
import type { ReaderBlock } from "../domain/reader_block";
import type { ReaderBookmark } from "../domain/reader_bookmark";
import { ReaderBookmarkController } from "./reader_bookmark_controller";

const opened: TestAppDatabase[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no database is cleaned up
  // again after the next test.
  for (const test of opened.splice(0)) await test.cleanup();
});

const block = (blockIndex: number, chapterId = "c-3"): ReaderBlock => ({
  id: `${chapterId}-${blockIndex}`,
  bookId: "b-1",
  chapterId,
  chapterIndex: 3,
  blockIndex,
  text: `Paragraph ${blockIndex}.`,
  textHash: stableTextHash(`Paragraph ${blockIndex}.`),
  bookTitle: null,
  chapterTitle: null,
});

/**
 * The book and then its chapter are stored before any bookmark, and their ids match the defaults
 * of `block`.
 */
async function setUp() {
  const test = createTestAppDatabase();
  opened.push(test);
  const db = test.database;
  await db.bookDao.upsertBookPreservingRelations(bookEntry("b-1"));
  await db.chapterDao.upsertChaptersPreservingRelations([
    chapterEntry("b-1", 3, { id: "c-3", blockCount: 20 }),
  ]);
  const repository = new DatabaseReaderBookmarkRepository(db);
  const controller = new ReaderBookmarkController(repository);
  let notified = 0;
  controller.addListener(() => {
    notified += 1;
  });
  const rows = async () => (await db.select("SELECT id FROM bookmarks")).map((row) => row.id);
  return { db, test, repository, controller, rows, notified: () => notified };
}

/**
 * The promise executor runs synchronously, so `resolve` is assigned by the time it is returned;
 * hence the `!`.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe("ReaderBookmarkController", () => {
  it("bookmarks block 12 of chapter c-3 of book b-1 as one row and removes it on the second toggle", async () => {
    const { controller, rows, notified } = await setUp();
    // No block has been given yet, so the toggle neither writes a row nor notifies.
    expect(await controller.toggleCurrentBookmark()).toBe("unavailable");
    expect(await rows()).toEqual([]);
    await controller.syncWithBlock(block(12));
    expect(controller.isBookmarked).toBe(false);
    expect(await controller.toggleCurrentBookmark()).toBe("added");
    expect(controller.isBookmarked).toBe(true);
    expect(await rows()).toEqual(["bookmark:b-1:c-3:12"]);
    expect(await controller.toggleCurrentBookmark()).toBe("removed");
    expect(controller.isBookmarked).toBe(false);
    expect(await rows()).toEqual([]);
    // One notification each for the finished lookup, the added bookmark and the removed one.
    expect(notified()).toBe(3);
  });

  it("finds a stored bookmark when it moves to its block, and ignores the same block given again", async () => {
    const { test, repository, controller } = await setUp();
    await repository.saveBookmark(block(4));
    await controller.syncWithBlock(block(4));
    expect(controller.isBookmarked).toBe(true);
    const before = test.statements.length;
    // The spread makes a new object, so this shows that blocks are compared by content and not by
    // reference.
    await controller.syncWithBlock({ ...block(4) });
    await controller.syncWithBlock(null);
    expect(test.statements.length).toBe(before);
    expect(controller.currentBlock?.blockIndex).toBe(4);
  });

  it("counts only the lookup of the last block moved to, and drops a toggle overtaken by a move", async () => {
    // Holds a list per block index because block 1 is looked up more than once, and each lookup
    // has its own promise.
    const lookups = new Map<number, ReturnType<typeof deferred<ReaderBookmark | null>>[]>();
    const answer = (blockIndex: number, bookmark: ReaderBookmark | null) => {
      for (const pending of lookups.get(blockIndex) ?? []) pending.resolve(bookmark);
    };
    const saved: number[] = [];
    const controller = new ReaderBookmarkController({
      findBookmark: (target) => {
        const pending = deferred<ReaderBookmark | null>();
        lookups.set(target.blockIndex, [...(lookups.get(target.blockIndex) ?? []), pending]);
        return pending.promise;
      },
      saveBookmark: async (target) => {
        saved.push(target.blockIndex);
      },
      deleteBookmark: async () => {},
    });
    const toSlow = controller.syncWithBlock(block(1));
    const toOther = controller.syncWithBlock(block(2));
    // Block 2 is current by now, so going back to block 1 counts as a move and starts a third
    // lookup.
    const back = controller.syncWithBlock(block(1));
    answer(2, { bookmarked: true });
    await Promise.resolve();
    // Settles both lookups of block 1, of which just the third generation may publish; the
    // bookmark found for block 2 was already dropped as stale.
    answer(1, null);
    await Promise.all([toSlow, toOther, back]);
    expect(controller.isBookmarked).toBe(false);

    const toggle = controller.toggleCurrentBookmark();
    // Lets the toggle get past its save and into its own lookup before the reader moves on.
    await Promise.resolve();
    const moved = controller.syncWithBlock(block(5));
    // A full timer turn makes sure the pending lookups are registered, since `answer` reaches only
    // those already in the map.
    await new Promise((resolve) => setTimeout(resolve, 0));
    answer(1, { bookmarked: true });
    answer(5, null);
    expect(await toggle).toBe("unavailable");
    await moved;
    // The save had finished before the move, so the write stands although the toggle reports
    // "unavailable".
    expect(saved).toEqual([1]);
    expect(controller.isBookmarked).toBe(false);
  });

  it("lets table failures reach the caller", async () => {
    const failure = new Error("bookmarks table locked");
    const controller = new ReaderBookmarkController({
      findBookmark: async () => null,
      saveBookmark: async () => {
        throw failure;
      },
      deleteBookmark: async () => {},
    });
    await controller.syncWithBlock(block(1));
    // `toBe` checks that the very same error object arrives, not a wrapped one.
    await expect(controller.toggleCurrentBookmark()).rejects.toBe(failure);
  });
});
