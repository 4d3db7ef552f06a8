/*
 * Drives HomeFoundationReaderHost through opens and returns against a scripted shell and checks
 * what the user would see and in what order the work happens. shellWith builds the shell from a
 * list of books and hands back the host beside the arrays its callbacks write to, so order and
 * counts are read from those arrays. The fields object is shared: the host writes it, and a test
 * reads it or sets it directly. A publication open stays pending until the test calls finish with
 * the book's id, so a test starts the open, finishes the prepare and only then awaits the open;
 * awaiting it first would hang.
 */
import { Broadcast } from "tomeleaf_platform/core/broadcast";
import {
  ReaderFoundationException,
  ReaderFoundationFailure,
} from "tomeleaf_reader_foundation/ports/reader_foundation_failure";
import type {
  ReaderInteractionEvent,
  ReaderNavigationIntent,
  ReaderRelocation,
  ReaderSelectionEvent,
} from "tomeleaf_reader_foundation/ports/reader_values";
import { ReaderNavigationIntent as NavigationIntent } from "tomeleaf_reader_foundation/ports/reader_values";
import { describe, expect, it, vi } from "vitest";
import { LibraryBook } from "../features/library/domain/library_book";
import type { FoundationReaderPageState } from "../features/reader_foundation/application/foundation_reader_page_state";
import {
  HomeFoundationReaderHost,
  type HomeReaderShell,
  onlineBooksOffNotice,
} from "./home_foundation_reader_host";
import type { TomeLeafAppSession } from "./tomeleaf_app_session";

/**
 * The defaults pass isPublicationBook: a non-empty path and the type "epub". Overrides are spread
 * last, so an empty sourcePath is enough to send the same book to the native reader.
 */
function book(
  id: string,
  overrides: Partial<ConstructorParameters<typeof LibraryBook>[0]> = {},
): LibraryBook {
  return new LibraryBook({
    id,
    title: `书${id}`,
    sourcePath: `/docs/${id}.epub`,
    fileType: "epub",
    importStatus: "done",
    updatedAt: new Date(0),
    ...overrides,
  });
}

/** A reading screen whose prepares finish when the test says so. */
class ScriptedScreen {
  /**
   * The host compares this book's id with the one being opened; equal ids together with
   * canResumeRetained make the open a resume, which sets no underlay.
   */
  book: LibraryBook | null = null;
  /**
   * The host asks for this only once foundationHostMounted is true; before that it warms the
   * runtime without looking at the screen.
   */
  holdsWebView = false;
  canResumeRetained = false;
  runningFlush: Promise<void> | null = null;
  positionChangedDuringVisit = false;
  prepared: string[] = [];
  retained: boolean[] = [];
  marks: string[] = [];
  releases = 0;
  /**
   * Read when the gate runs, not when the prepare begins, so a test may set it at any point before
   * finish.
   */
  failWith: unknown = null;
  /** The return's steps as the screen and the shell see them, in order. */
  readonly steps: string[] = [];
  /**
   * Holds one pending prepare per book id; a second prepare of the same id before finish would
   * replace the first gate and leave its promise pending.
   */
  private readonly _gates = new Map<string, () => void>();
  /** Books the test finished before their prepare began (a loaded machine may run its timer first). */
  private readonly _finishedEarly = new Set<string>();

  /**
   * Records the id before returning, so the length of prepared counts prepares begun, not prepares
   * completed.
   */
  prepareForBook(target: LibraryBook): Promise<void> {
    this.prepared.push(target.id);
    return new Promise<void>((resolve, reject) => {
      this._gates.set(target.id, () => {
        // A rejected prepare leaves book and canResumeRetained as they were.
        if (this.failWith !== null) {
          reject(this.failWith);
          return;
        }
        this.book = target;
        this.canResumeRetained = true;
        resolve();
      });
      // This check comes after the gate is stored, because finish looks the gate up. Deleting the
      // id uses up the early mark, so one early finish settles one prepare.
      if (this._finishedEarly.delete(target.id)) this.finish(target.id);
    });
  }

  finish(id: string): void {
    const gate = this._gates.get(id);
    if (gate === undefined) {
      this._finishedEarly.add(id);
      return;
    }
    // The gate is removed before it runs, so a book can be prepared and finished again, as the
    // resume test does with "a". A further finish without a new prepare is kept for the next one.
    this._gates.delete(id);
    gate();
  }

  setPublicationRetained(retained: boolean): void {
    this.retained.push(retained);
    this.steps.push(`retained ${retained}`);
  }

