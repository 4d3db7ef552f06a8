/*
 * Exercises the reader page state from opening a book to leaving it, against a fake runtime and a
 * test database. Before each test the database, harness, adapter and recording arrays are built
 * anew in module variables, and pageState wires them into a mounted state. A test then usually
 * opens a book, emits relocations, preference changes or lifecycle events, and reads back saved
 * rows, runtime requests, notices and sync drafts. The helpers read those variables when they are
 * called, so anything a test swaps or scripts for the open must be in place before that open
 * starts.
 */
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import { PublicationAdapterRegistry } from "tomeleaf_reader_foundation/adapters/adapter_registry";
import { PublicationAdapter } from "tomeleaf_reader_foundation/adapters/publication_adapter";
import {
  type PreparedPublication,
  PublicationInspection,
} from "tomeleaf_reader_foundation/domain/prepared_publication";
import type { PublicationFormat } from "tomeleaf_reader_foundation/domain/publication";
import type { SourceFormat } from "tomeleaf_reader_foundation/domain/source_format";
import { PublicationInspector } from "tomeleaf_reader_foundation/inspection/publication_inspector";
import { TomeLeafLocator, TxtLocation } from "tomeleaf_reader_foundation/locator/locator";
import type { ReaderWebViewRect } from "tomeleaf_reader_foundation/orvo_runtime/page/orvo_reader_web_view";
import {
  type AdapterHarness,
  createAdapterHarness,
  epubLocator,
  fingerprint,
  preparedOf,
} from "tomeleaf_reader_foundation/orvo_runtime/testing/adapter_test_harness";
import {
  ReaderSelectionTakeoverCommit,
  type ReaderSelectionTakeoverPreview,
} from "tomeleaf_reader_foundation/ports/reader_values";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { bookEntry } from "../../../core/database/testing/reading_fixtures";
import { storageFullMessage } from "../../../core/platform/storage_full";
import { DatabaseSyncUnitOfWork } from "../../cloud_sync/data/database_sync_unit_of_work";
import type { ReadingWriteOrigin } from "../../cloud_sync/domain/pending_reader_progress";
import type { LexicalLookupController } from "../../lexical_interaction/application/lexical_lookup_controller";
import type { WordHit } from "../../lexical_interaction/domain/word_hit";
import { LibraryBook } from "../../library/domain/library_book";
import { selectionAdapterEvent } from "../../reader/domain/selection/tomeleaf_selection_adapter_event";
import { TomeLeafSelectionAdapterHandle } from "../../reader/domain/selection/tomeleaf_selection_adapter_handle";
import {
  TomeLeafSelectionDirection,
  TomeLeafSelectionInteraction,
  TomeLeafSelectionLifecycle,
} from "../../reader/domain/selection/tomeleaf_selection_lifecycle";
import { TomeLeafSelectionSnapshot } from "../../reader/domain/selection/tomeleaf_selection_snapshot";
import { TomeLeafTextEndpoint } from "../../reader/domain/selection/tomeleaf_text_endpoint";
import { AtomicReaderProgressWriter } from "../data/atomic_reader_progress_writer";
import { FoundationProgressRepository } from "../data/foundation_progress_repository";
import type { PublicationReadingPreferences } from "../domain/publication_appearance";
import { recordingInkController } from "../testing/surface_fixtures";
import { staleLocatorNotice } from "./foundation_reader_open_pipeline";
import { FoundationReaderPageState } from "./foundation_reader_page_state";
import type { FoundationReaderPageOptions } from "./foundation_reader_parts";
import { sameSectionInitialSettle } from "./foundation_reader_positions";

/** One publication format, prepared as the harness's publication; `fail` replaces a step. */
class ScriptedAdapter extends PublicationAdapter {
  readonly format: PublicationFormat;
  /**
   * Mutable so that a test can put an unsupported result here before it opens the book.
   */
  inspection = new PublicationInspection(true);
  prepareError: Error | null = null;
  /**
   * Tells a resume from a fresh open: a resume leaves the count as it was, a fresh open raises it.
   */
  prepares = 0;

