// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ArticlesCatalogController } from "../application/articles_catalog_controller";
import type { SelectedArticle } from "../domain/selected_article";
import { articleRecord, articlesAssetText } from "../testing/article_fixtures";
import { ArticlesPage, articlesSearchDebounceMs } from "./articles_page";

// React reads this global flag to know that updates are run through act; without it, React logs a
// warning when act is used.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Both are made anew for each test, and the helpers below read them when called, so a helper is of
 * use only while a test runs.
 */
let root: Root;
let container: HTMLElement;
beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  // Unmounting comes first, while a test's fake timers are still installed, so the page's effect
  // cleanup clears its debounce timer with the same clock that made it.
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
  // Takes the spy off the controller's prototype, so the search calls of one test do not count in
  // the next.
  vi.restoreAllMocks();
});

/**
 * octopus and sky take the default topic "science" from articleRecord, gps is the one "technology"
 * record, and no record has the topic "health". The odd dates, minutes, source names and markup
 * feed the test of the list's text rules.
 */
const catalogue = articlesAssetText({
  octopus: articleRecord({
    titleZh: "聪明的章鱼",
    originalTitle: "The <i>Clever</i> Octopus &amp; Friends",
    introZh: "  章鱼的导读。 ",
    sourceName: "Unknown Source",
    publishedAt: "2025-03-05",
    readingMinutes: 0,
  }),
  gps: articleRecord({
    titleZh: "How GPS Works",
    originalTitle: "How GPS Works",
    topic: "technology",
    sourceName: "TomeLeaf",
    publishedAt: "soon",
    readingMinutes: 4,
  }),
  sky: articleRecord({ titleZh: "蓝天", originalTitle: "Blue Sky", sourceName: "Daily" }),
});

/**
 * Each read takes the next entry, and the last one stays for all later reads. With an Error and
 * then the catalogue, the first read throws, and the second and later ones return the catalogue.
 */
const assetsOf = (...texts: (string | Error)[]): AssetBundlePort =>
  ({
    readText: async () => {
      const next = texts.length > 1 ? texts.shift()! : texts[0]!;
      if (next instanceof Error) throw next;
      return next;
    },
  }) as unknown as AssetBundlePort;

/**
 * The page loads through a chain of promises, so one turn is not enough. The loop yields to the
 * microtask queue six times inside act, which then applies the resulting renders; it waits on no
 * timer of its own.
 */
const settle = () =>
  act(async () => {
    for (let turn = 0; turn < 6; turn += 1) await Promise.resolve();
  });

const $ = (key: string) => container.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Returns the keys in document order, so the comparisons check the order of the list too:
 * "article-item-gps" gives "gps".
 */
const shownKeys = () =>
  [...container.querySelectorAll<HTMLElement>("[data-key^=article-item-]")].map((item) =>
    item.dataset.key!.slice("article-item-".length),
  );
const buttonNamed = (text: string) =>
  [...container.querySelectorAll("button")].find((button) => button.textContent === text)!;

