// @vitest-environment happy-dom
import { act, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { SnackBarMessenger, SnackBarMessengerContext } from "../../../core/ui/snack_bar_messenger";
import { NavigatorKey, TomeLeafNavigator } from "../../../core/ui/tomeleaf_navigator";
import type { WordLibraryOpening } from "../application/word_library_page_controller";
import { WordListsPageController } from "../application/word_lists_page_controller";
import { FakeLibraryStore, word } from "../testing/fake_word_library_store";
import { deferred, owner, RecordingSpeech } from "../testing/scripted_learning_engine";
import { openVocabularyLibraryDetailPage } from "./vocabulary_library_detail_page";
import { VocabularyV2WordListsPage } from "./vocabulary_v2_word_lists_page";

// Marks the environment as one where act is used; without it React logs a warning for updates made
// in these tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Set by render and cleared after each test, so cleanup never unmounts the same root twice.
 */
let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
  document.body.innerHTML = "";
});

/**
 * Places the page in a navigator whose transitions take no time, so a pushed or popped route is
 * settled after one settle call. The messenger has no host here: pages can send messages, but
 * these tests do not see them.
 */
function render(page: ReactNode) {
  const container = document.createElement("div");
  document.body.appendChild(container);
  const key = new NavigatorKey("test");
  const root = createRoot(container);
  act(() =>
    root.render(
      <SnackBarMessengerContext.Provider value={new SnackBarMessenger()}>
        <TomeLeafNavigator
          navigatorKey={key}
          home={page}
          transitions={{ enterMs: 0, exitMs: 0, animationsDisabled: () => true }}
        />
      </SnackBarMessengerContext.Provider>,
    ),
  );
  unmount = () => act(() => root.unmount());
  return { container, navigator: () => key.currentState! };
}

/**
 * Lets ready promise chains finish before the zero timer fires, then flushes the resulting
 * renders. Work waiting on a closed gate is left pending.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const byKey = (container: HTMLElement, key: string) =>
  container.querySelector<HTMLElement>(`[data-key="${key}"]`);
const tap = (element: HTMLElement | null) => act(() => element!.click());
/**
 * Compares the whole text content, not a part of it, and returns the first match in document
 * order. If a button wraps a span with the same text, the button is found first, because an
 * ancestor precedes its content. No match gives null.
 */
const byText = (container: HTMLElement, text: string) =>
  [...container.querySelectorAll<HTMLElement>("button, span, p, h2")].find(
    (each) => each.textContent === text,
  ) ?? null;

/**
 * Opens the detail page as a reading library by default. The opening argument is spread last, so a
 * test names only the fields in which its library differs.
 */
async function libraryPage(rows: ReturnType<typeof word>[], opening: Partial<WordLibraryOpening> = {}) {
  const store = new FakeLibraryStore(rows);
  const view = render(<div />);
  act(() => {
    // The promise is left alone, as it belongs to the lifetime of the pushed page, which has to
    // stay open for the test.
    void openVocabularyLibraryDetailPage(view.navigator(), {
      store,
      ownerScope: owner,
      speech: new RecordingSpeech(),
      title: "阅读生词库",
      subtitle: "来自阅读过程主动加入的生词",
      listId: null,
      reading: true,
      masteredOnly: false,
      sourceRound: null,
      ...opening,
    });
  });
  await settle();
  return { ...view, store };
}

describe("VocabularyV2WordListsPage", () => {
  it("labels each row for selection and browsing, and moves the selected mark", async () => {
    // Two records of the same write: writes keeps the arguments for the assertion, while values
    // feeds getSetting, so a read after the selection sees the new source.
    const writes: [string, string | null][] = [];
    const values = new Map<string, string>();
    const controller = new WordListsPageController(
      {
        engine: {
          prepareSystemContent: async () => {},
          systemListRoundSummaries: async () => [
            {
              listId: "cet4",
              title: "四级",
              memberCount: 4500,
              learnedCount: 0,
              roundId: "round-cet4-1",
              roundNumber: 1,
              roundMode: "FORMAL",
              roundStatus: "ACTIVE",
              roundSourceVersion: "2026.1",
              roundTargetSetId: "targets-cet4",
              roundTargetCount: 10,
              roundCoveredCount: 0,
            },
          ],
          startNextSourceRound: async () => null,
        },
        store: new FakeLibraryStore([word(1)]),
        settings: {
          // An absent key gives null and a present one an object with a value, so the has check
          // keeps "not stored" apart from a stored string.
          getSetting: async (key) => (values.has(key) ? { value: values.get(key)! } : null),
          setSetting: async () => {},
          // Only the source goes into values; the list id is kept just in writes. That is enough
          // here, since the test selects the reading source, whose list id is null.
          writeSource: async (source, listId) => {
            writes.push([source, listId]);
            values.set("vocabularyV2NewWordSource", source);
          },
        },
        ownerScope: owner,
        sourceChanged: () => {},
        capturedWordCount: 1234,
        bookCount: 3,
      },
      { openLibrary: async () => {}, openSession: async () => {}, practice: async () => {} },
    );
    // The test builds the controller, yet the page loads it on mount and disposes of it on
    // unmount, so it must not be reused for a second render.
    const { container } = render(<VocabularyV2WordListsPage controller={controller} />);
    // Checked before settle on purpose. Until the load ends, the caption uses the counts handed
    // in, 1234 words from 3 books; afterwards it reports the single word of the fake store.
    expect(byKey(container, "v2-reading-vocabulary-row")!.textContent).toContain("1,234 词 · 来自 3 本书");
    await settle();
    const row = byKey(container, "v2-list-row-cet4")!;
    expect(row.querySelector("[aria-label]")!.getAttribute("aria-label")).toBe("选择学习来源：四级");
    expect(row.querySelector('[title="查看词库：四级"]')).not.toBeNull();
    expect(row.textContent).toContain("4,500 词");
    // Nothing is stored as the source yet, so no row carries the mark. This makes the dot found
    // later a result of the tap.
    expect(container.querySelectorAll(".tl-wl-selected-dot")).toHaveLength(0);
    const reading = byKey(container, "v2-reading-vocabulary-row")!;
    expect(reading.textContent).toContain("1 词 · 已加入学习");
    await tap(reading.querySelector<HTMLElement>('[aria-label="选择学习来源：阅读生词"]'));
    await settle();
    // The reading source is written with a null list id, and a single tap writes exactly once.
    expect(writes).toEqual([["READING", null]]);
    expect(reading.querySelector(".tl-wl-selected-dot")).not.toBeNull();
    expect(reading.querySelector("[aria-pressed]")!.getAttribute("aria-pressed")).toBe("true");
  });
});

