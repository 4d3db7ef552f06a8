/*
 * Drives the surface actions for contents, search, the shelf and vocabulary recall through a fake
 * host. The fake reader and the host callbacks write to one list of calls, so a test can assert
 * the order of effects across both. The host reads the book, the lookup flag and the reader's
 * position from a mutable state object, which tests change between steps. Highlights are removed
 * by a timer, so tests that check the removal run on fake time, and deferred promises hold one
 * operation open while a second one starts.
 */
import { StateError } from "tomeleaf_platform/core/errors";
import type { TomeLeafLocator } from "tomeleaf_reader_foundation/locator/locator";
import {
  type ReaderHighlight,
  type ReaderSearchHit,
  ReaderTocItem,
  ReaderViewportSnapshot,
} from "tomeleaf_reader_foundation/ports/reader_values";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReaderLogger } from "../../../core/logging/reader_logger";
import type { RuntimeLogEvent } from "../../../core/logging/runtime_log_event";
import { LibraryBook } from "../../library/domain/library_book";
import { ReaderSearchSession } from "../../search/presentation/reader_search_session";
import { anchorOf, epubAt, locatorAt, mountedReaderStore, pdfAt, txtAt } from "../testing/surface_fixtures";
import {
  addedToShelfMessage,
  addToShelfFailedMessage,
  FoundationReaderSurfaceActions,
  type FoundationReaderSurfaceHost,
  searchFailedMessage,
  tocFailedMessage,
} from "./foundation_reader_surface_actions";

/**
 * A viewport that passes the recall's paint check as it stands; a test overrides just the field
 * that should make it fail. It sets no section index, so the PDF cases supply their own.
 */
const paintable = (fields: Partial<ConstructorParameters<typeof ReaderViewportSnapshot>[0]> = {}) =>
  new ReaderViewportSnapshot({
    width: 412,
    height: 915,
    visualWidth: 412,
    visualHeight: 915,
    devicePixelRatio: 2,
    visibleTextLength: 800,
    sectionHasText: true,
    ...fields,
  });

/**
 * A promise settled from outside. The executor runs synchronously, so resolve is assigned before
 * the function returns, which is what the "!" tells the compiler.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Starts off the shelf, which the shelf tests rely on, and its id is the one that the locators and
 * the recall id are checked against.
 */
const atlas = new LibraryBook({
  id: "book-1",
  title: "Atlas",
  sourcePath: "/docs/atlas.epub",
  fileType: "epub",
  importStatus: "done",
  isOnShelf: false,
  updatedAt: new Date(Date.UTC(2026, 0, 1)),
});

/**
 * Overrides are spread last and replace the default host members. A replaced callback no longer
 * writes to the list of calls unless it does so itself.
 */
function harness(overrides: Partial<FoundationReaderSurfaceHost> = {}, book = atlas) {
  const calls: string[] = [];
  const logged: RuntimeLogEvent[] = [];
  // Kept in one object that the host's closures read at call time, so changes made after the
  // harness is built still take effect. The current locator starts as null, and a recall that
  // should succeed must set it first.
  const state = { book, mounted: true, lookup: false, current: null as TomeLeafLocator | null };
  const reader = {
    lifecycle: { phase: "ready" } as FoundationReaderSurfaceHost["reader"]["lifecycle"],
    tableOfContents: vi.fn(async () => [
      new ReaderTocItem("A", "a.xhtml", [new ReaderTocItem("A1", "a1.xhtml")]),
    ]),
    goToTocItem: vi.fn(async (item: ReaderTocItem) => void calls.push(`toc ${item.href}`)),
    search: vi.fn(async () => [] as ReaderSearchHit[]),
    cancelSearch: vi.fn(async () => {}),
    goTo: vi.fn(async (locator: TomeLeafLocator) => void calls.push(`goTo ${locator.bookId}`)),
    addHighlight: vi.fn(async (highlight: ReaderHighlight) => void calls.push(`add ${highlight.id}`)),
    removeHighlight: vi.fn(async (id: string) => void calls.push(`remove ${id}`)),
    currentLocator: vi.fn(async () => state.current),
    inspectCurrentViewport: vi.fn(async () => paintable()),
  };
  const onAddToShelf = vi.fn(async (_: string) => true);
  const host: FoundationReaderSurfaceHost = {
    reader,
    book: () => state.book,
    toCanonical: (locator) => locator,
    mounted: () => state.mounted,
    hasActiveLookup: () => state.lookup,
    // Clears the lookup flag as well as recording the call, so a later step sees no active lookup.
    endInteraction: async () => {
      calls.push("end");
      state.lookup = false;
    },
    markMovedAway: () => calls.push("moved"),
    setOnShelf: (onShelf) => {
      state.book = state.book.copyWith({ isOnShelf: onShelf });
    },
    onAddToShelf,
    // The duration is appended only when one is given: the shelf notice ends in " 2000", while
    // failure messages appear without a number.
    showMessage: (message, durationMs) =>
      calls.push(`message ${message}${durationMs ? ` ${durationMs}` : ""}`),
    store: mountedReaderStore(),
    logger: new ReaderLogger({ record: (event) => logged.push(event) }),
    ...overrides,
  };
  return { actions: new FoundationReaderSurfaceActions(host), reader, state, calls, logged, onAddToShelf };
}