function type(text: string) {
  const input = $("articles-search-field") as HTMLInputElement;
  act(() => {
    // React keeps its own record of an input's value by wrapping the property on the element. A
    // plain assignment would update that record, and React would then drop the event as no change;
    // the prototype's setter goes round the wrapper.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, text);
    // The event must bubble, because React listens at the root container and not on the input.
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

async function render(
  options: {
    assets?: AssetBundlePort;
    dismiss?: () => void;
    onOpenArticle?: (article: SelectedArticle) => void;
  } = {},
) {
  act(() =>
    root.render(
      <ArticlesPage
        assets={options.assets ?? assetsOf(catalogue)}
        lexicalController={{ dismiss: options.dismiss ?? (() => {}) }}
        onOpenArticle={options.onOpenArticle ?? (() => {})}
      />,
    ),
  );
  // Waits for the catalogue load that the page starts on mount, so the tests begin with the list
  // or the error on screen.
  await settle();
}

describe("the articles search", () => {
  it("runs one search with the full text once typing has rested for 400 ms", async () => {
    // The page creates its controller itself, so the spy has to sit on the prototype.
    const search = vi.spyOn(ArticlesCatalogController.prototype, "search");
    await render();
    // Fake timers start after the first load has settled; from here the debounce moves only when a
    // test advances the clock.
    vi.useFakeTimers();
    for (const text of ["g", "gp", "gps"]) {
      type(text);
      // Each text rests for 399 ms, one short of the limit. About 1197 ms pass in all without a
      // search, which shows that a keystroke restarts the wait.
      act(() => vi.advanceTimersByTime(articlesSearchDebounceMs - 1));
    }
    expect(search).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(search.mock.calls).toEqual([["gps"]]);
    expect(shownKeys()).toEqual(["gps"]);
    // Back to an empty field: the whole topic again, 400 ms later.
    type("");
    // The field is already empty, but the list still follows the last query that ran.
    expect(shownKeys()).toEqual(["gps"]);
    act(() => vi.advanceTimersByTime(articlesSearchDebounceMs));
    expect(shownKeys()).toEqual(["octopus", "gps", "sky"]);
  });

  it("clears at once with the clear button, which cancels the pending search and goes away", async () => {
    const search = vi.spyOn(ArticlesCatalogController.prototype, "search");
    await render();
    vi.useFakeTimers();
    type("sky");
    act(() => vi.advanceTimersByTime(articlesSearchDebounceMs));
    // Leaves a second search pending, so the click below has something to cancel.
    type("skyx");
    const clear = $("articles-search-clear")!;
    expect(clear.title).toBe("清除");
    act(() => clear.click());
    expect(($("articles-search-field") as HTMLInputElement).value).toBe("");
    expect($("articles-search-clear")).toBeNull();
    expect(shownKeys()).toEqual(["octopus", "gps", "sky"]);
    // Waits 800 ms, twice the debounce. A surviving timer would add a search for "skyx" to the
    // calls and empty the list.
    act(() => vi.advanceTimersByTime(articlesSearchDebounceMs * 2));
    expect(search.mock.calls).toEqual([["sky"], [""]]);
    expect(shownKeys()).toEqual(["octopus", "gps", "sky"]);
  });

  it("keeps the query across topics, with the empty texts of a topic with and without one", async () => {
    await render();
    vi.useFakeTimers();
    type("sky");
    act(() => vi.advanceTimersByTime(articlesSearchDebounceMs));
    // The query "sky" stays applied under the new topic, where gps is the only article, so nothing
    // matches.
    act(() => $("articles-topic-technology")!.click());
    expect(($("articles-search-field") as HTMLInputElement).value).toBe("sky");
    expect($("articles-topic-technology")!.getAttribute("aria-pressed")).toBe("true");
    // textContent joins the message and the label of its button into one string.
    expect($("articles-empty")!.textContent).toBe("没有找到相关文章清除搜索");
    act(() => buttonNamed("清除搜索").click());
    expect(($("articles-search-field") as HTMLInputElement).value).toBe("");
    // Clearing the search keeps the topic: only the technology article returns, not the whole
    // catalogue.
    expect(shownKeys()).toEqual(["gps"]);
    act(() => $("articles-topic-health")!.click());
    // With no query there is nothing to clear, so the text is the plain message without a button.
    expect($("articles-empty")!.textContent).toBe("暂时没有精选文章");
    act(() => $("articles-topic-science")!.click());
    expect(shownKeys()).toEqual(["octopus", "sky"]);
  });
});

describe("the articles list", () => {
  it("shows each item's texts by the list's rules", async () => {
    await render();
    // Markup and entities leave the original title; one equal to the title is not repeated.
    expect($("article-original-title-octopus")!.textContent).toBe("The Clever Octopus & Friends");
    expect($("article-original-title-gps")).toBeNull();
    expect($("article-excerpt-octopus")!.textContent).toBe("章鱼的导读。");
    // An "Unknown" source is hidden; 0 minutes adds no part; an unparsable date shows as written.
    expect($("article-source-octopus")).toBeNull();
    expect($("article-metadata-octopus")!.textContent).toBe("3月5日");
    expect($("article-source-gps")!.textContent).toBe("TomeLeaf  ·  ");
    expect($("article-metadata-gps")!.textContent).toBe("soon  ·  4分钟阅读");
    expect($("article-item-gps")!.getAttribute("aria-label")).toBe("阅读 How GPS Works");
  });

  it("closes a showing lookup and takes the focus away before it opens an article", async () => {
    // Both callbacks write to one list, which makes their order comparable.
    const calls: string[] = [];
    await render({
      dismiss: () => calls.push("dismiss"),
      onOpenArticle: (article) => calls.push(`open ${article.key}`),
    });
    const input = $("articles-search-field") as HTMLInputElement;
    input.focus();
    act(() => $("article-item-sky")!.click());
    expect(calls).toEqual(["dismiss", "open sky"]);
    expect(document.activeElement).not.toBe(input);
  });

  it("shows a failed load with a retry that reads the catalogue again", async () => {
    const style = document.createElement("style");
    // The stylesheet is read from disk beside this test and put into the document, so that
    // getComputedStyle has the real rule for the gap.
    style.textContent = readFileSync(
      path.join(path.dirname(fileURLToPath(import.meta.url)), "articles_page.css"),
      "utf8",
    );
    document.head.append(style);
    // The first read fails and the second gives the catalogue, so the list can come only from a
    // retry that reads again.
    await render({ assets: assetsOf(new Error("unreadable"), catalogue) });
    expect($("articles-error")!.textContent).toBe("精选文章加载失败重试");
    // 12 pixels between the text and "重试", where the empty state's message and its button have 8.
    expect(getComputedStyle($("articles-error")!).gap).toBe("12px");
    style.remove();
    // The topic tabs stay in place while the body shows the error.
    expect($("articles-topic-tabs")).not.toBeNull();
    act(() => buttonNamed("重试").click());
    await settle();
    expect($("articles-error")).toBeNull();
    expect(shownKeys()).toEqual(["octopus", "gps", "sky"]);
  });
});
