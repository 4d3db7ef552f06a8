// @vitest-environment happy-dom
import { act, type ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TextAnchor } from "../../../core/text_anchor/text_anchor";
import { SnackBarMessenger, SnackBarMessengerContext } from "../../../core/ui/snack_bar_messenger";
import {
  VocabularyLearningState,
  VocabularyLearningStatus,
} from "../../vocabulary_learning/domain/vocabulary_learning_status";
import { VocabularyController } from "../application/vocabulary_controller";
import { VocabularyContextSnippet } from "../domain/vocabulary_context_snippet";
import type { VocabularyItem } from "../domain/vocabulary_item";
import { vocabularyPersonalState } from "../domain/vocabulary_personal_state";
import { NavigatorTestHost } from "../testing/navigator_test_host";
import { notebookItem } from "../testing/notebook_item_fixture";
import { detailChapterLine, detailReadingFigures } from "./vocabulary_detail_content";
import { VocabularyDetailSheet, vocabularyDetailLayout } from "./vocabulary_detail_page";
import {
  learningActionCanAct,
  learningActionLabel,
  VocabularyLearningActionButton,
} from "./vocabulary_learning_action_button";
import type { VocabularyLearningBridgePort } from "./vocabulary_page_model";

// Tells React that this environment supports act, which the render helper and the clicks below
// depend on.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Holds the cleanup of the latest render only, so a test should call the render helper once and
 * use its draw function for further renders.
 */
let unmount: (() => void) | null = null;
// Runs after failed tests too. Tests that render nothing leave the slot null, and clearing it
// stops a later one from unmounting the same root again.
afterEach(() => {
  unmount?.();
  unmount = null;
});

/**
 * Renders into a container that is not attached to the document, which is why the tests search the
 * container. Drawing again uses the same root, so a component of the same type keeps its state and
 * sees only new props. Wrapping in act runs the effects before the call returns.
 */
function render(element: ReactElement) {
  const container = document.createElement("div");
  const root = createRoot(container);
  const draw = (next: ReactElement) => act(() => root.render(next));
  draw(element);
  unmount = () => act(() => root.unmount());
  return { container, draw };
}

/**
 * Months count from zero, so this is 5 March 2026, 09:00 local time.
 */
const when = new Date(2026, 2, 5, 9, 0);
/**
 * The offsets span six characters, as long as "harbor", but they are not the word's place in the
 * sentence used below, where it stands at 9 to 15.
 */
const anchor = new TextAnchor({
  bookId: "book_1",
  chapterId: "c1",
  chapterIndex: 0,
  blockIndex: 2,
  startOffset: 10,
  endOffset: 16,
  selectedText: "harbor",
  blockHash: "00000000",
  createdAt: when,
});
/**
 * Both calls resolve at once and play nothing.
 */
const speech = { speakEnglish: async () => {}, stop: async () => {} };

describe("detail layout", () => {
  // The last two heights lie just either side of the 986.7 threshold, so they pin the point where
  // the layout stops being compact. The box height grows with the text scale: 180 × 1.3 = 234.
  it.each([
    [650, 1, true, 660, 180],
    [700, 1, false, 660, 180],
    [986, 1.3, true, 986.7, 234],
    [987, 1.3, false, 986.7, 234],
  ])(
    "%i high at text scale %s: compact %s (threshold %s, context box %s)",
    (height, scale, compact, threshold, box) => {
      const layout = vocabularyDetailLayout(height, scale);
      expect(layout.compact).toBe(compact);
      // The computed threshold is compared to one decimal place, so a difference below 0.05
      // passes.
      expect(layout.threshold).toBeCloseTo(threshold, 1);
      expect(layout.contextBoxHeight).toBeCloseTo(box, 5);
    },
  );

  // The third case has both a chapter and an anchor and shows that the chapter wins.
  it.each([
    [{ chapterTitle: "" }, "暂无原文位置"],
    [{ chapterTitle: "", anchor }, "正文"],
    [{ chapterTitle: "第三章", anchor }, "第三章"],
  ])("the chapter line of %j reads %s", (fields, line) => {
    expect(detailChapterLine(notebookItem("w", when, fields))).toBe(line);
  });

  // A null date makes an item without known encounters. The whole object is compared, so the
  // counts must turn unknown along with the dates.
  it("unknown dates show 日期未知 and 未知 twice each", () => {
    expect(detailReadingFigures(notebookItem("w", null))).toEqual({
      firstSeen: "日期未知",
      lastSeen: "日期未知",
      encounters: "未知",
      lookups: "未知",
    });
  });
});

/**
 * Builds a real controller over an in-memory repository. Saving succeeds but stores nothing, so a
 * change seen after a click comes from the controller and not from a stored copy.
 */
