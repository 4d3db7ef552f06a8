import { StateError } from "tomeleaf_platform/core/errors";
import { describe, expect, it } from "vitest";
import { TextAnchor } from "../../../core/text_anchor/text_anchor";
import type { VocabularyItem } from "../domain/vocabulary_item";
import { SystemVocabularyTimelineDateResolver } from "../domain/vocabulary_timeline_date_resolver";
import { inTimeZone, local, notebookItem } from "../testing/notebook_item_fixture";
import { VocabularyController, type VocabularyControllerRepository } from "./vocabulary_controller";

// Dates below are built from local parts and compared by local day, so the zone is fixed to keep
// midnight in the same place on every machine.
inTimeZone("Asia/Shanghai");

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the `!` declarations sound.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((onResolve, onReject) => {
    resolve = onResolve;
    reject = onReject;
  });
  return { promise, resolve, reject };
}

/** A repository whose reads and saves wait until the test answers them. */
class ScriptedRepository implements VocabularyControllerRepository {
  /**
   * Entries are appended per call and stay after being answered, so the index is the call number
   * and the length counts the reads made so far.
   */
  readonly reads: Deferred<VocabularyItem[]>[] = [];
  /**
   * The item is kept beside its promise so a test can inspect what would be written before
   * deciding whether the write succeeds.
   */
  readonly saves: { item: VocabularyItem; done: Deferred<void> }[] = [];

  /**
   * The promise stays pending until the test settles it; awaiting a load before answering its read
   * would hang.
   */
  getItems(): Promise<VocabularyItem[]> {
    const read = deferred<VocabularyItem[]>();
    this.reads.push(read);
    return read.promise;
  }

  saveItem(item: VocabularyItem): Promise<void> {
    const done = deferred<void>();
    this.saves.push({ item, done });
    return done.promise;
  }
}

/** A timer factory that fires only when told. */
class ManualTimers {
  readonly scheduled: { delayMs: number; fire: () => void; cancelled: boolean }[] = [];
  /**
   * An arrow-function field, so it can be handed over as a bare `timers.factory` and still find
   * `this`. The returned cancel function only sets a flag: `fire` still runs the callback
   * afterwards, which lets the dispose test fire a cancelled timer on purpose.
   */
  readonly factory = (delayMs: number, callback: () => void) => {
    const timer = { delayMs, fire: callback, cancelled: false };
    this.scheduled.push(timer);
    return () => {
      timer.cancelled = true;
    };
  };
  /**
   * Needs at least one scheduled timer; with none it yields undefined despite the `!`, and the
   * caller's property access throws.
   */
  get last() {
    return this.scheduled[this.scheduled.length - 1]!;
  }
}

/**
 * A zero timeout runs after the pending microtasks have drained, so chains of already settled
 * promises have advanced as far as they can. It relies on real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(now = new Date(2024, 2, 5, 15, 0)) {
  const repository = new ScriptedRepository();
  const timers = new ManualTimers();
  // The controller reads the time through this object, so assigning `clock.now` later changes what
  // it sees without rebuilding it.
  const clock = { now };
  const controller = new VocabularyController({
    repository,
    clock: () => clock.now,
    dateBoundaryTimer: timers.factory,
  });
  let notifications = 0;
  controller.addListener(() => notifications++);
  // The count is returned as a function because a plain number would be frozen at its value here,
  // zero.
  return { repository, timers, clock, controller, notifications: () => notifications };
}

/**
 * `load` has to call `getItems` before it returns, since `reads[0]` is answered on the very next
 * line. Leaving out `now` passes undefined, which selects the default of 5 March 2024, 15:00
 * (months count from zero).
 */
async function loaded(items: VocabularyItem[], now?: Date) {
  const setup = setUp(now);
  const load = setup.controller.load();
  setup.repository.reads[0]!.resolve(items);
  await load;
  return setup;
}

