/*
 * Checks how synced fields, local reading entries and cloud progress merge into one shelf. One
 * letter stands for a book throughout: the helpers expand it into a matching book id, content key
 * and cloud record, which is what lets the projection join them. Times are minutes after ten
 * o'clock, so expected openings read as small numbers. The table covers openings and reading
 * entries, and the last test covers import instants and the manual order.
 */
import { describe, expect, it } from "vitest";
import { cloudProgressRecord } from "../testing/cloud_progress_record";
import { BookshelfSyncField, importedAtFieldPrefix, lastOpenedFieldPrefix } from "./bookshelf_sync_field";
import { ContinueReading } from "./continue_reading";
import { LibraryBook } from "./library_book";
import { projectShelf } from "./shelf_projection";

/**
 * Sixty-four repeats give the length a fingerprint needs, but the letter must be a to f for the
 * key to be valid hex.
 */
const hex = (c: string) => c.repeat(64);
const key = (c: string) => `local:${hex(c)}`;
const at = (minutes: number) => new Date(Date.UTC(2025, 0, 1, 10, minutes));
const mutationId = "00000000-0000-4000-8000-000000000000";

/**
 * No fingerprint or source is set, so the content key has to be worked out from the id. Without a
 * created minute, the import time falls back to at(0).
 */
const book = (c: string, init: { opened?: number; created?: number } = {}) =>
  new LibraryBook({
    id: `book_${hex(c)}`,
    title: c,
    sourcePath: `/${c}.epub`,
    fileType: "epub",
    importStatus: "ready",
    lastOpenedAt: init.opened === undefined ? null : at(init.opened),
    updatedAt: at(0),
    createdAt: init.created === undefined ? null : at(init.created),
  });

/**
 * The label names chapter 2 while chapterIndex is 1, as indexes count from zero.
 */
const local = (c: string, minutes: number, progress: number | null = null) =>
  new ContinueReading({
    bookId: `book_${hex(c)}`,
    label: "第 2 章",
    chapterIndex: 1,
    blockIndex: 3,
    blockCount: 9,
    updatedAt: at(minutes),
    progress,
    excerpt: "local text",
  });

/**
 * The letter must match the book's, because the record's fingerprint later becomes its map key.
 * Leaving out the opened minute means the cloud cannot win by a newer opening.
 */
const cloud = (
  c: string,
  init: { progress?: number; opened?: number; location?: Record<string, unknown> } = {},
) =>
  cloudProgressRecord(c, {
    progressValue: init.progress,
    lastOpenedAt: init.opened === undefined ? null : at(init.opened),
    location: init.location,
  });

/**
 * Builds the field without validating its value, which lets the tests feed in "yesterday" and a
 * manual order holding a number.
 */
const field = (value: unknown) => new BookshelfSyncField(value, at(0), mutationId);

describe("projectShelf", () => {
  // The cloud must lead by more than 0.0005: against a local 0.5, 0.5004 falls short of 0.5005 and
  // 0.6 passes. A newer opening wins even with less progress, so minute 20 with 0.2 beats minute
  // 10 with 0.9. A cloud win clears the local excerpt, and zero-based positions are shown from
  // one: pageIndex 3 is page 4, spineIndex 0 is chapter 1.
  it.each([
    {
      name: "an unopened book has no entry",
      books: [book("a")],
      entries: [],
      fields: [],
      clouds: [],
      expected: { opened: [null], entries: [] },
    },
    {
      name: "the later synced opening wins over the row's",
      books: [book("a", { opened: 5 })],
      entries: [],
      fields: [[lastOpenedFieldPrefix + key("a"), field(at(9).toISOString())]],
      clouds: [],
      expected: { opened: [9], entries: [["a", "继续阅读", null, null]] },
    },
    {
      name: "a synced opening that is not an instant is ignored",
      books: [book("a", { opened: 5 })],
      entries: [],
      fields: [[lastOpenedFieldPrefix + key("a"), field("yesterday")]],
      clouds: [],
      expected: { opened: [5], entries: [["a", "继续阅读", null, null]] },
    },
    {
      name: "local progress stays when the cloud does not lead by enough",
      books: [book("a")],
      entries: [local("a", 10, 0.5)],
      fields: [],
      clouds: [cloud("a", { progress: 0.5004, location: { pageIndex: 3 } })],
      expected: { opened: [10], entries: [["a", "第 2 章", 0.5, "local text"]] },
    },
    {
      name: "the cloud wins with a clear lead and labels the page",
      books: [book("a")],
      entries: [local("a", 10, 0.5)],
      fields: [],
      clouds: [cloud("a", { progress: 0.6, location: { pageIndex: 3 } })],
      expected: { opened: [10], entries: [["a", "第 4 页", 0.6, null]] },
    },
    {
      name: "a newer cloud opening wins and labels the chapter",
      books: [book("a")],
      entries: [local("a", 10, 0.9)],
      fields: [],
      clouds: [cloud("a", { progress: 0.2, opened: 20, location: { spineIndex: 0 } })],
      expected: { opened: [20], entries: [["a", "第 1 章", 0.2, null]] },
    },
    {
      name: "entries sort newest first, ties by book id",
      books: [book("b", { opened: 7 }), book("a", { opened: 7 }), book("c", { opened: 8 })],
      entries: [],
      fields: [],
      clouds: [],
      expected: {
        opened: [7, 7, 8],
        entries: [
          ["c", "继续阅读", null, null],
          ["a", "继续阅读", null, null],
          ["b", "继续阅读", null, null],
        ],
      },
    },
  ] as const)("$name", ({ books, entries, fields, clouds, expected }) => {
    // Cloud records are keyed by "book_" plus their fingerprint, the same form as the book ids;
    // any other key would leave the record unmatched.
    const projection = projectShelf({
      books,
      entries,
      fields: new Map(fields),
      cloudProgress: new Map(clouds.map((record) => [`book_${record.contentFingerprint}`, record])),
    });
    // Books keep their input order here; the newest-first order applies to the entries.
    expect(projection.books.map((b) => b.lastOpenedAt)).toEqual(
      expected.opened.map((minutes) => (minutes === null ? null : at(minutes))),
    );
    // Position 5 is the first character after "book_", which turns the long id back into its
    // letter.
    expect(
      projection.entries.map((entry) => [
        entry.bookId.slice(5, 6),
        entry.label,
        entry.progress,
        entry.excerpt,
      ]),
    ).toEqual(expected.entries);
  });

  // Both books were created at minute 3. The synced minute 6 is later and replaces it for "a",
  // while minute 1 is earlier and leaves "b" alone.
  it("takes a later synced import instant and maps the manual order to known book ids", () => {
    const projection = projectShelf({
      books: [book("a", { created: 3 }), book("b", { created: 3 })],
      entries: [],
      fields: new Map([
        [importedAtFieldPrefix + key("a"), field(at(6).toISOString())],
        [importedAtFieldPrefix + key("b"), field(at(1).toISOString())],
        ["manualOrder", field([key("b"), key("z"), 7, key("a")])],
      ]),
      cloudProgress: new Map(),
    });
    expect(projection.books.map((b) => b.createdAt)).toEqual([at(6), at(3)]);
    // The key for "z" belongs to no book and 7 is not a string, so both drop out and the remaining
    // keys keep their order.
    expect(projection.manualBookIds).toEqual([`book_${hex("b")}`, `book_${hex("a")}`]);
    expect(Object.isFrozen(projection.entries) && Object.isFrozen(projection.manualBookIds)).toBe(true);
  });
});