async function loadedController(items: VocabularyItem[]) {
  const controller = new VocabularyController({
    repository: { getItems: async () => items, saveItem: async () => {} },
    // Starts no timer and returns an empty function, so nothing is left running after a test.
    dateBoundaryTimer: () => () => {},
  });
  // Waits for the load, so the first render already finds the words.
  await controller.load();
  return controller;
}

describe("detail sheet", () => {
  const sentence = "Ships in harbor are safe, but that is not what ships are for.";

  // The view callback is supplied here, so the button can be disabled only because the anchor is
  // missing. The chapter title is needed for the separate unavailable line to appear.
  it("without an anchor disables 查看原文 and shows 暂无原文位置 under the chapter", async () => {
    const controller = await loadedController([notebookItem("w", when, { chapterTitle: "第一章" })]);
    const { container } = render(
      <NavigatorTestHost>
        <VocabularyDetailSheet
          controller={controller}
          itemId="w"
          onViewSource={async () => true}
          speech={speech}
        />
      </NavigatorTestHost>,
    );
    const source = container.querySelector<HTMLButtonElement>("[data-key=vocabulary-view-source-button]")!;
    expect(source.disabled).toBe(true);
    expect(container.querySelector("[data-key=vocabulary-source-unavailable]")!.textContent).toBe(
      "暂无原文位置",
    );
  });

  it("highlights the word in its context, follows the star and mastered saves, and reports a failed recall", async () => {
    const item = notebookItem("w", when, {
      word: "harbor",
      anchor,
      contexts: [new VocabularyContextSnippet({ text: sentence, anchor })],
    });
    const controller = await loadedController([item]);
    const messenger = new SnackBarMessenger();
    // Resolves to false, the result that must lead to the failure message.
    const recall = vi.fn(async () => false);
    const { container } = render(
      <SnackBarMessengerContext.Provider value={messenger}>
        <NavigatorTestHost>
          <VocabularyDetailSheet controller={controller} itemId="w" onViewSource={recall} speech={speech} />
        </NavigatorTestHost>
      </SnackBarMessengerContext.Provider>,
    );
    const find = (key: string) => container.querySelector<HTMLElement>(`[data-key=${key}]`)!;
    // Cutting the sentence at the anchor's offsets 10 to 16 would give "arbor " with a trailing
    // space, so this passes only if the word itself is located.
    expect(find("vocabulary-context-snippet").querySelector("mark")!.textContent).toBe("harbor");
    expect(find("vocabulary-detail-appbar-favorite").getAttribute("title")).toBe("收藏");
    // The async act lets the save settle before the next step. Both results are read after the
    // second click, so the mastered save must also leave the star as it was set.
    await act(async () => find("vocabulary-detail-appbar-favorite").click());
    await act(async () => find("vocabulary-mastered-button").click());
    expect(find("vocabulary-detail-appbar-favorite").getAttribute("title")).toBe("取消收藏");
    expect(find("vocabulary-mastered-button").textContent).toBe("取消掌握");
    await act(async () => find("vocabulary-view-source-button").click());
    // The item has no locator, so the callback receives null for it beside the anchor.
    expect(recall).toHaveBeenCalledWith({ anchor, locatorJson: null });
    expect(messenger.current?.text).toBe("无法定位原文");
    expect(messenger.current?.durationMs).toBe(4000);
    // The messenger is made by this test and outlives the unmount, and the test does not wait out
    // the 4000 ms, so it is disposed of by hand.
    messenger.dispose();
  });

  it("is empty once the word has gone", async () => {
    // The id "w" is asked of a controller with no words, which stands for a word removed while its
    // sheet is open.
    const controller = await loadedController([]);
    const { container } = render(
      <NavigatorTestHost>
        <VocabularyDetailSheet controller={controller} itemId="w" speech={speech} />
      </NavigatorTestHost>,
    );
    expect(container.querySelector("[data-key=vocabulary-detail-sheet]")).toBeNull();
  });
});