describe("loading", () => {
  it("shares one read between two loads", async () => {
    const { repository, controller } = setUp();
    const first = controller.load();
    const second = controller.load();
    // Identity, not equality: the second call must hand back the very same promise. An `async`
    // method would wrap it in a new one and fail here.
    expect(second).toBe(first);
    repository.reads[0]!.resolve([notebookItem("a", new Date())]);
    await Promise.all([first, second]);
    expect(repository.reads).toHaveLength(1);
    expect(controller.items.map((item) => item.id)).toEqual(["a"]);
    expect([controller.hasLoaded, controller.isLoading]).toEqual([true, false]);
  });

  it("reads again when the data changes during a load, and publishes the second read only", async () => {
    const { repository, controller } = setUp();
    const published: string[][] = [];
    controller.addListener(() => published.push(controller.items.map((item) => item.id)));
    const first = controller.load();
    const second = controller.refreshAfterDataChange();
    expect(second).toBe(first);
    repository.reads[0]!.resolve([notebookItem("stale", new Date())]);
    await flush();
    // The second read starts only after the first is answered, although the refresh was requested
    // earlier.
    expect(repository.reads).toHaveLength(2);
    let firstDone = false;
    void first.then(() => {
      firstDone = true;
    });
    await flush();
    // The shared promise must stay open until the second read is in; otherwise its caller would
    // continue before the fresh items are available.
    expect(firstDone).toBe(false);
    repository.reads[1]!.resolve([notebookItem("fresh", new Date())]);
    await first;
    expect(controller.items.map((item) => item.id)).toEqual(["fresh"]);
    // Each notification stored a snapshot of ids, so flattening them catches a stale list that was
    // shown only briefly between the two reads.
    expect(published.flat()).not.toContain("stale");
  });

  it("drops a load that an account switch overtook", async () => {
    const { controller, repository } = await loaded([notebookItem("mine", new Date())]);
    controller.toggleBookExpanded("book_1");
    const load = controller.refreshAfterDataChange();
    controller.clearForAccountSwitch();
    expect([controller.items, controller.hasLoaded, controller.isLoading]).toEqual([[], false, false]);
    // The overtaken read is answered after the switch. Its promise still has to settle, but its
    // item must not reach the emptied list.
    repository.reads[1]!.resolve([notebookItem("other", new Date())]);
    await load;
    expect([controller.items, controller.hasLoaded, controller.isLoading]).toEqual([[], false, false]);
    expect(controller.isBookExpanded("book_1")).toBe(false);
  });

  it("keeps the items of a failed load and reports its error until the next load", async () => {
    const { repository, controller } = await loaded([notebookItem("a", new Date())]);
    const failed = controller.load();
    repository.reads[1]!.reject(new StateError("Reading Memory owner changed."));
    // A failed load resolves instead of rejecting, or this await would throw; the failure is
    // visible only through `error`.
    await failed;
    expect(controller.error).toBeInstanceOf(StateError);
    expect(controller.items.map((item) => item.id)).toEqual(["a"]);
    const again = controller.load();
    // Checked before the read is answered: starting a load already clears the old error.
    expect(controller.error).toBeNull();
    repository.reads[2]!.resolve([]);
    await again;
  });
});

describe("captures", () => {
  it("takes a captured item in place without a read, keeping the flags the list holds", async () => {
    const { repository, controller } = await loaded([
      notebookItem("a", new Date(2024, 2, 1)),
      notebookItem("b", new Date(2024, 2, 2), { isFavorite: true }),
    ]);
    const before = controller.recentItems;
    // This capture of "b" does not set the favourite flag, yet the result below shows it true: the
    // flag comes from the listed item, while the date and the count of 2 come from the capture.
    await controller.refreshAfterLocalWrite(notebookItem("b", new Date(2024, 2, 5), { encounterCount: 2 }));
    await controller.refreshAfterLocalWrite(notebookItem("c", new Date(2024, 2, 4)));
    expect(repository.reads).toHaveLength(1);
    // The recent list must be a new array, so holders of the old one can detect the change by
    // reference.
    expect(controller.recentItems).not.toBe(before);
    expect(controller.recentItems.map((item) => [item.id, item.encounterCount, item.isFavorite])).toEqual([
      ["b", 2, true],
      ["c", 1, false],
      ["a", 1, false],
    ]);
  });

  it("leaves a list never loaded to its first load, and makes a running load read again", async () => {
    const { repository, controller } = setUp();
    await controller.refreshAfterLocalWrite(notebookItem("a", new Date()));
    expect([repository.reads.length, controller.hasLoaded]).toEqual([0, false]);
    const first = controller.load();
    const joined = controller.refreshAfterLocalWrite(notebookItem("b", new Date()));
    expect(joined).toBe(first);
    // This answer lacks "b", as a read begun before the write could; the second read brings it in.
    repository.reads[0]!.resolve([notebookItem("a", new Date())]);
    await flush();
    repository.reads[1]!.resolve([notebookItem("a", new Date()), notebookItem("b", new Date())]);
    await Promise.all([first, joined]);
    expect(controller.items.map((item) => item.id)).toEqual(["a", "b"]);
  });
});

