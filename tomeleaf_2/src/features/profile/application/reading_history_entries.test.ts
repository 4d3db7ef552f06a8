/*
 * Tests how the reading history is built, ordered, grouped by day and described. Fixture books,
 * progress and saved positions pass through the entry builders, and the resulting entries feed the
 * filtering, heading and metadata functions. Dates are fixed local times in March 2024, so the
 * expected headings and clocks don't depend on the day of the run.
 */
import { describe, expect, it } from "vitest";
import { shelfBook } from "../../library/testing/test_books";
import { historyArticle, progressOf, savedPosition } from "../testing/history_fixtures";
import {
  articleHistoryEntries,
  bookHistoryEntries,
  dateGroupLabel,
  entryMetadata,
  formatProgress,
  groupedRows,
  type HistoryEntry,
  visibleEntries,
} from "./reading_history_entries";

/**
 * Months count from 0, so at(5, 9) is 5 March 2024 at 09:00 local time, the same local fields that
 * headings and clocks are read from.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2024, 2, day, hour, minute);
const keys = (entries: readonly HistoryEntry[]) => entries.map((entry) => entry.key);

describe("the history's entries", () => {
  it("lists opened books and books with progress only, by the later of the two times, and leaves out the others", () => {
    const books = [
      shelfBook({ id: "never" }),
      shelfBook({ id: "progressOnly" }),
      shelfBook({ id: "opened", lastOpenedAt: at(5, 9) }),
      shelfBook({ id: "both", lastOpenedAt: at(5, 8) }),
    ];
    // "both" was opened at 08:00 but has progress from 11:00, so 11:00 wins. "never" has neither
    // time and gives no entry.
    const progress = [progressOf("progressOnly", at(4, 10)), progressOf("both", at(5, 11))];
    const entries = bookHistoryEntries(books, progress);
    expect(entries.map((entry) => [entry.key, entry.readAt])).toEqual([
      ["book:progressOnly", at(4, 10)],
      ["book:opened", at(5, 9)],
      ["book:both", at(5, 11)],
    ]);
  });

  it("joins saved positions to the catalogue in their order and drops an article that left it", () => {
    // The positions set the order: "kept" comes first although the catalogue lists "older" before
    // it.
    const entries = articleHistoryEntries(
      [savedPosition("kept", at(5, 10)), savedPosition("gone", at(5, 9)), savedPosition("older", at(4, 9))],
      [historyArticle("older"), historyArticle("kept")],
    );
    expect(keys(entries)).toEqual(["article:kept", "article:older"]);
  });

  it("sorts newest first, an article before a book read at the same time, and filters by kind and by text", () => {
    // "b" is passed before "a" with the same time, so only the tie-break on the key can put
    // "book:a" first.
    const books = bookHistoryEntries(
      [
        shelfBook({ id: "b", title: "Harbour Lights", author: "ann ivers", lastOpenedAt: at(5, 9) }),
        shelfBook({ id: "a", title: "Other", lastOpenedAt: at(5, 9) }),
      ],
      [],
    );
    const articles = articleHistoryEntries(
      [savedPosition("x", at(5, 9)), savedPosition("y", at(5, 12))],
      [historyArticle("x", { sourceName: "The IVory Press" }), historyArticle("y")],
    );
    expect(keys(visibleEntries(books, articles, "all", ""))).toEqual([
      "article:y",
      "article:x",
      "book:a",
      "book:b",
    ]);
    // The query becomes "iver", which is found in "ann ivers" but not in "the ivory press". The
    // shorter "iv" below matches both.
    expect(keys(visibleEntries(books, articles, "all", "  IVER "))).toEqual(["book:b"]);
    expect(keys(visibleEntries(books, articles, "all", "IV "))).toEqual(["article:x", "book:b"]);
    expect(keys(visibleEntries(books, articles, "books", "IV"))).toEqual(["book:b"]);
    expect(keys(visibleEntries(books, articles, "articles", ""))).toEqual(["article:y", "article:x"]);
  });
});

describe("day headings", () => {
  it("heads entries of today, yesterday and three days ago with 今天, 昨天 and the date", () => {
    // Now is 8 March at 15:00. The entry from 7 March at 23:30 is less than 16 hours old but still
    // counts as yesterday, because calendar dates are compared, not elapsed hours.
    const now = at(8, 15);
    const entries = articleHistoryEntries(
      [savedPosition("a", at(8, 9)), savedPosition("b", at(7, 23, 30)), savedPosition("c", at(5, 10))],
      [historyArticle("a"), historyArticle("b"), historyArticle("c")],
    );
    const rows = groupedRows(entries, now);
    expect(rows.map((row) => (row.kind === "date" ? row.label : row.entry.key))).toEqual([
      "今天",
      "article:a",
      "昨天",
      "article:b",
      "3月5日",
      "article:c",
    ]);
    // A date after today gives -1 days, which is neither 0 nor 1, so it falls through to the plain
    // date.
    expect(dateGroupLabel(at(9, 1), now)).toBe("3月9日");
  });
});

describe("metadata", () => {
  // The book was opened at 09:07, after its progress at 08:00, so each row below ends in 09:07.
  const bookEntry = (fileType: string, label: string, progress: number | null) =>
    bookHistoryEntries(
      [shelfBook({ id: "b", fileType, lastOpenedAt: at(5, 9, 7) })],
      [progressOf("b", at(5, 8), { label, progress })],
    )[0]!;

  // A PDF shows its trimmed label only if that starts with 第 and ends with 页, and never its
  // fraction: "12页" with 0.3 leaves just the clock. Other formats ignore the label. There 1.2 is
  // clamped to 100%, 0.4567 rounds to 45.7%, 50.0 loses its ".0", and NaN or null adds nothing.
  it.each([
    ["pdf", " 第12页 ", 0.3, "PDF · 第12页 · 09:07"],
    ["PDF", "12页", 0.3, "PDF · 09:07"],
    ["epub", "第3章", 1.2, "EPUB · 100% · 09:07"],
    ["epub", "", 0.4567, "EPUB · 45.7% · 09:07"],
    ["txt", "", 0.5, "TXT · 50% · 09:07"],
    ["epub", "", Number.NaN, "EPUB · 09:07"],
    ["epub", "", null, "EPUB · 09:07"],
  ])("a %s book at %j with progression %s shows %j", (fileType, label, progress, text) => {
    expect(entryMetadata(bookEntry(fileType, label, progress))).toBe(text);
  });

  it("shows an article's source unless unknown, its minutes when above 0, and its saved clock", () => {
    const [known, unknown] = articleHistoryEntries(
      [savedPosition("a", at(5, 21, 5)), savedPosition("b", at(5, 7))],
      [
        historyArticle("a", { sourceName: "Nature", readingMinutes: 6 }),
        historyArticle("b", { readingMinutes: 0 }),
      ],
    );
    expect(entryMetadata(known!)).toBe("Nature · 6分钟 · 21:05");
    expect(entryMetadata(unknown!)).toBe("07:00");
    // A negative fraction is clamped to 0 before formatting, and "0.0" then shortens to "0%".
    expect(formatProgress(-0.2)).toBe("0%");
  });
});