describe("learning state", () => {
  // The rows with an override also carry the phase "ACTIVE" and show that the override wins. An
  // empty pool reads the same as no pool.
  it.each([
    [null, "未加入学习"],
    [{}, "未加入学习"],
    [{ userOverride: "PAUSED", phase: "ACTIVE" }, "已暂停"],
    [{ userOverride: "MASTERED", phase: "ACTIVE" }, "已掌握"],
    [{ phase: "ACTIVE" }, "学习中"],
    [{ phase: "REASSESS" }, "待重新评估"],
    [{ phase: "PENDING" }, "待学习"],
    [{ phase: "INITIAL_LEARNING" }, "待学习"],
  ])("a pool %j reads %s", (pool, label) => expect(vocabularyPersonalState(pool)).toBe(label));

  // Null stands for a status not yet known. Only the not-enrolled status lets the button act; the
  // other rows keep it disabled.
  it.each([
    [null, "检查学习状态…", false],
    [VocabularyLearningStatus.notEnrolled, "加入学习", true],
    [VocabularyLearningStatus.active, "已加入学习", false],
    [VocabularyLearningStatus.suspended, "已暂停（历史状态）", false],
    [VocabularyLearningStatus.ignored, "已掌握", false],
    [new VocabularyLearningStatus(VocabularyLearningState.unsupported), "暂不支持加入", false],
    [VocabularyLearningStatus.unidentified, "当前仅支持可确认身份的单词", false],
    [new VocabularyLearningStatus(VocabularyLearningState.unavailable), "学习功能暂不可用", false],
  ])("the status %j reads %s (can act: %s)", (status, label, canAct) => {
    expect(learningActionLabel(status)).toBe(label);
    expect(learningActionCanAct(status)).toBe(canAct);
  });
});

describe("learning button", () => {
  /** A bridge whose status answers wait until the test settles them, per word. */
  function heldBridge() {
    // Requests stay in the list after being answered, and the lookup takes the first match, so a
    // word asked for twice would only have its first request settled.
    const pending: { id: string; resolve: (status: VocabularyLearningStatus) => void }[] = [];
    // Does nothing until an add is under way, when the add call replaces it with its own resolver.
    let addResolve: (status: VocabularyLearningStatus) => void = () => {};
    const bridge: VocabularyLearningBridgePort = {
      // A promise's executor runs at once, so the request is already listed when this call
      // returns.
      statusFor: (item) => new Promise((resolve) => pending.push({ id: item.id, resolve })),
      add: () => new Promise((resolve) => (addResolve = resolve)),
    };
    // Settles the request inside act, so the button has rendered the answer when the awaited call
    // ends. An id that was not requested makes the test fail here.
    const answer = (id: string, status: VocabularyLearningStatus) =>
      act(async () => pending.find((request) => request.id === id)!.resolve(status));
    return {
      bridge,
      answer,
      finishAdd: (status: VocabularyLearningStatus) => act(async () => addResolve(status)),
    };
  }
  const button = (container: HTMLElement) =>
    container.querySelector<HTMLButtonElement>("[data-key=vocabulary-learning-button]")!;

  it("checks, adds with a spinner, then follows the returned status", async () => {
    const { bridge, answer, finishAdd } = heldBridge();
    const { container } = render(
      <VocabularyLearningActionButton bridge={bridge} item={notebookItem("a", when)} />,
    );
    // No answer has been given yet, so the button must show the checking label and be disabled.
    expect([button(container).textContent, button(container).disabled]).toEqual(["检查学习状态…", true]);
    await answer("a", VocabularyLearningStatus.notEnrolled);
    expect([button(container).textContent, button(container).disabled]).toEqual(["加入学习", false]);
    await act(async () => button(container).click());
    // While the add is held open, the button shows the spinner and stays disabled, so a second
    // click cannot start another add.
    expect(button(container).querySelector("[role=progressbar]")).not.toBeNull();
    expect(button(container).disabled).toBe(true);
    // No further status request is answered here, so the final label must come from the status the
    // add returned.
    await finishAdd(VocabularyLearningStatus.active);
    expect([button(container).textContent, button(container).disabled]).toEqual(["已加入学习", true]);
  });

  it("keeps the previous word's status until the new one answers, and drops a late answer of the old word", async () => {
    const { bridge, answer } = heldBridge();
    const { container, draw } = render(
      <VocabularyLearningActionButton bridge={bridge} item={notebookItem("a", when)} />,
    );
    // The same component instance receives another word while the first word's request is still
    // open.
    draw(<VocabularyLearningActionButton bridge={bridge} item={notebookItem("b", when)} />);
    // The new word's answer comes first, the old word's afterwards: the old one must not win.
    await answer("b", VocabularyLearningStatus.active);
    // If this late answer won, the button would read "加入学习" and be enabled, which the next check
    // rules out.
    await answer("a", VocabularyLearningStatus.notEnrolled);
    expect([button(container).textContent, button(container).disabled]).toEqual(["已加入学习", true]);
    draw(<VocabularyLearningActionButton bridge={bridge} item={notebookItem("c", when)} />);
    // The third word has no answer yet. The button keeps the earlier label and does not go back to
    // the checking text.
    expect(button(container).textContent).toBe("已加入学习");
    await answer("c", VocabularyLearningStatus.notEnrolled);
    expect(button(container).textContent).toBe("加入学习");
  });
});
