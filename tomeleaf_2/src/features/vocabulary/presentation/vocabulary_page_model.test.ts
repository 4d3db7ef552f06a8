/*
 * Exercises VocabularyPageModel against a real VocabularyController that reads from an in-memory
 * repository, with a scripted object in place of the learning bridge. The helpers build on one
 * another: a controller is loaded first, then the model is created around it with spy callbacks.
 * The first group runs addRecent and reads the outcome from the model's batch; the second checks
 * navigation, calendar defaults and book groups. The scripted bridge keeps state between calls, so
 * an add decides what the next status lookup answers, and tests can hook into a lookup to change
 * the page in the middle of a batch.
 */
import { describe, expect, it, vi } from "vitest";
import {
  VocabularyLearningState,
  VocabularyLearningStatus,
} from "../../vocabulary_learning/domain/vocabulary_learning_status";
import { VocabularyController } from "../application/vocabulary_controller";
import type { VocabularyItem } from "../domain/vocabulary_item";
import { notebookItem } from "../testing/notebook_item_fixture";
import { type VocabularyLearningBridgePort, VocabularyPageModel } from "./vocabulary_page_model";
import { TimelineData } from "./vocabulary_timeline_data";

/**
 * Takes a 1-based month and shifts it for Date: at(2026, 3, 1) is 1 March 2026, 10:00 local time.
 */
const at = (year: number, month: number, day: number) => new Date(year, month - 1, day, 10);

async function loadedController(items: VocabularyItem[]) {
  const controller = new VocabularyController({
    repository: { getItems: async () => items, saveItem: async () => {} },
    // The callback is ignored and a function that does nothing is returned, so no scheduled work
    // can change the controller during a test.
    dateBoundaryTimer: () => () => {},
  });
  await controller.load();
  return controller;
}

const status = (state: VocabularyLearningState, message: string | null = null) =>
  new VocabularyLearningStatus(state, message);

/** A bridge whose words start in the given states; an add makes a word active unless told otherwise. */
function scriptedBridge(
  states: Record<string, VocabularyLearningState>,
  addResult: (id: string) => VocabularyLearningStatus = () => VocabularyLearningStatus.active,
) {
  const current = new Map(Object.entries(states));
  // onStatus is typed in beside the port so that a test can attach it after the bridge exists and
  // the page is already built.
  const bridge: VocabularyLearningBridgePort & { onStatus?: (id: string) => void } = {
    statusFor: vi.fn(async (item: VocabularyItem) => {
      // The hook runs before the lookup answers, so whatever it changes is in place when the model
      // resumes from its await.
      bridge.onStatus?.(item.id);
      // An id without a scripted state counts as not enrolled, so scriptedBridge({}) makes every
      // word a new one.
      return status(current.get(item.id) ?? VocabularyLearningState.notEnrolled);
    }),
    add: vi.fn(async (item: VocabularyItem) => {
      const result = addResult(item.id);
      // The model asks for the status again after an add. Storing the result makes that second
      // lookup agree with the add.
      current.set(item.id, result.state);
      return result;
    }),
  };
  return bridge;
}

async function page(items: VocabularyItem[], bridge: VocabularyLearningBridgePort) {
  const controller = await loadedController(items);
  const callbacks = { onBack: vi.fn(), onLearningChanged: vi.fn() };
  const model = new VocabularyPageModel({ controller, learningBridge: bridge, ...callbacks });
  return { controller, model, ...callbacks };
}

