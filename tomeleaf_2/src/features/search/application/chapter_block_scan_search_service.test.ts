/*
 * Runs the block scan search over small hand-written books and checks hits, offsets, snippets, the
 * hit limit and the log events. Most cases feed the service from an array through a fake
 * repository and collect its log events in a list. The last case reads from a test database
 * instead, to show that reading order holds when blocks are stored in another order. Expected
 * offsets count UTF-16 units of the original block text, so slicing the block with them must give
 * back the matched text.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { blockEntry, bookEntry, chapterEntry } from "../../../core/database/testing/reading_fixtures";
import type { RuntimeLogEvent } from "../../../core/logging/runtime_log_event";
import { SearchLogger } from "../../../core/logging/search_logger";
import { stableTextHash } from "../../../core/text_anchor/stable_text_hash";
import { TextAnchorSource } from "../../../core/text_anchor/text_anchor_source";
import { DatabaseSearchRepository } from "../data/database_search_repository";
import { foldCasePerCodePoint } from "../domain/fold_case_per_code_point";
import { searchQuery } from "../domain/search_query";
import type { SearchableBlock } from "../domain/searchable_block";
import { ChapterBlockScanSearchService } from "./chapter_block_scan_search_service";

const opened: TestAppDatabase[] = [];
afterEach(async () => {
  // splice(0) empties the list while returning its content, so no later test cleans up the same
  // database again.
  for (const test of opened.splice(0)) await test.cleanup();
});

/**
 * The outer array holds chapters and the inner ones their blocks; the indexes become the ids and
 * positions. The fake repository returns these rows for whichever book is asked.
 */
function scanOver(blocks: readonly string[][]) {
  const events: RuntimeLogEvent[] = [];
  const rows: SearchableBlock[] = blocks.flatMap((chapter, chapterIndex) =>
    chapter.map((text, blockIndex) => ({
      bookId: "b-1",
      chapterId: `c-${chapterIndex}`,
      chapterIndex,
      blockIndex,
      text,
      textHash: stableTextHash(text),
    })),
  );
  const service = new ChapterBlockScanSearchService(
    { getChapterBlocks: async () => rows },
    new SearchLogger({ record: (event) => events.push(event) }),
  );
  return {
    service,
    events,
    logged: (action: string) => events.filter((e) => e.action === action).map((e) => e.data),
  };
}