  constructor(format: PublicationFormat) {
    super();
    this.format = format;
  }

  get sourceFormat(): SourceFormat {
    return this.format;
  }

  async supports(): Promise<boolean> {
    return true;
  }

  async inspect(): Promise<PublicationInspection> {
    return this.inspection;
  }

  async prepare(): Promise<PreparedPublication> {
    // Counted before the throw, so a failing preparation counts too.
    this.prepares += 1;
    if (this.prepareError !== null) throw this.prepareError;
    return preparedOf(this.format);
  }

  /**
   * Returns the locator as it came, so this adapter does not alter the CFI strings the tests
   * compare.
   */
  toCanonicalLocator(locator: TomeLeafLocator): TomeLeafLocator {
    return locator;
  }
}

/** Delays the first save until `release`, as a slow disk would. */
class SlowFirstSave extends FoundationProgressRepository {
  /**
   * One object shared by reference between a repository and its bound copies, so the gate is used
   * up for all of them at once.
   */
  private readonly _gate: { wait: Promise<void> | null; entered: () => void };

  constructor(executor: DatabaseExecutor, gate: { wait: Promise<void> | null; entered: () => void }) {
    super(executor);
    this._gate = gate;
  }

  /**
   * The copy must be of this class and carry the same gate; otherwise a save made through a
   * rebound executor would skip the delay.
   */
  override bound(executor: DatabaseExecutor): FoundationProgressRepository {
    return new SlowFirstSave(executor, this._gate);
  }

  override async save(...args: Parameters<FoundationProgressRepository["save"]>): Promise<void> {
    // The wait is taken and cleared before the await. A second save that arrives while the first
    // is held finds null and goes straight to the database, which is the overtaking the ordering
    // test needs.
    const wait = this._gate.wait;
    this._gate.wait = null;
    if (wait !== null) {
      // Signals that the first save is now held, before it starts to wait.
      this._gate.entered();
      await wait;
    }
    return super.save(...args);
  }
}

/**
 * Any path yields the harness's fingerprint and the same size, so no book has to exist on disk.
 * Only these three methods are present behind the cast; code that needs another one has to have it
 * added here.
 */
const files = {
  sha256: async () => fingerprint,
  stat: async () => ({ type: "file", size: 100, modifiedMs: 1 }),
  directories: async () => ({ documents: "/docs", support: "/support", temporary: "/tmp" }),
} as unknown as FilesPort;

let test: TestAppDatabase;
let h: AdapterHarness;
let adapter: ScriptedAdapter;
let notices: string[];
let drafts: ReadingWriteOrigin[];
let placements: { rect: ReaderWebViewRect; presence: string }[];
let preferences: ValueNotifier<PublicationReadingPreferences>;

/**
 * The id matches the row inserted before each test and the one savedRow looks up. Overrides are
 * spread last and win over the defaults.
 */
function book(overrides: Partial<ConstructorParameters<typeof LibraryBook>[0]> = {}): LibraryBook {
  return new LibraryBook({
    id: "book-1",
    title: "Book",
    sourcePath: "/docs/book.epub",
    fileType: "epub",
    importStatus: "done",
    updatedAt: new Date(Date.UTC(2026, 0, 1)),
    ...overrides,
  });
}

/**
 * The default repository is created on each call, so it uses the database of the current test. The
 * extra options are spread first, so the ones named below win: a selection, lexical or ink
 * controller gets through, but an extra `files` or `preferences` would be replaced.
 */
