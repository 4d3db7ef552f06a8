import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../core/database/testing/app_database_test_support";
import { ReadingStatsController } from "../features/reading_stats/application/reading_stats_controller";
import { ReadingStatsRepository } from "../features/reading_stats/data/reading_stats_repository";
import { FakeReadingLibrary } from "../features/reading_stats/testing/reading_stats_harness";
import {
  runSessionDisposal,
  TomeLeafAppSession,
  type TomeLeafAppSessionFields,
} from "./tomeleaf_app_session";
import { TomeLeafMarketConfiguration } from "./tomeleaf_market_configuration";

/**
 * Every test that opens a database adds it here, and the hook below removes it whether the test
 * passed or not.
 */
const databases: TestAppDatabase[] = [];

/** A session over a test database whose disposed services record their order; other services are unused. */
function sessionOver(
  database: TestAppDatabase["database"],
  ran: string[],
  overrides: Partial<TomeLeafAppSessionFields> = {},
): TomeLeafAppSession {
  // Typed as never, this fits any field. It has no methods, so a disposal step that began to call
  // one of these services would throw and make the tests fail.
  const unused = {} as never;
  // The overrides are spread last and replace whole fields, not single methods. An override for a
  // service must therefore bring every method that disposal calls on it.
  return new TomeLeafAppSession({
    marketConfiguration: TomeLeafMarketConfiguration.builtIn,
    database,
    libraryController: {
      // The controller and its preferences record different labels because they are disposed at
      // different points, with the preferences well after the controller.
      dispose: () => ran.push("libraryController"),
      preferences: { dispose: () => ran.push("bookshelfPreferences") },
    } as never,
    originalsCatalogController: { dispose: () => ran.push("originalsCatalogController") } as never,
    catalogLocalizationSource: unused,
    originalEpubDownloader: unused,
    originalAcquisitionService: unused,
    cloudLibraryProjection: unused,
    bookCoverStore: unused,
    readerStateController: {
      // The reason is part of the label, so the expected order also pins the text that disposal
      // passes to the flush.
      flushPendingProgress: async (reason: string) => ran.push(`readerStateController.flush:${reason}`),
      dispose: () => ran.push("readerStateController"),
    } as never,
    readerAppearanceController: { dispose: () => ran.push("readerAppearanceController") } as never,
    readerLayoutController: { dispose: () => ran.push("readerLayoutController") } as never,
    readerBookmarkController: { dispose: () => ran.push("readerBookmarkController") } as never,
    searchService: unused,
    publicationStoreSweeper: unused,
    vocabularyRepository: unused,
    vocabularyCaptureBridge: unused,
    foundationAdapter: unused,
    pdfInkController: unused,
    pdfInkSyncService: unused,
    readerPrewarmSlot: { discard: async () => ran.push("readerPrewarmSlot.discard") } as never,
    createReaderWebView: unused,
    foundationProgressRepository: unused,
    atomicReaderProgressWriter: unused,
    readerPreferences: unused,
    backendApiClient: unused,
    settingsRepository: unused,
    operationsConfigController: { dispose: () => ran.push("operationsConfigController") } as never,
    syncUnitOfWork: unused,
    vocabularyV2Repository: unused,
    vocabularyController: { dispose: () => ran.push("vocabularyController") } as never,
    cloudSyncCoordinator: {
      // This service is disposed asynchronously, while many of the controllers above dispose
      // synchronously; the session has to handle both kinds.
      dispose: async () => {
        ran.push("cloudSyncCoordinator");
      },
    } as never,
    // Not recorded: the scope is a plain lookup and takes no part in disposal.
    vocabularyOwnerScope: () => "device-local-unclaimed",
    ensureSystemContentImported: unused,
    learningSessionEngine: unused,
    learningRepository: { close: async () => ran.push("learningRepository.close") } as never,
    learningBridge: unused,
    learningStateRepository: { close: async () => ran.push("learningStateRepository.close") } as never,
    publicationInspector: unused,
    publicationAdapterRegistry: unused,
    lexicalLookupController: { dispose: () => ran.push("lexicalLookupController") } as never,
    readerAiController: { dispose: () => ran.push("readerAiController") } as never,
    foundationLexicalLookupController: {
      dispose: () => ran.push("foundationLexicalLookupController"),
    } as never,
    readerSelectionClassifier: unused,
    readingStatsController: {
      dispose: async () => {
        ran.push("readingStatsController");
      },
    } as never,
    announcementClient: unused,
    scanDeliveryJournal: unused,
    articleReadingProgressRepository: unused,
    appSessionController: { dispose: () => ran.push("appSessionController") } as never,
    authSessionController: { dispose: () => ran.push("authSessionController") } as never,
    // A function field rather than a service, so a test can replace it alone to make this single
    // step fail.
    closeLexicalResources: async () => {
      ran.push("closeLexicalResources");
    },
    disposeReaderRuntime: async () => {
      ran.push("disposeReaderRuntime");
    },
    offlineVocabularySpeech: {
      dispose: async () => {
        ran.push("offlineVocabularySpeech");
      },
    } as never,
    ...overrides,
  });
}
afterEach(async () => {
  // Cleanup runs on a database the session has already closed, as well as on one left open by a
  // failed test.
  for (const test of databases.splice(0)) await test.cleanup();
});

