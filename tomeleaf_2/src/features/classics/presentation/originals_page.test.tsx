// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { onlineMarketConfiguration } from "../../../app/testing/online_market_configuration";
import { TomeLeafMarketConfiguration } from "../../../app/tomeleaf_market_configuration";
import { OriginalsCatalogController } from "../application/originals_catalog_controller";
import type { BundledCatalogLocalizationSource } from "../data/bundled_catalog_localization_source";
import type { OriginalBook } from "../domain/original_book";
import type { OriginalsCatalogProvider } from "../domain/originals_catalog_provider";
import { catalogueSource, classicEntries, classicEntry } from "../testing/classics_fixtures";
import { classicsSearchDebounceMs, OriginalsPage } from "./originals_page";

// React warns about updates wrapped in `act` unless the environment declares its support through
// this global, so it is set before a root exists.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLElement;
// A fresh container and root for each test, so no component state, ref or pending effect carries
// over from the one before.
beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
// Unmounting inside `act` runs the page's effect cleanup, which drops a search still waiting on
// its timer. Real timers come back here too, so a test that fails while the clock is faked does
// not leave it faked for the next one.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
});

/**
 * The online side answers with no books and no next page, so titles seen in tests using it come
 * from the bundled entries.
 */
const noOnline: OriginalsCatalogProvider = {
  browse: async () => ({ books: [], nextPage: null }),
  search: async () => ({ books: [], nextPage: null }),
};

function controllerOf(
  source: BundledCatalogLocalizationSource = catalogueSource(classicEntries(40)),
  market: TomeLeafMarketConfiguration = onlineMarketConfiguration(),
) {
  return new OriginalsCatalogController({ provider: noOnline, source, market });
}

/** Lets the source's and the controller's promises settle inside `act`. */
const settle = () =>
  act(async () => {
    // Awaits promise turns and no timer, so it also works while the clock is faked, as the
    // debounce test needs.
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
  });

/**
 * Gives null when no element carries the key, which lets a test assert that a part of the page is
 * absent.
 */
const $ = (key: string) => container.querySelector<HTMLElement>(`[data-key="${key}"]`);
const titles = () =>
  [...container.querySelectorAll(".tl-classics-book__title")].map((title) => title.textContent);

/** A list that measures as a phone's: 700 px tall, `content` px of content, scrolled to `top`. */
function measure(list: object, content: number, top: number) {
  // The test DOM does no layout, so the sizes are defined by hand. They must be configurable,
  // because the same list is measured again with another `scrollTop` and the prototype's values
  // are taken away afterwards.
  Object.defineProperty(list, "scrollHeight", { configurable: true, value: content });
  Object.defineProperty(list, "clientHeight", { configurable: true, value: 700 });
  Object.defineProperty(list, "scrollTop", { configurable: true, value: top });
}

/**
 * Rendering again into the same root updates the mounted page instead of creating a new one, so
 * its refs and state survive a second call.
 */
async function render(controller: OriginalsCatalogController, onBookChosen = (_book: OriginalBook) => {}) {
  act(() => root.render(<OriginalsPage controller={controller} onBookChosen={onBookChosen} />));
  await settle();
}