  async endInkSessionForTeardown(options: { readonly rearmForRetention?: boolean }): Promise<void> {
    // The pause makes the recorded order meaningful: if the host did not await the teardown, later
    // steps would be pushed ahead of this one.
    await tick();
    this.steps.push(`ink teardown, rearm ${options.rearmForRetention}`);
  }

  async markCorrectViewVisible(reason: string): Promise<void> {
    this.marks.push(reason);
  }

  async releaseForReplacement(): Promise<void> {
    this.releases += 1;
  }
}

function shellWith(books: readonly LibraryBook[]) {
  const screen = new ScriptedScreen();
  const notices: string[] = [];
  const opened: string[] = [];
  // One entry per rebuild: the request number while the underlay is visible, otherwise null.
  const underlays: (number | null)[] = [];
  const nativeLoads: string[] = [];
  const flushes: string[] = [];
  const openingBooks: (string | null)[] = [];
  // The reading clock's calls, in order.
  const reading: string[] = [];
  const adapter = {
    interactionEvents: new Broadcast<ReaderInteractionEvent>(),
    selectionEvents: new Broadcast<ReaderSelectionEvent>(),
    navigationIntents: new Broadcast<ReaderNavigationIntent>(),
    relocations: new Broadcast<ReaderRelocation>(),
  };
  let releases = 0;
  let pageStates = 0;
  // Each start of the empty runtime at a tap, as the number of prepares begun before it.
  const warmings: number[] = [];
  // Held in an object so that a test can swap the promise before opening; prepareForOpen reads it
  // at the moment of the call.
  const warming = { promise: Promise.resolve() };
  const fields = {
    view: "shelf" as HomeReaderShell["fields"]["view"],
    readerReturnView: "library" as HomeReaderShell["fields"]["view"],
    foundationBook: null as LibraryBook | null,
    foundationHostMounted: false,
    underlayVisible: false,
    underlayRequest: null as number | null,
  };
  const shell: HomeReaderShell = {
    fields,
    session: {
      readerPrewarmSlot: {
        prepareForOpen: () => {
          warmings.push(screen.prepared.length);
          return warming.promise;
        },
      },
      libraryController: {
        // An unknown id gives null, which the host passes on to the native reader instead of
        // refusing.
        getBook: async (id: string) => books.find((candidate) => candidate.id === id) ?? null,
        markOpened: async (id: string) => {
          opened.push(id);
          screen.steps.push(`marked ${id}`);
        },
        loadBooks: async () => {
          screen.steps.push("shelf loaded");
        },
      },
      readerStateController: {
        loadBook: async (id: string) => {
          nativeLoads.push(id);
          await new Promise((resolve) => setTimeout(resolve, 1));
        },
      },
      readingStatsController: {
        startBookSession: (id: string) => reading.push(`start:${id}`),
        endSession: () => reading.push("end"),
        recordUserActivity: () => reading.push("activity"),
      },
      foundationAdapter: adapter,
    } as unknown as TomeLeafAppSession,
    // The shell stays mounted throughout, so an open here is dropped as superseded only when the
    // gate no longer holds its request as current.
    mounted: () => true,
    rebuild: () => underlays.push(fields.underlayVisible ? fields.underlayRequest : null),
    // The frame ends on a timer, after openReader has settled. Tests therefore wait a tick before
    // checking marks or the opened record of a publication.
    endOfFrame: () => new Promise((resolve) => setTimeout(resolve, 0)),
    viewForMarket: (view) => view,
    setOpeningBook: (id) => openingBooks.push(id),
    showSnackBar: (message) => notices.push(message),
    showShelfNotice: (message) => notices.push(message),
    prepareShelf: async () => {
      screen.steps.push("shelf prepared");
    },
    pageState: () => {
      pageStates += 1;
      return screen as unknown as FoundationReaderPageState;
    },
    // Errors are swallowed here; a failed open shows itself through the notices and the screen's
    // release count.
    reportError: () => {},
    // Only counts the call. The host itself sets foundationBook to null, after the native book has
    // loaded.
    releaseRetainedFoundationReader: async () => {
      releases += 1;
    },
    flushReaderProgress: async (reason) => {
      flushes.push(reason);
      screen.steps.push(`native flush ${reason}`);
    },
  };
  return {
    host: new HomeFoundationReaderHost(shell),
    screen,
    fields,
    notices,
    opened,
    underlays,
    nativeLoads,
    flushes,
    openingBooks,
    reading,
    adapter,
    // Given as functions because the counters are plain numbers; returning them directly would fix
    // their value at zero.
    releases: () => releases,
    pageStates: () => pageStates,
    warmings,
    warming,
  };
}

