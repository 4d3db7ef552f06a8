/*
 * Runs HomeVocabularyRoutes against a real NavigatorState and HomeReaderHost, while the session,
 * the publication open and the reading screen are stubs steered by a Scenario. A recall takes one
 * of two paths: with no locator resolved it restores the text anchor, otherwise it enqueues a
 * publication open and then highlights the word. The stubs and the routes share one view variable
 * and one reader host, so a test reads the outcome from the boolean answer, the view, the top
 * route and the recorded calls.
 */
import { TomeLeafLocatorCodec } from "tomeleaf_reader_foundation/locator/locator_codec";
import { describe, expect, it, vi } from "vitest";
import { TextAnchor } from "../core/text_anchor/text_anchor";
import { NavigatorState } from "../core/ui/navigator_state";
import type { LibraryBook } from "../features/library/domain/library_book";
import { epubAt, locatorAt } from "../features/reader_foundation/testing/surface_fixtures";
import type { HomeFoundationReaderHost } from "./home_foundation_reader_host";
import { HomeReaderHost } from "./home_reader_host";
import type { AppView } from "./home_views";
import {
  HomeVocabularyRoutes,
  type HomeVocabularyRoutesHost,
  vocabularyRecallReaderRoute,
} from "./home_vocabulary_routes";
import type { TomeLeafAppSession } from "./tomeleaf_app_session";

/**
 * The offsets 4 to 9 span the five characters of the selected word, and the book id is the one the
 * shell's library answers with.
 */
const anchor = new TextAnchor({
  bookId: "book_1",
  chapterId: "c1",
  chapterIndex: 0,
  blockIndex: 0,
  startOffset: 4,
  endOffset: 9,
  selectedText: "apple",
  blockHash: "00000000",
  createdAt: new Date(0),
});
const locatorJson = TomeLeafLocatorCodec.encode(locatorAt(epubAt("c1.xhtml"), { bookId: "book_1" }));

interface Scenario {
  readonly book: Partial<LibraryBook> | null;
  /**
   * Whether restoring the anchor yields a viewport request; left out, it counts as not applied and
   * the anchor path answers false.
   */
  readonly applied?: boolean;
  /** The open leaves the reader on this book, or on none (superseded). */
  readonly openShows?: boolean;
  readonly highlightFails?: boolean;
}

function shell(scenario: Scenario) {
  let view: AppView = "library";
  let mounted = true;
  const navigator = new NavigatorState(
    { build: () => null },
    { enterMs: 0, exitMs: 0, animationsDisabled: () => true },
  );
  // The notebook lies on the stack before any recall, so a recall that closes or never opens must
  // leave this name on top.
  void navigator.push({ name: "profile.vocabulary", build: () => null });
  const readerHost = new HomeReaderHost({
    mounted: () => mounted,
    rebuild: () => {},
    readerViewShown: () => view === "reader",
  });
  const book =
    scenario.book === null
      ? null
      : ({ id: "book_1", sourcePath: "", fileType: "", ...scenario.book } as LibraryBook);
  const showTarget = vi.fn(async () => {
    if (scenario.highlightFails) throw new Error("not painted");
  });
  // Stands in for the publication open by changing what openVocabularyRecall inspects once it
  // resolves: the view and the reader's book. Without openShows neither changes, so the view is
  // still library, the check for "reader" fails and no recall route is pushed.
  const enqueue = vi.fn(async (opened: LibraryBook, _request: number, returnView: AppView) => {
    if (!scenario.openShows) return;
    readerHost.book = opened;
    readerHost.readerReturnView = returnView;
    view = "reader";
  });
  // The routes only compare viewportRequest with null, so an empty object is enough to count as
  // applied.
  const restore = vi.fn(async () => ({ viewportRequest: scenario.applied ? ({} as never) : null }));
  const release = vi.fn(async () => {});
  const startBookSession = vi.fn();
  // The readerBack callback below uses this constant inside its own initializer. That works
  // because the constructor merely stores the host, and the callback runs on a later back gesture.
  const routes: HomeVocabularyRoutes = new HomeVocabularyRoutes({
    mounted: () => mounted,
    rebuild: () => {},
    session: {
      libraryController: { getBook: async () => book },
      readerStateController: { restoreVocabularyAnchor: restore },
      readingStatsController: { startBookSession },
    } as unknown as TomeLeafAppSession,
    navigator: () => navigator,
    view: () => view,
    showView: (next) => {
      view = next;
    },
    foundationReader: () =>
      ({ gate: { begin: () => 1 }, enqueueFoundationOpen: enqueue }) as unknown as HomeFoundationReaderHost,
    readerHost,
    endOfFrame: async () => {},
    releaseRetainedFoundationReader: release,
    buildLearningView: () => null,
    learningChanged: () => {},
    // The book is read at each call, so the screen matches the recalled book only after enqueue
    // has set it.
    readerScreen: () =>
      ({ book: readerHost.book, showVocabularyRecallTarget: showTarget }) as unknown as ReturnType<
        HomeVocabularyRoutesHost["readerScreen"]
      >,
    // The reader leaves for its return view, as the shell's return does.
    readerBack: () => {
      // The recall route does not pop by itself on a system back; readerLeft clears both flags and
      // pops it. Returning true reports the gesture as handled.
      view = readerHost.readerReturnView;
      routes.readerLeft();
      return true;
    },
  });
  const top = () => navigator.currentRoute.name;
  return {
    routes,
    navigator,
    readerHost,
    view: () => view,
    top,
    enqueue,
    restore,
    release,
    showTarget,
    startBookSession,
    unmount: () => (mounted = false),
  };
}

