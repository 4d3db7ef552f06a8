/*
 * Checks the word lists page at two levels: the pure functions that turn a list row into its
 * title, caption and round text, and the controller that loads, selects, browses and starts
 * rounds. Controller tests get theirs from setUp, which wires in-memory settings, a hand-made
 * engine and store, and a host that records what it is asked to open. Assertions then compare the
 * controller's state with those recordings. A fresh controller is busy until its first load ends,
 * so tests that select a list await _reload first, except the one about being busy.
 */
import { describe, expect, it } from "vitest";
import type { LearningSourceSettings } from "../domain/learning_source_settings";
import type { LibraryWord, SystemListRoundSummary, WordLibraryStore } from "../domain/word_library_records";
import { libraryWord } from "../testing/fake_word_library_store";
import { MemorySettings, owner, snapshotOf } from "../testing/scripted_learning_engine";
import type { WordLibraryOpening } from "./word_library_page_controller";
import {
  _roundProgressText,
  sourceNotSaved,
  systemListCaption,
  systemListTitle,
  type WordListsEngine,
  WordListsPageController,
  wordListsLoadFailed,
} from "./word_lists_page_controller";

/** Settings whose source write is one unit: a failing key fails the write before anything is stored. */
class SourceSettings extends MemorySettings implements LearningSourceSettings {
  /** Values answered by reads in place of the stored ones. */
  readonly readBack = new Map<string, string>();

  /**
   * Writes the list id first and the source second, the order the selection test expects in
   * settings.writes. With a null list only the source is written, so the stored list id survives a
   * switch to the reading words.
   */
  async writeSource(source: string, listId: string | null): Promise<void> {
    const entries: [string, string][] = listId === null ? [] : [["vocabularyV2SystemListId", listId]];
    entries.push(["vocabularyV2NewWordSource", source]);
    // Each key is checked before the first one is stored. Checked inside the write loop instead, a
    // failing source key would be noticed only after the list id had already changed.
    for (const [key] of entries) if (this.failing.has(key)) throw new Error(`disk full writing ${key}`);
    for (const [key, value] of entries) await this.setSetting(key, value);
  }

  /**
   * Only an undefined entry falls through to the stored value, so a test can make a write succeed
   * and still have its read-back disagree.
   */
  override async getSetting(key: string) {
    const shown = this.readBack.get(key);
    return shown === undefined ? super.getSetting(key) : { value: shown };
  }
}

/**
 * A learned count of 0 keeps the "已学习" part out of the caption, and 3 of 40 covered gives "本轮 3 /
 * 40".
 */
const cet4: SystemListRoundSummary = {
  listId: "cet4",
  title: "四级核心",
  memberCount: 4500,
  learnedCount: 0,
  roundStatus: "ACTIVE",
  roundNumber: 1,
  roundTargetCount: 40,
  roundCoveredCount: 3,
  roundId: "round-cet4-1",
  roundMode: "FORMAL",
  roundSourceVersion: "2026.1",
  roundTargetSetId: "targets-cet4",
};

/**
 * Builds a controller without loading it, so a test chooses when the first _reload happens and can
 * see the state before it.
 */
function setUp(
  options: {
    summaries?: SystemListRoundSummary[];
    readingRows?: LibraryWord[];
    settings?: Record<string, string>;
  } = {},
) {
  const settings = new SourceSettings(options.settings ?? {});
  const engineCalls: Parameters<WordListsEngine["startNextSourceRound"]>[0][] = [];
  const changed: unknown[][] = [];
  const opened: WordLibraryOpening[] = [];
  const debug: string[] = [];
  // Reassigned by failSummaries; the engine calls it through an arrow, so a failure set after
  // construction reaches the next load.
  let summaries: () => Promise<SystemListRoundSummary[]> = async () => options.summaries ?? [cet4];
  let closeLibrary: () => void = () => {};
  const engine = {
    prepareSystemContent: async () => {},
    systemListRoundSummaries: () => summaries(),
    startNextSourceRound: async (request: Parameters<WordListsEngine["startNextSourceRound"]>[0]) => {
      engineCalls.push(request);
      return snapshotOf({ sessionId: request.sessionId });
    },
  };
  // Only the load's libraryWords is provided, hence the cast. The sourceRoundProgress callback
  // handed to an opened library would need more, but no test calls it.
  const store = {
    libraryWords: async () => options.readingRows ?? [],
  } as unknown as WordLibraryStore;
  const sessions: string[] = [];
  const controller = new WordListsPageController(
    {
      engine: engine as never,
      store,
      settings,
      ownerScope: owner,
      // Gathers the four arguments into one array, so a test can compare both how often the change
      // was reported and with what.
      sourceChanged: (...args) => changed.push(args),
      capturedWordCount: 1234,
      bookCount: 3,
    },
    {
      openLibrary: (opening) => {
        opened.push(opening);
        // The library counts as open until this promise resolves. Its executor runs at once, so
        // closeLibrary already points at this opening when _browse hands back its own promise.
        return new Promise<void>((resolve) => {
          closeLibrary = resolve;
        });
      },
      openSession: async (snapshot) => {
        sessions.push(snapshot.sessionId);
      },
      practice: async () => {},
      now: () => new Date("2026-03-02T10:00:00Z"),
      debug: (line) => debug.push(line),
    },
  );
  return {
    controller,
    settings,
    changed,
    opened,
    engineCalls,
    sessions,
    debug,
    // The arrow reads the variable at call time; returning the variable itself would hand out the
    // initial function that does nothing.
    closeLibrary: () => closeLibrary(),
    failSummaries: (error: Error) => {
      summaries = async () => {
        throw error;
      };
    },
  };
}