describe("VocabularyLibraryDetailPage", () => {
  // Runs one library through selection, a cancelled removal, a batch held open and a final back.
  // The second word has no gloss, so its row must show the placeholder text instead of an empty
  // line.
  it("shows a reading library's rows, asks before removing, and refuses back while a batch runs", async () => {
    const { container, store, navigator } = await libraryPage([
      { ...word(1), canonicalGloss: "苹果", readingSourceTitle: "Emma" },
      { ...word(2), canonicalGloss: null },
    ]);
    expect(byText(container, "来自阅读过程主动加入的生词")).not.toBeNull();
    expect(byKey(container, "v3-reading-source-s1")!.textContent).toBe("来自《Emma》");
    expect(byKey(container, "v3-word-s2")!.textContent).toContain("义项待确认");
    await tap(byKey(container, "v3-selection-mode"));
    expect(byKey(container, "v3-selection-mode")!.textContent).toBe("完成");
    // In selection mode a tap on a word selects it, and the batch actions below work on that
    // selection.
    await tap(byKey(container, "v3-word-s1"));
    await tap(byKey(container, "v3-action-remove"));
    await settle();
    expect(
      byText(container, "仅解除所选词的阅读学习来源。其他词库、阅读记录和学习历史均保留。"),
    ).not.toBeNull();
    // Cancelling must leave two things untouched: the store has seen no action, and the word is
    // still selected, so the user can choose another action.
    await tap(byText(container, "取消"));
    await settle();
    expect(store.actions).toEqual([]);
    expect(byKey(container, "v3-batch-count")!.textContent).toBe("已选 1");

    const gate = deferred<void>();
    // The replacement waits on the gate before it reports success, which keeps the batch running
    // for as long as the test needs.
    store.manageLibraryWord = async () => {
      await gate.promise;
      return "SUCCESS";
    };
    await tap(byKey(container, "v3-action-master"));
    await settle();
    // Back while the batch is pending must not pop the page; the search field is locked for the
    // same time, so the listed rows cannot be changed under the running batch.
    act(() => {
      navigator().handleSystemBack();
    });
    expect(byKey(container, "v3-library-page")).not.toBeNull();
    expect((byKey(container, "v3-library-search") as HTMLInputElement).disabled).toBe(true);
    await act(async () => gate.resolve());
    await settle();
    // The summary counts the words the store answered with "SUCCESS", here the one selected word.
    expect(byKey(container, "v3-batch-summary")!.textContent).toBe("已标记掌握 1");
    // The same call as before now closes the page, which shows that the earlier refusal came from
    // the running batch.
    act(() => {
      navigator().handleSystemBack();
    });
    await settle();
    expect(byKey(container, "v3-library-page")).toBeNull();
  });

  it("practises mastered words with the count chosen on the setup sheet", async () => {
    // Collects the full argument list of each call, so the final check covers the mode, the count
    // and the number of calls at once.
    const practised: unknown[][] = [];
    const { container } = await libraryPage([word(1)], {
      title: "已掌握",
      subtitle: null,
      reading: false,
      masteredOnly: true,
      practice: async (...args) => {
        practised.push(args);
      },
    });
    // One row is given but the label says 7, so the count is not taken from the listed rows.
    expect(byKey(container, "v3-mastered-count")!.textContent).toBe("已掌握 7 词");
    expect(byKey(container, "v3-action-remove")).toBeNull();
    await tap(byKey(container, "v3-mastered-practice"));
    await settle();
    const segments = [...byKey(container, "v3-practice-count")!.querySelectorAll("button")];
    expect(segments.map((each) => [each.textContent, each.getAttribute("aria-pressed")])).toEqual([
      ["25", "true"],
      ["50", "false"],
      ["100", "false"],
    ]);
    // The first segment, 25, starts out pressed. Choosing index 1 picks 50, so a start that
    // ignored the choice would report 25 and fail.
    await tap(segments[1]!);
    await tap(byKey(container, "v3-practice-start"));
    await settle();
    expect(practised).toEqual([["masteredPractice", 50]]);
    expect(byKey(container, "v3-practice-sheet")).toBeNull();
  });

  // An empty library with a completed round checks that the two parts are independent: the round
  // header with its repeat button is shown even though no row matches.
  it("shows the completed round with 再学一轮 and the empty text without words", async () => {
    const { container } = await libraryPage([], {
      title: "四级",
      subtitle: null,
      listId: "cet4",
      reading: false,
      sourceRound: { roundStatus: "COMPLETED", roundNumber: 2 },
      startNextRound: async () => {},
    });
    expect(byKey(container, "v3-source-round-progress")!.textContent).toBe("第 2 轮 · 本轮已完成");
    expect(byKey(container, "v3-source-round-repeat")!.textContent).toBe("再学一轮");
    expect(byText(container, "没有匹配的词汇")).not.toBeNull();
  });
});
