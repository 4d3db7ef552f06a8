/*
 * Drives V2SessionPageController with a scripted engine, in-memory settings, recorded speech and a
 * fake clock. A typical case builds the controller, calls `start`, flushes so that the preferences
 * load, scripts the engine's next answers, performs an action and reads the controller's state or
 * the recorded calls. Deferred answers hold an engine call open so that a case can look at the
 * state in the middle of an action. The cases cover answering, speech, phonetics, waiting rounds,
 * leaving and starting the next round.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VocabularySpeechException } from "../../vocabulary/domain/vocabulary_speech_exception";
import { LearningSessionKind } from "../domain/learning_session_kind";
import type { LearningSessionSnapshot } from "../domain/learning_session_snapshot";
import {
  cardOf,
  deferred,
  MemorySettings,
  owner,
  RecordingSpeech,
  ScriptedLearningEngine,
  snapshotOf,
} from "../testing/scripted_learning_engine";
import type { LearningHomeRoundRequest } from "./learning_session_engine";
import { V2SessionPageController } from "./v2_session_page_controller";

/**
 * An answer id makes this the feedback state of a card, which the controller reports as locked;
 * `question` below builds the same card without one. The presentation count tells a repeated
 * showing of a word from its first.
 */
const answered = (word: string, presentationCount = 1) =>
  snapshotOf({ card: cardOf({ word, presentationCount, answerId: `sense-${word}` }) });
const question = (word: string, presentationCount = 1) =>
  snapshotOf({ card: cardOf({ word, presentationCount }) });

/**
 * Builds a controller with its recorders. By default it is a new round on an unanswered "apple"
 * with no stored settings, and the session id is taken from the initial snapshot so that the two
 * agree.
 */
function setUp(
  options: {
    initial?: LearningSessionSnapshot;
    newlyStarted?: boolean;
    settings?: Record<string, string>;
    /** Collects the after-frame callbacks instead of running them on a timer. */
    frames?: (() => void)[];
  } = {},
) {
  const initial = options.initial ?? question("apple");
  const engine = new ScriptedLearningEngine(initial);
  const settings = new MemorySettings(options.settings ?? {});
  const speech = new RecordingSpeech();
  const snackBars: string[] = [];
  const closes: number[] = [];
  const debug: string[] = [];
  const controller = new V2SessionPageController(
    {
      engine,
      sessionId: initial.sessionId,
      ownerScope: owner,
      initialSnapshot: initial,
      settings,
      speech,
      newlyStarted: options.newlyStarted ?? true,
    },
    {
      showSnackBar: (text) => snackBars.push(text),
      close: () => closes.push(1),
      // Without a `frames` array the callback goes on a zero-delay timer that the fake clock runs
      // during a flush. With one, it waits until the test takes it out and calls it, which lets a
      // test act between a state change and its frame.
      afterFirstFrame: (callback) =>
        options.frames === undefined ? setTimeout(callback, 0) : options.frames.push(callback),
      debug: (line) => debug.push(line),
    },
  );
  return { controller, engine, settings, speech, snackBars, closes, debug };
}

