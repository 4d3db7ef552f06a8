import { StateError } from "tomeleaf_platform/core/errors";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppDatabase } from "../../../core/database/app_database";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { bookEntry } from "../../../core/database/testing/reading_fixtures";
import { storageFullMessage } from "../../../core/platform/storage_full";
import { DatabaseSyncOutboxStore } from "../../cloud_sync/data/database_sync_outbox_store";
import { DatabaseSyncUnitOfWork } from "../../cloud_sync/data/database_sync_unit_of_work";
import type { FileImportActions, RebindPickedFileRequest } from "../../import/domain/file_import_actions";
import { FileImportEntryResult } from "../../import/domain/file_import_entry_result";
import { PickedImportFile } from "../../import/domain/picked_import_file";
import type { ContentRef } from "../../reading/domain/content_ref";
import type { ReadingProgressDto } from "../../reading_sync/domain/reading_progress_dto";
import { DatabaseSettingsRepository } from "../../settings/data/database_settings_repository";
import { BookshelfPreferences } from "../data/bookshelf_preferences";
import { DatabaseContinueReadingRepository } from "../data/database_continue_reading_repository";
import { DatabaseLibraryRepository } from "../data/database_library_repository";
import { recentHomeBooks } from "../domain/bookshelf_query";
import { LibraryBook } from "../domain/library_book";
import { cloudProgressRecord } from "../testing/cloud_progress_record";
import { LibraryController } from "./library_controller";
import { importFailedMessage } from "./library_import_runner";

/**
 * One character repeated 64 times serves as a book's fingerprint. The helpers below build the row
 * id and the synced key from the same run, so `id("a")` and `key("a")` name the same book:
 * `book_aaa…` in the database and `local:aaa…` in the shelf fields.
 */
const hex = (c: string) => c.repeat(64);
const id = (c: string) => `book_${hex(c)}`;
const key = (c: string) => `local:${hex(c)}`;
/**
 * Minutes after 10:00 UTC on 1 January 2025, so at(30) is 10:30, and a larger argument is a later
 * time. Tests compare times by these small numbers.
 */
const at = (minutes: number) => new Date(Date.UTC(2025, 0, 1, 10, minutes));

/**
 * Records what the controller hands over and answers with whatever the test has set. `next` is
 * looked up on each call, so replacing it after the controller was built still takes effect.
 */
class FakeImportEntry implements FileImportActions {
  picked: PickedImportFile | null = null;
  readonly files: PickedImportFile[] = [];
  readonly rebinds: RebindPickedFileRequest[] = [];
  /**
   * When false, a rebind reports failure and leaves the row as it was.
   */
  rebound = true;
  next: () => Promise<FileImportEntryResult> = async () => FileImportEntryResult.cancelled();
  pickFile = async () => this.picked;
  importFile = () => this.next();
  importPickedFile = (file: PickedImportFile) => {
    // The file is recorded before the answer is produced, so an empty `files` list shows that a
    // refusal happened before the import was reached.
    this.files.push(file);
    return this.next();
  };
  rebindPickedFile = async (request: RebindPickedFileRequest) => {
    this.rebinds.push(request);
    // The new path is written through the callbacks in the request, not straight into the
    // database, so the test covers the controller's own row update as well.
    if (this.rebound && (await request.bookExists(request.bookId))) {
      await request.updateSourceFile(request.bookId, "/rebound.epub", 42);
    }
    return this.rebound;
  };
}

let test: TestAppDatabase;
let db: AppDatabase;
let preferences: BookshelfPreferences;
/**
 * Three kinds of answer: a list is returned as the cloud shelf, null is passed through unchanged,
 * and an Error is thrown by the source below.
 */
let cloudShelf: readonly LibraryBook[] | null | Error;
let cloudProgress: Map<string, ReadingProgressDto>;
let progressFailure: Error | null;
let removed: ContentRef[];
let imports: FakeImportEntry;
let controller: LibraryController;
let notifications: number;
let now: Date;

/**
 * The closures read the shared variables when they run, not when the options are built. Tests
 * spread this object and replace a single member to build a variant.
 */
function controllerOptions(): ConstructorParameters<typeof LibraryController>[0] {
  return {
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
  };
}

function createController(): LibraryController {
  const created = new LibraryController(controllerOptions());
  // Counts notifications of controllers made through this function. A test that calls the
  // constructor itself adds its own listener when it needs to see what is published.
  created.addListener(() => notifications++);
  return created;
}

