// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TomeLeafMarketConfiguration } from "../../../app/tomeleaf_market_configuration";
import { PageBackHandle } from "../../../core/ui/page_back_handle";
import { articleRecord, articlesAssetText } from "../../articles/testing/article_fixtures";
import { OriginalsCatalogController } from "../../classics/application/originals_catalog_controller";
import { catalogueSource, classicEntries } from "../../classics/testing/classics_fixtures";
import { ContentCenterPage } from "./content_center_page";

// Tells React that this environment supports act; without the flag React warns about updates made
// in these tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLElement;
// The container is attached to the document because an element outside it cannot take focus, and
// several tests read document.activeElement.
beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  // Unmounting inside act runs the effect cleanups before the container goes away.
  act(() => root.unmount());
  container.remove();
});

/**
 * Only readText is stubbed, which the cast hides from the type checker; a page that called another
 * method of the port would fail here.
 */
const assets = {
  readText: async () =>
    articlesAssetText({ sky: articleRecord({ titleZh: "蓝天", originalTitle: "Blue Sky" }) }),
} as unknown as AssetBundlePort;

/**
 * Six microtask turns let short promise chains, such as the stubbed loads, finish and their state
 * updates flush inside act. Work that waits on a timer or an animation frame is not covered.
 */
const settle = () =>
  act(async () => {
    for (let turn = 0; turn < 6; turn += 1) await Promise.resolve();
  });

const $ = (key: string) => container.querySelector<HTMLElement>(`[data-key="${key}"]`);
const surface = (vertical: string) => container.querySelector<HTMLElement>(`[data-vertical="${vertical}"]`);
/**
 * A surface that was never built counts as not shown, just like one that is built but hidden.
 */
const shown = (vertical: string) => {
  const element = surface(vertical);
  return element !== null && !element.classList.contains("tl-content-center__surface--hidden");
};
const verticalLabels = () =>
  [...container.querySelectorAll(".tl-content-center__vertical")].map((tab) => tab.textContent);
const searchTooltip = () => $("content-center-search-action")!.title;

/**
 * The controller and the back handle are created once per setup, so calling render again updates
 * the same mounted page with new props and keeps its state. Options left out fall back to the
 * market given to setup and to the foreground.
 */
function setup(market = TomeLeafMarketConfiguration.global) {
  const controller = new OriginalsCatalogController({
    provider: {
      browse: async () => ({ books: [], nextPage: null }),
      search: async () => ({ books: [], nextPage: null }),
    },
    source: catalogueSource(classicEntries(3)),
    market,
  });
  const back = new PageBackHandle();
  const render = async (options: { market?: TomeLeafMarketConfiguration; foreground?: boolean } = {}) => {
    act(() =>
      root.render(
        <ContentCenterPage
          market={options.market ?? market}
          originalsCatalogController={controller}
          assets={assets}
          lexicalController={{ dismiss: () => {} }}
          onOpenArticle={() => {}}
          isForegroundActive={options.foreground ?? true}
          backHandle={back}
        />,
      ),
    );
    await settle();
  };
  return { back, render };
}

/** The next animation frame, inside `act`. */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

describe("the content centre", () => {
  it("shows the product name and the three verticals, starting on the articles", async () => {
    await setup().render();
    expect($("content-center-brand-title")!.textContent).toBe("TomeLeaf");
    expect(verticalLabels()).toEqual(["精选文章", "世界名著", "考试阅读"]);
    expect(shown("articles")).toBe(true);
    expect(searchTooltip()).toBe("搜索精选文章");
    act(() => $("content-vertical-world-classics")!.click());
    // The tooltip follows the selected vertical alone, so it can be checked before the classics
    // have loaded.
    expect(searchTooltip()).toBe("搜索世界名著");
    await settle();
    expect([shown("articles"), shown("worldClassics")]).toEqual([false, true]);
  });

  it("takes the focus away when the vertical changes", async () => {
    await setup().render();
    const field = $("articles-search-field") as HTMLInputElement;
    field.focus();
    act(() => $("content-vertical-exams")!.click());
    // The field sits in a surface that is now hidden, so keeping the focus there would send
    // keystrokes to something the reader cannot see.
    expect(document.activeElement).not.toBe(field);
    expect($("content-vertical-exams-slot")!.textContent).toContain("尚未上线");
  });

  it("switches from the exams to the articles with the search action and focuses their field", async () => {
    await setup().render();
    act(() => $("content-vertical-exams")!.click());
    expect(searchTooltip()).toBe("搜索精选文章");
    act(() => $("content-center-search-action")!.click());
    expect(shown("articles")).toBe(true);
    // The click only requests an animation frame in which the field is focused, so the test has to
    // wait for a frame before reading the active element.
    await nextFrame();
    expect(document.activeElement).toBe($("articles-search-field"));
  });

  it("closes a classic's detail on back in the foreground, and lets back through in the background", async () => {
    const { back, render } = setup();
    await render();
    act(() => $("content-vertical-world-classics")!.click());
    await settle();
    // No detail is open yet, so the page has registered no handler and back is not consumed.
    expect(back.handle()).toBe(false);
    act(() => $("world-classics-book-2")!.click());
    expect($("world-classics-detail")!.dataset.book).toBe("2");
    // The classics are still the selected vertical, but their surface is hidden while the detail
    // lies over it.
    expect(shown("worldClassics")).toBe(false);
    // Going to the background removes the back handler without closing the detail. That is why
    // returning to the foreground is enough for the next back to be taken.
    await render({ foreground: false });
    expect(back.handle()).toBe(false);
    await render({ foreground: true });
    // Handling back sets state in the page, so the call is made inside act to have the result
    // rendered before the checks that follow.
    act(() => {
      expect(back.handle()).toBe(true);
    });
    expect($("world-classics-detail")).toBeNull();
    expect(shown("worldClassics")).toBe(true);
    expect(back.handle()).toBe(false);
    // The detail's own back button is the second way out and must close it as well.
    act(() => $("world-classics-book-1")!.click());
    act(() => $("world-classics-detail-back")!.click());
    expect($("world-classics-detail")).toBeNull();
  });
});

describe("the content centre under the built-in market", () => {
  it("offers only the articles and the exams", async () => {
    await setup(TomeLeafMarketConfiguration.builtIn).render();
    expect(verticalLabels()).toEqual(["精选文章", "考试阅读"]);
    expect($("content-vertical-world-classics")).toBeNull();
  });

  it("falls back from the classics and closes their detail on a rebuild under it", async () => {
    const { back, render } = setup();
    await render();
    act(() => $("content-vertical-world-classics")!.click());
    await settle();
    act(() => $("world-classics-book-1")!.click());
    // The same root is rendered again with only the market changed, so the page has to drop a
    // selection and an open detail it already holds in state.
    await render({ market: TomeLeafMarketConfiguration.builtIn });
    expect($("world-classics-detail")).toBeNull();
    expect(shown("articles")).toBe(true);
    // The vertical was visited, so its frame may remain, but nothing may be built inside it; a
    // missing frame and an empty one both pass.
    expect(surface("worldClassics")?.textContent ?? "").toBe("");
    // Closing the detail must also clear its back handler, otherwise back would be swallowed with
    // nothing to close.
    expect(back.handle()).toBe(false);
  });
});