describe("the ADD batch", () => {
  it("counts new, already included and reactivated words, and rejects what cannot be added", async () => {
    const words = ["new", "in", "paused", "mastered", "odd"].map((id) => notebookItem(id, at(2026, 3, 1)));
    const bridge = scriptedBridge({
      in: VocabularyLearningState.active,
      paused: VocabularyLearningState.suspended,
      mastered: VocabularyLearningState.ignored,
      odd: VocabularyLearningState.unsupported,
    });
    const { model, onLearningChanged } = await page(words, bridge);
    // "gone" has no item in the controller, so it fails before the bridge is asked.
    model.batch.selectAll(["new", "in", "paused", "mastered", "odd", "gone"]);
    await model.addRecent();
    // Traced: "new" is the one addition, "in" was active already, "paused" and "mastered" are the
    // two reactivations, and "odd" and "gone" are the two failures.
    expect(model.batch.summary).toBe("新增 1 · 已加入 1 · 已恢复 2 · 失败 2");
    expect(Object.fromEntries(model.batch.failures)).toEqual({
      odd: { reason: "无法确认学习身份", retryable: false },
      gone: { reason: "阅读记录已不可用", retryable: false },
    });
    // Only failed words stay selected, in the order they were chosen.
    expect(model.batch.selected).toEqual(["odd", "gone"]);
    expect(onLearningChanged).toHaveBeenCalledOnce();
  });

  // Each row is what add returns for a word that was not enrolled. The first has no message and
  // gets the model's fallback, the second keeps its own message, and the third is neither
  // confirmed nor unsupported, so it is the one that may be retried.
  it.each([
    [
      "an add that stays unsupported",
      status(VocabularyLearningState.unsupported),
      "尚无可确认的学习义项",
      false,
    ],
    [
      "an add with its own reason",
      status(VocabularyLearningState.unsupported, "旧学习记录已保留"),
      "旧学习记录已保留",
      false,
    ],
    ["an add left unconfirmed", VocabularyLearningStatus.unavailable, "本地状态暂未确认，可重试", true],
  ])("%s fails with its reason", async (_case, added, reason, retryable) => {
    const { model } = await page(
      [notebookItem("w", at(2026, 3, 1))],
      scriptedBridge({}, () => added),
    );
    model.batch.toggle("w");
    await model.addRecent();
    expect(model.batch.failures.get("w")).toEqual({ reason, retryable });
  });

  it("a reload during the batch rejects every word not yet done", async () => {
    const words = ["a", "b", "c"].map((id) => notebookItem(id, at(2026, 3, 1)));
    const bridge = scriptedBridge({});
    const { model, controller } = await page(words, bridge);
    // The reload starts inside the lookup for "a" and is not awaited. "a" therefore fails at the
    // check after its lookup, while "b" and "c" fail at the check that opens their turn, which
    // explains the two different reasons.
    bridge.onStatus = (id) => {
      if (id === "a" && bridge.onStatus) {
        bridge.onStatus = undefined;
        void controller.refreshAfterDataChange();
      }
    };
    model.batch.selectAll(["a", "b", "c"]);
    await model.addRecent();
    expect(model.batch.failures.get("a")).toEqual({
      reason: "账户或词汇记录已变化，请重新选择",
      retryable: false,
    });
    for (const id of ["b", "c"]) {
      expect(model.batch.failures.get(id)).toEqual({
        reason: "账户已变化，请重新打开词汇",
        retryable: false,
      });
    }
    expect(bridge.add).not.toHaveBeenCalled();
  });

  it("a page given another controller rejects the rest of its batch", async () => {
    const words = ["a", "b"].map((id) => notebookItem(id, at(2026, 3, 1)));
    const bridge = scriptedBridge({});
    const { model } = await page(words, bridge);
    const other = await loadedController(words);
    // The other controller holds the same words, yet identity is what counts. "a" has passed that
    // comparison when the hook runs, so only "b" is asserted.
    bridge.onStatus = () => {
      model.update({ ...model.inputs, controller: other });
    };
    model.batch.selectAll(["a", "b"]);
    await model.addRecent();
    expect(model.batch.failures.get("b")?.reason).toBe("账户已变化，请重新打开词汇");
  });
});

