/*
 * Drives real `FoundationReaderProgress` objects with hand-made relocations and checks what
 * reaches the store and the two save paths. The store comes from a fixture, while the reader, the
 * repository and the cloud writer are small stubs. A relocation goes through `onRelocation` into
 * the tracking, and a direct `flushProgress` then turns the pending one into a write. The debounce
 * runs on fake timers and calls a stubbed flush, so it writes nothing by itself.
 */
import { PdfLocation, type TomeLeafLocator } from "tomeleaf_reader_foundation/locator/locator";
import type { ReaderRelocation } from "tomeleaf_reader_foundation/ports/reader_values";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { epubAt, locatorAt, mountedReaderStore, publicationBook } from "../testing/surface_fixtures";
import { FoundationReaderProgress, relocationDebounceMs } from "./foundation_reader_progress";
import { type FoundationProgressTracking, freshTracking } from "./foundation_reader_screen_state";

const book = publicationBook();

/**
 * The page fields stay null, so the progress fraction comes from `progression` unless a test
 * overrides them. The default of 0.2 equals the `restoreProgress` used in the table of judgements
 * below.
 */
function relocationAt(locator: TomeLeafLocator, progression: number | null = 0.2): ReaderRelocation {
  return {
    sessionId: "s",
    sequence: 1,
    locator,
    occurredAt: new Date(0),
    progression,
    chapterTitle: "Two",
    renderCfi: null,
    pageIndex: null,
    pageCount: null,
  };
}

/**
 * `tracking` is laid over `freshTracking`, so a test names only the fields that differ. The arrays
 * in `record` belong to the test, which reads them once the calls are done.
 */
function harness(
  tracking: Partial<FoundationProgressTracking> = {},
  record: { writes?: string[]; marks?: string[]; beforeUserWrite?: () => void } = {},
) {
  const writes = record.writes ?? [];
  const marks = record.marks ?? [];
  const beforeUserWrite = record.beforeUserWrite ?? (() => {});
  const store = mountedReaderStore();
  store.update({ book, tracking: { ...freshTracking, ...tracking } });
  let notified = 0;
  // Added after the first `update`, so the count holds only the changes the test itself causes.
  store.addListener(() => notified++);
  const flush = vi.fn(async () => {});
  const progress = new FoundationReaderProgress({
    store,
    reader: { lifecycle: { sessionId: "s", phase: "ready" } } as never,
    progressRepository: {
      save: async (relocation: ReaderRelocation) => {
        writes.push(`local ${relocation.locator.location.toString()}`);
      },
    } as never,
    progressWriter: {
      saveAndEnqueue: async ({ relocation, origin }: { relocation: ReaderRelocation; origin: string }) => {
        // Runs before the write is recorded: a throw here leaves no entry, and a relocation sent
        // from here arrives in the middle of a flush.
        beforeUserWrite();
        // The first word tells the path taken, `local` for the repository and the origin for the
        // cloud writer, which the tests cut off with `split`.
        writes.push(`${origin} ${relocation.locator.location.toString()}`);
      },
    } as never,
    now: () => new Date(0),
    reportError: () => {},
    flush,
    telemetry: { mark: (label) => marks.push(label) },
  });
  return { store, progress, flush, notified: () => notified };
}

/**
 * The source matters: `_judgeRestore` takes a locator with another source for a user's move before
 * it looks at the target.
 */
const saved = (cfi: string, href = "c1.xhtml") => locatorAt(epubAt(href, cfi), { source: "savedProgress" });
const target = saved("epubcfi(/6/4!/4/2)");