// The order matters: the preferences need the database, and the controller takes the preferences,
// the fake import and the clock's current variables through its options.
beforeEach(() => {
  test = createTestAppDatabase();
  db = test.database;
  now = at(30);
  preferences = new BookshelfPreferences({
    settings: new DatabaseSettingsRepository(db.settingsDao),
    unitOfWork: new DatabaseSyncUnitOfWork(db),
    outboxStore: new DatabaseSyncOutboxStore(() => null),
    syncCoordinator: null,
    // No owner is ever reported, so the shelf fields in these tests are read and written without
    // an account.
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
  // The controller goes first, so it has stopped publishing before its database is cleaned up.
  // Some tests have already disposed it themselves, so dispose has to accept a second call.
  controller.dispose();
  // Two import tests switch to fake timers. Restoring the real ones here keeps the next test's
  // waits from hanging on a clock that nobody advances.
  vi.useRealTimers();
  await test.cleanup();
});

/**
 * Overrides are spread last and win over the defaults. Without them a book is an EPUB created and
 * updated at 10:00, with no opening time set here.
 */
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

/**
 * Stores a saved PDF position. Page indexes start at 0 and the page count is fixed at 100, so
 * index 0 reads as page 1 with progress 1/100 = 0.01, and an index of 100 or more lies outside the
 * document. `minutes` is the time that competes with the cloud's.
 */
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

/**
 * Defaults to an official book that exists in the cloud alone. A private book missing its file is
 * made by overriding `libraryKind`, `needsLocalFile` and `isCloudOnly`.
 */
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

/**
 * Reads the `controller` variable at call time, so it follows a test that swaps in another
 * controller.
 */
const shelfIds = () => controller.books.map((b) => b.id);
const entryOf = (c: string) => controller.continueReadingEntries.find((e) => e.bookId === id(c));

describe("loadBooks", () => {
  it("publishes each change as a new frozen state with one notification", async () => {
    await book("a");
    // The list starts with the state before the load, so three states stand for two notifications.
    const states = [controller.state];
    controller.addListener(() => states.push(controller.state));
    await controller.loadBooks();
    expect(states.map((state) => [state.isLoading, state.hasLoaded, state.books.length])).toEqual([
      [false, false, 0],
      [true, false, 0],
      // An empty cloud shelf, as before: the local shelf's projection stands.
      [false, true, 1],
    ]);
    // As many distinct objects as states: no notification reused or changed an earlier state,
    // which lets listeners compare states by identity.
    expect(new Set(states).size).toBe(states.length);
    expect(states.every((state) => Object.isFrozen(state))).toBe(true);
    expect(notifications).toBe(2);
  });

  it("shows the local shelf first, then adds the cloud-only books that have no local row", async () => {
    await book("a");
    // Off the shelf, so it is not shown itself, yet its row still holds the source identity that
    // the first cloud book below repeats.
    await book("b", { source: "project_gutenberg", sourceBookId: "12", isOnShelf: false });
    // Two of the five survive. Number 12 has a local row by its source, `cloud:none` has no source
    // to identify it, and book a is already local by its id. Number 13 and the private book c have
    // no local row, so they are added.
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

    // Three notifications: loading begins with nothing to show, the local shelf appears, then the
    // cloud books follow after it.
    expect(seen).toEqual([[], [id("a")], [id("a"), "cloud:project_gutenberg:13", id("c")]]);
    expect(controller).toMatchObject({ isLoading: false, hasLoaded: true, error: null });
  });

  it("keeps the earlier cloud books when the cloud fails", async () => {
    await book("a");
    cloudShelf = [cloudBook("cloud:x", { source: "project_gutenberg", sourceBookId: "7" })];
    await controller.loadBooks();
    // The second load gets a rejection where the first got a list. The local shelf is read again,
    // while the cloud part stays from the first load.
    cloudShelf = new Error("offline");
    await controller.loadBooks();
    expect(shelfIds()).toEqual([id("a"), "cloud:x"]);
  });

  // The two failures hit different stages: reading the rows, and reading the cloud progress used
  // to project them. In the second row the arrow sets the variable that makes the progress reader
  // throw.
  it.each([
    ["the snapshot", () => vi.spyOn(db.bookDao, "getShelfBooks").mockRejectedValue(new Error("disk"))],
    ["the projection", () => (progressFailure = new Error("disk"))],
  ])("sets the error and clears loading when %s fails", async (_, fail) => {
    await book("a");
    fail();
    await controller.loadBooks();
    expect(controller.isLoading).toBe(false);
    expect((controller.error as Error).message).toBe("disk");
    // One notification for loading on, and one that carries the error together with loading off,
    // so no listener sees an error while the load still appears to run.
    expect(notifications).toBe(2);
  });

  it("still shows the shelf over an unreadable shelf state and a locator that does not decode", async () => {
    await book("a");
    await book("b", { fileType: "pdf" });
    // The stored text is valid JSON but not a readable shelf state. The load has to fall back
    // instead of failing.
    await db.settingsDao.setSetting("bookshelf.state.v1.QGxvY2Fs", '{"sort":"manual"}');
    // Index 200 of a 100-page document does not decode. The book still gets an entry, with a
    // general label in place of a page number.
    await pdfPosition("b", 200, 5);
    await controller.loadBooks();
    expect(controller).toMatchObject({ error: null, isLoading: false });
    expect(shelfIds()).toEqual([id("a"), id("b")]);
    expect(entryOf("b")?.label).toBe("继续上次阅读");
  });

  it("without the cloud services composed, loads the local shelf once and a deleted private book keeps its row", async () => {
    // The controller from setup is released before its replacement is built over the same
    // preferences, so just one of them reacts to changes.
    controller.dispose();
    controller = new LibraryController({
      repository: new DatabaseLibraryRepository(db.bookDao),
      preferences,
      cloudShelfSource: null,
      continueReadingRepository: new DatabaseContinueReadingRepository(db, test.platform.files),
      importEntry: imports,
      removeFromPrivateLibrary: null,
      loadCloudReadingProgress: null,
      clock: () => now,
    });
    await book("a");
    await pdfPosition("a", 4, 5);
    const seen: string[][] = [];
    controller.addListener(() => seen.push(shelfIds()));

    await controller.loadBooks();
    // Two notifications instead of the three of a load with cloud books: with no cloud source
    // there is no second merge to publish.
    expect(seen).toEqual([[], [id("a")]]);
    expect([controller.hasLoaded, controller.error, entryOf("a")?.label]).toEqual([true, null, "第 5 页"]);
    expect(await controller.deleteBook(id("a"))).toBe(true);
    expect(shelfIds()).toEqual([]);
    // Deleting took the book off the shelf and left its row, even though there was no cloud
    // library to remove it from.
    expect(await db.bookDao.getBookById(id("a"))).not.toBeNull();
  });

  it("reads the shelf state and the cloud progress once for a load whose cloud shelf is empty", async () => {
    await book("a");
    const fields = vi.spyOn(preferences, "loadFields");
    let progressReads = 0;
    controller.dispose();
    controller = new LibraryController({
      ...controllerOptions(),
      loadCloudReadingProgress: async () => {
        progressReads += 1;
        return cloudProgress;
      },
    });
    await controller.loadBooks();
    // An empty cloud shelf changes nothing, so the projection made for the local shelf is reused.
    // A second projection would read both sources again and show as 2.
    expect([fields.mock.calls.length, progressReads]).toEqual([1, 1]);
  });

  it("refreshes the cloud shelf after the running load, onto the held shelf, without reading the local shelf", async () => {
    await book("a");
    const shelfReads = vi.spyOn(db.bookDao, "getShelfBooks");
    const load = controller.loadBooks();
    // Set while the load is still running. The refresh waits its turn behind that load and then
    // merges the cloud books into the shelf already in memory.
    cloudShelf = [cloudBook("cloud:x", { source: "project_gutenberg", sourceBookId: "7" })];
    const refresh = controller.refreshCloudShelf();
    await Promise.all([load, refresh]);
    expect(shelfReads).toHaveBeenCalledTimes(1);
    expect(shelfIds()).toEqual([id("a"), "cloud:x"]);
    // The same cloud shelf again publishes nothing.
    const shown = controller.state;
    await controller.refreshCloudShelf();
    // The same state object, not an equal one: comparing found no difference, so nothing was
    // published.
    expect(controller.state).toBe(shown);
    cloudShelf = [];
    await controller.refreshCloudShelf();
    // An empty answer on a refresh does remove the cloud book shown before, unlike a failed one.
    // The local rows were still read just once in the whole test.
    expect([shelfIds(), shelfReads.mock.calls.length]).toEqual([[id("a")], 1]);
  });

  it("loads the whole shelf when the cloud shelf is refreshed before any load, and drops an answer a change of account overtook", async () => {
    await book("a");
    // With no shelf in memory there is nothing to merge into, so this call turns into a full load.
    await controller.refreshCloudShelf();
    expect([controller.hasLoaded, shelfIds()]).toEqual([true, [id("a")]]);
    // Collects the resolvers of the cloud requests, so the test decides when each request is
    // answered and what can happen in between.
    const asks: ((books: readonly LibraryBook[]) => void)[] = [];
    controller.dispose();
    controller = new LibraryController({
      ...controllerOptions(),
      cloudShelfSource: { loadCloudShelf: () => new Promise((resolve) => asks.push(resolve)) },
    });
    const loaded = controller.loadBooks();
    // The cloud is asked some time after the load starts, so the resolver does not exist yet when
    // `loadBooks` returns its promise.
    await vi.waitFor(() => expect(asks).toHaveLength(1));
    asks[0]!([]);
    await loaded;
    const refresh = controller.refreshCloudShelf();
    await vi.waitFor(() => expect(asks).toHaveLength(2));
    // Clears the cloud state between the question and its answer. The late answer belongs to the
    // earlier account and must not bring `cloud:old` onto the shelf.
    controller.clearCloudProjection();
    asks[1]!([cloudBook("cloud:old", { source: "project_gutenberg", sourceBookId: "9" })]);
    await refresh;
    expect(shelfIds()).toEqual([id("a")]);
  });

  it("runs exactly one more load for any number of refresh calls during a refresh", async () => {
    const loads = vi.spyOn(controller, "loadBooks");
    const first = controller.refreshAfterSync();
    const second = controller.refreshAfterSync();
    const third = controller.refreshAfterSync();
    // Callers during a running refresh share its promise, and that promise settles after the extra
    // load too.
    expect(second).toBe(first);
    await Promise.all([first, second, third]);
    // One load for the first call and one for the second and third together. The extra one is
    // needed because the running load may have read its rows before the later sync wrote them.
    expect(loads).toHaveBeenCalledTimes(2);
  });
});

describe("shelf projection", () => {
  it("projects synced opened and imported times and gives an entry to a book opened only elsewhere", async () => {
    await book("a", { lastOpenedAt: at(1) });
    await book("b");
    await book("c");
    // The synced times differ from the rows: book a was opened at 10:01 here but 10:20 elsewhere,
    // and imported at 10:05 against 10:00 in its row. Book b has no local opening at all, and book
    // c has neither kind.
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
    // Latest opening first, 10:20 before 10:10. Book c has no opening and so no entry. Progress is
    // null because neither book has a saved position.
    expect(controller.continueReadingEntries.map((e) => [e.bookId, e.label, e.progress])).toEqual([
      [id("a"), "继续阅读", null],
      [id("b"), "继续阅读", null],
    ]);
    expect(controller.continueReading?.bookId).toBe(id("a"));
  });

  // The local position is page 1 of 100, progress 0.01, saved at 10:05. The first cloud record
  // wins by time, 10:09. The second wins by progress, since 0.0106 − 0.01 = 0.0006 exceeds the
  // 0.0005 margin. The third is 0.0004 ahead and dated 10:04, so the local page stays. Page and
  // spine indexes start at 0: 11 becomes page 12, and 2 becomes chapter 3.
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
    cloudProgress.set(id("a"), cloudProgressRecord("a", record));
    await controller.loadBooks();
    expect(entryOf("a")).toMatchObject({ label, progress, excerpt });
  });

  it("re-projects when the shelf fields change after the first load", async () => {
    await book("a");
    await book("b");
    await controller.loadBooks();
    await preferences.saveManualOrder([key("b"), key("a")]);
    // The write itself does not wait for the controller to project the new order, so the check is
    // repeated until the change has arrived.
    await vi.waitFor(() => expect(controller.manualBookIds).toEqual([id("b"), id("a")]));
  });
});