function pageState(
  repository = new FoundationProgressRepository(test.database),
  extra: Partial<ConstructorParameters<typeof FoundationReaderPageState>[0]> = {},
): FoundationReaderPageState {
  const state = new FoundationReaderPageState({
    ...extra,
    reader: h.adapter,
    inspector: new PublicationInspector(files, new PublicationAdapterRegistry([adapter])),
    adapterRegistry: new PublicationAdapterRegistry([adapter]),
    webViewFactory: () => ({
      iframe: null,
      // An empty object stands for the iframe, so no DOM is needed; what the tests look at is the
      // rect and presence recorded by `place`.
      build: () => ({}) as HTMLIFrameElement,
      place: (rect, presence) => placements.push({ rect, presence }),
      dispose: () => {},
    }),
    webViewContainer: () => ({}) as HTMLElement,
    progressRepository: repository,
    progressWriter: new AtomicReaderProgressWriter({
      repository,
      coordinator: {
        // Records who caused the write and hands back null in place of a draft. The drafts array
        // thus shows which writes asked for a sync task at all.
        readerTaskDraft: async (_record, origin) => {
          drafts.push(origin);
          return null;
        },
        enqueueReaderTask: async () => {},
        requestFlush: () => {},
      },
      unitOfWork: new DatabaseSyncUnitOfWork(test.database),
    }),
    readingSyncCoordinator: null,
    preferences,
    files,
    onBack: () => {},
    showError: (message) => notices.push(message),
    screenWidth: () => 400,
    reportError: () => {},
  });
  // Mounted before it is handed out, so the tests can open a book at once.
  state.mount();
  return state;
}

/** A relocation event of the runtime, as a page turn or the open's restore sends it. */
function relocate(cfi: string, progression: number) {
  // The chapter and spine index are fixed, so two relocations differ only in CFI and progression.
  // Awaiting the returned value lets the event be handled before the test flushes.
  return h.fake.emit("navigation.relocated", {
    locator: { format: "epub", href: "ch1.xhtml", cfi, spineIndex: 1 },
    progression,
  });
}

const savedRow = () => test.database.foundationProgressDao.getForBook("book-1");
/**
 * With no row, or a row whose JSON has no location, this gives undefined and does not throw, so a
 * missing save shows up as a failed comparison.
 */
const savedCfi = async () => JSON.parse((await savedRow())?.locatorJson ?? "{}").location?.epubCfi;

beforeEach(async () => {
  test = createTestAppDatabase();
  await test.database.bookDao.upsertBookPreservingRelations(bookEntry("book-1"));
  h = createAdapterHarness();
  adapter = new ScriptedAdapter("epub");
  notices = [];
  drafts = [];
  placements = [];
  // Passed to the state as this very object, so a test changes the appearance by assigning its
  // value after the open.
  preferences = new ValueNotifier<PublicationReadingPreferences>({
    readingMode: "day",
    fontSizePx: 18,
    layoutMode: "horizontalPage",
  });
});
afterEach(() => test.cleanup());