/**
 * Five milliseconds let settled promises and the zero-delay frame timer run before the test goes
 * on.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("HomeFoundationReaderHost", () => {
  it("reveals only the newest of two quick opens; the older clears the underlay it set", async () => {
    const { host, screen, fields, underlays, opened } = shellWith([book("a"), book("b")]);
    const first = host.openReader("a", "shelf");
    // Once the layer's first frame has passed and the first book prepares, however slow the machine.
    await vi.waitFor(() => expect(screen.prepared).toEqual(["a"]));
    // The second open waits behind the first in the open chain, so "b" is not prepared until the
    // step for "a" has ended.
    const second = host.openReader("b", "shelf");
    await tick();
    // The prepare of "a" succeeds, but request 1 is no longer current, so the host clears the
    // underlay and returns without revealing the book.
    screen.finish("a");
    await tick();
    // The older request gave its underlay up; the newer one now prepares under its own.
    expect(fields.underlayRequest).toBe(2);
    expect(fields.foundationBook).toBeNull();
    screen.finish("b");
    await Promise.all([first, second]);
    await tick();
    expect(screen.prepared).toEqual(["a", "b"]);
    expect(fields.foundationBook?.id).toBe("b");
    expect(fields.view).toBe("reader");
    expect(fields.readerReturnView).toBe("shelf");
    // The rebuilds record null for mounting the layer, 1 for "a", null when "a" gives up, 2 for
    // "b" and null at the reveal; without the nulls, 1 and 2 remain.
    expect([...new Set(underlays.filter((request) => request !== null))]).toEqual([1, 2]);
    expect(screen.marks).toEqual(["prepared-underlay"]);
    // Recorded once the revealed frame is out.
    expect(opened).toEqual(["b"]);
  });

  it("resumes the retained book without painting an underlay", async () => {
    const { host, screen, underlays } = shellWith([book("a")]);
    const open = host.openReader("a", "library");
    await tick();
    screen.finish("a");
    await open;
    // The frame callback must run while the view is still "reader"; returning first would make the
    // host skip the "prepared-underlay" mark.
    await tick();
    await host.returnToLibrary();
    expect(screen.retained.at(-1)).toBe(true);
    // Emptied in place, since the shell's rebuild keeps pushing to this same array.
    underlays.length = 0;
    const again = host.openReader("a", "library");
    await tick();
    // A resume still goes through prepareForBook, so the second open needs its own finish.
    screen.finish("a");
    await again;
    await tick();
    expect(underlays.every((request) => request === null)).toBe(true);
    expect(screen.marks).toEqual(["prepared-underlay", "retained-runtime"]);
    expect(screen.retained.at(-1)).toBe(false);
  });

  it("starts the empty runtime at the tap and prepares the book once it is started, only while the screen has no web view", async () => {
    const { host, screen, fields, warmings, warming } = shellWith([book("a"), book("b")]);
    let started: () => void = () => {};
    warming.promise = new Promise<void>((resolve) => (started = resolve));
    const open = host.openReader("a", "library");
    // Checked without awaiting anything: the warming is requested before the book lookup, and the
    // 0 says no prepare had begun.
    expect(warmings).toEqual([0]);
    await tick();
    // The lookup is done by now, but the host waits for the warming before it queues the open.
    expect(screen.prepared).toEqual([]);
    started();
    await vi.waitFor(() => expect(screen.prepared).toEqual(["a"]));
    screen.finish("a");
    await open;
    expect(fields.view).toBe("reader");
    // The layer is mounted after the first open, so the host now consults the screen and skips the
    // prewarm slot.
    screen.holdsWebView = true;
    const again = host.openReader("b", "library");
    await vi.waitFor(() => expect(screen.prepared).toEqual(["a", "b"]));
    screen.finish("b");
    await again;
    expect(warmings).toEqual([0]);
  });

  // Either sign is enough on its own: the first case keeps its local path, the second has no
  // download address. Both are epub books with a path, so the refusal has to come before the
  // publication check.
  it.each([
    ["a remote download address", { remoteEpubUri: "https://example.org/a.epub" }],
    ["an http source path", { sourcePath: "http://example.org/a.epub" }],
  ])("refuses a book with %s with the online-books notice", async (_name, overrides) => {
    const { host, screen, notices } = shellWith([book("a", overrides)]);
    await host.openReader("a", "library");
    expect(notices).toEqual([onlineBooksOffNotice]);
    expect(screen.prepared).toEqual([]);
  });

  it("lets the book go and names the failing stage in the notice when the open fails", async () => {
    const { host, screen, fields, notices } = shellWith([book("a")]);
    screen.failWith = new ReaderFoundationException(
      new ReaderFoundationFailure({
        code: "unknown",
        message: "Reader could not open this book.",
        recoverable: true,
        details: { stage: "source.inspect", reason: "unsupported" },
      }),
    );
    const open = host.openReader("a", "library");
    await tick();
    screen.finish("a");
    await open;
    expect(screen.releases).toBe(1);
    expect(fields.underlayVisible).toBe(false);
    // The view is written only at the reveal, so a failed open leaves the user on the view they
    // came from.
    expect(fields.view).toBe("shelf");
    expect(notices).toEqual(["无法打开《书a》，请重试。\nRDR/source.inspect/unsupported"]);
  });

  // The reason replaces the retry request only when the failure is not recoverable. The two
  // renderFailed rows show it: the same code gives the reason with false and the retry wording
  // with true.
  it.each([
    [
      "a book whose file cannot be parsed",
      "invalidPublication",
      false,
      "无法打开《书a》：书籍文件无法解析，可能已损坏。",
    ],
    ["a format that is not supported", "unsupportedFormat", false, "无法打开《书a》：暂不支持这种书籍格式。"],
    [
      "a book whose content cannot be shown",
      "renderFailed",
      false,
      "无法打开《书a》：这本书的内容无法显示。",
    ],
    ["a first view that may paint on a second try", "renderFailed", true, "无法打开《书a》，请重试。"],
    ["a time-out", "timedOut", true, "无法打开《书a》，请重试。"],
  ] as const)("asks for a retry only where it can help: %s", async (_label, code, recoverable, notice) => {
    const { host, screen, notices } = shellWith([book("a")]);
    screen.failWith = new ReaderFoundationException(
      new ReaderFoundationFailure({
        code,
        message: "Reader could not open this book.",
        recoverable,
        details: { stage: "waitReaderReady", reason: "error" },
      }),
    );
    const open = host.openReader("a", "library");
    await tick();
    screen.finish("a");
    await open;
    expect(notices).toEqual([`${notice}\nRDR/waitReaderReady/error`]);
  });

  // Each row fails isPublicationBook differently: a type outside the list, an empty path, and
  // "TXT", which does not match because the comparison is case-sensitive.
  it.each([
    ["a book held only as chapters", { sourcePath: "", fileType: "chapters" }],
    ["a TXT book without a source file", { sourcePath: "", fileType: "txt" }],
    ["a file type stored in capitals", { sourcePath: "/docs/a.TXT", fileType: "TXT" }],
  ])("opens %s in the native reader and marks it opened", async (_name, overrides) => {
    const { host, screen, fields, opened, nativeLoads, openingBooks } = shellWith([book("a", overrides)]);
    await host.openReader("a", "shelf");
    expect(screen.prepared).toEqual([]);
    expect(nativeLoads).toEqual(["a"]);
    expect(fields).toMatchObject({ view: "reader", readerReturnView: "shelf", foundationBook: null });
    // The opening mark is set at the tap and cleared when the native view is shown.
    expect(openingBooks).toEqual(["a", null]);
    expect(opened).toEqual(["a"]);
  });

  it("lets a retained publication go before a native book opens, and keeps only the newest open", async () => {
    const { host, screen, fields, nativeLoads, releases } = shellWith([
      book("p"),
      book("n", { sourcePath: "", fileType: "chapters" }),
      book("m", { sourcePath: "", fileType: "chapters" }),
    ]);
    const open = host.openReader("p", "library");
    await tick();
    screen.finish("p");
    await open;
    await host.returnToLibrary();
    // The return changes the view but keeps foundationBook, and that is what makes the next native
    // open release the publication first.
    expect(fields.foundationBook?.id).toBe("p");
    // Both opens begin in the same turn, as requests 2 and 3 after the one for "p". The one for
    // "n" finds itself outdated after its lookup, so there is one release and one load.
    const first = host.openReader("n", "library");
    const second = host.openReader("m", "shelf");
    await Promise.all([first, second]);
    // The older open is superseded before it loads anything.
    expect(releases()).toBe(1);
    expect(nativeLoads).toEqual(["m"]);
    expect(fields).toMatchObject({ view: "reader", readerReturnView: "shelf", foundationBook: null });
  });

  it("ends the ink session with the position flush, before the shelf is loaded and prepared, then retains the book", async () => {
    const { host, screen, fields } = shellWith([book("p", { sourcePath: "/docs/p.pdf", fileType: "pdf" })]);
    const opening = host.openReader("p", "shelf");
    await vi.waitFor(() => expect(screen.prepared).toEqual(["p"]));
    screen.finish("p");
    await opening;
    // The opening is recorded after the reveal's frame.
    await vi.waitFor(() => expect(screen.steps).toContain("marked p"));
    screen.steps.length = 0;
    // Makes the return record the book again, which has to happen before the shelf is loaded.
    screen.positionChangedDuringVisit = true;
    // The screen's running flush, as the return takes it to wait for.
    Object.defineProperty(screen, "runningFlush", {
      // The step is pushed when the host reads the property, which marks the start of the wait,
      // not its end.
      get: () => {
        screen.steps.push("waits for the screen's flush");
        return tick();
      },
    });
    await host.returnToLibrary();
    expect(fields.view).toBe("shelf");
    // "shelf prepared" appears because the book was opened from "shelf"; a return to "library"
    // skips that step.
    expect(screen.steps).toEqual([
      "native flush return_to_library",
      "ink teardown, rearm true",
      "waits for the screen's flush",
      "marked p",
      "shelf loaded",
      "shelf prepared",
      "retained true",
    ]);
  });

  it("flushes the native reader's position when it returns to the library", async () => {
    const { host, fields, flushes, pageStates } = shellWith([
      book("n", { sourcePath: "", fileType: "chapters" }),
    ]);
    await host.openReader("n", "library");
    await host.returnToLibrary();
    expect(fields.view).toBe("library");
    expect(flushes).toEqual(["return_to_library"]);
    // No publication layer was ever mounted, so no reading screen is made for the return.
    expect(pageStates()).toBe(0);
  });

  it("starts a reading session once a book is shown in either reader, none for a superseded or failed open, and ends it first on return", async () => {
    const { host, screen, reading } = shellWith([
      book("a"),
      book("b"),
      book("n", { sourcePath: "", fileType: "chapters" }),
    ]);
    const superseded = host.openReader("a", "library");
    await vi.waitFor(() => expect(screen.prepared).toEqual(["a"]));
    const shown = host.openReader("b", "library");
    // Both opens are pending, and a session starts only when a book is revealed.
    expect(reading).toEqual([]);
    screen.finish("a");
    await tick();
    screen.finish("b");
    await Promise.all([superseded, shown]);
    expect(reading).toEqual(["start:b"]);
    const leaving = host.returnToLibrary();
    // The return is not awaited yet: the session ends synchronously, before the flush and the
    // shelf work, so their duration is not counted as reading.
    expect(reading).toEqual(["start:b", "end"]);
    await leaving;
    await host.openReader("n", "library");
    expect(reading).toEqual(["start:b", "end", "start:n"]);

    screen.failWith = new Error("no runtime");
    const failed = host.openReader("a", "library");
    await tick();
    screen.finish("a");
    await failed;
    expect(reading).toEqual(["start:b", "end", "start:n"]);
  });

  it("takes what the user does inside the publication reader, while it is on screen, as reading activity", async () => {
    const { host, fields, reading, adapter } = shellWith([book("a")]);
    const stop = host.watchReadingActivity();
    const relocation = {} as ReaderRelocation;
    const everything = () => {
      adapter.interactionEvents.emit({ type: "ReaderContentTap" });
      adapter.selectionEvents.emit({ type: "ReaderSelectionCommitted", selection: {} as never });
      adapter.navigationIntents.emit(new NavigationIntent("ordinary", "swipe"));
      adapter.relocations.emit(relocation);
    };
    // The watch needs both fields: the view "reader" and a publication book. With the native
    // reader on screen foundationBook is null, and the watch stays inactive.
    fields.view = "reader";
    fields.foundationBook = book("a");
    // A relocation with no page turn asked for is the app's (a restore, a new layout); a cleared
    // selection may be the app's too.
    adapter.relocations.emit(relocation);
    adapter.selectionEvents.emit({ type: "ReaderSelectionCleared" });
    expect(reading).toEqual([]);
    everything();
    // Four events give three activities: the tap, the committed selection, and one for the swipe
    // together with the relocation that follows it.
    expect(reading).toEqual(["activity", "activity", "activity"]);
    // The retained reader under the home takes no part.
    fields.view = "library";
    everything();
    expect(reading).toHaveLength(3);
    stop();
    everything();
    expect(reading).toHaveLength(3);
  });
});
