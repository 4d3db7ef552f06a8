// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LibraryController } from "../../library/application/library_controller";
import { VocabularyLearningStatus } from "../../vocabulary_learning/domain/vocabulary_learning_status";
import { VocabularyController } from "../application/vocabulary_controller";
import type { VocabularyItem } from "../domain/vocabulary_item";
import { NavigatorTestHost } from "../testing/navigator_test_host";
import { notebookItem } from "../testing/notebook_item_fixture";
import { VocabularyPage, VocabularyPageBackHandle } from "./vocabulary_page";

// React checks this global flag before it accepts `act`; without it, updates made inside `act` log
// a warning about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Offers just the members the page itself reads, plus the listening that comes from
 * ChangeNotifier. `loadBooks` resolves without filling `books`, so the shelf stays empty
 * throughout a test.
 */
class FakeLibrary extends ChangeNotifier {
  books = [];
  isLoading = false;
  loadBooks = vi.fn(async () => {});
}

/**
 * Resolves no cover at all, so nothing here depends on image files.
 */
const covers = {
  resolveCoverPath: async () => null,
  peekResolvedCoverPath: () => null,
  scalePolicyFor: () => "",
  evict: async () => {},
};
const bridge = {
  statusFor: async () => VocabularyLearningStatus.notEnrolled,
  add: async () => VocabularyLearningStatus.active,
};

let unmount: (() => void) | null = null;
// Clears the reference after unmounting, so a later test that fails before showing its page does
// not unmount this root a second time.
afterEach(() => {
  unmount?.();
  unmount = null;
});

/**
 * Only the read differs between tests. The boundary timer never fires and hands back an empty
 * cancel function, so no real timer outlives a test.
 */
function controllerOver(read: () => Promise<VocabularyItem[]>) {
  return new VocabularyController({
    repository: { getItems: read, saveItem: async () => {} },
    dateBoundaryTimer: () => () => {},
  });
}

/**
 * Renders into a container that is not added to the document; clicks still arrive because React
 * listens on the root container. The asynchronous `act` lets effects and already settled promises
 * finish before the test goes on.
 */
async function show(controller: VocabularyController, back = new VocabularyPageBackHandle()) {
  const container = document.createElement("div");
  const root = createRoot(container);
  const onBack = vi.fn();
  const onLearningChanged = vi.fn();
  await act(async () =>
    root.render(
      <NavigatorTestHost>
        <VocabularyPage
          controller={controller}
          onBack={onBack}
          onOpenRecall={async () => true}
          learningBridge={bridge}
          learningView={() => <p data-key="learning-home">学习首页</p>}
          onLearningChanged={onLearningChanged}
          speech={{ speakEnglish: async () => {}, stop: async () => {} }}
          libraryController={new FakeLibrary() as unknown as LibraryController}
          coverStore={covers}
          backHandle={back}
        />
      </NavigatorTestHost>,
    ),
  );
  unmount = () => act(() => root.unmount());
  // The page keeps the four views in the DOM and hides three of them, so the selector has to skip
  // hidden views or it would collect their empty messages too.
  const visibleText = () =>
    [...container.querySelectorAll<HTMLElement>(".tl-vocab-view:not([hidden]) .tl-vocab-message p")].map(
      (element) => element.textContent,
    );
  const click = (key: string) =>
    act(async () => container.querySelector<HTMLElement>(`[data-key=${key}]`)!.click());
  return { container, visibleText, click, onBack, onLearningChanged };
}

describe("vocabulary page", () => {
  it("shows 正在整理词汇… while the first load runs, then the empty messages of each view", async () => {
    // Does nothing until the repository is read, when it becomes that promise's resolve; the test
    // thereby decides when loading ends.
    let finish: (items: VocabularyItem[]) => void = () => {};
    const controller = controllerOver(() => new Promise((resolve) => (finish = resolve)));
    // Started without waiting, so the page is first drawn while the load is still pending.
    void controller.load();
    const page = await show(controller);
    expect(page.container.querySelector("[data-key=vocabulary-loading]")!.textContent).toBe("正在整理词汇…");
    await act(async () => finish([]));
    const messages: string[] = [];
    for (const mode of ["recent", "frequent-lookups", "books", "favorites"]) {
      await page.click(`vocabulary-mode-${mode}`);
      messages.push(...(page.visibleText() as string[]));
    }
    // One message per click in the order of the modes, which also proves that a single view is
    // visible at a time.
    expect(messages).toEqual(["还没有阅读留下的词", "暂无高频查词", "暂无按书籍归类的词汇", "暂无收藏"]);
    expect(controller.viewMode).toBe("favorites");
  });

  it("offers 重试 after a failed first load, and the retry loads the words", async () => {
    // The first read fails and the second succeeds, so the button's click must cause a second read
    // for the row to appear.
    const read = vi
      .fn<() => Promise<VocabularyItem[]>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValueOnce([notebookItem("apple", new Date())]);
    const controller = controllerOver(read);
    await controller.load();
    const page = await show(controller);
    expect(page.container.querySelector("[data-key=vocabulary-error]")!.textContent).toContain(
      "暂时无法打开词汇中心",
    );
    await act(async () =>
      page.container.querySelector<HTMLElement>("[data-key=vocabulary-error] button")!.click(),
    );
    expect(page.container.querySelector("[data-key=vocabulary-timeline-item-apple]")).not.toBeNull();
  });

  it("builds the learning home only when its peer is first opened; back leaves multi-select before the page", async () => {
    const controller = controllerOver(async () => [notebookItem("apple", new Date())]);
    await controller.load();
    const back = new VocabularyPageBackHandle();
    const page = await show(controller, back);
    expect(page.container.querySelector("[data-key=vocabulary-learning-placeholder]")).not.toBeNull();
    expect(page.container.querySelector("[data-key=learning-home]")).toBeNull();
    await page.click("vocabulary-peer-learning");
    expect(page.container.querySelector("[data-key=learning-home]")).not.toBeNull();
    expect(page.onLearningChanged).toHaveBeenCalledOnce();
    await page.click("vocabulary-peer-browse");
    await page.click("v3-recent-select");
    // This key belongs to a checklist row, so its presence stands for multi-select being on and
    // its absence for the timeline being back.
    expect(page.container.querySelector("[data-key=v3-recent-apple]")).not.toBeNull();
    await act(async () => void back.handle());
    expect(page.container.querySelector("[data-key=v3-recent-apple]")).toBeNull();
    expect(page.onBack).not.toHaveBeenCalled();
    // With the selection gone, the same gesture now reaches the page's own `onBack`.
    await act(async () => void back.handle());
    expect(page.onBack).toHaveBeenCalledOnce();
  });
});
