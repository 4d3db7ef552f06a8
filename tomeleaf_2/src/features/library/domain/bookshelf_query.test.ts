/*
 * Checks the shelf query and the home page's recent-books pick against small hand-built shelves.
 * Books come from one factory with fixed defaults, and results are compared as id lists, so each
 * case states just the fields that decide its order. The last test ties the two functions together
 * by comparing the one-pass pick with a full sort.
 */
import { describe, expect, it } from "vitest";
import { applyBookshelfQuery, recentHomeBooks } from "./bookshelf_query";
import { LibraryBook, type LibraryBookInit } from "./library_book";

/**
 * Days past 31 roll into later months: day(300) is 27 October 2025.
 */
const day = (n: number) => new Date(Date.UTC(2025, 0, n));
const book = (id: string, init: Partial<LibraryBookInit> = {}) =>
  new LibraryBook({
    id,
    title: `Title ${id}`,
    sourcePath: `/books/${id}.epub`,
    fileType: "epub",
    importStatus: "foundation_ready",
    updatedAt: day(1),
    ...init,
  });
const ids = (books: readonly LibraryBook[]) => books.map((b) => b.id);

describe("applyBookshelfQuery", () => {
  // "PDF" in capitals and the missing authors are deliberate inputs: format matching must ignore
  // case, and a search must cope with a null author.
  const shelf = [
    book("a", { title: "Pride and Prejudice", author: "Jane AUSTEN", fileType: "PDF", updatedAt: day(3) }),
    book("b", { title: "Emma", updatedAt: day(1) }),
    book("c", { title: "persuasion", fileType: "txt", updatedAt: day(2) }),
  ];

  // All three titles contain an "e", so in the last row the epub filter alone narrows the result
  // to "b".
  it.each([
    ["  AUS  ", "all", ["a"]],
    ["PER", "all", ["c"]],
    ["jane", "all", ["a"]],
    ["", "pdf", ["a"]],
    ["", "txt", ["c"]],
    ["e", "epub", ["b"]],
  ] as const)("query %j with filter %s keeps %j", (query, filter, expected) => {
    expect(ids(applyBookshelfQuery(shelf, "importedNewest", { query, filter }))).toEqual(expected);
  });

  // Titles compare in lower case: emma, persuasion, pride and prejudice. By raw character codes
  // "persuasion" would come after "Pride", since capitals sort before small letters.
  it.each([
    ["titleAsc", ["b", "c", "a"]],
    ["titleDesc", ["a", "c", "b"]],
    ["importedNewest", ["a", "c", "b"]],
    ["importedOldest", ["b", "c", "a"]],
  ] as const)("sorts %s", (sort, expected) => {
    expect(ids(applyBookshelfQuery(shelf, sort))).toEqual(expected);
  });

  // An opening on day 1 still beats an import on day 300. The two old books share createdAt day 2,
  // so their differing updatedAt values are ignored and the id decides.
  it("sorts recentRead: opened first, then import time, then id", () => {
    const books = [
      book("new-unopened", { updatedAt: day(300) }),
      book("z-old", { updatedAt: day(5), createdAt: day(2) }),
      book("a-old", { updatedAt: day(6), createdAt: day(2) }),
      book("opened-long-ago", { lastOpenedAt: day(1), updatedAt: day(1) }),
    ];
    expect(ids(applyBookshelfQuery(books, "recentRead"))).toEqual([
      "opened-long-ago",
      "new-unopened",
      "a-old",
      "z-old",
    ]);
  });

  // In the second row "a" is listed twice and its last position counts: b has rank 1, a rank 2.
  // The unlisted c and d share rank 3 and fall back to newest update first.
  it.each([
    [
      ["b", "a"],
      ["b", "a", "d", "c"],
    ],
    [
      ["a", "b", "a"],
      ["b", "a", "d", "c"],
    ],
  ])("sorts manual by %j", (manualBookIds, expected) => {
    const books = [book("a"), book("b"), book("c", { updatedAt: day(2) }), book("d", { updatedAt: day(3) })];
    expect(ids(applyBookshelfQuery(books, "manual", { manualBookIds }))).toEqual(expected);
  });

  it("gives a new frozen list and leaves its input alone", () => {
    const input = [...shelf];
    const result = applyBookshelfQuery(input, "titleAsc");
    expect(result).not.toBe(input);
    expect(Object.isFrozen(result)).toBe(true);
    expect(ids(input)).toEqual(["a", "b", "c"]);
    expect(applyBookshelfQuery([], "manual")).toEqual([]);
  });
});

describe("recentHomeBooks", () => {
  it("leaves out the excluded, cloud-only, file-less and repeated books and keeps three", () => {
    const books = [
      book("excluded", { lastOpenedAt: day(9) }),
      book("cloud", { isCloudOnly: true, lastOpenedAt: day(9) }),
      book("missing", { needsLocalFile: true, lastOpenedAt: day(9) }),
      book("no-file", { sourcePath: "", lastOpenedAt: day(9) }),
      book("remote", { sourcePath: "", remoteEpubUri: "https://example.org/a.epub", lastOpenedAt: day(2) }),
      book("one", { lastOpenedAt: day(5) }),
      book("one", { title: "later copy", lastOpenedAt: day(8) }),
      book("two", { lastOpenedAt: day(4) }),
      book("three", { lastOpenedAt: day(3) }),
    ];
    // "remote" is eligible without a path because it has a remote EPUB, but its day 2 opening
    // loses to the other three. The first "one" is kept, although the repeat was opened later.
    const result = recentHomeBooks(books, "excluded");
    expect(ids(result)).toEqual(["one", "two", "three"]);
    expect(result[0]!.lastOpenedAt).toEqual(day(5));
  });

  it("keeps the first three of the recent-read order over a large shelf with ties", () => {
    // 7919 shares no factor with 300, so the ids are a shuffled run without repeats. Repeats would
    // break the comparison, because the pick drops them and the plain sort does not.
    const books = Array.from({ length: 300 }, (_, index) =>
      book(`b${(index * 7919) % 300}`, {
        lastOpenedAt: index % 4 === 0 ? null : day(1 + (index % 5)),
        createdAt: day(1 + (index % 3)),
      }),
    );
    expect(ids(recentHomeBooks(books, null))).toEqual(
      ids(applyBookshelfQuery(books, "recentRead").slice(0, 3)),
    );
  });
});