describe("ChapterBlockScanSearchService", () => {
  it("finds a trimmed term in any letter case and logs the untrimmed length", async () => {
    // In the first block "Whale" starts at 21, after "Call me Ishmael. The ". The hit at 19 in the
    // second lies inside "whales", so a term need not be a whole word. The logged length is 8: two
    // spaces, five letters and one space.
    const { service, logged } = scanOver([["Call me Ishmael. The Whale!"], ["a whale, WHALE and whales"]]);
    const results = await service.search(searchQuery("b-1", "  Whale "));
    expect(results.map((r) => [r.anchor.chapterId, r.anchor.startOffset, r.match.text])).toEqual([
      ["c-0", 21, "Whale"],
      ["c-1", 2, "whale"],
      ["c-1", 9, "WHALE"],
      ["c-1", 19, "whale"],
    ]);
    expect(results[0]!.anchor).toMatchObject({
      bookId: "b-1",
      chapterIndex: 0,
      blockIndex: 0,
      endOffset: 26,
      selectedText: "Whale",
      previewText: "Call me Ishmael. The Whale!",
      blockHash: stableTextHash("Call me Ishmael. The Whale!"),
      anchorVersion: 1,
      source: TextAnchorSource.search,
    });
    expect(logged("query_received")).toEqual([{ bookId: "b-1", termLength: 8 }]);
    expect(logged("anchor_generated")).toHaveLength(4);
    expect(logged("matches_count")).toEqual([{ count: 4 }]);
  });

  // In "aaaa" the scan resumes at the end of a hit, giving 0 and 2 but not 1. Plain toLowerCase
  // turns "İ" into two units, so offsets taken from lowered text would put the second hit at 14
  // instead of 13. Letters outside the basic plane take two units each, hence 0, 2 and then 9
  // after " and ".
  it.each([
    ["overlapping repeats", "aaaa", "aa", [0, 2]],
    [
      "a dotted capital I, whose lower case is longer",
      "İstanbul and istanbul; ISTANBUL",
      "istanbul",
      [0, 13, 23],
    ],
    ["a capital sharp s", "Straẞe and straße", "STRAßE", [0, 11]],
    ["the Kelvin sign", "300 \u212a is warm", "k", [4]],
    ["letters outside the basic plane", "\u{10400}\u{10428} and \u{10428}", "\u{10428}", [0, 2, 9]],
  ])("keeps hit offsets on the block text for %s", async (_name, text, term, starts) => {
    const { service } = scanOver([[text]]);
    const results = await service.search(searchQuery("b-1", term));
    expect(results.map((r) => r.anchor.startOffset)).toEqual(starts);
    for (const result of results) {
      const { startOffset, endOffset } = result.anchor;
      expect(text.slice(startOffset, endOffset)).toBe(result.match.text);
      // Both sides are folded since the matched text keeps the block's own letter case, which may
      // differ from the term's.
      expect(foldCasePerCodePoint(result.match.text)).toBe(foldCasePerCodePoint(term));
    }
  });

  // The first chapter supplies 150 + 30 = 180 hits, leaving 20 for the second. The last of those
  // has index 19, and each "ox " is 3 long, so it starts at 57. Hits past the limit must not log
  // an anchor either.
  it("stops at 200 hits in reading order across blocks and chapters", async () => {
    const { service, logged } = scanOver([["ox ".repeat(150), "ox ".repeat(30)], ["ox ".repeat(50)]]);
    const results = await service.search(searchQuery("b-1", "OX"));
    expect(results).toHaveLength(200);
    expect(results.at(-1)!.anchor).toMatchObject({ chapterId: "c-1", blockIndex: 0, startOffset: 19 * 3 });
    expect(logged("matches_count")).toEqual([{ count: 200 }]);
    expect(logged("anchor_generated")).toHaveLength(200);
  });

  it("cuts a snippet 40 characters around the hit and trims it", async () => {
    // The hit starts at 10, after eight letters and two spaces. Going back 40 would pass the start
    // of the block, so the snippet begins at 0; it ends at 10 + 6 + 40 = 56.
    const text = `${"x".repeat(8)}  needle${" ".repeat(3)}${"y".repeat(1000)}`;
    const { service } = scanOver([[text]]);
    const [hit] = await service.search(searchQuery("b-1", "needle"));
    expect(hit!.anchor.startOffset).toBe(10);
    expect(hit!.snippet).toBe(text.slice(0, 10 + 6 + 40).trim());
  });

  // A blank query still logs its raw length of 3 and a count of 0, so the log shows a start and an
  // end for it too.
  it("returns nothing for a blank query without reading the book", async () => {
    const events: RuntimeLogEvent[] = [];
    let reads = 0;
    const service = new ChapterBlockScanSearchService(
      {
        getChapterBlocks: async () => {
          reads += 1;
          return [];
        },
      },
      new SearchLogger({ record: (event) => events.push(event) }),
    );
    expect(await service.search(searchQuery("b-1", "   "))).toEqual([]);
    expect(reads).toBe(0);
    expect(events.map((e) => [e.action, e.data])).toEqual([
      ["query_received", { bookId: "b-1", termLength: 3 }],
      ["matches_count", { count: 0 }],
    ]);
  });

  it("reads the book's blocks in reading order from the database", async () => {
    const test = createTestAppDatabase();
    // Registered before it is used, so the cleanup also runs when a later step or expectation
    // fails.
    opened.push(test);
    const db = test.database;
    await db.bookDao.upsertBookPreservingRelations(bookEntry("b-1"));
    await db.chapterDao.upsertChaptersPreservingRelations([chapterEntry("b-1", 0), chapterEntry("b-1", 1)]);
    // Inserted out of reading order on purpose: results in insertion order would begin with "late
    // tide". The blocks are short enough for each snippet to be the whole text.
    await db.readerContentDao.insertChapterBlocks([
      blockEntry("b-1", 1, 0, "late tide"),
      blockEntry("b-1", 0, 1, "second tide"),
      blockEntry("b-1", 0, 0, "first Tide"),
    ]);
    const service = new ChapterBlockScanSearchService(
      new DatabaseSearchRepository(db.readerContentDao),
      new SearchLogger({ record: () => {} }),
    );
    const results = await service.search(searchQuery("b-1", "tide"));
    expect(results.map((r) => [r.anchor.chapterIndex, r.anchor.blockIndex, r.snippet])).toEqual([
      [0, 0, "first Tide"],
      [0, 1, "second tide"],
      [1, 0, "late tide"],
    ]);
  });
});