/**
 * The id comes back in the highlight's id, so hit "7" is marked as "search-7".
 */
const hitAt = (id: string): ReaderSearchHit => ({
  id,
  locator: locatorAt(epubAt("c4.xhtml"), { quote: { exact: "zeppelin", prefix: "a ", suffix: " over" } }),
  excerpt: "",
  chapterLabel: "",
});

describe("FoundationReaderSurfaceActions", () => {
  // Fake time moves only when a test advances it, so the 4200 ms removal can be checked to the
  // millisecond.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("flattens the contents and jumps after ending the selection; failures show a fixed message and log the detail", async () => {
    const h = harness();
    const entries = await h.actions.loadToc();
    expect(entries?.map((entry) => [entry.title, entry.depth])).toEqual([
      ["A", 0],
      ["A1", 1],
    ]);
    // Index 1 is the nested entry "A1": flattening puts a child right after its parent, one level
    // deeper.
    await h.actions.selectTocItem(entries![1]!.value);
    // The selection is ended and the move marked before the reader jumps, and "end" is recorded
    // although no lookup was active.
    expect(h.calls).toEqual(["end", "moved", "toc a1.xhtml"]);

    // The error text holds a path on purpose: it may reach the log, but the message shown stays
    // the fixed one.
    h.reader.tableOfContents.mockRejectedValueOnce(new Error("bridge closed: secret path /x"));
    expect(await h.actions.loadToc()).toBeNull();
    h.reader.goToTocItem.mockRejectedValueOnce(new Error("no such href"));
    await h.actions.selectTocItem(entries![0]!.value);
    // Filtered because the failed jump adds other entries to the list besides its message.
    expect(h.calls.filter((call) => call.startsWith("message"))).toEqual([
      `message ${tocFailedMessage}`,
      `message ${tocFailedMessage}`,
    ]);
    expect(h.logged.map((event) => [event.action, event.data.detail])).toEqual([
      ["surface_failed", "Error: bridge closed: secret path /x"],
      ["surface_failed", "Error: no such href"],
    ]);
  });

  it("opens a hit, highlights it and removes the highlight 4200 ms later", async () => {
    const h = harness();
    h.state.lookup = true;
    expect(await h.actions.prepareSearch()).toBe(true);
    const session = new ReaderSearchSession();
    session.beginQuery();
    await h.actions.openSearchHit(hitAt("7"), session.beginSelection());
    // The first "end" comes from the preparation and the second from opening the hit, which ends
    // the interaction again although the flag is already cleared.
    expect(h.calls).toEqual(["end", "end", "moved", "goTo book-1", "add search-7"]);
    const added = h.reader.addHighlight.mock.calls[0]![0];
    expect(added).toMatchObject({ kind: "search", preferCurrentRenderCfi: true });
    expect(h.actions.searchTargetHighlight.current?.id).toBe("search-7");
    // Stops one millisecond short, so the two steps together pin the delay at exactly 4200 ms.
    await vi.advanceTimersByTimeAsync(4199);
    expect(h.reader.removeHighlight).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.reader.removeHighlight).toHaveBeenCalledWith("search-7");
  });

  it("stops an older hit before its highlight when a second one is chosen meanwhile", async () => {
    const h = harness();
    const session = new ReaderSearchSession();
    session.beginQuery();
    const arrival = deferred<undefined>();
    // Holds only the first jump open; the second hit gets the normal one, which completes at once.
    h.reader.goTo.mockImplementationOnce(() => arrival.promise);
    const first = h.actions.openSearchHit(hitAt("1"), session.beginSelection());
    // Lets the first hit run up to its held jump. Without this the second hit could take the
    // one-time implementation instead.
    await vi.advanceTimersByTimeAsync(0);
    await h.actions.openSearchHit(hitAt("2"), session.beginSelection());
    // The older jump arrives after the second hit is finished, and its outdated token must keep it
    // from adding "search-1".
    arrival.resolve(undefined);
    await first;
    expect(h.reader.addHighlight.mock.calls.map(([highlight]) => highlight.id)).toEqual(["search-2"]);
    expect(h.actions.searchTargetHighlight.current?.id).toBe("search-2");
  });

  it("lets a search failure through to the sheet, and a failing preparation keeps it closed", async () => {
    const h = harness();
    h.reader.search.mockRejectedValueOnce(new Error("timeout"));
    await expect(
      h.actions.search({ requestId: "r1", query: "x", caseSensitive: false, maxResults: 200 }),
    ).rejects.toThrow("timeout");
    const failing = harness({
      endInteraction: async () => {
        throw new Error("gone");
      },
    });
    // Gives the preparation an active lookup to end, so that the throwing callback is reached.
    failing.state.lookup = true;
    expect(await failing.actions.prepareSearch()).toBe(false);
    // No "end" is recorded because the override replaces the callback that would have written it.
    expect(failing.calls).toEqual([`message ${searchFailedMessage}`]);
  });

  it.each([
    [
      "true: on the shelf with a two-second notice",
      async () => true,
      true,
      [`message ${addedToShelfMessage} 2000`],
    ],
    ["false: nothing shown, still off the shelf", async () => false, false, []],
    [
      "a throw: the fixed message",
      async () => {
        throw new Error("disk full");
      },
      false,
      [`message ${addToShelfFailedMessage}`],
    ],
  ])("adding to the shelf, the callback gives %s", async (_, answer, onShelf, messages) => {
    const h = harness();
    h.onAddToShelf.mockImplementation(answer);
    await h.actions.addToShelf();
    expect(h.state.book.isOnShelf).toBe(onShelf);
    expect(h.calls).toEqual(messages);
    // The busy flag is released after a success, a refusal and a throw alike; left set, it would
    // show an add still running.
    expect(h.actions.addingToShelf).toBe(false);
  });

  it("starts one add for two taps, and none for a book already on the shelf", async () => {
    const h = harness();
    const answer = deferred<boolean>();
    h.onAddToShelf.mockImplementation(() => answer.promise);
    // Not awaited, so the add stays open; the flag must be true as soon as the call returns.
    const first = h.actions.addToShelf();
    expect(h.actions.addingToShelf).toBe(true);
    // This await can finish only if the second tap returns without waiting for the first, whose
    // answer is resolved on the next line.
    await h.actions.addToShelf();
    answer.resolve(true);
    await first;
    // By now the first add has put the book on the shelf, so this call covers the other reason to
    // do nothing.
    await h.actions.addToShelf();
    expect(h.onAddToShelf).toHaveBeenCalledTimes(1);
  });

  it("on back removes a search hit's highlight but leaves a recall highlight to the leave", async () => {
    const h = harness();
    expect(h.actions.clearSearchHighlightForBack()).toBe(false);
    // Begins the highlight directly, which avoids opening a hit just to have something to clear.
    h.actions.searchTargetHighlight.begin("search-1");
    expect(h.actions.clearSearchHighlightForBack()).toBe(true);
    expect(h.actions.searchTargetHighlight.current).toBeNull();
    // Names the same section as the recall target, c1.xhtml; a reader at another section would
    // make the recall throw.
    h.state.current = locatorAt(epubAt("c1.xhtml", "epubcfi(/6/2!/4/8)"));
    await h.actions.showVocabularyRecallTarget(anchorOf(), locatorAt(epubAt("c1.xhtml")));
    expect(h.actions.recallHighlight).toBe(true);
    expect(h.actions.clearSearchHighlightForBack()).toBe(false);
  });
});