describe("derived views", () => {
  const at = new Date(2024, 2, 5, 9, 0);

  // "z-older" is a day behind, so it goes last. The other six share one time: "many" leads with 4
  // encounters, then the forms decide, with "c", whose form is blank and whose word is " Alpha ",
  // ahead of beta and gamma. Equal forms fall to the book (b1, b2) and then the id (id-a, id-b).
  // Both tied pairs are supplied in reverse, so a sort that left ties alone would fail.
  it("orders recent items by last encounter, encounters, then normalised form, book and id", async () => {
    const items = [
      notebookItem("z-older", new Date(2024, 2, 4)),
      notebookItem("b2", at, { normalizedForm: "beta", bookId: "book_2" }),
      notebookItem("b1", at, { normalizedForm: "beta", bookId: "book_1" }),
      notebookItem("c", at, { normalizedForm: " ", word: " Alpha " }),
      notebookItem("id-b", at, { normalizedForm: "gamma" }),
      notebookItem("id-a", at, { normalizedForm: "gamma" }),
      notebookItem("many", at, { normalizedForm: "zeta", encounterCount: 4 }),
    ];
    const { controller } = await loaded(items);
    expect(controller.recentItems.map((item) => item.id)).toEqual([
      "many",
      "c",
      "b1",
      "b2",
      "id-a",
      "id-b",
      "z-older",
    ]);
    // Two reads without a change in between return the same array, so the sorted list is reused.
    expect(controller.recentItems).toBe(controller.recentItems);
  });

  it("groups by book under the newest word's title, newest book first", async () => {
    const { controller } = await loaded([
      notebookItem("old", new Date(2024, 2, 1), { bookId: "book_a", bookTitle: "Old title" }),
      notebookItem("new", new Date(2024, 2, 5), { bookId: "book_a", bookTitle: "New title" }),
      notebookItem("mid", new Date(2024, 2, 3), { bookId: "book_b", bookTitle: "Other" }),
    ]);
    // The newest word of book_a is from 5 March, which supplies its title and puts it ahead of
    // book_b, at 3 March. The older word still counts towards its 2.
    expect(controller.bookGroups.map((group) => [group.bookId, group.bookTitle, group.wordCount])).toEqual([
      ["book_a", "New title", 2],
      ["book_b", "Other", 1],
    ]);
  });

  it("lists words looked up three times or more, most first, and counts today's new words", async () => {
    const now = new Date(2024, 2, 5, 15, 0);
    const { controller } = await loaded(
      [
        notebookItem("two", new Date(2024, 2, 5, 0, 5), { lookupCount: 2 }),
        notebookItem("three", new Date(2024, 2, 4, 23, 55), { lookupCount: 3 }),
        notebookItem("five", new Date(2024, 2, 1), { lookupCount: 5 }),
        notebookItem("none", null, { lookupCount: 9, firstSeenDate: local(now) }),
      ],
      now,
    );
    // "two" misses the threshold by one. "none" leads with 9 lookups although its date is null, so
    // this list does not depend on one.
    expect(controller.highFrequencyLookupItems.map((item) => item.id)).toEqual(["none", "five", "three"]);
    expect(controller.highFrequencyLookupCount).toBe(3);
    // Only "two" was first met today: at 00:05; "three" was met at 23:55 yesterday; "none" has no dates.
    expect(controller.todayNewCount).toBe(1);
  });

  it("moves the reference day at local midnight without a reload", async () => {
    const { controller, timers, clock, repository } = await loaded(
      [notebookItem("a", new Date(2024, 2, 5, 9))],
      new Date(2024, 2, 5, 23, 59, 59, 500),
    );
    // From 23:59:59.500 to midnight is 500 ms.
    expect(timers.last.delayMs).toBe(500);
    const model = controller.timelineModel;
    expect(controller.timelineModel).toBe(model);
    expect(controller.timelineReferenceDate.instant.getDate()).toBe(5);
    const { revision, sourceVersion } = controller;
    // Firing does not advance the clock, so it must be moved past midnight first for the callback
    // to see the 6th.
    clock.now = new Date(2024, 2, 6, 0, 0, 0, 1);
    timers.last.fire();
    expect(controller.revision).toBe(revision + 1);
    // Only the day moved, not the items, so `revision` advances while `sourceVersion` stays.
    expect(controller.sourceVersion).toBe(sourceVersion);
    expect(controller.timelineReferenceDate.instant.getDate()).toBe(6);
    expect(repository.reads).toHaveLength(1);
    // The second entry is the timer set for the following boundary; without it the day would move
    // only once.
    expect(timers.scheduled).toHaveLength(2);
  });

  it("waits one millisecond for a boundary that is now", async () => {
    // Reports a boundary zero milliseconds away whatever the time, so the test needs no clock of
    // its own; the expected delay of 1 shows the lower limit.
    class BoundaryNow extends SystemVocabularyTimelineDateResolver {
      override untilNextDateBoundary(): number {
        return 0;
      }
    }
    const repository = new ScriptedRepository();
    const timers = new ManualTimers();
    const controller = new VocabularyController({
      repository,
      dateBoundaryTimer: timers.factory,
      dateResolver: new BoundaryNow(),
    });
    const load = controller.load();
    repository.reads[0]!.resolve([]);
    await load;
    expect(timers.last.delayMs).toBe(1);
  });

  it("toggles a book's expansion with a revision each time and keeps the views", async () => {
    const { controller } = await loaded([notebookItem("a", at)]);
    const recent = controller.recentItems;
    const revision = controller.revision;
    controller.toggleBookExpanded("book_1");
    expect(controller.isBookExpanded("book_1")).toBe(true);
    controller.toggleBookExpanded("book_1");
    expect(controller.isBookExpanded("book_1")).toBe(false);
    expect(controller.revision).toBe(revision + 2);
    // The revision moved twice, yet the list is the same array, so a new revision alone does not
    // mean the items were sorted again.
    expect(controller.recentItems).toBe(recent);
  });
});

