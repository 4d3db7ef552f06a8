import { StateError } from "tomeleaf_platform/core/errors";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppDatabase } from "../../../core/database/app_database";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/app_database_test_support";
import { bookEntry } from "../../../core/database/daos/reading_fixtures";
import { DatabaseSyncOutboxStore } from "../../cloud_sync/data/database_sync_outbox_store";
import { DatabaseSyncUnitOfWork } from "../../cloud_sync/data/database_sync_unit_of_work";
import type { FileImportActions, RebindPickedFileRequest } from "../../import/domain/file_import_actions";
import { FileImportEntryResult } from "../../import/domain/file_import_entry_result";
import type { PickedImportFile } from "../../import/domain/picked_import_file";
import type { ContentRef } from "../../reading/domain/content_ref";
import { ReadingLocatorDto } from "../../reading/domain/reading_locator_dto";
import { ReadingProgressDto } from "../../reading_sync/domain/reading_progress_dto";
import { DatabaseSettingsRepository } from "../../settings/data/database_settings_repository";
import { BookshelfPreferences } from "../data/bookshelf_preferences";
import { DatabaseContinueReadingRepository } from "../data/database_continue_reading_repository";
import { DatabaseLibraryRepository } from "../data/database_library_repository";
import { LibraryBook } from "../domain/library_book";
import { importFailedMessage, LibraryController } from "./library_controller";

const hex = (c: string) => c.repeat(64);
const id = (c: string) => `book_${hex(c)}`;
const key = (c: string) => `local:${hex(c)}`;
const at = (minutes: number) => new Date(Date.UTC(2025, 0, 1, 10, minutes));

class FakeImportEntry implements FileImportActions {
  picked: PickedImportFile | null = null;
  readonly files: PickedImportFile[] = [];
  readonly rebinds: RebindPickedFileRequest[] = [];
  rebound = true;
  next: () => Promise<FileImportEntryResult> = async () => FileImportEntryResult.cancelled();
  pickFile = async () => this.picked;
  importFile = () => this.next();
  importPickedFile = (file: PickedImportFile) => {
    this.files.push(file);
    return this.next();
  };
  rebindPickedFile = async (request: RebindPickedFileRequest) => {
    this.rebinds.push(request);
    if (this.rebound && (await request.bookExists(request.bookId))) {
      await request.updateSourceFile(request.bookId, "/rebound.epub", 42);
    }
    return this.rebound;
  };
}

let test: TestAppDatabase;
let db: AppDatabase;
let preferences: BookshelfPreferences;
let cloudShelf: readonly LibraryBook[] | null | Error;
let cloudProgress: Map<string, ReadingProgressDto>;
let progressFailure: Error | null;
let removed: ContentRef[];
let imports: FakeImportEntry;
let controller: LibraryController;
let notifications: number;
let now: Date;

function createController(): LibraryController {
  const created = new LibraryController({
    repository: new DatabaseLibraryRepository(db.bookDao),
    preferences,
    cloudShelfSource: {
      loadCloudShelf: async () => {
        if (cloudShelf instanceof Error) throw cloudShelf;
        return cloudShelf;
      },
    },
    continueReadingRepository: new DatabaseContinueReadingRepository(db, test.platform.files),
    importEntry: imports,
    removeFromPrivateLibrary: async ({ content }) => {
      removed.push(content);
    },
    loadCloudReadingProgress: async () => {
      if (progressFailure !== null) throw progressFailure;
      return cloudProgress;
    },
    clock: () => now,
  });
  created.addListener(() => notifications++);
  return created;
}

beforeEach(() => {
  test = createTestAppDatabase();
  db = test.database;
  now = at(30);
  preferences = new BookshelfPreferences({
    settings: new DatabaseSettingsRepository(db.settingsDao),
    unitOfWork: new DatabaseSyncUnitOfWork(db),
    outboxStore: new DatabaseSyncOutboxStore(db, () => null),
    syncCoordinator: null,
    ownerProvider: () => null,
    clock: () => now,
  });
  cloudShelf = [];
  cloudProgress = new Map();
  progressFailure = null;
  removed = [];
  imports = new FakeImportEntry();
  notifications = 0;
  controller = createController();
});
afterEach(async () => {
  controller.dispose();
  vi.useRealTimers();
  await test.cleanup();
});

async function book(c: string, overrides: Parameters<typeof bookEntry>[1] = {}): Promise<void> {
  await db.bookDao.upsertBookPreservingRelations(
    bookEntry(id(c), {
      title: `Book ${c}`,
      fileType: "epub",
      createdAt: at(0),
      updatedAt: at(0),
      ...overrides,
    }),
  );
}

function pdfPosition(c: string, pageIndex: number, minutes: number) {
  return db.foundationProgressDao.save({
    bookId: id(c),
    locatorJson: JSON.stringify({
      version: 2,
      bookId: id(c),
      publicationFingerprint: hex(c),
      format: "pdf",
      location: { type: "pdf_page", pageIndex, pageCount: 100 },
      createdAt: "2025-01-01T00:00:00.000Z",
      source: "saved_progress",
    }),
    sourceFormat: "pdf",
    readingMode: null,
    sourceFingerprint: null,
    adapterVersion: null,
    progression: null,
    updatedAt: at(minutes),
  });
}

function cloudRecord(
  c: string,
  init: { progressValue?: number | null; lastOpenedAt?: Date | null; location?: Record<string, unknown> },
) {
  return new ReadingProgressDto({
    contentType: "book",
    contentKey: key(c),
    contentFingerprint: hex(c),
    positionLocator:
      init.location === undefined
        ? null
        : new ReadingLocatorDto({
            schemaVersion: 2,
            contentFingerprint: hex(c),
            format: "pdf",
            location: init.location,
          }),
    contentRef: null,
    progressValue: init.progressValue ?? null,
    completedAt: null,
    lastOpenedAt: init.lastOpenedAt ?? null,
    revision: 1,
  });
}