/**
 * Runs the timers already due and lets promise callbacks settle without moving the clock, so a
 * flush never brings the one-second slow mark or the 20-second retry closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// The fake clock goes in before a test builds its controller, so timers the controller sets are
// under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("V2SessionPageController", () => {
  it("submits only the first of two quick option taps", async () => {
    const { controller, engine } = setUp();
    controller.start();
    await flush();
    // Holds the first answer open so that the second tap arrives while the first is still being
    // stored.
    const gate = deferred<LearningSessionSnapshot>();
    engine.script("answerChoice", () => gate.promise);
    const [first, second] = controller.state.snapshot.card!.choices;
    const tap = controller._answerChoice(first!);
    void controller._answerChoice(second!);
    // Read before any flush: the tap has to mark its choice synchronously, because that is the
    // state the second tap meets.
    expect(controller.state.pendingChoice).toBe(first!.senseId);
    await flush();
    gate.resolve(answered("apple"));
    await tap;
    expect(
      engine
        .callsOf("answerChoice")
        .map((call) => (call.args[0] as { selectedSenseId: string }).selectedSenseId),
    ).toEqual([first!.senseId]);
    expect(controller.state).toMatchObject({ pendingChoice: null, busy: false });
    expect(controller.state.snapshot.card!.answerLocked).toBe(true);
  });

  // "apple" is the question the page opens on. A resumed round leaves it silent and starts
  // speaking with the next question, "banana"; a new round speaks both.
  it.each([
    ["a resumed round", false, ["banana"]],
    ["a new round", true, ["apple", "banana"]],
  ])("speaks in %s only the questions it should", async (_, newlyStarted, spoken) => {
    const { controller, engine, speech } = setUp({ newlyStarted });
    controller.start();
    // Nothing is spoken before the preferences are loaded.
    expect(speech.spoken).toEqual([]);
    await flush();
    engine.script("answerChoice", answered("apple"));
    engine.script("continueAfterAnswer", question("banana"));
    await controller._answerChoice(controller.state.snapshot.card!.choices[0]!);
    await controller._continueCard();
    await flush();
    expect(speech.spoken).toEqual(spoken);
  });

  // The second "apple" has presentation count 2, so it counts as a new showing and is spoken
  // again. The answered snapshot between the two adds nothing, which leaves exactly two entries.
  it("speaks a card shown again later, never a feedback state, and nothing with auto-speak off", async () => {
    const on = setUp();
    on.controller.start();
    await flush();
    on.engine.script("answerChoice", answered("apple"));
    on.engine.script("continueAfterAnswer", question("apple", 2));
    await on.controller._answerChoice(on.controller.state.snapshot.card!.choices[1]!);
    await on.controller._continueCard();
    await flush();
    expect(on.speech.spoken).toEqual(["apple", "apple"]);

    // With auto-speak off, moving on to "banana" is silent, so the single entry comes from the
    // explicit `_speak` call: the setting doesn't block speech on request.
    const off = setUp({ settings: { vocabularyV2AutoSpeak: "false" } });
    off.controller.start();
    await flush();
    off.engine.script("continueAfterAnswer", question("banana"));
    await off.controller._continueCard();
    await off.controller._speak("banana");
    expect(off.speech.spoken).toEqual(["banana"]);
    expect(off.controller.state).toMatchObject({ autoSpeak: false, showPhonetic: true });
  });

  it("speaks a question after the frame that shows it, and not one replaced before that frame", async () => {
    const frames: (() => void)[] = [];
    const drawFrame = async () => {
      // `splice(0)` empties the array before the callbacks run, so one registered while drawing
      // waits for the next frame.
      for (const callback of frames.splice(0)) callback();
      await flush();
    };
    const { controller, engine, speech } = setUp({ frames });
    controller.start();
    await flush();
    expect(speech.spoken).toEqual([]);
    await drawFrame();
    expect(speech.spoken).toEqual(["apple"]);
    // Three updates follow without a frame between them: feedback for "apple", the question
    // "banana", then "cherry". Only "cherry" is still current when the frame is drawn, so "banana"
    // is never spoken.
    engine.script("answerChoice", answered("apple"));
    engine.script("continueAfterAnswer", question("banana"));
    engine.script("masterCurrent", question("cherry"));
    await controller._answerChoice(controller.state.snapshot.card!.choices[0]!);
    await controller._continueCard();
    await controller._masterCurrent();
    await drawFrame();
    expect(speech.spoken).toEqual(["apple", "cherry"]);
  });

  // The columns are the previewed snapshot, how the continue's write ends, the word finally shown,
  // and the words seen during and after the write. In the failing row the preview is drawn first
  // and then taken back to "apple". In the last row the preview has no card, so the feedback stays
  // until the write answers.
  it.each([
    [
      "the card made while the feedback showed, then the continue's",
      question("banana"),
      "ok",
      "banana",
      ["banana", "banana"],
    ],
    ["the feedback again when the continue fails", question("banana"), "fail", "apple", ["banana", "apple"]],
    [
      "the feedback until the continue answers an ended round",
      snapshotOf({ status: "COMPLETED", card: null }),
      "ok",
      "banana",
      ["apple", "banana"],
    ],
  ] as const)("下一题 shows %s", async (_name, preview, outcome, kept, seen) => {
    const { controller, engine } = setUp();
    controller.start();
    await flush();
    engine.script("answerChoice", answered("apple"));
    engine.script("previewContinue", preview);
    // Keeps the write pending, so what is on screen before it settles can only come from the
    // preview or the old feedback.
    const write = deferred<LearningSessionSnapshot>();
    engine.script("continueAfterAnswer", () => write.promise);
    await controller._answerChoice(controller.state.snapshot.card!.choices[0]!);
    // The preview is requested while the feedback is showing, so it has to be fetched before the
    // continue tap below can use it.
    await flush();
    expect(engine.callsOf("previewContinue")).toHaveLength(1);
    const tap = controller._continueCard();
    // Drawn in the tap's own update, before the continue's write answers.
    const duringWrite = controller.state.snapshot.card!.displayForm;
    if (outcome === "ok") write.resolve(question("banana"));
    else write.reject(new Error("locked"));
    await tap;
    expect([duringWrite, controller.state.snapshot.card!.displayForm]).toEqual(seen);
    expect(controller.state.snapshot.card!.displayForm).toBe(kept);
    expect(controller.state.errorMessage).toBe(outcome === "ok" ? null : "学习状态暂时无法更新，请重试。");
  });

  // The round is new by default, which would normally speak its first card; the locked state must
  // take precedence.
  it("never speaks a locked card, even the first one of a new round", async () => {
    const { controller, speech } = setUp({ initial: answered("apple") });
    controller.start();
    await flush();
    expect(speech.spoken).toEqual([]);
  });

  it("loads the phonetic once per sense and shows it only for the current presentation", async () => {
    const { controller, engine } = setUp();
    engine.script("phoneticForSense", "/ˈæp.əl/");
    controller.start();
    await flush();
    expect(controller.state.phonetic).toBe("/ˈæp.əl/");
    // The feedback still belongs to the same sense, so the phonetic stays on screen and the lookup
    // count stays at one.
    engine.script("answerChoice", answered("apple"));
    await controller._answerChoice(controller.state.snapshot.card!.choices[0]!);
    expect(controller.state.phonetic).toBe("/ˈæp.əl/");
    expect(engine.callsOf("phoneticForSense")).toHaveLength(1);

    // The first lookup, for "banana", is left hanging while the second, for "cherry", answers. Two
    // continues in a row put "cherry" on screen before the first lookup finishes.
    const slow = deferred<string | null>();
    engine.script("phoneticForSense", () => slow.promise, "/ˈtʃer.i/");
    engine.script("continueAfterAnswer", question("banana"), question("cherry"));
    await controller._continueCard();
    await controller._continueCard();
    await flush();
    // The late "banana" phonetic arrives when its card is gone. It has to be dropped, or it would
    // overwrite the one shown for "cherry".
    slow.resolve("/bəˈnɑː.nə/");
    await flush();
    expect(controller.state.snapshot.card!.displayForm).toBe("cherry");
    expect(controller.state.phonetic).toBe("/ˈtʃer.i/");
  });

  it("shows the speech failure message in a snack bar and goes on", async () => {
    // Auto-speak is off so that the one snack bar can only come from the explicit `_speak`. The
    // failure must also stay out of the error line, which is used for learning state.
    const { controller, speech, snackBars } = setUp({ settings: { vocabularyV2AutoSpeak: "false" } });
    speech.failure = new VocabularySpeechException("playback");
    controller.start();
    await flush();
    await controller._speak("apple");
    expect(snackBars).toHaveLength(1);
    expect(snackBars[0]).not.toBe("");
    expect(controller.state.errorMessage).toBeNull();
  });

  it("marks a running action slow after a second and shows the error line when it fails", async () => {
    const { controller, engine, debug } = setUp();
    controller.start();
    await flush();
    const gate = deferred<LearningSessionSnapshot>();
    engine.script("answerUnknown", () => gate.promise);
    const action = controller._answerUnknown();
    // 999 ms and then 1 ms more pin the slow mark to exactly one second after the action began.
    await vi.advanceTimersByTimeAsync(999);
    expect(controller.state).toMatchObject({ busy: true, slow: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.state.slow).toBe(true);
    gate.reject(new Error("database is locked"));
    await action;
    expect(controller.state).toMatchObject({
      busy: false,
      slow: false,
      errorMessage: "学习状态暂时无法更新，请重试。",
    });
    // A failed action leaves the unanswered question in place, so the learner can answer it again.
    // A later reload clears the error line.
    expect(controller.state.snapshot.card!.answerId).toBeNull();
    expect(debug).toEqual(["[V2Session] Error: database is locked"]);
    await controller._reload();
    expect(controller.state.errorMessage).toBeNull();
  });

  it("tries a waiting round at once, then every 20 seconds until it changes", async () => {
    const waiting = snapshotOf({ status: "DEFERRED", card: null });
    const { controller, engine } = setUp({ initial: waiting });
    // The answers are used in order: the attempts at 0 and 20 seconds still find the round
    // waiting, and the one at 40 seconds brings a question.
    engine.script("resumeDeferred", waiting, waiting, question("banana"));
    controller.start();
    await flush();
    expect(engine.callsOf("resumeDeferred")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(engine.callsOf("resumeDeferred")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.callsOf("resumeDeferred")).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(engine.callsOf("resumeDeferred")).toHaveLength(3);
    expect(controller.state.snapshot.status).toBe("ACTIVE");
    // Another 60 seconds would fit three more attempts; none happens because the round is now
    // active.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engine.callsOf("resumeDeferred")).toHaveLength(3);
  });

  it("resumes after 下一题 lands on a waiting round, and a timer that fires while busy stops the cycle", async () => {
    const waiting = snapshotOf({ status: "DEFERRED", card: null });
    const { controller, engine } = setUp({ initial: answered("apple") });
    engine.script("continueAfterAnswer", waiting);
    controller.start();
    await flush();
    await controller._continueCard();
    // There is no flush after the continue, so the first resume attempt is part of the awaited
    // continue itself.
    expect(engine.callsOf("resumeDeferred")).toHaveLength(1);
    // The held reload keeps the controller busy when the 20-second timer fires. That attempt is
    // skipped and no further timer is set, so even after the reload returns a waiting round, 60
    // seconds pass without a call.
    const gate = deferred<LearningSessionSnapshot>();
    engine.script("load", () => gate.promise);
    void controller._reload();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(engine.callsOf("resumeDeferred")).toHaveLength(1);
    gate.resolve(waiting);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engine.callsOf("resumeDeferred")).toHaveLength(1);
    // A direct call still works after the cycle has stopped and makes the second attempt.
    await controller._autoResumeIfDeferred();
    expect(engine.callsOf("resumeDeferred")).toHaveLength(2);
  });

  it("waits for an answer being stored before it leaves the round", async () => {
    const { controller, engine, closes } = setUp();
    controller.start();
    await flush();
    const gate = deferred<LearningSessionSnapshot>();
    engine.script("answerChoice", () => gate.promise);
    void controller._answerChoice(controller.state.snapshot.card!.choices[0]!);
    // Leaving starts while the answer is still pending. `exiting` turns true at once, but
    // `leaveRound` must wait, or the round could be left before its answer is stored.
    const leaving = controller._exit();
    await flush();
    expect(engine.callsOf("leaveRound")).toHaveLength(0);
    expect(controller.state.exiting).toBe(true);
    gate.resolve(answered("apple"));
    await leaving;
    // Phonetic lookups are filtered out because they are side reads; what matters is that
    // `leaveRound` comes after `answerChoice`.
    expect(engine.calls.map((call) => call.name).filter((name) => name !== "phoneticForSense")).toEqual([
      "learningDeviceId",
      "answerChoice",
      "leaveRound",
    ]);
    expect(controller.state.mayClose).toBe(true);
    expect(closes).toHaveLength(1);
  });

  it("stays open with 退出状态未保存，请重试。 when leaving fails, and works again", async () => {
    const { controller, engine, closes } = setUp();
    // The first `leaveRound` fails and the second succeeds. The failure has to reset `exiting`,
    // since a flag left set could block the second attempt.
    engine.script("leaveRound", new Error("disk I/O error"), undefined);
    controller.start();
    await flush();
    await controller._exit();
    expect(controller.state).toMatchObject({
      exiting: false,
      mayClose: false,
      errorMessage: "退出状态未保存，请重试。",
    });
    expect(closes).toHaveLength(0);
    await controller._exit();
    expect(closes).toHaveLength(1);
  });

  it("closes the round's snapshot and stops speech when the page goes, logging a failure", async () => {
    const { controller, engine, speech, debug } = setUp();
    engine.script("exitSession", new Error("busy"));
    controller.start();
    await flush();
    // `dispose` isn't awaited, so the flush is what gives the rejected `exitSession` time to reach
    // the debug log. The failure is only logged, as the page is already going.
    controller.dispose();
    await flush();
    expect(engine.callsOf("exitSession").map((call) => call.args)).toEqual([["v2-1", owner]]);
    expect(speech.stops).toBeGreaterThan(0);
    expect(debug).toEqual(["[V2Session] Safe boundary deferred: Error: busy"]);
  });

  // A finished round that has a source round keeps that round's list: "cet4" replaces the stored
  // READING source, and the stored cap of 15 comes out as 10. A missing or unknown stored source
  // becomes MIXED with no list and a cap of 10.
  it.each([
    [
      "the stored source and list",
      {
        vocabularyV2NewWordSource: "SYSTEM_LIST",
        vocabularyV2SystemListId: "cet6",
        vocabularyV2RoundCap: "20",
      },
      snapshotOf({ status: "COMPLETED", card: null }),
      { source: "SYSTEM_LIST", listId: "cet6", cap: 20 },
    ],
    [
      "the round's own source round",
      { vocabularyV2NewWordSource: "READING", vocabularyV2RoundCap: "15" },
      snapshotOf({ status: "COMPLETED", card: null, sourceRoundId: "round-1", systemListId: "cet4" }),
      { source: "SYSTEM_LIST", listId: "cet4", cap: 10 },
    ],
    [
      "no stored source",
      {},
      snapshotOf({ status: "COMPLETED", card: null }),
      { source: "MIXED", listId: null, cap: 10 },
    ],
    [
      "an unknown stored source",
      { vocabularyV2NewWordSource: "LEGACY" },
      snapshotOf({ status: "COMPLETED", card: null }),
      { source: "MIXED", listId: null, cap: 10 },
    ],
  ])("starts the next round from %s", async (_, settings, initial, expected) => {
    const { controller, engine } = setUp({ initial, settings });
    const next = snapshotOf({ sessionId: "v2-next", card: cardOf({ word: "banana" }) });
    engine.script("startRound", next);
    controller.start();
    await flush();
    await controller._nextRound();
    const [request] = engine.callsOf("startRound").map((call) => call.args[0] as LearningHomeRoundRequest);
    expect(request!.limit).toBe(expected.cap);
    expect(request!.source).toBe(expected.source);
    expect(request!.systemListId).toBe(expected.listId);
    // The source round is carried over from the finished round, and `resumeInterrupted` is false
    // so that the request asks for a fresh round.
    expect({ sourceRoundId: request!.sourceRoundId, resumeInterrupted: request!.resumeInterrupted }).toEqual({
      sourceRoundId: initial.sourceRoundId,
      resumeInterrupted: false,
    });
    expect(request!.sessionId).toMatch(/^v2-\d+$/);
    expect(controller.state).toMatchObject({ sessionId: "v2-next", roundEmpty: false });
    // Leaving afterwards must name "v2-next". This shows that the controller has moved to the new
    // session id and no longer uses the one it was built with.
    await controller._exit();
    expect(engine.callsOf("leaveRound")[0]!.args).toEqual(["v2-next", owner]);
  });

  // No answer is scripted for `startRound`. The finished snapshot stays, and the outcome is
  // reported through `roundEmpty` and not as an error.
  it("keeps the completion view with the round-empty note when nothing is left to learn", async () => {
    const done = snapshotOf({ status: "COMPLETED", card: null });
    const { controller, engine } = setUp({ initial: done });
    controller.start();
    await flush();
    await controller._nextRound();
    expect(engine.callsOf("startRound")).toHaveLength(1);
    expect(controller.state).toMatchObject({ snapshot: done, roundEmpty: true, errorMessage: null });
  });

  it("fails the next round on an unreadable setting with the error line", async () => {
    const { controller, engine, settings } = setUp({
      initial: snapshotOf({ status: "COMPLETED", card: null }),
    });
    controller.start();
    await flush();
    // The setting starts failing only after `start` has loaded the preferences, so the failure
    // hits the read made for the next round. The engine is never asked to start one.
    settings.failing.add("vocabularyV2RoundCap");
    await controller._nextRound();
    expect(engine.callsOf("startRound")).toHaveLength(0);
    expect(controller.state.errorMessage).toBe("学习状态暂时无法更新，请重试。");
  });

  // The answer comes from the kind in the initial snapshot, so it is available before `start` is
  // called.
  it("knows a mastered practice round", () => {
    const { controller } = setUp({ initial: snapshotOf({ kind: LearningSessionKind.masteredPractice }) });
    expect(controller.isMasteredPractice).toBe(true);
  });
});
