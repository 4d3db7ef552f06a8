// @vitest-environment happy-dom
import { act, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import { afterEach, describe, expect, it } from "vitest";
import {
  SnackBarHost,
  SnackBarMessenger,
  SnackBarMessengerContext,
} from "../../../core/ui/snack_bar_messenger";
import { NavigatorKey, TomeLeafNavigator } from "../../../core/ui/tomeleaf_navigator";
import type { LearningSessionEngine } from "../application/learning_session_engine";
import type { V2SessionInputs } from "../application/v2_session_page_controller";
import type { VocabularyV2Repository } from "../data/vocabulary_v2_repository";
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
import { openV2SessionPage } from "./v2_session_page";
import { VocabularyV2LearningHome } from "./vocabulary_v2_learning_home";
import { VocabularyV2LearningPlanPage } from "./vocabulary_v2_learning_plan_page";

// React reads this global to decide whether act is supported here; left unset, state updates in
// these tests log warnings about an unconfigured act environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Teardown of the latest render, or null once it has been cleaned up. There is one slot, so a
 * second render in the same test overwrites it; a test that mounts twice must call it in between.
 */
let unmount: (() => void) | null = null;
// Unmounting comes before the body is emptied, so effect cleanups run while their nodes are still
// attached. Resetting to null keeps a later test that renders nothing from unmounting the same
// root again.
afterEach(() => {
  unmount?.();
  unmount = null;
  document.body.innerHTML = "";
});

/**
 * Mounts the page as the home of a real navigator, so pushes, pops and system back go through the
 * same route handling as in the app. The context and the SnackBarHost share one messenger, which
 * lets a message sent by a page show up in the container. Zero durations with animations disabled
 * mean a route change needs no waiting beyond settle.
 */
function render(page: ReactNode) {
  const container = document.createElement("div");
  document.body.appendChild(container);
  const messenger = new SnackBarMessenger();
  const key = new NavigatorKey("test");
  const root = createRoot(container);
  // act flushes the first render and its effects before render returns, so callers can query the
  // container at once.
  act(() =>
    root.render(
      <SnackBarMessengerContext.Provider value={messenger}>
        <TomeLeafNavigator
          navigatorKey={key}
          home={page}
          transitions={{ enterMs: 0, exitMs: 0, animationsDisabled: () => true }}
        />
        <SnackBarHost messenger={messenger} />
      </SnackBarMessengerContext.Provider>,
    ),
  );
  unmount = () => act(() => root.unmount());
  // navigator is a function because currentState is read at the time of the call; the non-null
  // assertion relies on the navigator being mounted by then.
  return { container, navigator: () => key.currentState!, messenger };
}

/**
 * Waits for a zero timeout inside an async act. Promise chains that are ready to run finish before
 * the timer fires, and act then flushes the state updates they caused. A promise held by an
 * unresolved gate stays pending, which is how the tests look at states in between.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const byKey = (container: HTMLElement, key: string) =>
  container.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * The cast is unchecked: when the key is absent this is null, and reading disabled from it throws,
 * which fails the test at that point.
 */
const button = (container: HTMLElement, key: string) => byKey(container, key) as HTMLButtonElement;
/**
 * A missing element throws on click instead of passing quietly, so each tap also asserts that its
 * target exists.
 */
const tap = (element: HTMLElement | null) => act(() => element!.click());

/** The session page pushed over an empty home, on a scripted engine. */
async function sessionPage(initial: LearningSessionSnapshot, settings: Record<string, string> = {}) {
  const engine = new ScriptedLearningEngine(initial);
  const view = render(<div />);
  // The session id comes from the snapshot, so the inputs and the scripted state cannot name
  // different sessions.
  const inputs: V2SessionInputs = {
    engine,
    sessionId: initial.sessionId,
    ownerScope: owner,
    initialSnapshot: initial,
    settings: new MemorySettings(settings),
    speech: new RecordingSpeech(),
    newlyStarted: true,
  };
  // Handed out through a function, since a plain boolean in the returned object would be frozen at
  // false.
  let closed = false;
  act(() => {
    // Not awaited: the promise resolves when the session page closes, so waiting for it here would
    // block the helper before the test could act.
    void openV2SessionPage(view.navigator(), view.messenger, inputs).then(() => {
      closed = true;
    });
  });
  await settle();
  return { ...view, engine, closed: () => closed };
}

describe("V2SessionPage", () => {
  // Follows one card through three states: unanswered, answer pending, answered. The fixture has
  // one earlier correct recall, hence one filled dot and the label 1 / 3, while the 3 in 3/10 is
  // the separate count of completed words.
  it("shows the question with its keys, then the feedback roles after an answer", async () => {
    const { container, engine } = await sessionPage(
      snapshotOf({ completedCount: 3, card: cardOf({ correctCount: 1 }) }),
    );
    expect(byKey(container, "v2-session-progress")!.textContent).toBe("3/10");
    expect(byKey(container, "v2-master-current")).not.toBeNull();
    expect(byKey(container, "v2-mastery-dots")!.getAttribute("aria-label")).toBe("已记起 1 / 3 次");
    expect(container.querySelectorAll(".tl-v2-dot-filled")).toHaveLength(1);
    expect(byKey(container, "v2-unknown")!.textContent).toBe("不认识");
    expect(byKey(container, "v2-option-word-sense-b")).toBeNull();

    // The gate keeps answerChoice unresolved, so the page stays in its pending state until the
    // test has looked at it. With an immediate answer that state would be gone before the first
    // assertion.
    const gate = deferred<LearningSessionSnapshot>();
    engine.script("answerChoice", () => gate.promise);
    await tap(byKey(container, "v2-choice-sense-b"));
    expect(byKey(container, "v2-choice-sense-b")!.dataset.role).toBe("pending");
    expect(byKey(container, "v2-choice-pending")).not.toBeNull();
    // The options that were not tapped must be locked too, otherwise a second answer could be sent
    // while the first is under way.
    expect(button(container, "v2-choice-sense-c").disabled).toBe(true);
    // The new snapshot carries sense-b as the answer while sense-apple is the right one, so a
    // single result produces the correct, wrong and plain roles together.
    await act(async () => gate.resolve(snapshotOf({ card: cardOf({ answerId: "sense-b" }) })));
    await settle();
    // The prefix selector would also match v2-choice-pending. Expecting exactly four rows
    // therefore proves that the pending mark has gone, as well as checking the roles and the order
    // of the options.
    const roles = [...container.querySelectorAll<HTMLElement>("[data-key^=v2-choice-]")].map((option) => [
      option.dataset.key,
      option.dataset.role,
      option.getAttribute("aria-description"),
    ]);
    expect(roles).toEqual([
      ["v2-choice-sense-apple", "correct", "正确答案"],
      ["v2-choice-sense-b", "wrong", "已选，回答错误"],
      ["v2-choice-sense-c", "plain", "其它选项"],
      ["v2-choice-sense-d", "plain", "其它选项"],
    ]);
    // The same key was absent before the answer: an option's word is revealed only with the
    // feedback, as it would otherwise give the answer away.
    expect(byKey(container, "v2-option-word-sense-b")!.textContent).toBe("banana");
    expect(byKey(container, "v2-unknown")).toBeNull();
    expect(button(container, "v2-master-current").disabled).toBe(true);
    expect(byKey(container, "v2-next-card")!.textContent).toBe("下一题");
  });

  // Each case is a name, a snapshot, texts that must appear and keys that must exist. An empty key
  // list makes the key loop a no-op, so the last two cases rest on their text and on the missing
  // master button. No case has a card, whatever its status.
  it.each([
    [
      "a mastered practice",
      snapshotOf({
        kind: LearningSessionKind.masteredPractice,
        status: "COMPLETED",
        card: null,
        correctTotal: 6,
        totalCount: 7,
        completedCount: 7,
      }),
      [
        "已掌握词练习完成",
        "本轮答对通过 6 / 7 个词",
        "本次练习仅用于巩固，不影响正常复习计划。",
        "返回已掌握",
      ],
      ["v2-practice-note", "v2-practice-done"],
    ],
    [
      "a new-word round",
      snapshotOf({ status: "COMPLETED", card: null, completedCount: 5, totalCount: 5 }),
      ["本轮学习完成", "已完成 5 个词", "继续学习", "返回首页"],
      ["v2-next-round", "v2-return-home"],
    ],
    [
      "a waiting round",
      snapshotOf({ status: "DEFERRED", card: null }),
      ["这个词需要间隔一小段再复习。", "其他词已学完，稍后会自动继续。", "继续"],
      ["v2-resume-deferred"],
    ],
    [
      "a capped round",
      snapshotOf({ status: "SAFETY_CAPPED", card: null }),
      ["本次练习已达到安全尝试上限。未完成的词仍留在学习词库，不会伪造正式复习结果。"],
      [],
    ],
    [
      "an unavailable card",
      snapshotOf({ status: "CONTENT_UNAVAILABLE", card: null }),
      ["原阅读句子已不可用，且没有已审核的四选一备选题。本题未提交复习记录。"],
      [],
    ],
  ])("shows the end of %s", async (_, snapshot, lines, keys) => {
    const { container } = await sessionPage(snapshot);
    for (const line of lines) expect(container.textContent).toContain(line);
    for (const key of keys) expect(byKey(container, key)).not.toBeNull();
    // With no card there is no word to mark as mastered, so the button must be gone in all five
    // endings.
    expect(byKey(container, "v2-master-current")).toBeNull();
  });

  it("shows an empty round as 0/0 with an empty bar, and no 已掌握 in a repeat pass", async () => {
    // A total of zero is the edge case for the bar: dividing 0 by 0 gives NaN, which is no valid
    // width, so the page has to produce 0% itself.
    const empty = await sessionPage(snapshotOf({ totalCount: 0, card: null, status: "COMPLETED" }));
    expect(byKey(empty.container, "v2-session-progress")!.textContent).toBe("0/0");
    expect((byKey(empty.container, "v2-learning-progress")!.firstChild as HTMLElement).style.width).toBe(
      "0%",
    );
    // The first page must go before the second render replaces the stored teardown; otherwise its
    // root would stay mounted after the test.
    unmount?.();
    // The first test finds the master button on a snapshot without these source round fields, so
    // its absence here is tied to the repeat pass.
    const repeat = await sessionPage(
      snapshotOf({ sourceRoundId: "r", sourceRoundMode: "REPEAT", systemListId: "cet4" }),
    );
    expect(byKey(repeat.container, "v2-master-current")).toBeNull();
  });

  // Leaving is asynchronous: back first asks the engine to leave the round, and the route may pop
  // only once that has finished. The gate on leaveRound stretches the gap so both sides can be
  // checked.
  it("refuses the system back until the round is left, then closes", async () => {
    const { container, navigator, engine, closed } = await sessionPage(snapshotOf());
    const gate = deferred<void>();
    engine.script("leaveRound", () => gate.promise);
    // The braces drop the handler's return value. If act received a promise it would turn
    // asynchronous and would have to be awaited.
    act(() => {
      navigator().handleSystemBack();
    });
    await settle();
    expect(byKey(container, "v2-session-page")).not.toBeNull();
    // While leaving is pending the page's own back button is locked as well, so a second request
    // cannot overlap the first.
    expect(button(container, "v2-session-back").disabled).toBe(true);
    await act(async () => gate.resolve());
    await settle();
    expect(byKey(container, "v2-session-page")).toBeNull();
    expect(closed()).toBe(true);
    // Exactly one call: neither the refused back nor the final pop may exit the session a second
    // time.
    expect(engine.callsOf("exitSession")).toHaveLength(1);
  });

  it("shows the phonetic line only when phonetics are shown", async () => {
    // With nothing stored the phonetic line is shown, so the preference defaults to on; the string
    // "false" is what turns it off.
    const shown = await sessionPage(snapshotOf(), {});
    expect(shown.container.querySelector(".tl-v2-phonetic")).not.toBeNull();
    unmount?.();
    const hidden = await sessionPage(snapshotOf(), { vocabularyV2ShowPhonetic: "false" });
    expect(hidden.container.querySelector(".tl-v2-phonetic")).toBeNull();
  });
});

describe("VocabularyV2LearningHome", () => {
  it("first shows the preparing line, the cap of 10 and a disabled start, then the loaded plan", async () => {
    const engine = new ScriptedLearningEngine();
    // Holding prepareSystemContent keeps the home in its first state, where start and plan are
    // both disabled. Resolving the gate later lets loading go on to the list summaries.
    const gate = deferred<void>();
    engine.script("prepareSystemContent", () => gate.promise);
    engine.script("systemListSummaries", [
      { listId: "cet4", title: "四级词汇", memberCount: 4500, learnedCount: 0 },
    ]);
    // The store is an empty object behind a cast, so a call to any repository method would throw.
    // The path tested here has to get its data from the engine and the settings alone.
    const { container } = render(
      <VocabularyV2LearningHome
        engine={engine as unknown as LearningSessionEngine}
        store={{} as VocabularyV2Repository}
        refreshSignal={new ValueNotifier(0)}
        ownerScope={() => owner}
        settings={new MemorySettings({ vocabularyV2NewWordSource: "SYSTEM_LIST" })}
        speech={new RecordingSpeech()}
        capturedWordCount={0}
        bookCount={0}
      />,
    );
    // The gate is still closed, so this settles the mount and the settings reads but leaves the
    // preparation pending.
    await settle();
    expect(byKey(container, `v2-learning-home::${owner}`)).not.toBeNull();
    expect(byKey(container, "v2-learning-availability")!.textContent).toBe("正在准备学习内容…");
    expect(byKey(container, "v2-round-cap")!.textContent).toBe("每轮最多 10 个词 · 优先复习");
    expect(button(container, "v2-continue").disabled).toBe(true);
    expect(byKey(container, "v2-continue")!.textContent).toBe("开始学习");
    expect(button(container, "v2-learning-plan").disabled).toBe(true);
    await act(async () => gate.resolve());
    await settle();
    // The plan name is the title of the scripted summary, and its memberCount of 4500 appears with
    // a thousands separator as 4,500.
    expect(byKey(container, "v2-current-plan")!.textContent).toBe("四级词汇");
    expect(container.textContent).toContain("4,500 词 · 仅系统词库");
    expect(button(container, "v2-continue").disabled).toBe(false);
    expect(button(container, "v2-learning-plan").disabled).toBe(false);
    // The word lists and mastered pages are not given here.
    expect(button(container, "v2-word-lists").disabled).toBe(true);
  });
});

describe("VocabularyV2LearningPlanPage", () => {
  it("shows the stored cap and switches, and saves a segment", async () => {
    // Settings are stored as strings. Auto speak is left out on purpose of the check below: it
    // reads as on without a stored value, while phonetics follow the stored "false".
    const settings = new MemorySettings({ vocabularyV2RoundCap: "15", vocabularyV2ShowPhonetic: "false" });
    const { container } = render(<VocabularyV2LearningPlanPage settings={settings} />);
    await settle();
    // Queries the segments anew on each call, so it reports the state after the latest render. The
    // three entries stand for the caps in display order: a stored 15 presses the middle one, and
    // tapping 20 moves the mark to the last.
    const pressed = () =>
      [...container.querySelectorAll<HTMLElement>(".tl-v2-segment")].map((segment) =>
        segment.getAttribute("aria-pressed"),
      );
    expect(pressed()).toEqual(["false", "true", "false"]);
    expect(byKey(container, "v2-auto-speak-setting")!.getAttribute("aria-checked")).toBe("true");
    expect(byKey(container, "v2-phonetic-setting")!.getAttribute("aria-checked")).toBe("false");
    await tap(byKey(container, "v2-cap-20"));
    await settle();
    expect(pressed()).toEqual(["false", "false", "true"]);
    // The visible mark alone would not prove a save, so the stored value is checked too, as the
    // string "20".
    expect(settings.values.get("vocabularyV2RoundCap")).toBe("20");
    // Makes the write for this one key fail. The switch must then still read as on, in line with
    // what is in effect, and the page must say that the preference was not saved.
    settings.failing.add("vocabularyV2PreferReadingContext");
    await tap(byKey(container, "v2-context-preference"));
    await settle();
    expect(byKey(container, "v2-context-preference")!.getAttribute("aria-checked")).toBe("true");
    expect(container.textContent).toContain("偏好未保存：写入失败，请重试。");
  });
});