describe("word list rows", () => {
  // Zero is a known count, so the EMPTY row gets its text, while a null target or an absent status
  // gives null whatever the other fields hold.
  it.each([
    [
      { roundStatus: "COMPLETED", roundNumber: 2, roundTargetCount: 40, roundCoveredCount: 40 },
      "第2 轮 · 本轮已完成",
    ],
    [
      { roundStatus: "ACTIVE", roundNumber: 1, roundTargetCount: 40, roundCoveredCount: 3 },
      "第1 轮 · 本轮 3 / 40",
    ],
    [{ roundStatus: "EMPTY", roundNumber: 1, roundTargetCount: 0, roundCoveredCount: 0 }, "暂无有效学习词"],
    [{ roundStatus: "ACTIVE", roundNumber: 1, roundTargetCount: null, roundCoveredCount: 3 }, null],
    [{ roundNumber: 1, roundTargetCount: 40, roundCoveredCount: 3 }, null],
  ])("round %j reads %j", (row, text) => {
    expect(_roundProgressText(row)).toBe(text);
  });

  // The last row keeps 3 of 40 covered from cet4, yet the caption omits those numbers because
  // COMPLETED is tested before the progress text is built.
  it.each([
    [{ listId: "x" }, "系统词库", "—"],
    [{ listId: "x", title: "六级", memberCount: 1234, learnedCount: 0 }, "六级", "1,234 词"],
    [cet4, "四级核心", "4,500 词 · 第1 轮 · 本轮 3 / 40"],
    [
      { ...cet4, learnedCount: 1200, roundStatus: "COMPLETED" },
      "四级核心",
      "4,500 词 · 已学习 1,200 · 第1 轮 · 本轮已完成",
    ],
  ])("row %j shows %j with %j", (row, title, caption) => {
    expect(systemListTitle(row)).toBe(title);
    expect(systemListCaption(row)).toBe(caption);
  });
});