describe("saves", () => {
  const at = new Date(2024, 2, 5, 9, 0);
  const anchor = new TextAnchor({
    bookId: "book_1",
    chapterId: "c1",
    chapterIndex: 0,
    blockIndex: 2,
    startOffset: 3,
    endOffset: 7,
    blockHash: "00000000",
    createdAt: at,
  });

  it("replaces the saved item, clears the error, and answers recall requests from the list", async () => {
    const { controller, repository } = await loaded([
      notebookItem("a", at, { anchor, locatorJson: '{"format":"epub"}' }),
      notebookItem("b", at),
    ]);
    const version = controller.sourceVersion;
    const toggle = controller.toggleFavorite("a");
    // Lets the toggle get as far as calling `saveItem`, so that `saves[0]` exists.
    await flush();
    repository.saves[0]!.done.resolve();
    await toggle;
    expect(controller.itemById("a")?.isFavorite).toBe(true);
    expect(controller.sourceVersion).toBe(version + 1);
    expect(controller.recallRequestFor("a")).toEqual({ anchor, locatorJson: '{"format":"epub"}' });
    // "b" has neither an anchor nor a locator, so there is nothing to recall.
    expect(controller.recallRequestFor("b")).toBeNull();
  });

  it("keeps the item and sets the error when a save fails", async () => {
    const { controller, repository, notifications } = await loaded([notebookItem("a", at)]);
    const before = notifications();
    const toggle = controller.toggleMastered("a");
    await flush();
    repository.saves[0]!.done.reject(new StateError("Reading Memory item has no captured facts to persist."));
    await toggle;
    expect(controller.itemById("a")?.isMastered).toBe(false);
    expect((controller.error as Error).message).toBe("Reading Memory item has no captured facts to persist.");
    // Exactly one notification, for the error: the flag is not shown as changed first and then
    // rolled back.
    expect(notifications()).toBe(before + 1);
  });

  it("builds each save of one item from the one before, so quick taps all stay", async () => {
    const { controller, repository } = await loaded([notebookItem("a", at)]);
    const star = controller.toggleFavorite("a");
    const mastered = controller.toggleMastered("a");
    await flush();
    // Two taps, one save: the second waits until the first is answered.
    expect(repository.saves).toHaveLength(1);
    repository.saves[0]!.done.resolve();
    await star;
    await flush();
    expect(repository.saves).toHaveLength(2);
    // The second save carries both flags. Built from the item as it stood when tapped, it would
    // have `isFavorite` false and overwrite the star.
    expect([repository.saves[1]!.item.isFavorite, repository.saves[1]!.item.isMastered]).toEqual([
      true,
      true,
    ]);
    repository.saves[1]!.done.resolve();
    await mastered;
    expect([controller.itemById("a")?.isFavorite, controller.itemById("a")?.isMastered]).toEqual([
      true,
      true,
    ]);
  });

  it("does nothing for an unknown id, and nothing at all after dispose", async () => {
    const { controller, repository, timers, notifications } = await loaded([notebookItem("a", at)]);
    await controller.toggleFavorite("missing");
    expect(repository.saves).toHaveLength(0);
    const pending = controller.toggleFavorite("a");
    await flush();
    const before = notifications();
    controller.dispose();
    expect(timers.last.cancelled).toBe(true);
    // The write completes after dispose; the list must still show the old flag, and no listener
    // may be called.
    repository.saves[0]!.done.resolve();
    await pending;
    await controller.refreshAfterDataChange();
    await controller.load();
    await controller.toggleMastered("a");
    controller.clearForAccountSwitch();
    timers.last.fire();
    // The single read is the one `loaded` made, and the single save is the one started before
    // dispose.
    expect(repository.reads).toHaveLength(1);
    expect(repository.saves).toHaveLength(1);
    expect(notifications()).toBe(before);
    expect(controller.itemById("a")?.isFavorite).toBe(false);
  });
});