describe("loadFirstLook", () => {
  // Ids in the same `book_` plus 64 hex digits shape, so these fillers count as ordinary local
  // books.
  const numbered = (n: number) => `book_${n.toString(16).padStart(64, "0")}`;

  it("finds the home's books through every source among many newer imports, and the load replaces it", async () => {
    // Forty books created at 10:40, newer than the rows of the books that matter. Picking the
    // newest rows alone would miss those, so each must be found through its own opening, position
    // or synced field.
    for (let n = 1; n <= 40; n += 1) {
      await db.bookDao.upsertBookPreservingRelations(
        bookEntry(numbered(n), { createdAt: at(40), updatedAt: at(40) }),
      );
    }
    await book("d", { lastOpenedAt: at(2) }); // opened here long ago
    await book("e"); // opened on another device
    await book("f", { fileType: "pdf" }); // a reading position only
    await book("9"); // imported on another device after every other book
    await db.bookDao.upsertBookPreservingRelations(
      bookEntry("book_remote", { source: "project_gutenberg", sourceBookId: "7", createdAt: at(0) }),
    );
    await pdfPosition("f", 3, 15);
    await preferences.writeFields(
      new Map([
        [`lastOpened:${key("e")}`, at(25).toISOString()],
        [`importedAt:${key("9")}`, at(59).toISOString()],
        ["lastOpened:remote:project_gutenberg:7", at(28).toISOString()],
      ]),
    );
    // The hero is passed on to the recent list, which leaves it out so that it does not appear
    // twice.
    const home = () => {
      const hero = controller.continueReading?.bookId ?? null;
      return [hero, recentHomeBooks(controller.books, hero).map((b) => b.id)];
    };

    await controller.loadFirstLook();
    expect([controller.isFirstLook, controller.hasLoaded]).toEqual([true, false]);
    expect(shelfIds()).toEqual(expect.arrayContaining([id("d"), id("e"), id("f"), id("9"), "book_remote"]));
    // 40 fillers and 5 others make 45 rows. Fewer than that proves the first look did not simply
    // read the whole shelf.
    expect(controller.books.length).toBeLessThan(45);
    const firstLook = home();
    // Ordered by the latest activity from whichever source: the remote book at 10:28, e at 10:25,
    // f by its position at 10:15, d at 10:02.
    expect(firstLook).toEqual(["book_remote", [id("e"), id("f"), id("d")]]);

    await controller.loadBooks();
    expect([controller.isFirstLook, controller.hasLoaded, controller.books.length]).toEqual([
      false,
      true,
      45,
    ]);
    // The full load must leave the home exactly as the first look showed it, or books would jump
    // on the screen when it arrives.
    expect(home()).toEqual(firstLook);
  });

  it("publishes nothing once a load has published or the shelf changed meanwhile, and a load started meanwhile wins", async () => {
    await book("a", { lastOpenedAt: at(1) });
    await book("b");
    await controller.loadBooks();
    const count = notifications;
    await controller.loadFirstLook();
    expect(notifications).toBe(count);

    const fresh = createController();
    // Both start before either has finished. Whatever order they end in, the full load's result
    // has to be the one left standing.
    const look = fresh.loadFirstLook();
    const load = fresh.loadBooks();
    await Promise.all([look, load]);
    expect([fresh.isFirstLook, fresh.hasLoaded, fresh.books.length]).toEqual([false, true, 2]);
    fresh.dispose();

    // A book put back on the shelf while the first look reads: the shelf it publishes stays.
    await book("c", { isOnShelf: false });
    const putting = createController();
    // A placeholder until the promise below is built. A promise runs its executor at once, so
    // `release` is the real resolver before anything uses it.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The original method is bound before the spy replaces it, otherwise the replacement would
    // call itself. Just the first call is held back, and later ones reach the original.
    const fields = preferences.loadFields.bind(preferences);
    vi.spyOn(preferences, "loadFields").mockImplementationOnce(async (options) => {
      await held;
      return fields(options);
    });
    const early = putting.loadFirstLook();
    // The shelf changes while the first look is still waiting. Releasing it afterwards must not
    // put its smaller, older selection over the three books now shown.
    expect(await putting.addToShelf(id("c"))).toBe(true);
    release();
    await early;
    expect([putting.isFirstLook, putting.books.length]).toEqual([false, 3]);
    putting.dispose();
  });
});

