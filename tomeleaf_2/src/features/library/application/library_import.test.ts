/*
 * Exercises imports through a real `LibraryController` over a fresh test database, with the cloud
 * shelf and the private-library callbacks stubbed out. Each test loads the shelf first, so an
 * import takes the path that adds one book to the held shelf instead of reading it whole. The
 * tests then follow what listeners see while an import runs: the book and its notice, the import
 * time written afterwards, and the progress shares up to their reset to null.
 */
import { onePagePdf } from "test_support/publication_fixtures";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { ImportLogger } from "../../../core/logging/import_logger";
import { DatabaseSyncOutboxStore } from "../../cloud_sync/data/database_sync_outbox_store";
import { DatabaseSyncUnitOfWork } from "../../cloud_sync/data/database_sync_unit_of_work";
import { fileImportEntryOver } from "../../import/testing/file_import_entry_over";
import { DatabaseSettingsRepository } from "../../settings/data/database_settings_repository";
import { BookshelfPreferences } from "../data/bookshelf_preferences";
import { DatabaseContinueReadingRepository } from "../data/database_continue_reading_repository";
import { DatabaseLibraryRepository } from "../data/database_library_repository";
import { LibraryController } from "./library_controller";

let test: TestAppDatabase;
let controller: LibraryController;
let preferences: BookshelfPreferences;

beforeEach(() => {
  test = createTestAppDatabase();
  const db = test.database;
  const files = test.platform.files;
  preferences = new BookshelfPreferences({
    settings: new DatabaseSettingsRepository(db.settingsDao),
    unitOfWork: new DatabaseSyncUnitOfWork(db),
    outboxStore: new DatabaseSyncOutboxStore(() => null),
    syncCoordinator: null,
    ownerProvider: () => null,
  });
  controller = new LibraryController({
    repository: new DatabaseLibraryRepository(db.bookDao),
    preferences,
    cloudShelfSource: { loadCloudShelf: async () => [] },
    continueReadingRepository: new DatabaseContinueReadingRepository(db, files),
    importEntry: fileImportEntryOver(files, db, {
      privateLibraryIntent: async () => {},
      privateLibraryRegistration: async () => {},
      logger: new ImportLogger({ record: () => {} }),
    }),
    removeFromPrivateLibrary: async () => {},
    loadCloudReadingProgress: async () => new Map(),
  });
});
afterEach(async () => {
  // Disposing first drops the preferences listener and the pending notice timer, which would
  // otherwise outlive the database by up to three seconds.
  controller.dispose();
  await test.cleanup();
});

it("puts a generated TXT on the shelf through the real import entry and records its import time", async () => {
  await controller.loadBooks();
  // The slash may not stand in a file name, where it becomes an underscore, but the book must keep
  // it in its title.
  const result = await controller.importGeneratedTxt("第一段文字。\n\nChapter 1\n第二段。", "扫描/笔记");

  const book = controller.books[0]!;
  expect([result?.status, controller.books.length, book.title, book.fileType]).toEqual([
    "imported",
    1,
    "扫描/笔记",
    "txt",
  ]);
  expect(book.sourcePath.endsWith(".txt")).toBe(true);
  const imported = [...(await preferences.loadFields()).keys()];
  expect(imported).toEqual([`importedAt:local:${book.contentFingerprint}`]);
  // A title of spaces trims to nothing, so the import is refused before it starts: null comes back
  // and only the error is published.
  expect(await controller.importGeneratedTxt("第一段文字。", "   ")).toBeNull();
  expect(controller.error).toBe("标题和正文不能为空。");
});

it("shows the imported book while its import time is still being written", async () => {
  await controller.loadBooks();
  // Bound before the spy takes its place; looked up later, the name would lead back to the mock.
  const write = preferences.writeField.bind(preferences);
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  vi.spyOn(preferences, "writeField").mockImplementation(async (name, value) => {
    await held;
    return write(name, value);
  });
  const importing = controller.importGeneratedTxt("第一段文字。", "先显示");

  // Polled rather than awaiting `importing`, which cannot settle until `release` lets the write
  // through.
  await vi.waitFor(() => expect(controller.books.map((book) => book.title)).toEqual(["先显示"]));
  expect([controller.isImporting, controller.notice]).toEqual([true, "导入成功"]);
  release();
  expect((await importing)?.status).toBe("imported");
  expect(controller.isImporting).toBe(false);
  expect([...(await preferences.loadFields()).keys()]).toHaveLength(1);
});

// The table is built before `beforeEach` has run, so each row wraps its import in a function that
// reads `controller` later.
it.each([
  ["a TXT", () => controller.importGeneratedTxt("第一段文字。\n\nChapter 1\n第二段。", "进度")],
  ["a PDF", () => controller.importGeneratedPdf(onePagePdf("progress"), "进度")],
])("reports the progress of %s rising to 1, then none once it ends", async (_, run) => {
  await controller.loadBooks();
  const seen: (number | null)[] = [];
  controller.addListener(() => {
    // Listeners also hear changes of books and notice, so only a changed progress value is kept.
    if (seen.at(-1) !== controller.importProgress) seen.push(controller.importProgress);
  });
  expect((await run())?.status).toBe("imported");
  const fractions = seen.filter((value): value is number => value !== null);
  expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
  expect([fractions[0], fractions.at(-1), seen.at(-1)]).toEqual([0, 1, null]);
  // More than the two ends, so at least one share in between was published.
  expect(new Set(fractions).size).toBeGreaterThan(2);
});

it("shows the shares of progress told before the next frame as one, and the last before the import ends", async () => {
  // A page's frames: the one asked for does not come while the import runs.
  const frames: (() => void)[] = [];
  // `push` returns the new length, which serves as the frame's handle; the callback is stored and
  // never called.
  vi.stubGlobal("requestAnimationFrame", (callback: () => void) => frames.push(callback));
  vi.stubGlobal("cancelAnimationFrame", () => {});
  try {
    await controller.loadBooks();
    const seen: (number | null)[] = [];
    controller.addListener(() => {
      if (seen.at(-1) !== controller.importProgress) seen.push(controller.importProgress);
    });
    expect((await controller.importGeneratedTxt("第一段文字。\n\nChapter 1\n第二段。", "进度"))?.status).toBe(
      "imported",
    );
    // The first null is the import's start and 0 shows at once. Later shares overwrite one another
    // behind a single requested frame, until the import's end shows the waiting 1 and then clears
    // it.
    expect([seen, frames.length]).toEqual([[null, 0, 1, null], 1]);
  } finally {
    vi.unstubAllGlobals();
  }
});