const cloudBook = (bookId: string, init: Partial<ConstructorParameters<typeof LibraryBook>[0]> = {}) =>
  new LibraryBook({
    id: bookId,
    title: `Cloud ${bookId}`,
    sourcePath: "",
    fileType: "epub",
    importStatus: "cloud",
    updatedAt: at(1),
    createdAt: at(1),
    isCloudOnly: true,
    libraryKind: "official",
    ...init,
  });

const shelfIds = () => controller.books.map((b) => b.id);
const entryOf = (c: string) => controller.continueReadingEntries.find((e) => e.bookId === id(c));

describe("loadBooks", () => {
  it("shows the local shelf first, then adds the cloud-only books that have no local row", async () => {
    await book("a");
    await book("b", { source: "project_gutenberg", sourceBookId: "12", isOnShelf: false });
    cloudShelf = [
      cloudBook("cloud:project_gutenberg:12", { source: "project_gutenberg", sourceBookId: "12" }),
      cloudBook("cloud:project_gutenberg:13", { source: "project_gutenberg", sourceBookId: "13" }),
      cloudBook("cloud:none"),
      cloudBook(id("a"), { libraryKind: "private", needsLocalFile: true, isCloudOnly: false }),
      cloudBook(id("c"), { libraryKind: "private", needsLocalFile: true, isCloudOnly: false }),
    ];
    const seen: string[][] = [];
    controller.addListener(() => seen.push(shelfIds()));

    await controller.loadBooks();

    expect(seen).toEqual([[], [id("a")], [id("a"), "cloud:project_gutenberg:13", id("c")]]);
    expect(controller).toMatchObject({ isLoading: false, hasLoaded: true, error: null });
  });

  it("keeps the earlier cloud books when the cloud fails", async () => {
    await book("a");
    cloudShelf = [cloudBook("cloud:x", { source: "project_gutenberg", sourceBookId: "7" })];
    await controller.loadBooks();
    cloudShelf = new Error("offline");
    await controller.loadBooks();
    expect(shelfIds()).toEqual([id("a"), "cloud:x"]);
  });

  it.each([
    ["the snapshot", () => vi.spyOn(db.bookDao, "getShelfBooks").mockRejectedValue(new Error("disk"))],
    ["the projection", () => (progressFailure = new Error("disk"))],
  ])("sets the error and clears loading when %s fails", async (_, fail) => {
    await book("a");
    fail();
    await controller.loadBooks();
    expect(controller.isLoading).toBe(false);
    expect((controller.error as Error).message).toBe("disk");
    expect(notifications).toBe(2);
  });

  it("runs exactly one more load for any number of refresh calls during a refresh", async () => {
    const loads = vi.spyOn(controller, "loadBooks");
    const first = controller.refreshAfterSync();
    const second = controller.refreshAfterSync();
    const third = controller.refreshAfterSync();
    expect(second).toBe(first);
    await Promise.all([first, second, third]);
    expect(loads).toHaveBeenCalledTimes(2);
  });
});

describe("shelf projection", () => {
  it("projects synced opened and imported times and gives an entry to a book opened only elsewhere", async () => {
    await book("a", { lastOpenedAt: at(1) });
    await book("b");
    await book("c");
    await preferences.writeFields(
      new Map([
        [`lastOpened:${key("a")}`, at(20).toISOString()],
        [`lastOpened:${key("b")}`, at(10).toISOString()],
        [`importedAt:${key("a")}`, at(5).toISOString()],
      ]),
    );
    await controller.loadBooks();

    const [a, b, c] = controller.books;
    expect([a!.lastOpenedAt, a!.createdAt, b!.lastOpenedAt, c!.lastOpenedAt]).toEqual([
      at(20),
      at(5),
      at(10),
      null,
    ]);
    expect(controller.continueReadingEntries.map((e) => [e.bookId, e.label, e.progress])).toEqual([
      [id("a"), "继续阅读", null],
      [id("b"), "继续阅读", null],
    ]);
    expect(controller.continueReading?.bookId).toBe(id("a"));
  });

  it.each([
    [
      "a later cloud time on a PDF page",
      { lastOpenedAt: at(9), progressValue: 0.12, location: { pageIndex: 11 } },
      "第 12 页",
      0.12,
      null,
    ],
    [
      "a cloud progress more than 0.0005 ahead",
      { progressValue: 0.0106, location: { spineIndex: 2 } },
      "第 3 章",
      0.0106,
      null,
    ],
    [
      "a cloud progress 0.0004 ahead and not newer",
      { progressValue: 0.0104, lastOpenedAt: at(4) },
      "第 1 页",
      0.01,
      null,
    ],
  ])("with %s shows the expected entry", async (_, record, label, progress, excerpt) => {
    await book("a", { fileType: "pdf" });
    await pdfPosition("a", 0, 5);
    cloudProgress.set(id("a"), cloudRecord("a", record));
    await controller.loadBooks();
    expect(entryOf("a")).toMatchObject({ label, progress, excerpt });
  });

  it("re-projects when the shelf fields change after the first load", async () => {
    await book("a");
    await book("b");
    await controller.loadBooks();
    await preferences.saveManualOrder([key("b"), key("a")]);
    await vi.waitFor(() => expect(controller.manualBookIds).toEqual([id("b"), id("a")]));
  });
});