describe("markOpened", () => {
  it("writes the opening to the row and the synced field, after a synced time in the future", async () => {
    await book("a");
    await book("b");
    // Ten minutes ahead of the clock, as a device with a fast clock would write it.
    await preferences.writeField(`lastOpened:${key("b")}`, at(40).toISOString());
    await controller.loadBooks();

    await controller.markOpened(id("a"));
    await controller.markOpened(id("b"));

    const fields = await preferences.loadFields();
    expect(fields.get(`lastOpened:${key("a")}`)?.value).toBe(at(30).toISOString());
    // The clock says 10:30, earlier than the stored 10:40, so the opening is written one
    // millisecond after the stored time. Writing 10:30 would lose to the older value, and the book
    // just opened would not move to the front.
    expect(fields.get(`lastOpened:${key("b")}`)?.value).toBe("2025-01-01T10:40:00.001Z");
    expect(controller.books.map((b) => b.lastOpenedAt?.toISOString())).toEqual([
      "2025-01-01T10:30:00.000Z",
      "2025-01-01T10:40:00.001Z",
    ]);
    expect(controller.continueReadingEntries.map((e) => e.bookId)).toEqual([id("b"), id("a")]);
  });

  it("publishes the shelf once for an opening", async () => {
    await book("a");
    await controller.loadBooks();
    const before = notifications;
    await controller.markOpened(id("a"));
    // The row and the synced field are two writes, but listeners see a single change.
    expect(notifications - before).toBe(1);
    expect(controller.books[0]?.lastOpenedAt).toEqual(at(30));
  });

  it("never fails", async () => {
    vi.spyOn(db.bookDao, "markOpened").mockRejectedValue(new Error("disk"));
    await book("a");
    // The row write fails here, and the next call names a book that does not exist. Neither may
    // reject, because opening a book should not depend on recording it.
    await expect(controller.markOpened(id("a"))).resolves.toBeUndefined();
    await expect(controller.markOpened("unknown")).resolves.toBeUndefined();
  });
});

