/*
 * Checks how reading positions are stored per book and read back, against a new database with one
 * book for each test. One test saves twice to see which columns the second save replaces; the
 * other damages the stored locator with plain SQL and compares loading the entry with merely
 * asking whether one exists.
 */
import { PdfLocation, type TomeLeafLocator } from "tomeleaf_reader_foundation/locator/locator";
import {
  epubLocator,
  locatorOf,
  pdfLocator,
} from "tomeleaf_reader_foundation/orvo_runtime/testing/adapter_test_harness";
import type { ReaderRelocation } from "tomeleaf_reader_foundation/ports/reader_values";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { bookEntry } from "../../../core/database/testing/reading_fixtures";
import { FoundationProgressRepository } from "./foundation_progress_repository";

let test: TestAppDatabase;
let repository: FoundationProgressRepository;

/**
 * The at argument is both the sequence and the minute of occurredAt, so at = 3 gives 10:03 and a
 * later save can be recognised by its time.
 */
function relocationOf(locator: TomeLeafLocator, progression: number | null, at = 0): ReaderRelocation {
  return {
    sessionId: "session1",
    sequence: at,
    locator,
    occurredAt: new Date(Date.UTC(2026, 0, 1, 10, at)),
    progression,
    chapterTitle: null,
    renderCfi: null,
    pageIndex: null,
    pageCount: null,
  };
}

beforeEach(async () => {
  test = createTestAppDatabase();
  repository = new FoundationProgressRepository(test.database);
  await test.database.bookDao.upsertBookPreservingRelations(bookEntry("book-1"));
});
afterEach(() => test.cleanup());

describe("FoundationProgressRepository", () => {
  it("writes the row with the format and fingerprint of the locator, and keeps the stored progression when none is given", async () => {
    await repository.save(relocationOf(pdfLocator(), 0.4), "pdf.v1", "fixed_layout");
    // NaN counts as no progression, so the 0.4 of the first save must survive, while the null
    // reading mode does replace "fixed_layout".
    await repository.save(
      relocationOf(locatorOf(new PdfLocation({ pageIndex: 5 })), Number.NaN, 3),
      "pdf.v1",
      null,
    );
    const row = await test.database.foundationProgressDao.getForBook("book-1");
    expect(row).toMatchObject({
      sourceFormat: "pdf",
      sourceFingerprint: "ab".repeat(32),
      adapterVersion: "pdf.v1",
      readingMode: null,
      progression: 0.4,
      canonicalLocatorVersion: 2,
      updatedAt: new Date(Date.UTC(2026, 0, 1, 10, 3)),
    });
    const entry = await repository.loadEntry("book-1");
    expect((entry?.locator.location as PdfLocation | undefined)?.pageIndex).toBe(5);
    expect(entry?.progression).toBe(0.4);
    expect(await repository.hasStoredLocator("book-1")).toBe(true);
  });

  // The null in the last case stands for JSON that can only be made inside the test, from the row
  // just saved.
  it.each([
    ["malformed JSON", "{"],
    ["an unsupported version", JSON.stringify({ version: 3 })],
    ["another book's locator", null],
  ])("gives no saved position for %s, while the row still counts as stored", async (_name, json) => {
    await repository.save(relocationOf(epubLocator(), 0.2), "epub.v1", "reflowable_text");
    // Only bookId changes, so the locator stays well formed and its owner is the sole reason to
    // reject it.
    const other = JSON.stringify({
      ...JSON.parse((await test.database.foundationProgressDao.getForBook("book-1"))!.locatorJson),
      bookId: "book-2",
    });
    // Written past the repository, since its save takes a locator object and not raw JSON.
    await test.database.execute(
      "UPDATE reader_foundation_progress_entries SET locator_json = ? WHERE book_id = ?",
      [json ?? other, "book-1"],
    );
    expect(await repository.loadEntry("book-1")).toBeNull();
    expect(await repository.hasStoredLocator("book-1")).toBe(true);
    // In the last case the JSON names book-2, yet the row still belongs to book-1: the lookup goes
    // by the row's own book id.
    expect(await repository.hasStoredLocator("book-2")).toBe(false);
  });
});