describe("showVocabularyRecallTarget", () => {
  it("marks the word with its recall id and removes it 4200 ms later", async () => {
    // This group has no timer hooks, so the test switches the clock itself and restores it in the
    // finally block even when an assertion fails.
    vi.useFakeTimers();
    try {
      const h = harness();
      // The reader stands at 40 and the target at 4 with the same first number, 3, and the recall
      // still accepts the position.
      h.state.current = locatorAt(txtAt(3, 40));
      // With an empty selectedText the expected word has to come from the preview: offsets 4 to 9
      // of "the tides rose" cover "tides".
      await h.actions.showVocabularyRecallTarget(
        anchorOf({ selectedText: "", previewText: "the tides rose" }),
        locatorAt(txtAt(3, 4)),
      );
      const highlight = h.reader.addHighlight.mock.calls[0]![0];
      expect(highlight).toMatchObject({
        id: "vocabulary-recall-book-1-1770001445678000",
        expectedText: "tides",
      });
      expect(h.actions.recallHighlight).toBe(true);
      await vi.advanceTimersByTimeAsync(4200);
      expect(h.reader.removeHighlight).toHaveBeenCalledWith(highlight.id);
      expect(h.actions.recallHighlight).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  // Each row names only what departs from a recall that would succeed, along with the error it
  // must raise. The preview "the t" ends at offset 5, before the whole word is covered.
  it.each([
    [
      "the anchor of another book",
      { anchor: anchorOf({ bookId: "book-2" }) },
      "Recall target is not attached to the ready publication.",
    ],
    [
      "a reader that is not ready",
      { phase: "opening" },
      "Recall target is not attached to the ready publication.",
    ],
    [
      "a reader at another section",
      { current: locatorAt(epubAt("c2.xhtml")) },
      "Reader did not remain at the recalled locator.",
    ],
    [
      "an unpainted viewport",
      { viewport: paintable({ visualWidth: 0 }) },
      "Recall target has no paintable matching viewport.",
    ],
    [
      "a PDF page other than the target's",
      { target: locatorAt(pdfAt(3)), current: locatorAt(pdfAt(3)), viewport: paintable({ sectionIndex: 2 }) },
      "Recall target has no paintable matching viewport.",
    ],
    [
      "no saved text",
      { anchor: anchorOf({ selectedText: null, previewText: "the t" }) },
      "Recall target has no exact saved text.",
    ],
  ])(
    "fails for %s",
    async (_, setup: {
      anchor?: ReturnType<typeof anchorOf>;
      phase?: string;
      current?: TomeLeafLocator;
      target?: TomeLeafLocator;
      viewport?: ReaderViewportSnapshot;
    }, message) => {
      const h = harness();
      // The default matches the default target's section, so a row that sets no position fails for
      // its own reason and not for this one.
      h.state.current = setup.current ?? locatorAt(epubAt("c1.xhtml"));
      if (setup.phase) (h.reader as { lifecycle: unknown }).lifecycle = { phase: setup.phase };
      if (setup.viewport) h.reader.inspectCurrentViewport.mockResolvedValue(setup.viewport);
      const attempt = h.actions.showVocabularyRecallTarget(
        setup.anchor ?? anchorOf(),
        setup.target ?? locatorAt(epubAt("c1.xhtml")),
      );
      await expect(attempt).rejects.toThrow(new StateError(message));
      // The checks come before the marking, so a failed recall leaves no highlight behind to
      // remove.
      expect(h.reader.addHighlight).not.toHaveBeenCalled();
      expect(h.actions.recallHighlight).toBe(false);
    },
  );

  it("puts a PDF recall on its page by text range", async () => {
    const h = harness();
    h.state.current = locatorAt(pdfAt(3));
    // The section index equals the page number given to pdfAt, 3; the failing row above pairs page
    // 3 with index 2.
    h.reader.inspectCurrentViewport.mockResolvedValue(paintable({ sectionIndex: 3 }));
    await h.actions.showVocabularyRecallTarget(anchorOf(), locatorAt(pdfAt(3)));
    // The end offset is exclusive: 9 minus 4 gives the five letters of "tides".
    expect(h.reader.addHighlight.mock.calls[0]![0].pageTextRange).toMatchObject({
      startOffset: 4,
      endOffset: 9,
    });
  });
});