describe("shelf actions", () => {
  it("deleting a local private book takes it off the shelf and out of the cloud library; addToShelf brings it back", async () => {
    await book("a");
    await controller.loadBooks();

    expect(await controller.deleteBook(id("a"))).toBe(true);
    expect(shelfIds()).toEqual([]);
    // The cloud library is told the content key and fingerprint, not the database id, since the id
    // is local to this shelf.
    expect(removed.map((content) => content.toJson())).toEqual([
      { contentType: "book", contentKey: key("a"), contentFingerprint: hex("a") },
    ]);
    // The row survives the deletion, which is what allows `addToShelf` below to bring the book
    // back without a new import.
    expect(await db.bookDao.getBookById(id("a"))).not.toBeNull();

    expect(await controller.addToShelf(id("a"))).toBe(true);
    expect(shelfIds()).toEqual([id("a")]);
  });

  it("deletes a catalogue book's row and refuses a cloud-only book", async () => {
    await db.bookDao.upsertBookPreservingRelations(
      bookEntry("gutenberg-1", { source: "project_gutenberg", sourceBookId: "1" }),
    );
    cloudShelf = [cloudBook("cloud:project_gutenberg:2", { source: "project_gutenberg", sourceBookId: "2" })];
    await controller.loadBooks();

    // There is no local row to delete, so the answer is false and the book stays on the shelf.
    expect(await controller.deleteBook("cloud:project_gutenberg:2")).toBe(false);
    expect(await controller.deleteBook("gutenberg-1")).toBe(true);
    expect(await db.bookDao.getBookById("gutenberg-1")).toBeNull();
    expect(shelfIds()).toEqual(["cloud:project_gutenberg:2"]);
    // A catalogue book is not part of the private library, so its deletion removes the row and
    // sends nothing there.
    expect(removed).toEqual([]);
  });

  it("reports a failed action as its error", async () => {
    await book("a");
    await controller.loadBooks();
    // Installed after the load, so the shelf is already shown when the action fails. The failure
    // comes back as false plus an error in the state, not as a rejection.
    vi.spyOn(db.bookDao, "setShelfMembership").mockRejectedValue(new Error("disk"));
    expect(await controller.addToShelf(id("a"))).toBe(false);
    expect((controller.error as Error).message).toBe("disk");
  });

  it("renames with the title trimmed, changing only that book, and refuses blank titles and cloud books", async () => {
    await book("a");
    await book("b");
    cloudShelf = [cloudBook("cloud:x", { source: "project_gutenberg", sourceBookId: "3" })];
    await controller.loadBooks();
    const before = controller.books;

    expect(await controller.renameBook(id("a"), "  New title  ")).toBe(true);
    expect(controller.books.map((b) => b.title)).toEqual(["New title", "Book b", "Cloud cloud:x"]);
    // The untouched book is the same object as before, so views that compare by identity need not
    // draw it again.
    expect(controller.books[1]).toBe(before[1]);
    expect((await db.bookDao.getBookById(id("a")))?.title).toBe("New title");
    expect(await controller.renameBook(id("b"), "   ")).toBe(false);
    expect(await controller.renameBook("cloud:x", "Other")).toBe(false);
  });

  it("restores the local file of a private book and advances the file revision", async () => {
    await book("a", { sourcePath: "" });
    await controller.loadBooks();
    imports.picked = new PickedImportFile({ fileName: "a.epub", bytes: new Uint8Array([1]), sizeBytes: 1 });

    expect(await controller.rebindPrivateBook(controller.books[0]!)).toBe(true);
    // The fingerprint of the book is sent along, so the import side can tell whether the picked
    // file is the same content.
    expect(imports.rebinds[0]).toMatchObject({
      bookId: id("a"),
      expectedFingerprint: hex("a"),
      title: "Book a",
    });
    expect(controller.books[0]!.sourcePath).toBe("/rebound.epub");
    // The revision tells listeners that a file behind a book changed. It stays at 1 through all
    // the refusals below.
    expect(controller.fileRevision).toBe(1);

    // The boolean form answers false both for a rejected file and for a closed picker. The outcome
    // form separates them as "failed" and "cancelled".
    imports.rebound = false;
    expect(await controller.rebindPrivateBook(controller.books[0]!)).toBe(false);
    expect(await controller.rebindPrivateBookOutcome(controller.books[0]!)).toBe("failed");
    imports.picked = null;
    expect(await controller.rebindPrivateBook(controller.books[0]!)).toBe(false);
    expect(await controller.rebindPrivateBookOutcome(controller.books[0]!)).toBe("cancelled");
    expect(await controller.rebindPrivateBook(cloudBook("cloud:x"))).toBe(false);
    expect(controller.fileRevision).toBe(1);
  });
});

