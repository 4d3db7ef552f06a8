/*
 * Runs LearningHomeController against a scripted engine, in-memory settings and a refresh signal
 * the test controls, and checks the state it shows and the engine calls it makes. setUp builds a
 * controller whose session page stays open until closeSession is called, so a test can look at the
 * state while a round is on screen. settle lets pending promise chains finish before an assertion.
 * The number of systemListSummaries calls stands for the number of loads, because a load that gets
 * past its preparation asks for the summaries once.
 */
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import { describe, expect, it } from "vitest";
import {
  deferred,
  MemorySettings,
  owner,
  ScriptedLearningEngine,
  snapshotOf,
} from "../testing/scripted_learning_engine";
import {
  LearningHomeController,
  type LearningHomeSession,
  type LearningSourceChanged,
} from "./learning_home_controller";
import type { LearningHomeRoundRequest } from "./learning_session_engine";

/**
 * The SYSTEM_LIST case with no stored list id expects this title, so listId has to equal the
 * default list id.
 */
const cet4 = { listId: "cet4", title: "大学英语四级", memberCount: 4500, learnedCount: 12 };

function setUp(options: { settings?: Record<string, string>; summaries?: unknown[] } = {}) {
  const engine = new ScriptedLearningEngine();
  engine.script("systemListSummaries", options.summaries ?? [cet4]);
  const settings = new MemorySettings(options.settings ?? {});
  const refresh = new ValueNotifier(0);
  // ownerScope reads this variable through its closure, so setOwner changes what the controller
  // sees at its next check, even in the middle of a load.
  let currentOwner = owner;
  const sessions: LearningHomeSession[] = [];
  let closeSession = () => {};
  const controller = new LearningHomeController(
    { engine, refreshSignal: refresh, ownerScope: () => currentOwner, settings },
    {
      openSession: (session) => {
        sessions.push(session);
        // The page counts as open while this promise is pending, which keeps _continue waiting and
        // the controller busy.
        return new Promise<void>((resolve) => {
          closeSession = resolve;
        });
      },
      openLearningPlan: async () => {},
      debug: () => {},
    },
  );
  return {
    controller,
    engine,
    settings,
    refresh,
    sessions,
    // Wrapped in a function because closeSession is reassigned at each opening; handing out the
    // variable itself would give the test the initial no-op.
    closeSession: () => closeSession(),
    setOwner: (next: string) => {
      currentOwner = next;
    },
  };
}

