/*
 * Runs openManagedPractice against a scripted engine and a fake screen that records what it is
 * told. A case scripts the engine's answer to `start`, awaits the entry, then reads the recorded
 * request or the screen's two arrays. Between them the cases fix how the round size is chosen,
 * when the short-round note appears, and which outcomes open no page.
 */
import { describe, expect, it } from "vitest";
import { LearningSessionKind } from "../domain/learning_session_kind";
import {
  MemorySettings,
  owner,
  RecordingSpeech,
  ScriptedLearningEngine,
  snapshotOf,
} from "../testing/scripted_learning_engine";
import type { LearningStartRequest } from "./learning_session_engine";
import { openManagedPractice } from "./open_managed_practice";
import type { V2SessionInputs } from "./v2_session_page_controller";

/**
 * `mounted` keeps one value for the whole case, and `openSession` resolves as soon as it has
 * recorded its inputs, so awaiting the entry doesn't wait for a page to close.
 */
function context(mounted = true) {
  const snackBars: string[] = [];
  const opened: V2SessionInputs[] = [];
  return {
    snackBars,
    opened,
    mounted: () => mounted,
    showSnackBar: (text: string) => snackBars.push(text),
    openSession: async (inputs: V2SessionInputs) => {
      opened.push(inputs);
    },
  };
}

describe("openManagedPractice", () => {
  // A null cap falls back by kind: 25 for mastered practice, the stored round cap for a
  // reassessment. A stored "7" comes out as 10 while "20" is kept, and an explicit 12 wins over
  // the 25.
  it.each([
    ["mastered", null, {}, LearningSessionKind.masteredPractice, 25],
    ["mastered", 12, {}, LearningSessionKind.masteredPractice, 12],
    ["reassess", null, { vocabularyV2RoundCap: "7" }, LearningSessionKind.reassess, 10],
    ["reassess", null, { vocabularyV2RoundCap: "20" }, LearningSessionKind.reassess, 20],
  ])("asks the engine for a %s round capped %j as %s of %i", async (kindText, cap, stored, kind, limit) => {
    const engine = new ScriptedLearningEngine();
    // The count equals the limit, so the short-practice comparison (25 < 25) is false and the
    // snack bar list must stay empty.
    engine.script("start", snapshotOf({ sessionId: "v2-9", kind, totalCount: limit }));
    const screen = context();
    await openManagedPractice(screen, {
      engine,
      kindText,
      cap,
      ownerScope: owner,
      settings: new MemorySettings(stored),
      speech: new RecordingSpeech(),
    });
    const [request] = engine.callsOf("start").map((call) => call.args[0] as LearningStartRequest);
    expect([request!.kind, request!.limit, request!.ownerScope, request!.preferContext]).toEqual([
      kind,
      limit,
      owner,
      true,
    ]);
    // No source, list or source round: only the interrupted round of the kind is resumed.
    expect(Object.keys(request!).sort()).toEqual([
      "kind",
      "limit",
      "now",
      "ownerScope",
      "preferContext",
      "resumeInterrupted",
      "sessionId",
      "studyDay",
    ]);
    expect(request!.resumeInterrupted).toBe(true);
    expect(screen.snackBars).toEqual([]);
    // The page is told the round is new even though the request allowed resuming an interrupted
    // one.
    expect(screen.opened.map((inputs) => [inputs.sessionId, inputs.newlyStarted])).toEqual([["v2-9", true]]);
  });

  it("says how many mastered words a short practice has and opens it", async () => {
    const engine = new ScriptedLearningEngine();
    // 7 is below the default limit of 25, so the note appears, but it doesn't stop the page from
    // opening.
    engine.script("start", snapshotOf({ kind: LearningSessionKind.masteredPractice, totalCount: 7 }));
    const screen = context();
    await openManagedPractice(screen, {
      engine,
      kindText: "mastered",
      cap: null,
      ownerScope: owner,
      settings: new MemorySettings(),
      speech: new RecordingSpeech(),
    });
    expect(screen.snackBars).toEqual(["本轮可练习 7 个已掌握词，将按实际数量练习"]);
    expect(screen.opened).toHaveLength(1);
  });

  // The closed screen also gets a null snapshot. It shows no text because the mounted check comes
  // before the null check.
  it.each([
    ["nothing to practise", null, true, ["当前没有可用的练习题目"]],
    ["a failing start", new Error("locked"), true, ["暂时无法开始练习，请重试"]],
    ["a closed screen", null, false, []],
  ])("opens no page for %s", async (_, answer, mounted, snackBars) => {
    const engine = new ScriptedLearningEngine();
    engine.script("start", answer);
    const screen = context(mounted);
    await openManagedPractice(screen, {
      engine,
      kindText: "mastered",
      cap: null,
      ownerScope: owner,
      settings: new MemorySettings(),
      speech: new RecordingSpeech(),
    });
    expect(screen.snackBars).toEqual(snackBars);
    expect(screen.opened).toEqual([]);
  });
});