describe("saveManualBookOrder", () => {
  it("puts the arranged books of a filtered view into their own places and keeps the hidden ones", async () => {
    await book("a", { updatedAt: at(3) });
    await book("b", { updatedAt: at(2) });
    await book("c", { updatedAt: at(1) });
    await controller.loadBooks();

    // The shelf shows a, b, c by descending update time, and the filtered view hides b. The
    // arranged books fill the places a and c held, first and third, so c goes first, a goes third
    // and b keeps the middle.
    await controller.saveManualBookOrder([id("c"), id("a")]);

    expect(await preferences.loadManualOrder()).toEqual([key("c"), key("b"), key("a")]);
    // Saving an order also switches the sort to manual, otherwise the new order would be stored
    // but not shown.
    expect(await preferences.loadSort()).toBe("manual");
    expect(controller.manualBookIds).toEqual([id("c"), id("b"), id("a")]);
  });

  it("keeps the stored order's keys of books not on this shelf in their places", async () => {
    await book("a", { updatedAt: at(2) });
    await book("b", { updatedAt: at(1) });
    await preferences.saveManualOrder([key("b"), key("f"), key("a")]);
    await controller.loadBooks();

    // The stored order is b, f, a, where f has no book on this shelf. Books a and b take the first
    // and third places and f keeps the second. The last id has no key to store and is left out.
    await controller.saveManualBookOrder([id("a"), id("b"), "cloud:without-key"]);

    expect(await preferences.loadManualOrder()).toEqual([key("a"), key("f"), key("b")]);
  });
});

