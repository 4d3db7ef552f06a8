// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  SnackBarHost,
  SnackBarMessenger,
  SnackBarMessengerContext,
} from "../../../core/ui/snack_bar_messenger";
import type { ArticleReadingPosition } from "../../articles/domain/article_reading_position";
import type { SelectedArticle } from "../../articles/domain/selected_article";
import type { ContinueReading } from "../../library/domain/continue_reading";
import type { LibraryBook } from "../../library/domain/library_book";
import { FakeCoverSource, shelfBook } from "../../library/testing/test_books";
import { historyArticle, progressOf, savedPosition } from "../testing/history_fixtures";
import { ReadingHistoryPage } from "./reading_history_page";

// Tells React that updates here are wrapped in `act`; without the flag it warns that the
// environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Noon, so that minutes before now stay today.
const now = new Date(2024, 2, 14, 12);

beforeEach(() => {
  // Only the date is faked. `settle` waits on a real `setTimeout`, which would never fire by
  // itself if the timers were faked too.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(now);
});

afterEach(() => {
  vi.useRealTimers();
  // Some tests look through the text of the whole body, so one test's page must not remain for the
  // next.
  document.body.innerHTML = "";
});

/**
 * Holds whatever a test assigns before rendering. Loading changes nothing and only counts the
 * calls, so the books are there from the first render.
 */
class FakeLibrary extends ChangeNotifier {
  books: readonly LibraryBook[] = [];
  continueReadingEntries: readonly ContinueReading[] = [];
  isLoading = false;
  error: unknown = null;
  loads = 0;
  loadBooks(): Promise<void> {
    this.loads += 1;
    return Promise.resolve();
  }
}