// `onRelocation` arms a real `setTimeout` otherwise, which could fire after its test has ended.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("FoundationReaderProgress", () => {
  it("marks the first relocation after the reveal once an open, none before it", () => {
    const marks: string[] = [];
    const { store, progress } = harness({}, { marks });
    const relocation = relocationAt(locatorAt(epubAt("c1.xhtml")));
    progress.onRelocation(relocation);
    expect(marks).toEqual([]);
    store.update({ revealed: true });
    progress.onRelocation(relocation);
    progress.onRelocation(relocation);
    expect(marks).toEqual(["first-relocation-after-reveal"]);
    // Stands for a new open. Both fields have to go back, since a `firstRelocationAfterReveal`
    // left true would suppress the second mark.
    store.update({ revealed: false, firstRelocationAfterReveal: false });
    store.update({ revealed: true });
    progress.onRelocation(relocation);
    expect(marks).toEqual(["first-relocation-after-reveal", "first-relocation-after-reveal"]);
  });

  // Rows hold a name, the tracking before, the locator, the progression and the fields expected
  // after. In the row about 0.0005, 0.2004 lies 0.0004 from the restored 0.2, so the new position
  // is adopted as settled. In the last row `movedAway` is already true and the judgement returns
  // at once, so `settled` stays false although the target is reached.
  it.each([
    ["a move of the user's own", {}, locatorAt(epubAt("c1.xhtml")), 0.2, { movedAway: true }],
    [
      "the first restore without a target",
      {},
      target,
      0.2,
      { settled: true, movedAway: false, restoreTarget: target },
    ],
    ["a second position after the restore settled", { settled: true }, target, 0.2, { movedAway: true }],
    [
      "the restore target reached",
      { restoreTarget: target },
      target,
      0.2,
      { settled: true, movedAway: false },
    ],
    [
      "another position after the target was reached",
      { restoreTarget: target, settled: true },
      saved("epubcfi(/6/4!/4/8)"),
      0.2,
      { movedAway: true },
    ],
    [
      "the same section within 0.0005",
      { restoreTarget: target, restoreProgress: 0.2 },
      saved("epubcfi(/6/4!/4/6)"),
      0.2004,
      { settled: true, movedAway: false },
    ],
    [
      "another section before settling",
      { restoreTarget: target },
      saved("epubcfi(/6/8!/4/2)", "c2.xhtml"),
      0.2,
      { movedAway: true },
    ],
    [
      "anything once moved away",
      { movedAway: true, restoreTarget: target },
      target,
      0.2,
      { movedAway: true, settled: false },
    ],
  ] as const)("judges %s", (_name, before, locator, progression, expected) => {
    const h = harness(before);
    h.progress.onRelocation(relocationAt(locator, progression));
    expect(h.store.state.tracking).toMatchObject(expected);
    // The relocation becomes pending whatever the judgement was.
    expect(h.store.state.tracking.pendingRelocation?.locator).toBe(locator);
  });

  it("takes a relocation into the state in one change and writes it 750 ms after the last one", async () => {
    const h = harness();
    const pdf = locatorAt(new PdfLocation({ pageIndex: 4, pageCount: 10 }), { source: "savedProgress" });
    h.progress.onRelocation({ ...relocationAt(pdf, null), pageIndex: 4, pageCount: 10 });
    // Position, chapter and tracking go into one patch, so a listener cannot see a new page with
    // the old tracking.
    expect(h.notified()).toBe(1);
    expect(h.store.state).toMatchObject({
      pdfPageIndex: 4,
      pdfPageCount: 10,
      chapterTitle: "Two",
      sectionKey: null,
    });
    // With a null progression the fraction comes from page index 4 of 10. One digit of precision
    // accepts a difference below 0.05, so 0.4 would fail.
    expect(h.store.state.progressFraction).toBeCloseTo(0.5, 1);
    // Stops at 749 ms, one short of the delay; the next millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(relocationDebounceMs - 1);
    expect(h.flush).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.flush).toHaveBeenCalledTimes(1);
  });

  // In the second row the first locator sets `movedAway`, and coming back to the target does not
  // clear it. The write is therefore the user's, although the final position equals the saved one.
  it.each([
    ["the restore settling on its target", false, [target], ["local"]],
    ["a move away and back to the saved position", true, [saved("epubcfi(/6/4!/4/8)"), target], ["user"]],
  ] as const)(
    "writes %s for the cloud only when the user moved",
    async (_name, settled, locators, origins) => {
      const writes: string[] = [];
      const h = harness({ restoreTarget: target, settled }, { writes });
      // The relocations arrive before the flush, and a later one replaces the pending one, so two
      // moves still give a single write.
      for (const locator of locators) h.progress.onRelocation(relocationAt(locator));
      await h.progress.flushProgress();
      expect(writes.map((write) => write.split(" ")[0])).toEqual(origins);
    },
  );

  it("writes the position locally when its write for the cloud fails", async () => {
    const writes: string[] = [];
    const h = harness(
      {},
      {
        writes,
        beforeUserWrite: () => {
          throw new Error("outbox refused");
        },
      },
    );
    h.progress.onRelocation(relocationAt(locatorAt(epubAt("c1.xhtml"))));
    // Resolves in spite of the refusal, because `_flush` catches it and saves through the
    // repository instead.
    await h.progress.flushProgress();
    expect(writes.map((write) => write.split(" ")[0])).toEqual(["local"]);
  });

  it("keeps a relocation that arrives while the previous one is written for the next flush", async () => {
    const later = relocationAt(locatorAt(epubAt("c2.xhtml")));
    // The callback may name `h` before it is assigned, since it runs only during the flush below.
    const h = harness({}, { beforeUserWrite: () => h.progress.onRelocation(later) });
    h.progress.onRelocation(relocationAt(locatorAt(epubAt("c1.xhtml"))));
    await h.progress.flushProgress();
    // The flush clears the pending relocation only if it is still the one it wrote, so the later
    // one survives.
    expect(h.store.state.tracking.pendingRelocation?.locator).toBe(later.locator);
  });

  it("writes nothing while the book visits a place, and the position once the user reads on from its page", async () => {
    const store = mountedReaderStore();
    const save = vi.fn(async () => {});
    const saveAndEnqueue = vi.fn(async () => {});
    // Both save paths are spies, so a write by either is counted. A relocation precedes each flush
    // here, so the reader stub is not asked for a position.
    const progress = new FoundationReaderProgress({
      store,
      reader: { lifecycle: { sessionId: "s", phase: "ready" } } as never,
      progressRepository: { save } as never,
      progressWriter: { saveAndEnqueue } as never,
      now: () => new Date(0),
      reportError: () => {},
      flush: async () => {},
    });
    // The word lies in element 10, while the page reached is reported at element 8. That still
    // counts as arrival, so `visit.page` becomes the page and not the word.
    const word = saved("epubcfi(/6/4!/4/10/1:20)");
    store.update({ book, tracking: progress.trackingFor(word, null, true) });
    const page = saved("epubcfi(/6/4!/4/8)");
    const nextPage = saved("epubcfi(/6/4!/4/30)");
    const written = () => save.mock.calls.length + saveAndEnqueue.mock.calls.length;

    progress.onRelocation(relocationAt(page));
    await progress.flushProgress();
    // The same page again keeps the visit open, because only a position other than `visit.page`
    // ends it.
    progress.onRelocation(relocationAt(page));
    await progress.flushProgress();
    expect([written(), store.state.tracking.visit?.page]).toEqual([0, page]);

    // Differs from the visited page, so the visit becomes null and the flush that follows may
    // write.
    progress.onRelocation(relocationAt(nextPage, 0.3));
    await progress.flushProgress();
    expect([written(), store.state.tracking.visit]).toEqual([1, null]);
    expect(saveAndEnqueue).toHaveBeenCalledWith(expect.objectContaining({ origin: "user", progress: 0.3 }));
  });

  it("ignores a relocation of another book", () => {
    const h = harness();
    h.progress.onRelocation(relocationAt(locatorAt(epubAt("c1.xhtml"), { bookId: "other" })));
    // The book id is compared before anything is changed, so neither the tracking nor a listener
    // notices.
    expect([h.notified(), h.store.state.tracking]).toEqual([0, freshTracking]);
  });
});