describe("imports", () => {
  // Reports a success without writing a row. That is enough for the tests that look at the file
  // handed to the import.
  const imported = (bookId: string) => async () => FileImportEntryResult.imported({ id: bookId });

  it("publishes the imported book with a notice that clears after 3 seconds, and records its import time", async () => {
    vi.useFakeTimers();
    await controller.loadBooks();
    // Writes the row before reporting success, because the controller looks the book up once the
    // result arrives.
    imports.next = async () => {
      await book("a", { createdAt: at(7) });
      return FileImportEntryResult.imported({ id: id("a") });
    };
    const flags: boolean[] = [];
    controller.addListener(() => flags.push(controller.isImporting));

    await controller.importFile();

    expect(shelfIds()).toEqual([id("a")]);
    expect(controller).toMatchObject({
      notice: "导入成功",
      isImporting: false,
      fileRevision: 1,
      error: null,
    });
    expect(flags[0]).toBe(true);
    expect(flags.at(-1)).toBe(false);
    // The synced import time comes from the row, 10:07, not from the clock, which stands at 10:30.
    expect((await preferences.loadFields()).get(`importedAt:${key("a")}`)?.value).toBe(at(7).toISOString());
    // 2999 ms leave the notice in place and one more reaches the 3 seconds, so both sides of the
    // limit are checked.
    await vi.advanceTimersByTimeAsync(2999);
    expect(controller.notice).toBe("导入成功");
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.notice).toBeNull();
  });

  // A sync that lands records right after an import reloads the shelf; the import's notice outlives it.
  it.each([
    ["a reload after the import", "after"],
    ["a reload started while the import reads its book", "during"],
  ] as const)("keeps the notice for its 3 seconds over %s", async (_, when) => {
    vi.useFakeTimers();
    await controller.loadBooks();
    imports.next = async () => {
      await book("a", { createdAt: at(7) });
      return FileImportEntryResult.imported({ id: id("a") });
    };
    let reload: Promise<void> | null = null;
    if (when === "during") {
      const getBookById = db.bookDao.getBookById.bind(db.bookDao);
      // Starts the reload at the moment the import looks up its book, then lets the lookup go on.
      // This makes the overlap certain instead of depending on timing.
      vi.spyOn(db.bookDao, "getBookById").mockImplementationOnce((bookId) => {
        reload = controller.refreshAfterSync();
        return getBookById(bookId);
      });
    }

    await controller.importFile();
    if (when === "after") reload = controller.refreshAfterSync();
    await reload;

    expect(shelfIds()).toEqual([id("a")]);
    expect([controller.notice, controller.isLoading, controller.isImporting]).toEqual([
      "导入成功",
      false,
      false,
    ]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(controller.notice).toBe("导入成功");
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.notice).toBeNull();
  });

  it("takes an import and an opening into a held shelf without reading the whole shelf, keeping what did not change", async () => {
    await book("a");
    await book("b");
    await controller.loadBooks();
    const [a, b] = controller.books;
    // Installed after the first load, so it counts only whole reads that the import or the opening
    // would cause.
    const shelfReads = vi.spyOn(db.bookDao, "getShelfBooks");
    imports.next = async () => {
      await book("c", { createdAt: at(7) });
      return FileImportEntryResult.imported({ id: id("c") });
    };
    await controller.importFile();
    await controller.markOpened(id("a"));
    await vi.waitFor(() => expect(controller.books[2]?.createdAt).toEqual(at(7)));

    expect(shelfReads).not.toHaveBeenCalled();
    expect(shelfIds()).toEqual([id("a"), id("b"), id("c")]);
    expect(controller.books[0]!.lastOpenedAt).toEqual(at(30));
    // Book b was not touched and keeps its object, while book a was opened and must be a new one.
    // Changing a in place would hide the opening from views that compare by identity.
    expect(controller.books[1]).toBe(b);
    expect(controller.books[0]).not.toBe(a);
    // A whole read that finds nothing new keeps the same list.
    const shown = controller.books;
    await controller.loadBooks();
    expect(shelfReads).toHaveBeenCalledTimes(1);
    expect(controller.books).toBe(shown);
  });

  it("reads the shelf on an import before the shelf was first read", async () => {
    imports.next = async () => {
      await book("a");
      return FileImportEntryResult.imported({ id: id("a") });
    };
    await book("b");
    // No load ran before, so there is no shelf to insert into. The import reads all rows, and book
    // b appears although the import did not bring it.
    await controller.importFile();
    // In storage order: the book already there first.
    expect(shelfIds()).toEqual([id("b"), id("a")]);
  });

  it("refuses a second import while one runs, without a notification", async () => {
    // Replaced by the resolver once the import calls `next`, so the first import stays open until
    // the test ends it.
    let finish: (result: FileImportEntryResult) => void = () => {};
    imports.next = () => new Promise((resolve) => (finish = resolve));
    const first = controller.importGeneratedTxt("body", "title");
    // Lets the first import get under way before the count is taken, so its own notification is
    // not mistaken for one from the refused call.
    await Promise.resolve();
    const count = notifications;

    expect(await controller.importGeneratedTxt("other", "other")).toBeNull();
    expect(notifications).toBe(count);
    finish(FileImportEntryResult.cancelled());
    expect((await first)?.status).toBe("cancelled");
    expect(controller.isImporting).toBe(false);
  });

  // A message in a failed result is shown as it is. Without one, and for an unexpected error, the
  // general text is used, while a full storage gets its own text because the reader can do
  // something about it.
  it.each([
    ["a failed result without a message", async () => FileImportEntryResult.failed(), importFailedMessage],
    ["a failed result", async () => FileImportEntryResult.failed("坏文件"), "坏文件"],
    ["a thrown error", async () => Promise.reject(new Error("malformed")), importFailedMessage],
    [
      "a write that found the storage full",
      async () => Promise.reject(new PortError(PortErrorCode.noSpace, "No space left.")),
      storageFullMessage,
    ],
  ])("shows %s as its error", async (_, next, expected) => {
    imports.next = next;
    await controller.importFile();
    expect(controller.error).toBe(expected);
    expect(controller.isImporting).toBe(false);
  });

  it("keeps a thrown state error as the error itself", async () => {
    const failure = new StateError("busy");
    imports.next = () => Promise.reject(failure);
    expect(await controller.importGeneratedPdf(new Uint8Array([1]), "scan")).toBeNull();
    // Unlike the errors above, a StateError is not turned into a message: the same object reaches
    // the state.
    expect(controller.error).toBe(failure);
  });

  // Whitespace at the ends is trimmed, and the forbidden characters and the tab become one
  // underscore each, so six symbols give six underscores. The name is cut to 80 characters before
  // the extension. With 79 letters, a space and b, the cut leaves a trailing space, which is
  // trimmed too, giving 79.
  it.each([
    ["a/b:c", "a_b_c.txt"],
    ["  x\ty  ", "x_y.txt"],
    ["a".repeat(100), `${"a".repeat(80)}.txt`],
    [`${"a".repeat(79)} b`, `${"a".repeat(79)}.txt`],
    ['<?*|">', "______.txt"],
  ])("hands the generated TXT titled %j to the import as %s", async (title, fileName) => {
    imports.next = imported(id("a"));
    await controller.importGeneratedTxt("  body text ", title);
    const [file] = imports.files;
    expect(file!.fileName).toBe(fileName);
    // The body is trimmed to 9 bytes. The display title keeps the characters and the length that
    // the file name had to give up.
    expect([await file!.readText(), file!.sizeBytes, file!.displayTitle]).toEqual([
      "body text",
      9,
      title.trim(),
    ]);
  });

  it.each([
    ["txt", "   ", "标题和正文不能为空。"],
    ["txt", "", "标题和正文不能为空。"],
    ["pdf", "  ", "标题不能为空。"],
    ["pdf", "empty", "扫描结果为空，请重试。"],
  ])("refuses a generated %s titled %j", async (format, title, message) => {
    // The title column doubles as a switch. For TXT, an empty string means a good title with a
    // blank body, and spaces mean a blank title. For PDF, "empty" means a good title with zero
    // bytes.
    const result =
      format === "txt"
        ? await controller.importGeneratedTxt(title === "" ? "  " : "body", title || "title")
        : await controller.importGeneratedPdf(new Uint8Array(title === "empty" ? 0 : 1), title);
    expect(result).toBeNull();
    expect(controller.error).toBe(message);
    // The check comes before the import, so no unusable file is handed over.
    expect(imports.files).toEqual([]);
  });

  it("names a generated PDF after its title", async () => {
    imports.next = imported(id("a"));
    await controller.importGeneratedPdf(new Uint8Array([37, 80]), " 扫描: 第一页 ");
    // The colon is replaced in the file name while the inner space stays, and the display title
    // keeps the colon. The size is the length of the byte array.
    expect(imports.files[0]).toMatchObject({
      fileName: "扫描_ 第一页.pdf",
      sizeBytes: 2,
      displayTitle: "扫描: 第一页",
    });
  });
});