function deferred<T>() {
  // The promise runs its executor at once, so both functions are assigned before they are
  // returned; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Counted from the fixed noon, so `minutesAgo(5)` is 11:55 on the same day.
 */
const minutesAgo = (minutes: number) => new Date(now.getTime() - minutes * 60_000);

function render(options: {
  library?: FakeLibrary;
  positions?: () => Promise<readonly ArticleReadingPosition[]>;
  articles?: readonly SelectedArticle[];
  openBook?: (bookId: string) => Promise<void>;
  openArticle?: (article: SelectedArticle) => Promise<void>;
}) {
  // What a test leaves out falls back to something harmless: an empty library, no positions, no
  // articles, and opens that succeed at once.
  const library = options.library ?? new FakeLibrary();
  const container = document.createElement("div");
  document.body.appendChild(container);
  const messenger = new SnackBarMessenger();
  // Closing and opening are logged in one list, so a test can check their order and that nothing
  // else was called.
  const opened: string[] = [];
  let positionLoads = 0;
  act(() =>
    createRoot(container).render(
      <SnackBarMessengerContext.Provider value={messenger}>
        <ReadingHistoryPage
          libraryController={library}
          coverStore={new FakeCoverSource()}
          progressRepository={{
            loadRecent: () => {
              positionLoads += 1;
              return options.positions?.() ?? Promise.resolve([]);
            },
          }}
          articleSource={{ browse: () => Promise.resolve(options.articles ?? []) }}
          onClose={() => opened.push("close")}
          onOpenBook={(bookId) => {
            // Logged before the test's own handler runs, so an open that fails or never finishes
            // is still recorded.
            opened.push(`book:${bookId}`);
            return options.openBook?.(bookId) ?? Promise.resolve();
          }}
          onOpenArticle={(article) => {
            opened.push(`article:${article.key}`);
            return options.openArticle?.(article) ?? Promise.resolve();
          }}
        />
        <SnackBarHost messenger={messenger} />
      </SnackBarMessengerContext.Provider>,
    ),
  );
  // The count is handed out through a function because a plain number would stay at its value from
  // the moment of returning.
  return { container, library, opened, positionLoads: () => positionLoads };
}

/**
 * A zero timer runs after the promise callbacks already waiting, and `act` applies the state
 * changes they cause before the test goes on.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const at = (container: HTMLElement, key: string) =>
  container.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Gives the rows in document order without their common prefix: "reading-history-book:b1" becomes
 * "book:b1".
 */
const items = (container: HTMLElement) =>
  [...container.querySelectorAll<HTMLElement>(".tl-history-item")].map((item) =>
    item.dataset.key!.replace("reading-history-", ""),
  );
const click = (element: HTMLElement | null) => act(() => element!.click());
function type(input: HTMLInputElement, text: string): void {
  act(() => {
    // React keeps track of the value assigned through the input element itself and would ignore an
    // event that brings no change. The prototype's setter goes around that tracking, so the
    // following event counts as typing.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    setter.call(input, text);
    // It must bubble, since React listens at the root and not on the field.
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

function libraryOf(...books: LibraryBook[]): FakeLibrary {
  const library = new FakeLibrary();
  library.books = books;
  return library;
}

describe("ReadingHistoryPage", () => {
  it("shows the placeholder list while nothing can be listed, and the books while the articles are slow", async () => {
    const slow = deferred<readonly ArticleReadingPosition[]>();
    const empty = render({ positions: () => slow.promise });
    expect(at(empty.container, "reading-history-loading")).not.toBeNull();
    expect(empty.container.querySelectorAll(".tl-history-placeholder")).toHaveLength(5);
    // Takes the first page out of the document before a second one is rendered in the same test.
    document.body.innerHTML = "";

    const slowAgain = deferred<readonly ArticleReadingPosition[]>();
    const test = render({
      library: libraryOf(shelfBook({ id: "b1", title: "Harbour", lastOpenedAt: minutesAgo(5) })),
      positions: () => slowAgain.promise,
      articles: [historyArticle("a1")],
    });
    expect(test.library.loads).toBe(1);
    // The positions are still pending here, so the book is listed without waiting for them.
    expect(items(test.container)).toEqual(["book:b1"]);
    expect(at(test.container, "reading-history-date-今天")).not.toBeNull();
    slowAgain.resolve([savedPosition("a1", minutesAgo(1))]);
    await settle();
    // The article was read one minute ago and the book five, so the late article goes above it.
    expect(items(test.container)).toEqual(["article:a1", "book:b1"]);
  });

  it("opens one entry for two quick taps, marks it while it opens, and tells of a failed open", async () => {
    const opening = deferred<void>();
    let attempt = 0;
    const test = render({
      library: libraryOf(
        shelfBook({ id: "b1", lastOpenedAt: minutesAgo(5) }),
        shelfBook({ id: "b2", lastOpenedAt: minutesAgo(6) }),
      ),
      // The first open hangs until the test settles it; later ones succeed at once.
      openBook: () => (attempt++ === 0 ? opening.promise : Promise.resolve()),
    });
    await settle();
    click(at(test.container, "reading-history-book:b1"));
    click(at(test.container, "reading-history-book:b2"));
    click(at(test.container, "reading-history-book:b1"));
    // While the first open is pending, a tap on another book and a second tap on the same one are
    // both ignored.
    expect(test.opened).toEqual(["book:b1"]);
    expect(at(test.container, "reading-history-opening-book:b1")?.getAttribute("aria-label")).toBe(
      "正在打开b1",
    );
    // A failure must remove the opening mark and let the entry be tapped again, which the last
    // click proves with a second log entry.
    opening.reject(new Error("gone"));
    await settle();
    expect(document.body.textContent).toContain("无法打开内容，请重试。");
    expect(at(test.container, "reading-history-opening-book:b1")).toBeNull();
    click(at(test.container, "reading-history-book:b1"));
    await settle();
    expect(test.opened).toEqual(["book:b1", "book:b1"]);
  });

  it("reloads the article positions after an article was read, and filters and searches in capitals", async () => {
    const test = render({
      library: libraryOf(
        shelfBook({ id: "b1", title: "Night Boat", author: "ivy ho", lastOpenedAt: minutesAgo(5) }),
      ),
      positions: () => Promise.resolve([savedPosition("a1", minutesAgo(1))]),
      articles: [historyArticle("a1", { sourceName: "The IVory Post" })],
    });
    await settle();
    click(at(test.container, "reading-history-article:a1"));
    await settle();
    expect(test.opened).toEqual(["article:a1"]);
    // One load when the page appeared and one after the article was opened, since reading it may
    // have moved its position.
    expect(test.positionLoads()).toBe(2);

    click(at(test.container, "reading-history-search-action"));
    const field = at(test.container, "reading-history-search-field") as HTMLInputElement;
    expect(field.placeholder).toBe("搜索书名、作者、文章或来源");
    expect(at(test.container, "reading-history-search-close")!.textContent).toBe("关闭搜索");
    type(field, "IV");
    // "IV" finds the book through its author "ivy ho" and the article through its source "The
    // IVory Post", so letter case does not matter.
    expect(items(test.container)).toEqual(["article:a1", "book:b1"]);
    click(at(test.container, "reading-history-filter-books"));
    expect(items(test.container)).toEqual(["book:b1"]);
    // "POST" occurs only in the article's source, and the books filter hides that article, so
    // nothing is left.
    type(field, "POST");
    expect(at(test.container, "reading-history-empty")!.textContent).toBe("未找到相关内容尝试其他关键词");
    // The first press empties the field and keeps it open; the second one closes it.
    click(at(test.container, "reading-history-search-close"));
    expect(field.value).toBe("");
    click(at(test.container, "reading-history-search-close"));
    expect(at(test.container, "reading-history-search-field")).toBeNull();
    click(at(test.container, "reading-history-back"));
    expect(test.opened).toEqual(["article:a1", "close"]);
  });

  // The library is empty here, so no book can be listed and the failed positions show as an error.
  it("shows the article error only where no book stands in for it, and retries both", async () => {
    let fail = true;
    const test = render({
      positions: () => (fail ? Promise.reject(new Error("unreadable")) : Promise.resolve([])),
    });
    await settle();
    expect(test.container.textContent).toContain("阅读历史加载失败");
    fail = false;
    click(at(test.container, "reading-history-retry"));
    await settle();
    // Once on appearing and once through the retry, which therefore reloads the books along with
    // the positions.
    expect(test.library.loads).toBe(2);
    expect(at(test.container, "reading-history-empty")!.textContent).toBe("暂无阅读历史");
    click(at(test.container, "reading-history-filter-articles"));
    expect(at(test.container, "reading-history-empty")!.textContent).toBe("暂无文章阅读记录");
  });

  it("lists a book with progress only under its progress time, and not one never read", async () => {
    const library = libraryOf(shelfBook({ id: "never" }), shelfBook({ id: "progress", fileType: "pdf" }));
    // The second book has no opening time of its own, so this entry's time is what brings it into
    // the list. The first has neither and stays out.
    library.continueReadingEntries = [progressOf("progress", minutesAgo(2), { label: "第12页" })];
    const test = render({ library });
    await settle();
    expect(items(test.container)).toEqual(["book:progress"]);
    // The time of day is matched by its shape alone; the file type, the progress label and their
    // order are fixed.
    expect(test.container.querySelector(".tl-history-metadata")!.textContent).toMatch(
      /^PDF · 第12页 · \d\d:\d\d$/,
    );
  });

  it("draws the rows a slice at a time as the list is scrolled, and starts over for a new query", async () => {
    // One book per minute back to 11:00, all on the same day, so a single date heading stands
    // above the sixty books.
    const books = Array.from({ length: 60 }, (_, index) =>
      shelfBook({ id: `b${String(index).padStart(2, "0")}`, lastOpenedAt: minutesAgo(index + 1) }),
    );
    const test = render({ library: libraryOf(...books) });
    await settle();
    // One heading and nineteen books.
    expect(items(test.container)).toHaveLength(19);
    const scroll = () =>
      act(() => {
        at(test.container, "reading-history-list")!.dispatchEvent(new Event("scroll"));
      });
    scroll();
    scroll();
    // Two scroll events take the list from 20 rows to 60, which is the heading and 59 books.
    expect(items(test.container)).toHaveLength(59);
    at(test.container, "reading-history-list")!.scrollTop = 640;
    scroll();
    // The heading and sixty books make 61 rows, so the last book needs a third event.
    expect(items(test.container)).toHaveLength(60);

    // Opened again over the same library, the list is drawn as far and scrolled where it was left.
    document.body.innerHTML = "";
    // Only the library object is shared with the first page, so the remembered length and scroll
    // position must hang on it.
    const again = render({ library: test.library });
    await settle();
    expect(items(again.container)).toHaveLength(60);
    expect(at(again.container, "reading-history-list")!.scrollTop).toBe(640);
    click(at(again.container, "reading-history-search-action"));
    type(at(again.container, "reading-history-search-field") as HTMLInputElement, "b");
    // A new query draws from the first slice again, even though the list had been restored to its
    // full length.
    expect(items(again.container)).toHaveLength(19);
  });
});
