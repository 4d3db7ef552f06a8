/*
 * Drives the page controller of a word library against an in-memory store and scripted dialog
 * answers, without any user interface. `setUp` builds the three together; a test then calls
 * `start` for the first load, acts on the controller, and compares its state with the reads and
 * actions the store recorded. Since `start` accounts for the first read, expected read counts
 * include it. The groups cover loading and paging, batch actions on a selection, and starting
 * practice or the next round.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LibraryWord, SourceRoundView } from "../domain/word_library_records";
import { FakeLibraryStore, libraryWord, word } from "../testing/fake_word_library_store";
import { deferred, owner } from "../testing/scripted_learning_engine";
import {
  libraryLoadFailed,
  nextRoundFailed,
  unresolvedSenseReason,
  type WordLibraryOpening,
  WordLibraryPageController,
} from "./word_library_page_controller";

/**
 * Defaults describe a plain library with no list, round or practice. `opening` is spread last, so
 * a test names only the fields it changes.
 */
function setUp(rows: LibraryWord[], opening: Partial<WordLibraryOpening> = {}) {
  const store = new FakeLibraryStore(rows);
  const asked = { removal: 0, sheet: 0 };
  // The dialog callbacks read these variables when asked, so a test can change an answer between
  // two actions on the same controller.
  let removalAnswer = true;
  let sheetAnswer: number | null = 50;
  const controller = new WordLibraryPageController(
    {
      store,
      ownerScope: owner,
      title: "词库",
      subtitle: null,
      listId: null,
      reading: false,
      masteredOnly: false,
      sourceRound: null,
      ...opening,
    },
    {
      confirmRemoval: async () => {
        asked.removal++;
        return removalAnswer;
      },
      choosePracticeCount: async () => {
        asked.sheet++;
        return sheetAnswer;
      },
      debug: () => {},
    },
  );
  return {
    store,
    controller,
    asked,
    answerRemoval: (answer: boolean) => {
      removalAnswer = answer;
    },
    answerSheet: (answer: number | null) => {
      sheetAnswer = answer;
    },
  };
}