describe("lifecycle", () => {
  it("clearCloudProjection drops the cloud books and the projected state", async () => {
    await book("a", { lastOpenedAt: at(1) });
    cloudShelf = [cloudBook("cloud:x", { source: "project_gutenberg", sourceBookId: "3" })];
    await controller.loadBooks();
    // The local book remains, but its entry goes as well, although its opening time is in its own
    // row: all projected state is dropped, not just the part that came from the cloud.
    controller.clearCloudProjection();
    expect(shelfIds()).toEqual([id("a")]);
    expect([controller.continueReadingEntries, controller.continueReading]).toEqual([[], null]);
  });

  it("after dispose nothing notifies and running work publishes nothing", async () => {
    await book("a");
    const load = controller.loadBooks();
    // Disposed while the load is still reading. The count is taken afterwards, so it includes the
    // notification sent when loading began, and anything later would raise it.
    controller.dispose();
    const count = notifications;
    await load;
    // Actions after dispose answer with their usual refusal values, false or null, and do not
    // throw, so a late call from a closing screen does no harm.
    expect(await controller.addToShelf(id("a"))).toBe(false);
    expect(await controller.importGeneratedTxt("b", "t")).toBeNull();
    await controller.markOpened(id("a"));
    expect(notifications).toBe(count);
    expect(controller.hasLoaded).toBe(false);
  });
});