/**
 * A timer callback runs only after the queued promise callbacks, so a chain that waits on nothing
 * but resolved promises has ended by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("LearningHomeController", () => {
  it("first shows the default plan, busy and not loaded", () => {
    const { controller } = setUp();
    expect(controller.state).toMatchObject({ loaded: false, busy: true, roundCap: 10, message: null });
    expect(controller._planDisplay).toEqual({ title: "系统词库 + 阅读词汇", detail: "阅读词汇自动加入" });
  });

  // The "gre" id is not among the summaries, so title and count stay null and the generic text
  // appears. "LEGACY" matches neither named source and falls through to the mixed plan, the same
  // as no stored source.
  it.each([
    [
      { vocabularyV2NewWordSource: "SYSTEM_LIST" },
      [cet4],
      { title: "大学英语四级", detail: "4,500 词 · 仅系统词库" },
    ],
    [
      { vocabularyV2NewWordSource: "SYSTEM_LIST", vocabularyV2SystemListId: "gre" },
      [cet4],
      { title: "系统词库", detail: "仅系统词库" },
    ],
    [{ vocabularyV2NewWordSource: "READING" }, [cet4], { title: "来自阅读的词汇", detail: "仅阅读词汇" }],
    [{}, [cet4], { title: "系统词库 + 阅读词汇", detail: "阅读词汇自动加入" }],
    [
      { vocabularyV2NewWordSource: "LEGACY" },
      [cet4],
      { title: "系统词库 + 阅读词汇", detail: "阅读词汇自动加入" },
    ],
  ])("shows the plan of %j", async (settings, summaries, display) => {
    const { controller } = setUp({ settings, summaries });
    controller.start();
    await settle();
    expect(controller.state).toMatchObject({ loaded: true, busy: false });
    expect(controller._planDisplay).toEqual(display);
  });

  // A list id goes out only with SYSTEM_LIST: the READING case has "cet6" stored and still sends
  // null. The SYSTEM_LIST case sends "cet6" although the summaries hold only cet4, so the request
  // follows the stored id and not the list found.
  it.each([
    [{}, "MIXED", null],
    [{ vocabularyV2NewWordSource: "READING", vocabularyV2SystemListId: "cet6" }, "READING", null],
    [{ vocabularyV2NewWordSource: "SYSTEM_LIST", vocabularyV2SystemListId: "cet6" }, "SYSTEM_LIST", "cet6"],
    [{ vocabularyV2NewWordSource: "LEGACY" }, "MIXED", null],
  ])("starts a round of the stored source %j as %s with the list %j", async (settings, source, listId) => {
    // A cap of 5 differs from the default 10, so the limit checked below can only come from the
    // stored value.
    const { controller, engine } = setUp({ settings: { ...settings, vocabularyV2RoundCap: "5" } });
    controller.start();
    await settle();
    void controller._continue();
    await settle();
    const [request] = engine.callsOf("startRound").map((call) => call.args[0] as LearningHomeRoundRequest);
    expect([request!.limit, request!.ownerScope, request!.preferContext]).toEqual([5, owner, true]);
    expect([request!.source, request!.systemListId]).toEqual([source, listId]);
    // Only the shape is checked, because the host gives no clock and the day comes from the real
    // one.
    expect(request!.studyDay).toMatch(/^\d{4}-\d\d-\d\d$/);
  });

  it("opens a new round as newly started and a resumed one as not, and reloads after the page closes", async () => {
    const { controller, engine, sessions, closeSession } = setUp();
    let resumed = false;
    // The first answer echoes the requested session id, as a new round does; the second returns
    // "v2-old", which differs from the id just made and so marks a resumed round.
    engine.scripts.set("startRound", async (...args: unknown[]) =>
      snapshotOf({ sessionId: resumed ? "v2-old" : (args[0] as LearningHomeRoundRequest).sessionId }),
    );
    controller.start();
    await settle();
    const first = controller._continue();
    await settle();
    // The page is still open here, so the reload that ends the busy state has not run.
    expect(controller.state.busy).toBe(true);
    closeSession();
    expect(await first).toBe(true);
    resumed = true;
    const second = controller._continue();
    await settle();
    closeSession();
    await second;
    expect(sessions.map((session) => session.newlyStarted)).toEqual([true, false]);
    // One load from start and one after each of the two pages closed.
    expect(engine.callsOf("systemListSummaries")).toHaveLength(3);
    expect(controller.state).toMatchObject({ busy: false, loaded: true });
  });

  it("keeps the nothing-to-learn message through the reload after it", async () => {
    const { controller, engine } = setUp();
    controller.start();
    await settle();
    // startRound has no script here and yields no snapshot, which is the nothing-to-learn case.
    expect(await controller._continue()).toBe(false);
    expect(engine.callsOf("systemListSummaries")).toHaveLength(2);
    expect(controller.state).toMatchObject({
      busy: false,
      loaded: true,
      message: "当前来源没有可出题的词。可以继续阅读收集词汇，或在词库中选择其他来源。",
    });
  });

  // The first call sets busy before its first await, so the second finds it set and returns
  // without reaching the engine.
  it("starts one round for two quick taps", async () => {
    const { controller, engine } = setUp();
    engine.script("startRound", snapshotOf());
    controller.start();
    await settle();
    void controller._continue();
    void controller._continue();
    await settle();
    expect(engine.callsOf("startRound")).toHaveLength(1);
  });

  it("shows the start failure and keeps it through the reload", async () => {
    const { controller, engine } = setUp();
    engine.script("startRound", new Error("Invalid session request."));
    controller.start();
    await settle();
    expect(await controller._continue()).toBe(false);
    // The state carries the fixed text, not the engine's "Invalid session request."
    expect(controller.state.message).toBe("暂时无法开始学习，请稍后重试。");
  });

  it("keeps what it showed when a load fails, and a quiet reload clears the message without the load bar", async () => {
    const { controller, engine, refresh } = setUp({ settings: { vocabularyV2NewWordSource: "SYSTEM_LIST" } });
    controller.start();
    await settle();
    // The answers are used in order: the explicit reload gets the error, the quiet one after it
    // gets the list.
    engine.script("systemListSummaries", new Error("no such table"), [cet4]);
    await controller._reload();
    // loaded is false because an ordinary reload lowers it at its beginning and the failure does
    // not raise it again.
    expect(controller.state).toMatchObject({
      message: "学习数据暂时无法读取，请重试。",
      busy: false,
      loaded: false,
    });
    const states: boolean[] = [];
    controller.addListener(() => states.push(controller.state.busy));
    refresh.value += 1;
    await settle();
    // This would also hold for an empty array; the cleared message checked next proves that the
    // quiet reload did run.
    expect(states.every((busy) => !busy)).toBe(true);
    expect(controller.state).toMatchObject({ message: null, loaded: true });
    expect(controller._planDisplay.title).toBe("大学英语四级");
  });

  it("drops a load whose owner changed while it ran", async () => {
    const { controller, engine, setOwner } = setUp({ settings: { vocabularyV2NewWordSource: "READING" } });
    // Holds the load inside prepareSystemContent, after it has noted the first owner and before it
    // publishes anything.
    const gate = deferred<void>();
    engine.script("prepareSystemContent", () => gate.promise);
    controller.start();
    setOwner("user-42");
    gate.resolve();
    await settle();
    // These are still the initial values: the stored READING source was read, but its load was
    // dropped before the update.
    expect(controller.state).toMatchObject({ loaded: false, busy: true, source: "MIXED" });
  });

  it("stops listening to the refresh signal when disposed", async () => {
    const { controller, engine, refresh } = setUp();
    controller.start();
    await settle();
    controller.dispose();
    refresh.value += 1;
    await settle();
    // The single call is the load from start; the signal's change after dispose adds none.
    expect(engine.callsOf("systemListSummaries")).toHaveLength(1);
  });

  it("reloads after the plan page closes", async () => {
    const { controller, engine } = setUp();
    controller.start();
    await settle();
    await controller._openLearningPlan();
    expect(engine.callsOf("systemListSummaries")).toHaveLength(2);
  });

  it("opens the word lists once for two quick taps, follows a source change at once and reloads quietly after", async () => {
    // Built by hand because the host in setUp has no openWordLists, and without it the controller
    // ignores the tap.
    const engine = new ScriptedLearningEngine();
    engine.script("systemListSummaries", [cet4]);
    let close = () => {};
    let report: LearningSourceChanged = () => {};
    let opened = 0;
    const controller = new LearningHomeController(
      {
        engine,
        refreshSignal: new ValueNotifier(0),
        ownerScope: () => owner,
        settings: new MemorySettings(),
      },
      {
        openSession: async () => {},
        openLearningPlan: async () => {},
        openWordLists: (sourceChanged) => {
          opened += 1;
          // Keeps the controller's callback so that the test can report a new source while the
          // page is still open.
          report = sourceChanged;
          return new Promise<void>((resolve) => {
            close = resolve;
          });
        },
        debug: () => {},
      },
    );
    controller.start();
    await settle();
    const first = controller._openWordLists();
    void controller._openWordLists();
    // Needs no settle: the first call reaches the host before any await, and the second is stopped
    // by the flag it set.
    expect(opened).toBe(1);
    report("SYSTEM_LIST", "cet4", "大学英语四级", 4500);
    // The new plan shows with no load in between, since title and count come with the report.
    expect(controller._planDisplay).toEqual({ title: "大学英语四级", detail: "4,500 词 · 仅系统词库" });
    const busy: boolean[] = [];
    controller.addListener(() => busy.push(controller.state.busy));
    close();
    // The first call ends only after its reload, so the counts below already include it.
    await first;
    expect(busy.every((value) => !value)).toBe(true);
    expect(engine.callsOf("systemListSummaries")).toHaveLength(2);
    // The earlier opening has released its flag, so this tap is accepted.
    void controller._openWordLists();
    expect(opened).toBe(2);
  });
});