/**
 * Numbered from 1, so `words(3)` has the sense ids s1 to s3.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => word(i + 1));
const keys = (controller: WordLibraryPageController) => controller.state.words.map((row) => row.senseId);

// Only some tests install fake timers; restoring the real ones here keeps them from leaking into
// the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe("WordLibraryPageController loads", () => {
  it("loads once, 180 ms after the last key, with the text as typed", async () => {
    vi.useFakeTimers();
    const { store, controller } = setUp(words(3));
    await controller.start();
    // Keys fall at 0, 100 and 200 ms and the loop ends at 300. Another 79 ms reaches 379, still
    // too early; one more makes 380, which is 180 after the last key. A delay that didn't restart
    // with each key would have loaded "a" at 180.
    for (const text of ["a", "ap", "app"]) {
      controller.setSearchText(text);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(store.reads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(79);
    expect(store.reads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.reads.map((read) => read.search)).toEqual(["", "app"]);
  });

  it("drops an older load that finishes after a newer one", async () => {
    vi.useFakeTimers();
    const { store, controller } = setUp(words(3));
    await controller.start();
    const slow = deferred<LibraryWord[]>();
    // Queued after `start`, so its read doesn't use them up: the first answer goes to the search
    // "w" and the second to "w9".
    store.pending.push(
      () => slow.promise,
      async () => [word(9)],
    );
    controller.setSearchText("w");
    await vi.advanceTimersByTimeAsync(180);
    controller.setSearchText("w9");
    await vi.advanceTimersByTimeAsync(180);
    expect(keys(controller)).toEqual(["s9"]);
    // The older search ends last. Advancing by 0 ms lets its promise callbacks run, after which
    // the rows of the newer search must still stand and loading must be off.
    slow.resolve([word(1), word(2)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(keys(controller)).toEqual(["s9"]);
    expect(controller.state.loading).toBe(false);
  });

  it("pages the reading library by 200 and clears has more on a short page", async () => {
    // Exactly one full page: 200 rows can't show that the end is reached, so there seems to be
    // more until the next read comes back short, here with no rows.
    const { store, controller } = setUp(words(200), { reading: true });
    await controller.start();
    expect(controller.state.hasMore).toBe(true);
    // A value of 301 starts no read and 299 does, so the limit lies between them.
    controller._readMore(301);
    expect(store.reads).toHaveLength(1);
    controller._readMore(299);
    await vi.waitFor(() => expect(controller.state.loading).toBe(false));
    // The offset equals the number of rows already loaded; a wrong one would repeat or skip words.
    expect(store.reads[1]).toMatchObject({ offset: 200, limit: 200, includeReadingSource: true });
    expect(controller.state).toMatchObject({ hasMore: false });
    expect(controller.state.words).toHaveLength(200);
  });

  it("keeps the rows and shows a plain message when a load fails", async () => {
    const { store, controller } = setUp(words(2));
    await controller.start();
    // Reads are numbered from 1 and `start` made the first, so this fails the reload. The rows
    // loaded earlier must survive it.
    store.failReadAt = 2;
    await controller._load();
    expect(controller.state).toMatchObject({ error: libraryLoadFailed, loading: false });
    expect(keys(controller)).toEqual(["s1", "s2"]);
  });

  // The count is 7 while the store holds two rows, so it isn't taken from the loaded words. Until
  // the first load an ellipsis holds its place.
  it("shows the mastered count only after the first load", async () => {
    const { controller } = setUp(words(2), { masteredOnly: true });
    expect(controller.masteredCountText).toBe("已掌握 … 词");
    await controller.start();
    expect(controller.masteredCountText).toBe("已掌握 7 词");
  });
});

describe("WordLibraryPageController selection", () => {
  // Each row gives the read that fails (null for none), the size of the selection and the total
  // reads. The 450 words make pages of 200, 200 and 50; `start` has read the first, so selecting
  // all adds two reads for a total of three. A failure on either of them selects nothing, never a
  // part.
  it.each([
    [null, 450, 3],
    [2, 0, 2],
    [3, 0, 3],
  ])(
    "select-all over 450 reading words with read %j failing selects %j after %j reads",
    async (failAt, selected, reads) => {
      const { store, controller } = setUp(words(450), { reading: true });
      await controller.start();
      store.failReadAt = failAt;
      await controller._selectAllResults();
      expect(controller.selection.selected).toHaveLength(selected);
      expect(store.reads).toHaveLength(reads);
    },
  );

  it("keeps the selection across 完成 and 多选, and the batch bar's cancel clears it", async () => {
    const { controller } = setUp(words(2));
    await controller.start();
    // Turns the mode on, picks a word, then goes off and on again. Leaving the mode this way keeps
    // the selection, whereas `cancelSelection` both empties it and ends the mode.
    controller.toggleSelectionMode();
    controller._toggle(word(1));
    controller.toggleSelectionMode();
    controller.toggleSelectionMode();
    expect(controller.selection.selected).toEqual(["s1"]);
    controller.cancelSelection();
    expect(controller.selection.selected).toEqual([]);
    expect(controller.state.selectionMode).toBe(false);
  });

  it("fails a word without a sense with no retry, and marks the others", async () => {
    // Without a sense id the row is selected under its entry id, as "entry:e-x", so it can still
    // be picked and reported on.
    const { store, controller } = setUp([libraryWord({ senseId: null, entryId: "e-x" }), word(1)], {
      listId: "cet4",
    });
    await controller.start();
    controller._toggle(controller.state.words[0]!);
    controller._toggle(controller.state.words[1]!);
    await controller._run("MASTER");
    // Only s1 reaches the store. It succeeds and leaves the selection, while the unresolved word
    // stays selected with its reason; as that failure can't be retried, no retry is offered.
    expect(store.actions).toEqual([["MASTER", "cet4", owner, false, "s1"]]);
    expect(controller.selection.selected).toEqual(["entry:e-x"]);
    expect(controller.selection.failures.get("entry:e-x")).toEqual({
      reason: unresolvedSenseReason,
      retryable: false,
    });
    expect(controller.selection.canRetry).toBe(false);
    // The second read is the reload after the batch.
    expect(store.reads).toHaveLength(2);
  });

  it("asks before removing, does nothing on 取消, and does not ask again for a retry", async () => {
    const { store, controller, asked, answerRemoval } = setUp(words(2), { reading: true });
    await controller.start();
    controller._toggle(word(1));
    answerRemoval(false);
    await controller._run("UNLINK_READING");
    // Refusing the question costs nothing: it was asked once, no action was sent and the word is
    // still selected.
    expect([asked.removal, store.actions.length, controller.selection.selected]).toEqual([1, 0, ["s1"]]);
    answerRemoval(true);
    // Makes the confirmed run fail in the store, which leaves s1 selected and open to a retry.
    store.failingSenses.add("s1");
    await controller._run("UNLINK_READING");
    expect(controller.selection.canRetry).toBe(true);
    store.failingSenses.clear();
    await controller._retry();
    // One question for the refused run and one for the confirmed run; the retry adds none. The
    // store sees two actions, the failed one and its retry.
    expect(asked.removal).toBe(2);
    expect(store.actions.map((args) => args[0])).toEqual(["UNLINK_READING", "UNLINK_READING"]);
    expect(controller.selection.selected).toEqual([]);
  });
});

describe("WordLibraryPageController practice and next round", () => {
  // Null stands for a sheet closed without a choice and must start nothing; 50 is passed on as the
  // practice count. Either way `starting` must be off again afterwards.
  it.each([
    [null, []],
    [50, [["masteredPractice", 50]]],
  ])("a setup sheet answering %j starts %j", async (answer, started) => {
    const calls: unknown[][] = [];
    const { controller, answerSheet } = setUp(words(1), {
      masteredOnly: true,
      practice: async (...args) => {
        calls.push(args);
      },
    });
    await controller.start();
    answerSheet(answer);
    await controller._openPracticeSetup();
    expect(calls).toEqual(started);
    expect(controller.state.starting).toBe(false);
  });

  // A completed round needs only its number and an empty one not even that. An active round needs
  // its counts too: a covered count of 0 is shown as 0, but without the counts there is no text.
  it.each([
    [{ roundStatus: "COMPLETED", roundNumber: 2 }, "第 2 轮 · 本轮已完成"],
    [{ roundStatus: "EMPTY" }, "词库暂无有效学习目标"],
    [
      { roundStatus: "ACTIVE", roundNumber: 1, roundTargetCount: 40, roundCoveredCount: 0 },
      "第 1 轮 · 本轮已学 0 / 40",
    ],
    [{ roundStatus: "ACTIVE", roundNumber: 1 }, null],
  ])("source round %j reads %j", (round, text) => {
    const { controller } = setUp([], { listId: "cet4", sourceRound: round });
    expect(controller.sourceRoundText).toBe(text);
  });

  // Both conditions are needed, a completed round and a starter. The spread below leaves the
  // starter out altogether instead of passing undefined.
  it.each([
    ["COMPLETED", true, true],
    ["COMPLETED", false, false],
    ["ACTIVE", true, false],
    ["EMPTY", true, false],
  ])("a %s round with a starter %j offers the next round: %j", (status, starter, offered) => {
    const { controller } = setUp([], {
      listId: "cet4",
      sourceRound: { roundStatus: status, roundNumber: 1 },
      ...(starter ? { startNextRound: async () => {} } : {}),
    });
    expect(controller.offersNextRound).toBe(offered);
  });

  it("leaves the page usable and reloads when a practice start fails", async () => {
    const { store, controller } = setUp(words(1), {
      masteredOnly: true,
      practice: async () => {
        throw new Error("engine refused");
      },
    });
    await controller.start();
    // The error reaches the caller, yet the page must not stay in its starting state. The reload
    // is waited for separately, since it may still be running when the rejection arrives.
    await expect(controller._practice("masteredPractice", 25)).rejects.toThrow("engine refused");
    expect(controller.state.starting).toBe(false);
    await vi.waitFor(() => expect(store.reads).toHaveLength(2));
  });

  it("starts the next round only from a completed one, shows the reloaded round, and reports a failure", async () => {
    let started = 0;
    let fail = false;
    const rounds: SourceRoundView[] = [
      { roundStatus: "COMPLETED", roundNumber: 1 },
      { roundStatus: "ACTIVE", roundNumber: 2, roundTargetCount: 40, roundCoveredCount: 0 },
    ];
    let current = rounds[0]!;
    // The page opens with an active round while the progress callback reports a completed one. So
    // the first attempt, before any load, starts nothing, and the attempt after `start` does.
    const { controller } = setUp([], {
      listId: "cet4",
      sourceRound: rounds[1]!,
      sourceRoundProgress: async () => current,
      startNextRound: async () => {
        started++;
        if (fail) throw new Error("no words");
        // Changed only on success, so the text for round 2 below can come only from progress read
        // again after the start.
        current = rounds[1]!;
      },
    });
    await controller._startNextRound();
    expect(started).toBe(0);
    await controller.start();
    await controller._startNextRound();
    expect(started).toBe(1);
    expect(controller.sourceRoundText).toBe("第 2 轮 · 本轮已学 0 / 40");
    // Puts the completed round back and reloads, because from the active one the failing starter
    // would not be called at all.
    current = rounds[0]!;
    await controller._load();
    fail = true;
    await controller._startNextRound();
    expect(controller.state).toMatchObject({ error: nextRoundFailed, starting: false });
  });
});