describe("page state", () => {
  it("back leaves multi-select keeping the selection, is ignored while a batch runs, else leaves", async () => {
    let release: () => void = () => {};
    const bridge: VocabularyLearningBridgePort = {
      // Each lookup replaces release with the resolver of its own promise. The batch must have
      // reached the lookup before release is called, or the awaited run would never settle.
      statusFor: () => new Promise((resolve) => (release = () => resolve(VocabularyLearningStatus.active))),
      add: async () => VocabularyLearningStatus.active,
    };
    const { model, onBack } = await page([notebookItem("a", at(2026, 3, 1))], bridge);
    model.startSelecting();
    model.toggleSelected("a");
    // Left pending on purpose: the back, mode and peer calls that follow must all be ignored while
    // it runs.
    const run = model.addRecent();
    model.handleBack();
    model.selectMode("favorites");
    model.selectPeer("learning");
    expect([model.selecting, model.mode, model.peer]).toEqual([true, "recent", "browse"]);
    release();
    await run;
    // The word was already active, so the finished batch dropped it from the selection. Toggling
    // selects it again, giving the next back something to keep.
    model.toggleSelected("a");
    model.handleBack();
    expect([model.selecting, model.batch.selected]).toEqual([false, ["a"]]);
    model.handleBack();
    expect(onBack).toHaveBeenCalledOnce();
  });

  it("each switch to the learning peer reports a learning change; the mode outlives the page", async () => {
    const { model, controller, onLearningChanged } = await page([], scriptedBridge({}));
    model.selectPeer("browse");
    expect(model.learningOpened).toBe(false);
    model.selectPeer("learning");
    model.selectPeer("learning");
    model.selectPeer("browse");
    model.selectPeer("learning");
    // Of the three requests for the learning peer, the second changes nothing because it is
    // already shown, so two changes are reported.
    expect([model.learningOpened, onLearningChanged.mock.calls.length]).toEqual([true, 2]);
    model.selectMode("byBook");
    const next = new VocabularyPageModel({ ...model.inputs, controller });
    expect(next.mode).toBe("byBook");
  });

  it("opens the newest year, month and day once, and again only for another controller", async () => {
    const words = [
      notebookItem("old", at(2024, 5, 2)),
      notebookItem("march", at(2026, 3, 9)),
      notebookItem("april", at(2026, 4, 2)),
      notebookItem("april-early", at(2026, 4, 1)),
    ];
    const { model, controller } = await page(words, scriptedBridge({}));
    const calendar = TimelineData.fromItems(controller.items, { instant: at(2026, 4, 3), isUtc: false });
    model.initializeTimelineDefaults(calendar);
    expect([[...model.expandedYears], [...model.expandedMonths], [...model.expandedDays]]).toEqual([
      [2026],
      ["2026-4"],
      ["2026-4-2"],
    ]);
    // Closing the month by hand shows that a second call with the same controller does not open it
    // again.
    model.toggleMonth("2026-4");
    model.initializeTimelineDefaults(calendar);
    expect([...model.expandedMonths]).toEqual([]);
    model.update({ ...model.inputs, controller: await loadedController(words) });
    model.initializeTimelineDefaults(calendar);
    expect([...model.expandedMonths]).toEqual(["2026-4"]);
  });

  it("reduces the book groups to the given words and drops the empty ones", async () => {
    const words = [
      notebookItem("a1", at(2026, 3, 3), { bookId: "a", bookTitle: "A", isFavorite: true }),
      notebookItem("b1", at(2026, 3, 2), { bookId: "b", bookTitle: "B" }),
      notebookItem("a2", at(2026, 3, 1), { bookId: "a", bookTitle: "A" }),
    ];
    const { model, controller } = await page(words, scriptedBridge({}));
    // Only a1 is a favorite: group "a" shrinks from two words to one, and group "b" is left empty
    // and disappears.
    const groups = model.groupsFor(controller.items.filter((item) => item.isFavorite));
    expect(groups.map((group) => [group.bookId, group.items.map((item) => item.id)])).toEqual([
      ["a", ["a1"]],
    ]);
  });
});
