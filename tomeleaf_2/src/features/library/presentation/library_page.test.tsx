// @vitest-environment happy-dom
import { act, createRef } from "react";
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import { describe, expect, it, vi } from "vitest";
import { SnackBarMessenger } from "../../../core/ui/snack_bar_messenger";
import { AnnouncementModel } from "../../announcements/domain/announcement_model";
import { mountPage, unmountPageAfterEach } from "../testing/page_test_mount";
import { FakeCoverSource, shelfBook } from "../testing/test_books";
import { type HomeVocabularySource, homeVocabularySummaryText } from "./home_vocabulary_summary";
import type { PersistentAnnouncementSource } from "./library_announcements";
import {
  type HomeRefreshResult,
  LibraryPage,
  type LibraryPageController,
  type LibraryPageState,
} from "./library_page";
import type { ContinueReadingView, ShelfBook } from "./shelf_records";

// React reads this global to learn that the test environment supports act; without it, updates
// wrapped in act log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Stands in for the library controller, starting as a loaded, empty library with no error, notice
 * or import. Tests set fields directly before mounting and go through change afterwards, because a
 * plain assignment tells no listener.
 */
class FakeLibraryController extends ChangeNotifier implements LibraryPageController {
  books: readonly ShelfBook[] = [];
  continueReadingEntries: readonly ContinueReadingView[] = [];
  isLoading = false;
  hasLoaded = true;
  isImporting = false;
  importProgress: number | null = null;
  error: unknown = null;
  notice: string | null = null;
  readonly importFile = vi.fn(async () => {});
  /**
   * Derived from the list, so a test picks the hero by putting its entry first. There is no
   * setter: passing continueReading to change would make Object.assign throw.
   */
  get continueReading(): ContinueReadingView | null {
    return this.continueReadingEntries[0] ?? null;
  }
  /**
   * Fields are assigned before listeners are notified, so a listener that reads the controller
   * sees the new values. On a mounted page the call belongs inside act, so that the rerender is
   * done before the next assertion.
   */
  change(fields: Partial<FakeLibraryController>) {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

/**
 * Starts neither loading nor loaded, with zero counts, so a test has to set hasLoaded itself to
 * get the real summary line.
 */
class FakeVocabulary extends ChangeNotifier implements HomeVocabularySource {
  items: readonly unknown[] = [];
  isLoading = false;
  hasLoaded = false;
  error: unknown = null;
  todayNewCount = 0;
  highFrequencyLookupCount = 0;
  change(fields: Partial<FakeVocabulary>) {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

const entry = (
  bookId: string,
  progress: number | null,
  excerpt: string | null = null,
): ContinueReadingView => ({
  bookId,
  label: "第 2 章",
  progress,
  excerpt,
});

/**
 * The default client resolves to an empty list, which lets tests about other sections ignore
 * announcements.
 */
const noAnnouncements: PersistentAnnouncementSource = { getAnnouncements: async () => [] };

unmountPageAfterEach();

/**
 * Waits on a real 20 ms timer inside act, so promises that settle in that time also have their
 * state updates applied before the test goes on. Work that takes longer isn't covered.
 */
async function flush() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

/**
 * Mounts the page with fakes for whatever the test leaves out and hands back the spies. The
 * controller must be in its starting state before this call, since the first render reads it. The
 * flush lets the announcement load started on mount settle, so tests begin from a quiet page.
 */
async function renderHome(
  controller: FakeLibraryController,
  options: {
    onRefresh?: () => Promise<HomeRefreshResult>;
    announcementClient?: PersistentAnnouncementSource;
    state?: React.Ref<LibraryPageState>;
    vocabulary?: FakeVocabulary;
    vocabularyPreparing?: boolean;
  } = {},
) {
  const messenger = new SnackBarMessenger();
  const onOpenBook = vi.fn();
  const onOpenShelf = vi.fn();
  const onOpenVocabulary = vi.fn();
  const view = mountPage(
    messenger,
    <LibraryPage
      ref={options.state}
      controller={controller}
      coverStore={new FakeCoverSource()}
      openingBookId={null}
      announcementClient={options.announcementClient ?? noAnnouncements}
      onOpenBook={onOpenBook}
      onOpenShelf={onOpenShelf}
      onOpenVocabulary={onOpenVocabulary}
      vocabularyController={options.vocabulary ?? new FakeVocabulary()}
      vocabularyPreparing={options.vocabularyPreparing ?? false}
      onScanDocument={() => {}}
      onRefresh={options.onRefresh ?? (async () => ({ success: true, message: "同步完成" }))}
    />,
  );
  await flush();
  return { view, messenger, onOpenBook, onOpenShelf, onOpenVocabulary };
}

const byKey = (view: HTMLElement, key: string) => view.querySelector<HTMLElement>(`[data-key="${key}"]`);

describe("LibraryPage", () => {
  it("shows placeholder bars while the first load runs, then the empty lines", async () => {
    const controller = new FakeLibraryController();
    // Loading, not yet loaded and without books is the exact combination for which the page shows
    // placeholder bars in place of its content.
    controller.isLoading = true;
    controller.hasLoaded = false;
    const { view, onOpenShelf } = await renderHome(controller);
    expect(view.querySelector(".tl-library-loading")).not.toBeNull();
    expect(byKey(view, "library-empty-state-message")).toBeNull();
    act(() => controller.change({ isLoading: false, hasLoaded: true }));
    expect(byKey(view, "library-empty-recent-message")!.textContent).toBe("还没有最近书籍");
    // With no continue-reading entry there is no hero, and the line that takes its place leads to
    // the shelf.
    act(() => byKey(view, "library-empty-state-message")!.click());
    expect(onOpenShelf).toHaveBeenCalledTimes(1);
  });

  it("shows the hero at 7.0% and a recent book at 33.3%, never repeating the hero", async () => {
    const controller = new FakeLibraryController();
    controller.books = [
      shelfBook({ id: "hero", title: "主角", lastOpenedAt: new Date(2026, 0, 2) }),
      shelfBook({ id: "other", title: "其他", lastOpenedAt: new Date(2026, 0, 1) }),
      shelfBook({ id: "plain", title: "未读" }),
    ];
    // The first entry becomes the hero. Its blank excerpt is trimmed to nothing, so no excerpt
    // element may appear, and 0.07 must read "7.0%" just as the formatter gives it.
    controller.continueReadingEntries = [entry("hero", 0.07, "   "), entry("other", 1 / 3)];
    const { view } = await renderHome(controller);
    const hero = byKey(view, "library-continue-reading-hero-hero")!;
    expect(hero.querySelector(".tl-library-progress-line__text")!.textContent).toBe("7.0%");
    expect(byKey(view, "library-continue-reading-excerpt")).toBeNull();
    expect(byKey(view, "library-recent-progress-other")!.textContent).toBe("33.3%");
    const recent = byKey(view, "library-recent-books-shelf")!;
    // The row has three slots. "other" has a reading entry and gets the continue-reading key,
    // "plain" has none and gets the book key, and the last slot is an empty filler without a
    // data-key, hence null.
    expect([...recent.children].map((slot) => slot.getAttribute("data-key"))).toEqual([
      "library-continue-reading-other",
      "library-book-plain",
      null,
    ]);
    expect(byKey(view, "library-recent-progress-plain")).toBeNull();
  });

  // The first two cases differ in type: an Error object is replaced by the general sentence, while
  // an error that is already a string is shown word for word.
  it.each([
    ["an error", { error: new Error("db") }, "library-error-message", "部分内容暂时无法读取"],
    [
      "a failed import",
      { error: "导入失败，请选择受支持的 EPUB、TXT 或 PDF 文件。原因：文件为空。" },
      "library-error-message",
      "导入失败，请选择受支持的 EPUB、TXT 或 PDF 文件。原因：文件为空。",
    ],
    ["a notice", { notice: "导入成功" }, "library-notice-message", "导入成功"],
  ])("shows the feedback line for %s", async (_label, fields, key, text) => {
    const controller = new FakeLibraryController();
    const { view } = await renderHome(controller);
    act(() => controller.change(fields));
    expect(byKey(view, key)!.textContent).toBe(text);
  });

  it("shows announcements as text and retries after a failed first load", async () => {
    const listed = [
      new AnnouncementModel({
        id: "a",
        title: "<img src=x onerror=alert(1)>",
        body: "正文",
        publishedAt: { instant: new Date(Date.now() - 60_000), isUtc: true },
      }),
    ];
    // The first call, made on mount, rejects; later calls resolve with the list. The retry through
    // the page's ref is therefore what brings the card in.
    const getAnnouncements = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(listed);
    const state = createRef<LibraryPageState>();
    const { view } = await renderHome(new FakeLibraryController(), {
      announcementClient: { getAnnouncements },
      state,
    });
    const region = byKey(view, "library-announcement-region")!;
    // The region exists although the load failed, so the same element can be checked again once
    // the card has arrived.
    expect(region.textContent).toBe("");
    await act(async () => state.current!.retryAnnouncementsIfNeeded());
    // The title must come out as literal characters. An img element here would mean it had been
    // parsed as HTML.
    expect(region.querySelector("img")).toBeNull();
    expect(region.querySelector(".tl-announcement-card__title")!.textContent).toBe(
      "<img src=x onerror=alert(1)>",
    );
    // After a successful load another retry must not fetch again: one call on mount plus one retry
    // makes two.
    await act(async () => state.current!.retryAnnouncementsIfNeeded());
    expect(getAnnouncements).toHaveBeenCalledTimes(2);
  });

  it("a pull while a refresh runs joins it and shows one failure message", async () => {
    // Holds the reject function of the pending refresh, so the test decides when it fails. The
    // empty function is a placeholder until onRefresh is first called.
    let fail: (error: Error) => void = () => {};
    const onRefresh = vi.fn(
      () =>
        new Promise<HomeRefreshResult>((_resolve, reject) => {
          fail = reject;
        }),
    );
    const { view, messenger } = await renderHome(new FakeLibraryController(), { onRefresh });
    const shown = vi.spyOn(messenger, "showSnackBar");
    const region = byKey(view, "library-home-v2-scroll")!;
    // Plays a downward drag of 300 pixels as start, move and end on the scroll region. The final
    // event has an empty touch list because the finger has been lifted.
    const pull = () => {
      region.dispatchEvent(
        new TouchEvent("touchstart", { bubbles: true, touches: [{ clientY: 0 } as Touch] }),
      );
      region.dispatchEvent(
        new TouchEvent("touchmove", { bubbles: true, touches: [{ clientY: 300 } as Touch] }),
      );
      region.dispatchEvent(new TouchEvent("touchend", { bubbles: true, touches: [] }));
    };
    // The first pull starts a refresh that stays pending, and the second arrives while it is still
    // open. The expected single call shows that the second started nothing new.
    act(pull);
    await flush();
    act(pull);
    await flush();
    // One rejection ends the shared run, so one message is expected, and it is the page's own
    // wording instead of "offline".
    fail(new Error("offline"));
    await flush();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(shown.mock.calls.map((call) => call[0])).toEqual(["同步未完成，请稍后重试；本地数据已保留。"]);
  });

  it("summarises the vocabulary in one row that opens the vocabulary centre", async () => {
    const vocabulary = new FakeVocabulary();
    // Nothing is mounted yet, so the notification inside change reaches no listener and act isn't
    // needed.
    vocabulary.change({
      hasLoaded: true,
      items: [1, 2, 3, 4, 5, 6, 7],
      todayNewCount: 2,
      highFrequencyLookupCount: 5,
    });
    const { view, onOpenVocabulary } = await renderHome(new FakeLibraryController(), { vocabulary });
    const row = byKey(view, "library-open-vocabulary-button")!;
    expect(row.getAttribute("aria-label")).toBe("词汇，共 7 个");
    expect(byKey(row, "library-vocabulary-summary-line")!.textContent).toBe("今天新遇见 2 个 · 5 个高频查词");
    expect(byKey(row, "library-vocabulary-summary-count")!.textContent).toBe("7");
    // Just the vocabulary notifies here, not the library controller, so the summary line must
    // follow its own source for the new count to appear.
    act(() => vocabulary.change({ todayNewCount: 3 }));
    expect(byKey(row, "library-vocabulary-summary-line")!.textContent).toBe("今天新遇见 3 个 · 5 个高频查词");
    act(() => row.click());
    expect(onOpenVocabulary).toHaveBeenCalledTimes(1);
  });
});

describe("homeVocabularySummaryText", () => {
  // Assigns without notifying, which is enough because the function under test reads the fields
  // once and is called outside React.
  const source = (fields: Partial<FakeVocabulary>) => Object.assign(new FakeVocabulary(), fields);
  // The cases fix the precedence. Preparing wins even over loaded data, and a reload keeps showing
  // the earlier count because hasLoaded is still true. Before any load has succeeded, the count
  // reads "—" with a total of 0, whether it is still loading or has failed.
  it.each([
    [
      "preparing, though loaded",
      source({ hasLoaded: true, items: [1], todayNewCount: 1 }),
      true,
      "正在整理本地词汇",
      "—",
      0,
    ],
    ["the first load", source({ isLoading: true }), false, "正在整理本地词汇", "—", 0],
    [
      "a reload",
      source({ isLoading: true, hasLoaded: true, items: [1] }),
      false,
      "今天新遇见 0 个 · 0 个高频查词",
      "1",
      1,
    ],
    ["a failed load", source({ error: new Error("db") }), false, "暂时无法读取词汇摘要", "—", 0],
    [
      "loaded",
      source({ hasLoaded: true, items: [1, 2], todayNewCount: 2, highFrequencyLookupCount: 1 }),
      false,
      "今天新遇见 2 个 · 1 个高频查词",
      "2",
      2,
    ],
  ])("reads %s", (_case, vocabulary, preparing, line, count, total) => {
    expect(homeVocabularySummaryText(vocabulary, preparing)).toEqual({ line, count, total });
  });
});