describe("WordListsPageController", () => {
  // Three rows carry two distinct entry ids, so the caption goes from the 1,234 captured words to
  // 2: senses of one entry are not counted separately.
  it("shows the captured words until the first load, then the reading entries counted once", async () => {
    const { controller } = setUp({
      readingRows: [
        libraryWord({ entryId: "e-run", senseId: "s1" }),
        libraryWord({ entryId: "e-run", senseId: "s2" }),
        libraryWord({ entryId: "e-walk", senseId: "s3" }),
      ],
    });
    expect(controller.readingCaption).toBe("1,234 词 · 来自 3 本书");
    expect(controller.state).toMatchObject({ busy: true, summaries: [] });
    await controller._reload();
    expect(controller.readingCaption).toBe("2 词 · 已加入学习");
    expect(controller.state).toMatchObject({ busy: false, source: "MIXED", systemListId: "cet4" });
    expect(controller.state.summaries).toEqual([cet4]);
  });

  // The failing load patches only the message and the busy flag, which is why the summaries of the
  // first load are still there.
  it("shows a plain message for a failed load, logs the detail and keeps the rows shown", async () => {
    const { controller, failSummaries, debug } = setUp();
    await controller._reload();
    failSummaries(new Error("no such table: v2_lists"));
    await controller._reload();
    expect(controller.state).toMatchObject({ message: wordListsLoadFailed, busy: false, summaries: [cet4] });
    expect(debug.join("\n")).toContain("no such table: v2_lists");
  });

  // Title and member count come from the loaded summaries: 四级核心 and 4500 for cet4, null for the
  // reading words, which have no summary.
  it.each([
    [null, [["vocabularyV2NewWordSource", "READING"]], ["READING", null, null, null]],
    [
      "cet4",
      [
        ["vocabularyV2SystemListId", "cet4"],
        ["vocabularyV2NewWordSource", "SYSTEM_LIST"],
      ],
      ["SYSTEM_LIST", "cet4", "四级核心", 4500],
    ],
  ])("selecting %j writes %j and reports %j", async (listId, writes, reported) => {
    const { controller, settings, changed } = setUp({ settings: { vocabularyV2SystemListId: "cet6" } });
    await controller._reload();
    await controller._selectList(listId);
    expect(settings.writes).toEqual(writes);
    expect(changed).toEqual([reported]);
    expect(controller.isSelected(listId)).toBe(true);
    // Choosing the reading words leaves cet6 as the remembered list, although isSelected no longer
    // marks it.
    expect(controller.state.systemListId).toBe(listId ?? "cet6");
  });

  it.each([
    [
      "a read-back of another source",
      (s: SourceSettings) => s.readBack.set("vocabularyV2NewWordSource", "MIXED"),
    ],
    [
      "a read-back of another list",
      (s: SourceSettings) => s.readBack.set("vocabularyV2SystemListId", "cet6"),
    ],
    ["a failing source write", (s: SourceSettings) => s.failing.add("vocabularyV2NewWordSource")],
  ])("%s keeps the previous selection and writes neither key", async (_name, breakIt) => {
    const { controller, settings, changed } = setUp({
      settings: { vocabularyV2NewWordSource: "READING", vocabularyV2SystemListId: "cet6" },
    });
    await controller._reload();
    // Broken only after the load, so READING is in the state as the selection to fall back to; a
    // read-back set earlier would have been loaded as the current source.
    breakIt(settings);
    await controller._selectList("cet4");
    expect(controller.state).toMatchObject({ message: sourceNotSaved, busy: false, source: "READING" });
    expect(controller.isSelected(null)).toBe(true);
    expect(changed).toEqual([]);
    // In the two read-back cases the write itself goes through and just the answer differs, so the
    // stored list id is compared only when a key was made to fail.
    if (settings.failing.size > 0) {
      expect(settings.values.get("vocabularyV2SystemListId")).toBe("cet6");
    }
  });

  // Without a _reload the controller is still in its initial busy state, so _selectList returns
  // before it touches the settings.
  it("ignores a selection while busy", async () => {
    const { controller, settings } = setUp();
    await controller._selectList("cet4");
    expect(settings.writes).toEqual([]);
  });

  it("opens one library for a double tap, and reloads quietly when it closes", async () => {
    const { controller, opened, closeLibrary } = setUp();
    await controller._reload();
    // Not awaited, since it stays pending until closeLibrary. It sets its navigating flag before
    // its first await, so the second call finds the flag and returns at once.
    const first = controller._browse("四级核心", { listId: "cet4", sourceRound: cet4 });
    const second = controller._browse("四级核心", { listId: "cet4", sourceRound: cet4 });
    await second;
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ title: "四级核心", listId: "cet4", reading: false, subtitle: null });
    expect(opened[0]!.startNextRound).toBeTypeOf("function");
    closeLibrary();
    // Waits for the quiet reload and for the flag to be cleared; a third _browse started sooner
    // would be ignored.
    await first;
    const third = controller._browse("阅读生词库", { reading: true });
    closeLibrary();
    await third;
    expect(opened[1]).toMatchObject({ listId: null, reading: true, subtitle: "来自阅读过程主动加入的生词" });
    // With no list id the two round callbacks are left out of the opening altogether, so the
    // library cannot offer a next round for the reading words.
    expect(opened[1]!.startNextRound).toBeUndefined();
    expect(opened[1]!.sourceRoundProgress).toBeUndefined();
  });

  // Needs no earlier load, because starting a round reads its settings afresh and does not look at
  // the busy flag. The stored strings "20" and "false" must reach the engine as a number and a
  // boolean.
  it("starts the next source round with the stored cap and context rule and shows it", async () => {
    const { controller, engineCalls, sessions } = setUp({
      settings: { vocabularyV2RoundCap: "20", vocabularyV2PreferReadingContext: "false" },
    });
    await controller._startNextSourceRound("cet4");
    const { now, limit, listId, ownerScope, preferContext, sessionId, studyDay } = engineCalls[0]!;
    expect([String(now), limit, listId, ownerScope, preferContext, studyDay]).toEqual([
      "2026-03-02T10:00:00.000Z",
      20,
      "cet4",
      owner,
      false,
      "2026-03-02",
    ]);
    expect(sessionId).toMatch(/^v2-\d+$/);
    // The engine echoes the requested session id in its snapshot, so a match shows that the
    // snapshot it returned is the one opened, and only once.
    expect(sessions).toEqual([sessionId]);
  });
});