describe("the classics page where online books are offered", () => {
  it("browses once on first display, not on a rebuild, and lists the books with their Chinese texts", async () => {
    const controller = controllerOf(
      catalogueSource({
        "project_gutenberg:1": classicEntry(1, { originalAuthors: ["Austen, Jane"], titleZh: "傲慢与偏见" }),
        "project_gutenberg:2": classicEntry(2, { titleZh: "", editionType: "english_translation" }),
      }),
    );
    const browse = vi.spyOn(controller, "browse");
    const chosen: string[] = [];
    await render(controller, (book) => chosen.push(book.id));
    // The second render passes a new callback with the same controller: a rebuild, which must not
    // browse again.
    await render(controller, (book) => chosen.push(book.id));
    expect(browse).toHaveBeenCalledTimes(1);
    // The blank `titleZh` of book 2 makes its tile fall back to the original title.
    expect(titles()).toEqual(["傲慢与偏见", "Book 2"]);
    expect($("world-classics-book-1")?.textContent).toContain("作者1 · Jane Austen");
    expect($("world-classics-book-2")?.querySelector(".tl-classics-book__badge")?.textContent).toBe("英译");
    expect($("world-classics-count")?.textContent).toBe("共 2 部");
    act(() => $("world-classics-book-2")!.click());
    expect(chosen).toEqual(["2"]);
  });

  it("searches once typing has rested for 400 ms", async () => {
    vi.useFakeTimers();
    const controller = controllerOf();
    const search = vi.spyOn(controller, "search");
    await render(controller);
    const input = $("world-classics-search") as HTMLInputElement;
    // Each text rests 399 ms. The second input restarts the wait, so 798 ms pass in total without
    // a search, and one more millisecond sends only the last text.
    for (const text of ["书", "书1"]) {
      act(() => {
        // React tracks an input's value through a setter on the element itself. Calling the
        // prototype's setter goes around that, so React sees a changed value on the event and
        // calls the change handler.
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
        setValue.call(input, text);
        input.dispatchEvent(new Event("input", { bubbles: true }));
      });
      act(() => vi.advanceTimersByTime(classicsSearchDebounceMs - 1));
    }
    expect(search).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(search.mock.calls).toEqual([["书1"]]);
    vi.useRealTimers();
    await settle();
    // Of the 40 entries, those whose title contains 书1 are number 1 and numbers 10 to 19, which
    // makes 11.
    expect(titles()).toEqual([
      "书1",
      "书10",
      "书11",
      "书12",
      "书13",
      "书14",
      "书15",
      "书16",
      "书17",
      "书18",
      "书19",
    ]);
    expect($("world-classics-count")?.textContent).toBe("找到 11 部");
  });

  it("filters by the chosen chip", async () => {
    const controller = controllerOf(catalogueSource(classicEntries(9)));
    await render(controller);
    act(() => $("world-classics-filter-englishTranslations")!.click());
    await settle();
    // The fixture marks ids divisible by three as translations, so nine entries leave 3, 6 and 9.
    expect(titles()).toEqual(["书3", "书6", "书9"]);
    expect($("world-classics-filter-englishTranslations")?.getAttribute("aria-pressed")).toBe("true");
  });

  it("keeps the filter chips when a search with no local match fails online, and words the failure", async () => {
    const { OriginalsCatalogFailure, OriginalsCatalogFailureReason } = await import(
      "../domain/originals_catalog_failure"
    );
    const offline: OriginalsCatalogProvider = {
      browse: noOnline.browse,
      search: async () => {
        throw new OriginalsCatalogFailure(
          "无法连接内容目录：请检查网络连接后重试。",
          OriginalsCatalogFailureReason.network,
        );
      },
    };
    const controller = new OriginalsCatalogController({
      provider: offline,
      source: catalogueSource(classicEntries(9)),
      market: onlineMarketConfiguration(),
    });
    await render(controller);
    // Searches through the controller directly, so no debounce has to pass. None of the nine
    // entries matches, which sends the query to the failing provider.
    await act(() => controller.search("moby dick"));
    await settle();
    expect(controller.state.isCuratedMode).toBe(false);
    expect($("world-classics-failure")?.textContent).toContain("无法连接内容目录：请检查网络连接后重试。");
    expect($("world-classics-filter-all")?.getAttribute("aria-pressed")).toBe("true");
    // Choosing a chip must lead out of the failed search: the failure goes and the new filter is
    // the pressed one.
    act(() => $("world-classics-filter-englishTranslations")!.click());
    await settle();
    expect($("world-classics-filter-englishTranslations")?.getAttribute("aria-pressed")).toBe("true");
    expect($("world-classics-failure")).toBeNull();
  });

  it("asks for more on every scroll within 800 px of the end, and the controller runs one at a time", async () => {
    const source = catalogueSource(classicEntries(70));
    const controller = controllerOf(source);
    // Far from the end at first, as a phone's list of 32 books is.
    const names = ["scrollHeight", "clientHeight", "scrollTop"];
    // A property may be inherited rather than defined on this prototype. Its descriptor is then
    // undefined, and restoring means deleting the override instead of writing one back.
    const own = names.map((name) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
    // The list element does not exist before the render, so the prototype is measured instead:
    // 4000 - 700 - 0 leaves 3300 px. Without this the page's own effect would find the end near
    // and load further pages before the spies are set.
    measure(HTMLElement.prototype, 4000, 0);
    await render(controller).finally(() => {
      names.forEach((name, index) => {
        const descriptor = own[index];
        if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
        else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
      });
    });
    const loadMore = vi.spyOn(controller, "loadMore");
    const pages = vi.spyOn(source, "browse");
    const list = container.querySelector<HTMLElement>(".tl-classics-scroll")!;
    // 4000 - 700 - 2000 leaves 1300 px, which is not within 800.
    measure(list, 4000, 2000);
    act(() => list.dispatchEvent(new Event("scroll")));
    expect(loadMore).not.toHaveBeenCalled();
    // 4000 - 700 - 2600 leaves 700 px, which is.
    measure(list, 4000, 2600);
    act(() => {
      list.dispatchEvent(new Event("scroll"));
      list.dispatchEvent(new Event("scroll"));
    });
    // The page passes on both scroll events. That they do not overlap is the controller's doing,
    // seen below in one source call for each offset.
    expect(loadMore).toHaveBeenCalledTimes(2);
    await settle();
    // Still near the end after each page (the measured list does not grow), so paging goes on to the end.
    expect(pages.mock.calls).toEqual([
      [32, 32],
      [32, 64],
    ]);
    // 32 books from the first render, 32 from offset 32 and the last 6 from offset 64.
    expect(titles()).toHaveLength(70);
  });

  it("shows a failure with a retry that loads again", async () => {
    // Counts attempts to read the bundled text, including the failing ones.
    let reads = 0;
    const flaky = {
      readText: async () => {
        reads += 1;
        throw new Error("asset gone");
      },
    };
    const { BundledCatalogLocalizationSource } = await import("../data/bundled_catalog_localization_source");
    const source = new BundledCatalogLocalizationSource(
      flaky as never,
      async () => "https://downloads.example",
    );
    // The online side fails as well, with a plain `Error`, and the page then shows the general
    // loading message.
    const failing: OriginalsCatalogProvider = {
      browse: async () => Promise.reject(new Error("offline")),
      search: noOnline.search,
    };
    const controller = new OriginalsCatalogController({
      provider: failing,
      source,
      market: onlineMarketConfiguration(),
    });
    await render(controller);
    expect($("world-classics-failure")?.textContent).toContain("世界名著目录加载失败。");
    // Spied on after the first display, so only the retry's call is counted. With no books and an
    // empty query, retry means browsing again.
    const browse = vi.spyOn(controller, "browse");
    act(() => $("world-classics-retry")!.click());
    await settle();
    // One read over both loads: the retry browses again, but the bundled text is not read a second
    // time.
    expect([browse.mock.calls.length, reads]).toEqual([1, 1]);
  });
});

describe("the classics page under the built-in market", () => {
  it("shows only the market's notice", async () => {
    // The source does hold three books, so an empty page here is due to the market and not to a
    // lack of entries.
    await render(controllerOf(catalogueSource(classicEntries(3)), TomeLeafMarketConfiguration.builtIn));
    expect(container.textContent).toBe("当前版本暂不提供在线图书获取或下载。你可以导入自己的书籍继续阅读。");
    expect(container.querySelectorAll("input, button, li")).toHaveLength(0);
  });
});