describe("application session disposal", () => {
  it("runs every step after a failure, closes the database last and reports the first error", async () => {
    const ran: string[] = [];
    const first = new Error("progress flush failed");
    // The list mixes plain and async steps, and one of each kind fails: the flush rejects and the
    // sync step throws directly. Both forms must be caught for the last step to be reached.
    const steps = [
      { label: "library", run: () => ran.push("library") },
      {
        label: "reader.flush",
        run: async () => {
          ran.push("reader.flush");
          throw first;
        },
      },
      {
        label: "sync",
        run: () => {
          ran.push("sync");
          throw new Error("second failure");
        },
      },
      { label: "database.close", run: async () => ran.push("database.close") },
    ];
    // toBe compares identity, so the caller must receive the first error object itself, neither
    // wrapped nor replaced by the later one.
    await expect(runSessionDisposal(steps)).rejects.toBe(first);
    expect(ran).toEqual(["library", "reader.flush", "sync", "database.close"]);
  });

  it("disposes once for concurrent and repeated calls and closes the database", async () => {
    const test = createTestAppDatabase();
    databases.push(test);
    // The database answers a read before disposal, so the rejection at the end comes from closing
    // it and not from a database that never worked.
    await test.database.settingsDao.getSetting("opened");
    const ran: string[] = [];
    const session = sessionOver(test.database, ran);
    // The spy counts the calls but still runs the real close, which the later query relies on.
    const close = vi.spyOn(test.database, "close");
    const [a, b] = [session.dispose(), session.dispose()];
    // Both callers hold one promise, so neither can start a second pass over the steps while the
    // first is pending.
    expect(a).toBe(b);
    // A further call is added to the two pending ones; one close in total shows that it joined
    // them.
    await Promise.all([a, b, session.dispose()]);
    expect(close).toHaveBeenCalledTimes(1);
    expect(session.isDisposed).toBe(true);
    // The real database pushes no label to the array, so its last place is checked through the
    // step list instead.
    expect(
      session
        .disposalSteps()
        .map((step) => step.label)
        .at(-1),
    ).toBe("database.close");
    await expect(test.database.select("SELECT 1")).rejects.toThrow("The app database is closed.");
    // The full order is pinned on purpose, so moving a step breaks this test. The reader's
    // progress is flushed before its controller is disposed, and the learning repositories close
    // before the lexical resources and the reader runtime.
    expect(ran).toEqual([
      "libraryController",
      "originalsCatalogController",
      "readerStateController.flush:session_dispose",
      "readerStateController",
      "readerAppearanceController",
      "readerLayoutController",
      "readerBookmarkController",
      "lexicalLookupController",
      "foundationLexicalLookupController",
      "readerAiController",
      "readingStatsController",
      "vocabularyController",
      "cloudSyncCoordinator",
      "bookshelfPreferences",
      "operationsConfigController",
      "readerPrewarmSlot.discard",
      "appSessionController",
      "authSessionController",
      "learningRepository.close",
      "learningStateRepository.close",
      "closeLexicalResources",
      "disposeReaderRuntime",
      "offlineVocabularySpeech",
    ]);
  });

  it("closes the runtime and the database after the lexical resources fail to close, reporting that failure", async () => {
    const test = createTestAppDatabase();
    databases.push(test);
    await test.database.settingsDao.getSetting("opened");
    const ran: string[] = [];
    // Kept in a variable so that the rejection can be compared by identity below.
    const failure = new Error("compound database busy");
    const session = sessionOver(test.database, ran, {
      closeLexicalResources: async () => {
        // The label is pushed before the throw, so the failed step still has its place in the
        // order.
        ran.push("closeLexicalResources");
        throw failure;
      },
    });
    await expect(session.dispose()).rejects.toBe(failure);
    // The two steps after the failing one must still have run; comparing just the tail keeps the
    // test independent of the earlier order.
    expect(ran.slice(-3)).toEqual([
      "closeLexicalResources",
      "disposeReaderRuntime",
      "offlineVocabularySpeech",
    ]);
    await expect(test.database.select("SELECT 1")).rejects.toThrow("The app database is closed.");
  });

  it("disposes the reader and closes the database after the reader progress flush fails, then reports it", async () => {
    const test = createTestAppDatabase();
    databases.push(test);
    await test.database.settingsDao.getSetting("opened");
    const ran: string[] = [];
    const failure = new Error("progress write failed");
    // This replaces the whole reader controller, so dispose is given again next to the failing
    // flush.
    const session = sessionOver(test.database, ran, {
      readerStateController: {
        // This flush records nothing, which is why the expected list goes straight from the
        // catalogue controller to the disposal of the reader controller.
        flushPendingProgress: async () => {
          throw failure;
        },
        dispose: () => ran.push("readerStateController"),
      } as never,
    });
    await expect(session.dispose()).rejects.toBe(failure);
    // The reader controller is disposed although its flush has just failed.
    expect(ran.slice(0, 3)).toEqual([
      "libraryController",
      "originalsCatalogController",
      "readerStateController",
    ]);
    await expect(test.database.select("SELECT 1")).rejects.toThrow("The app database is closed.");
  });

  it("ends the open reading session and closes the database only after its save", async () => {
    const test = createTestAppDatabase();
    databases.push(test);
    // Months count from zero, so this is 7 March 2026 at 10:00 local time. The controller's clock
    // reads this variable, and changing it is how the test lets time pass.
    let now = new Date(2026, 2, 7, 10);
    const repository = new ReadingStatsRepository({ database: test.database });
    // A slow disk: the save lands well after the disposal has started.
    const save = repository.save.bind(repository);
    // The original method was bound beforehand because this assignment replaces it on the same
    // object; calling repository.save in here would recurse without end. The 30 ms delay gives a
    // disposal that does not wait time to close the database first.
    repository.save = async (record) => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      return save(record);
    };
    const readingStatsController = new ReadingStatsController({
      currentAccountId: () => null,
      libraryController: new FakeReadingLibrary(),
      coordinator: null,
      repository,
      clock: () => now,
      // The timer never fires and its cancel function does nothing, so no periodic tick can save
      // the time; it has to come from ending the session.
      startTimer: () => () => {},
    });
    await readingStatsController.load();
    readingStatsController.startBookSession("book");
    // Three seconds pass on the fake clock with the book still open, which is the totalSeconds of
    // 3 expected at the end.
    now = new Date(now.getTime() + 3000);
    // The real controller takes the place of the recording one; the order array is not looked at
    // here, so a throwaway list is passed.
    const session = sessionOver(test.database, [], { readingStatsController });
    await session.dispose();
    // The session's own connection is closed by now, so the file is opened anew. This also proves
    // that the record reached the disk and not just memory.
    const file = await test.platform.sqlite.open(
      path.join(test.platform.directories.documents, "tomeleaf_2.sqlite.sqlite"),
    );
    const rows = await file.select("SELECT value FROM settings WHERE key = ?", ["reading_stats_record_v1"]);
    // Closed before the assertion, so a failing check does not leave the file open when the test's
    // directory is cleaned up.
    await file.close();
    expect(JSON.parse(String(rows[0]?.value))).toMatchObject({ totalSeconds: 3, bookIds: ["book"] });
  });
});