describe("the open pipeline", () => {
  // The last column is the label expected on the final line of the overlay: the stage that failed,
  // then the kind of failure.
  it.each([
    ["an empty source path", () => ({ book: book({ sourcePath: "" }) }), "RDR/source.resolve/state"],
    [
      "an unsupported source",
      () => {
        adapter.inspection = new PublicationInspection(false, null);
        return {};
      },
      "RDR/source.inspect/unsupported",
    ],
    [
      "a failing preparation",
      () => {
        adapter.prepareError = new Error("zip truncated");
        return {};
      },
      "RDR/adapter.prepare/error",
    ],
    [
      "a runtime that cannot draw the first view",
      () => {
        h.fake.fail("reader.firstCorrectView", "render_failed");
        return {};
      },
      "RDR/firstCorrectView/bridge",
    ],
  ] as [string, () => { book?: LibraryBook }, string][])(
    "shows the failing stage of %s under the overlay message",
    async (_name, arrange, label) => {
      // The arrangement must run before the open, since it changes the adapter or the fake
      // runtime. Only the first case brings its own book; the others fall back to the default one.
      const target = arrange().book ?? book();
      const state = pageState();
      // A failed open does two things: it rejects for the caller and leaves the overlay text on
      // the state for the screen.
      await expect(state.prepareForBook(target)).rejects.toMatchObject({ name: "ReaderFoundationException" });
      const text = state.failureOverlayText ?? "";
      expect(text.startsWith("阅读底座无法打开此书。\n")).toBe(true);
      expect(text.split("\n").at(-1)).toBe(label);
      // Nothing usable is left behind by the failure, so the book cannot be resumed.
      expect(state.canResumeRetained).toBe(false);
    },
  );

  it("ends a held selection before opening and switches the runtime into selection takeover", async () => {
    // Both steps write into one list, so their relative order can be checked, not just that each
    // happened.
    const order: string[] = [];
    // The wrapper still calls the original function, so the page loads as usual while the moment
    // is noted.
    const load = h.fake.controller.loadUrl;
    h.fake.controller.loadUrl = (url) => {
      order.push("load");
      return load(url);
    };
    const selection = {
      hasSelection: true,
      endInteraction: async () => {
        order.push("endInteraction");
      },
    };
    const state = pageState(undefined, { selectionCoordinator: selection });
    await state.prepareForBook(book());
    expect(order).toEqual(["endInteraction", "load"]);
    // Comparing the whole list also proves that the takeover is configured once, not repeated
    // during the open.
    expect(h.fake.requestsOf("selection.takeover.configure").map((request) => request.payload)).toEqual([
      { enabled: true },
    ]);
  });

  it("names the selection stages when they fail", async () => {
    // The first state fails while the old selection is being ended, the second while the takeover
    // is being switched on. Each must carry its own stage name.
    const failing = pageState(undefined, {
      selectionCoordinator: {
        hasSelection: true,
        endInteraction: async () => {
          throw new Error("source gone");
        },
      },
    });
    await expect(failing.prepareForBook(book())).rejects.toMatchObject({ name: "ReaderFoundationException" });
    // Only the stage is pinned; the kind of failure after the last slash is left open.
    expect(failing.failureOverlayText?.split("\n").at(-1)).toMatch(/^RDR\/selection\.reset\//);
    h.fake.fail("selection.takeover.configure", "capability_unavailable");
    const state = pageState();
    await expect(state.prepareForBook(book())).rejects.toMatchObject({ name: "ReaderFoundationException" });
    expect(state.failureOverlayText?.split("\n").at(-1)).toMatch(/^RDR\/selection\.configure\//);
  });

  it("places the web view in the viewport under the home before the runtime is bound", async () => {
    const state = pageState();
    // Position and presence are given before there is a web view, so the state has to keep them
    // and apply them during the open.
    state.setSurfaceRect({ left: 0, top: 52, width: 412, height: 863 });
    state.setPresence("underlay");
    let placedBeforeLoad: string | undefined;
    const load = h.fake.controller.loadUrl;
    h.fake.controller.loadUrl = (url) => {
      // Only the first load is of interest, and `??=` keeps later ones from replacing its value.
      // If nothing had been placed by then, the variable would stay undefined and the expectation
      // below would fail.
      placedBeforeLoad ??= placements.at(-1)?.presence;
      return load(url);
    };
    await state.prepareForBook(book());
    expect(placedBeforeLoad).toBe("underlay");
    expect(placements.at(-1)?.rect).toEqual({ left: 0, top: 52, width: 412, height: 863 });
    // The appearance of 100 % on a 400 px screen reaches the runtime before the page loads.
    expect(h.adapter.styleMap).toMatchObject({ fontSize: 1.125, spacing: 1.5, paragraphSpacing: 0 });
  });

  it.each([
    ["a saved position opens at the start and tells so once", false, [staleLocatorNotice]],
    ["a recall target opens at the start without a notice", true, []],
  ])("with a stored locator of another publication, %s", async (_name, withInitial, expected) => {
    const repository = new FoundationProgressRepository(test.database);
    const foreign = epubLocator();
    // Copies the locator onto the same prototype, so it still behaves as a locator, and replaces
    // only the fingerprint. The constructor is not run for the copy.
    const other = Object.assign(Object.create(Object.getPrototypeOf(foreign)), foreign, {
      publicationFingerprint: "cd".repeat(32),
    }) as TomeLeafLocator;
    // Written straight through the repository, so the foreign row is there in both cases. What
    // differs is whether the same locator is also passed as an explicit target, and only the saved
    // position warrants a notice.
    await repository.save(
      {
        sessionId: "s",
        sequence: 0,
        locator: other,
        occurredAt: new Date(),
        progression: 0.5,
        chapterTitle: null,
        renderCfi: null,
        pageIndex: null,
        pageCount: null,
      },
      "epub.v1",
      null,
    );
    const state = pageState(repository);
    await state.prepareForBook(book(), withInitial ? other : null);
    expect(notices).toEqual(expected);
    // Nothing of the foreign position reached the runtime.
    expect(JSON.stringify(h.fake.controller.loadedUrls)).not.toContain("epubcfi");
  });
});

describe("progress", () => {
  it("writes the restore locally only, and a page turn away from it as a user move", async () => {
    const state = pageState();
    await state.prepareForBook(book());
    // The first relocation after an open counts as the restore settling. It is stored, but it
    // causes no draft and does not count as a move by the user.
    await relocate("epubcfi(/6/4!/4/2)", 0.1);
    await state.flushProgress();
    expect(await savedCfi()).toBe("epubcfi(/6/4!/4/2)");
    expect(drafts).toEqual([]);
    expect(state.positionChangedDuringVisit).toBe(false);

    // The second relocation leaves that restored place, so it is stored, drafted as "user" and
    // marks the visit as changed.
    await relocate("epubcfi(/6/4!/4/8)", 0.2);
    await state.flushProgress();
    expect(await savedCfi()).toBe("epubcfi(/6/4!/4/8)");
    expect((await savedRow())?.progression).toBe(0.2);
    expect(drafts).toEqual(["user"]);
    expect(state.positionChangedDuringVisit).toBe(true);
  });

  it("never lets an older flush that finishes last overwrite a newer position", async () => {
    // Promise executors run synchronously, so both variables hold their resolvers before the gate
    // is first used. The empty functions only satisfy the declared types.
    let release: () => void = () => {};
    let entered: () => void = () => {};
    const enteredFirst = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const gate = { wait: new Promise<void>((resolve) => (release = resolve)), entered: () => entered() };
    const state = pageState(new SlowFirstSave(test.database, gate));
    await state.prepareForBook(book());
    await relocate("epubcfi(/6/4!/4/2)", 0.1);
    const older = state.flushProgress();
    // The second position must not arrive until the first save is held. Otherwise the older flush
    // might pick up the newer position and there would be no race to test.
    await enteredFirst;
    await relocate("epubcfi(/6/4!/4/8)", 0.2);
    const newer = state.flushProgress();
    // Gives the newer flush real time to reach the database if nothing holds it back. Only then is
    // the older save let go, so an unordered writer would finish with 4/2 on top of 4/8.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await Promise.all([older, newer]);
    expect(await savedCfi()).toBe("epubcfi(/6/4!/4/8)");
    // Once both flushes have settled, no finished promise may linger as the running one.
    expect(state.runningFlush).toBeNull();
  });
});

describe("a full storage", () => {
  /** A progress store whose writes, in a transaction or not, find the storage full once `storage.full` is set. */
  class FillingProgress extends FoundationProgressRepository {
    /**
     * The flag lives in an object so that bound copies share it. Setting `full` on the outer
     * repository then also affects copies that already exist.
     */
    constructor(
      executor: ConstructorParameters<typeof FoundationProgressRepository>[0],
      readonly storage: { full: boolean } = { full: false },
    ) {
      super(executor);
    }
    override bound(executor: ConstructorParameters<typeof FoundationProgressRepository>[0]) {
      return new FillingProgress(executor, this.storage);
    }
    override async save(...args: Parameters<FoundationProgressRepository["save"]>): Promise<void> {
      if (this.storage.full) throw new PortError(PortErrorCode.noSpace, "No space left.");
      return super.save(...args);
    }
  }

  it("tells the reader when a position cannot be saved for want of space, and keeps the one saved", async () => {
    const repository = new FillingProgress(test.database);
    const state = pageState(repository);
    await state.prepareForBook(book());
    await relocate("epubcfi(/6/4!/4/2)", 0.1);
    await state.flushProgress();
    // The storage fills up only after one position was stored, so the last check can tell a kept
    // row from one that was never written.
    repository.storage.full = true;
    await relocate("epubcfi(/6/4!/4/8)", 0.2);
    // The app going to the background flushes at once; its failure is the screen's to tell.
    state.didChangeAppLifecycleState("paused");
    // The flush may reject with the storage error. That is swallowed here because the test is
    // about the notice, which may come a little later and is therefore polled for.
    await state.runningFlush?.catch(() => {});
    await vi.waitFor(() => expect(notices).toContain(storageFullMessage));
    expect(await savedCfi()).toBe("epubcfi(/6/4!/4/2)");
  });
});

describe("appearance", () => {
  it("sends a changed reading mode and font size to the ready reader", async () => {
    const state = pageState();
    await state.prepareForBook(book());
    preferences.value = { readingMode: "night", fontSizePx: 36, layoutMode: "horizontalPage" };
    // The change reaches the runtime asynchronously, so the request is looked up only after a
    // short real wait.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Takes the latest request, in case an earlier one was sent during the open.
    const sent = h.fake.requestsOf("reader.setAppearance").at(-1)?.payload.appearance as Record<
      string,
      unknown
    >;
    // The font size is sent as a ratio: 36 px gives 2.25 here, just as 18 px gives 1.125 in the
    // placement test, both being the size divided by 16.
    expect(sent).toMatchObject({
      fontColor: "#F1EBDD",
      backgroundColor: "#111611",
      theme: "dark",
      fontSize: 2.25,
      spacing: 1.55,
    });
  });
});

describe("retain and resume", () => {
  it("resumes the retained book without a new open, and opens again after a release", async () => {
    const state = pageState();
    await state.prepareForBook(book());
    state.setPublicationRetained(true);
    expect(h.adapter.runtimeSnapshot.phase).toBe("retainedBook");
    // Taken after the first open, so any load during the resume would show as a higher number.
    const loads = h.fake.controller.loadedUrls.length;
    // The book is asked for while it is still retained, and the retention is lifted afterwards.
    // The phase then returns to bookReady with one preparation in total.
    await state.prepareForBook(book());
    state.setPublicationRetained(false);
    expect(h.fake.controller.loadedUrls.length).toBe(loads);
    expect(adapter.prepares).toBe(1);
    expect(h.adapter.runtimeSnapshot.phase).toBe("bookReady");

    // Releasing drops both the book and the open publication, so the same book has to be prepared
    // a second time.
    await state.releaseForReplacement();
    expect(state.book).toBeNull();
    expect(h.adapter.openPublication).toBeNull();
    await state.prepareForBook(book());
    expect(adapter.prepares).toBe(2);
  });

  it("marks the first correct view once per open", async () => {
    const state = pageState();
    await state.prepareForBook(book());
    // Called twice on purpose: the second call must not send another firstReadable request.
    await state.markCorrectViewVisible("prepared-underlay");
    await state.markCorrectViewVisible("prepared-underlay");
    expect(h.fake.requestsOf("runtime.firstReadable")).toHaveLength(1);
    expect(state.revealed).toBe(true);
  });
});

describe("lifecycle", () => {
  it("relocations 500 ms apart give one flush, 750 ms after the last", async () => {
    const state = pageState();
    await state.prepareForBook(book());
    const flushes: number[] = [];
    // The original is bound and kept, then shadowed on the instance, so each call is timestamped
    // and still performs its flush.
    const flush = state.flushProgress.bind(state);
    state.flushProgress = () => {
      flushes.push(Date.now());
      return flush();
    };
    // Switched on only after the open, which runs on real time. Date is faked along with the
    // timers, so the recorded timestamps move with the advanced clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const start = Date.now();
      // Relocations fall at 0, 500 and 1000 ms, and each restarts the 750 ms wait. The loop ends
      // at 1500 with nothing flushed; 250 ms more reach 1750, which is 1000 + 750.
      for (const cfi of ["epubcfi(/6/4!/4/2)", "epubcfi(/6/4!/4/4)", "epubcfi(/6/4!/4/6)"]) {
        await relocate(cfi, 0.1);
        await vi.advanceTimersByTimeAsync(500);
      }
      expect(flushes).toEqual([]);
      await vi.advanceTimersByTimeAsync(250);
      expect(flushes).toEqual([start + 1000 + 750]);
    } finally {
      vi.useRealTimers();
    }
    // The timer has fired, but the write may still be under way, so it is awaited on real timers
    // before the row is read.
    await state.runningFlush;
    expect(await savedCfi()).toBe("epubcfi(/6/4!/4/6)");
  });

  it.each(["inactive", "paused", "detached"] as const)(
    "flushes without waiting when the app is %s",
    async (appState) => {
      const state = pageState();
      await state.prepareForBook(book());
      await relocate("epubcfi(/6/4!/4/8)", 0.4);
      // The lifecycle call returns nothing to await, yet the flush must already be running when it
      // returns. Both checks stand before the first await for that reason.
      expect(state.didChangeAppLifecycleState(appState)).toBeUndefined();
      expect(state.runningFlush).not.toBeNull();
      await state.runningFlush;
      expect(await savedCfi()).toBe("epubcfi(/6/4!/4/8)");
    },
  );

  // The limit includes 64: from a start of 100, offset 164 still settles and 165 does not.
  it.each([
    [64, true],
    [65, false],
  ])("a TXT relocation %i units past the restored start in its chapter settles: %s", (offset, settles) => {
    const txt = (startOffset: number) =>
      new TomeLeafLocator({
        bookId: "book-1",
        publicationFingerprint: fingerprint,
        location: new TxtLocation({
          canonicalTextRevision: "r",
          chapterId: "c1",
          chapterIndex: 1,
          blockIndex: 0,
          startOffset,
          endOffset: startOffset + 1,
        }),
        createdAt: new Date(0),
        source: "savedProgress",
      });
    // The progression differs from the restored 0.2 by only 0.0004 in both cases, so the text
    // offset alone decides the result.
    const relocation = {
      sessionId: "s",
      sequence: 1,
      locator: txt(100 + offset),
      occurredAt: new Date(0),
      progression: 0.2004,
      chapterTitle: null,
      renderCfi: null,
      pageIndex: null,
      pageCount: null,
    };
    expect(sameSectionInitialSettle(relocation, txt(100), 0.2)).toBe(settles);
  });
});

describe("system back", () => {
  it("closes the word first, then a search hit's highlight, and only then leaves", async () => {
    const word = { shown: true };
    const lexicalController = {
      // A getter, so the mode reads as inactive as soon as `dismiss` has cleared the flag. A fixed
      // property would keep the word open for the next press.
      get isLexicalModeActive() {
        return word.shown;
      },
      state: { wordHit: null },
      dismiss: () => {
        word.shown = false;
      },
      addListener: () => {},
      removeListener: () => {},
    };
    const state = pageState(undefined, { lexicalController: lexicalController as never });
    await state.prepareForBook(book());
    // The spy counts calls and still runs the method, which ends in the empty onBack of pageState.
    const onBack = vi.spyOn(state, "leave");
    state.surfaces.searchTargetHighlight.begin("search-1");
    // Word and highlight are both showing. The first press takes only the word, the second only
    // the highlight, and the third finds neither and leaves.
    state.handleSystemBack();
    expect([word.shown, state.surfaces.searchTargetHighlight.current?.id, onBack.mock.calls.length]).toEqual([
      false,
      "search-1",
      0,
    ]);
    state.handleSystemBack();
    expect([state.surfaces.searchTargetHighlight.current, onBack.mock.calls.length]).toEqual([null, 0]);
    // The state drops the highlight at once, but the request to the runtime follows
    // asynchronously.
    await vi.waitFor(() => expect(h.fake.requestsOf("highlight.remove").length).toBe(1));
    state.handleSystemBack();
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe("selection routing", () => {
  function routedPageState() {
    const selected: WordHit[] = [];
    const lexicalController = {
      state: { wordHit: null },
      isLexicalModeActive: false,
      select: async (hit: WordHit) => void selected.push(hit),
      dismiss: () => false,
      addListener: () => {},
      removeListener: () => {},
    } as unknown as LexicalLookupController;
    // Reuses the options of a regular state and replaces only the lexical controller, so
    // selections end up in `selected`. The new state is not mounted here.
    const state = new FoundationReaderPageState({
      ...(pageState() as unknown as { _options: FoundationReaderPageOptions })._options,
      lexicalController,
    });
    return { state, selected };
  }

  function committed(
    payload: unknown,
    paragraph = "The sea, the  sea again",
    contextSelectionStart = 14,
    startOffset = 14,
  ) {
    // The default paragraph holds "sea" at 4 and at 14, and the start of 14 means the second one.
    // The double space counts: collapsing it would move that word to 13. Anchor and extent share
    // one endpoint.
    const end = new TomeLeafTextEndpoint("epub:book-1", "t");
    return selectionAdapterEvent({
      lifecycle: TomeLeafSelectionLifecycle.committed,
      source: new TomeLeafSelectionAdapterHandle(),
      interaction: TomeLeafSelectionInteraction.idle,
      snapshot: new TomeLeafSelectionSnapshot({
        format: "epub",
        articleId: "book-1",
        blockIndex: 0,
        selectedText: "sea",
        startOffset,
        endOffset: startOffset + 3,
        anchor: end,
        extent: end,
        direction: TomeLeafSelectionDirection.forward,
        bounds: { left: 10, top: 20, width: 30, height: 16 },
        sentence: paragraph,
        paragraph,
        contextSelectionStart,
        payload,
      }),
    });
  }

  it("maps a takeover commit with its paragraph and start, and refuses a payload it does not know", async () => {
    const { state, selected } = routedPageState();
    // The commit's own sentence and paragraph are empty, so the expected context text can come
    // only from the snapshot's paragraph.
    const commit = new ReaderSelectionTakeoverCommit({
      preview: {} as ReaderSelectionTakeoverPreview,
      locator: epubLocator(),
      sentence: "",
      paragraph: "",
      contextSelectionStart: 14,
    });
    await state.sharedSelection?.handle(committed(commit));
    expect(selected.map((hit) => [hit.surface, hit.startOffset, hit.contextText])).toEqual([
      ["sea", 14, "The sea, the  sea again"],
    ]);
    // Here "sea" does stand at 2 in "x sea", so the unknown payload is what makes the handling
    // reject.
    await expect(state.sharedSelection?.handle(committed({ other: true }, "x sea", 2))).rejects.toThrow(
      "Committed WebView selection has no renderer payload.",
    );
  });
});

describe("PDF ink", () => {
  const inkController = recordingInkController;

  it("activates ink for a PDF; a teardown for retention keeps the layers and opens the session again", async () => {
    // Must be replaced before pageState is called, because the registries take the adapter as it
    // is at that moment.
    adapter = new ScriptedAdapter("pdf");
    const sent: Record<string, unknown>[] = [];
    const controller = inkController(sent);
    const state = pageState(undefined, { inkController: controller });
    await state.prepareForBook(book({ sourcePath: "/docs/book.pdf", fileType: "pdf" }));
    expect(state.inkPocSupported).toBe(true);
    expect(sent).toEqual([{ op: "activate", publicationFingerprint: "source-1" }]);
    // A teardown for retention sends `retain: true` with the deactivation and then activates the
    // same publication again, so the session is open when the book comes back.
    await state.endInkSessionForTeardown({ rearmForRetention: true });
    expect(sent.slice(1)).toEqual([
      { op: "deactivate", publicationFingerprint: "source-1", retain: true },
      { op: "activate", publicationFingerprint: "source-1" },
    ]);
    // The final release deactivates without the retain flag, and no session remains on the
    // controller.
    await state.releaseForReplacement();
    expect(sent.at(-1)).toEqual({ op: "deactivate", publicationFingerprint: "source-1" });
    expect(controller.session).toBeNull();
  });

  it("offers no ink for an EPUB", async () => {
    const sent: Record<string, unknown>[] = [];
    // A controller is supplied, so the silence below comes from the book's format and not from
    // missing ink support.
    const state = pageState(undefined, { inkController: inkController(sent) });
    await state.prepareForBook(book());
    expect(state.inkPocSupported).toBe(false);
    expect(sent).toEqual([]);
  });
});