describe("recall", () => {
  it("opens a native book's anchor on the recall route above the notebook, and leaving closes it", async () => {
    const s = shell({ book: {}, applied: true });
    // A retained book makes the anchor path release the publication reader first and then clear
    // the book, hence the single release and the null expected below.
    s.readerHost.book = { id: "retained" } as LibraryBook;
    expect(await s.routes.openProfileVocabularyRecall({ anchor, locatorJson: null })).toBe(true);
    expect([s.view(), s.readerHost.book, s.readerHost.readerReturnView, s.top()]).toEqual([
      "reader",
      null,
      "library",
      vocabularyRecallReaderRoute,
    ]);
    expect(s.release).toHaveBeenCalledOnce();
    // The native recall is a reading session of its book; the publication recall's starts at its reveal.
    expect(s.startBookSession.mock.calls).toEqual([["book_1"]]);
    // The route builds nothing of its own, so the reader has to show through from the first route.
    expect(s.navigator.currentRoute.revealsFirstRoute).toBe(true);
    expect([s.routes.recallRouteActive, s.routes.readerInRecallRoute]).toEqual([true, false]);
    s.navigator.handleSystemBack();
    expect([s.view(), s.top(), s.routes.recallRouteActive]).toEqual(["library", "profile.vocabulary", false]);
  });

  // The first two cases fail before any publication open, so enqueue stays at zero calls. The
  // third gets as far as the open, which leaves the view on library, so it counts one call. No
  // case reaches the push of the recall route.
  it.each([
    ["an anchor that no longer applies", { book: {}, applied: false }],
    ["a book that is gone", { book: null, applied: false }],
    [
      "a superseded publication open",
      { book: { sourcePath: "/b.epub", fileType: "epub" }, openShows: false },
    ],
  ])("%s answers false and leaves the notebook on top", async (_case, scenario: Scenario) => {
    const s = shell(scenario);
    expect(await s.routes.openVocabularyRecall({ anchor, locatorJson })).toBe(false);
    expect(s.enqueue).toHaveBeenCalledTimes(scenario.openShows === false ? 1 : 0);
    expect([s.view(), s.top()]).toEqual(["library", "profile.vocabulary"]);
    expect(s.startBookSession).not.toHaveBeenCalled();
  });

  it("reopens a publication at the locator inside the recall route and highlights the word", async () => {
    const s = shell({ book: { sourcePath: "/b.epub", fileType: "epub" }, openShows: true });
    expect(await s.routes.openVocabularyRecall({ anchor, locatorJson }, "mine")).toBe(true);
    // The shell's view is library here, so "mine" shows that an explicit return view wins over the
    // current one. The locator is the fourth argument, which the stub does not declare, hence the
    // cast on the next line.
    expect(s.enqueue.mock.calls[0]![2]).toBe("mine");
    expect((s.enqueue.mock.calls[0] as unknown[])[3]).toMatchObject({ bookId: "book_1" });
    expect(s.showTarget).toHaveBeenCalledOnce();
    expect([s.top(), s.routes.readerInRecallRoute]).toEqual([vocabularyRecallReaderRoute, true]);
  });

  it("a failing highlight closes the recall route and returns to the return view", async () => {
    const s = shell({
      book: { sourcePath: "/b.epub", fileType: "epub" },
      openShows: true,
      highlightFails: true,
    });
    // The highlight rejects after the recall route is already pushed. The routes then send a
    // system back, which closes it through readerBack, and show the target view, library here
    // because no return view was passed.
    expect(await s.routes.openVocabularyRecall({ anchor, locatorJson })).toBe(false);
    expect([s.view(), s.top(), s.routes.recallRouteActive]).toEqual(["library", "profile.vocabulary", false]);
  });
});
