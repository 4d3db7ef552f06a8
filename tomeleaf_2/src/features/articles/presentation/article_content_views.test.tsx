// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ReaderAppearance } from "../../reader/domain/reader_appearance";
import { ReaderAppearanceStyle } from "../../reader/presentation/appearance/reader_appearance_style";
import { ArticleContentBlock } from "../domain/article_content_block";
import { longArticle } from "../testing/article_fixtures";
import { _ArticleBlockView, _ArticleHeader, articleDisplayDate } from "./article_content_views";

// React's `act` warns unless this global flag is true, so it is set while the module loads, before
// a test can render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLElement;
// Each test gets its own container and root, so a query through `container` sees only what that
// test rendered.
beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
// Unmounting inside `act` flushes the effect cleanups while the container is still in the
// document.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

const style = ReaderAppearanceStyle.forArticle(ReaderAppearance.defaults);
const article = longArticle();

/**
 * Renders into the shared root, so a second call within one test updates the same tree instead of
 * adding another. The result has one entry per selection area, in document order, with the index
 * turned from its data attribute's string into a number.
 */
function renderBlock(block: ArticleContentBlock, index: number) {
  act(() =>
    root.render(
      <_ArticleBlockView
        article={article}
        block={block}
        index={index}
        style={style}
        onTap={() => {}}
        onSelectionEvent={() => {}}
      />,
    ),
  );
  return [...container.querySelectorAll<HTMLElement>(".tomeleaf-selection-area__child")].map((area) => ({
    index: Number(area.dataset.blockIndex),
    text: area.textContent,
  }));
}

const list = (ordered: boolean) =>
  new ArticleContentBlock({ type: "list", ordered, items: ["Alpha.", "Beta.", "Gamma."] });

describe("article blocks", () => {
  it("make each list item a selection area of its own, addressed as block × 1000 + item", () => {
    // Block 5 starts at 5 × 1000, so its three items take 5000, 5001 and 5002. The markers stay
    // out of the texts because they are drawn beside the selection areas.
    expect(renderBlock(list(true), 5)).toEqual([
      { index: 5000, text: "Alpha." },
      { index: 5001, text: "Beta." },
      { index: 5002, text: "Gamma." },
    ]);
    const markers = [...container.querySelectorAll(".tl-article-list__marker")].map((m) => m.textContent);
    expect(markers).toEqual(["1.", "2.", "3."]);
    renderBlock(list(false), 5);
    expect([...container.querySelectorAll(".tl-article-list__marker")].map((m) => m.textContent)).toEqual([
      "•",
      "•",
      "•",
    ]);
  });

  it.each([
    ["paragraph", 1],
    ["label", 1],
    ["quote", 1],
    ["heading", 0],
  ] as const)("give a %s %i selection areas", (type, areas) => {
    // A heading is expected to yield an empty array, since it is drawn as a bare `h2` with no
    // selection area.
    expect(renderBlock(new ArticleContentBlock({ type, text: "Words." }), 3)).toHaveLength(areas);
  });

  // Levels 2 and 3 sit on either side of the step from the larger scale to the smaller one.
  it.each([
    [1, 1.15],
    [2, 1.15],
    [3, 1.05],
    [4, 1.05],
  ])("draw a heading of level %i at %f times the body size", (level, scale) => {
    renderBlock(new ArticleContentBlock({ type: "heading", text: "Part", level }), 1);
    const heading = container.querySelector<HTMLElement>("h2")!;
    // The size has been through a CSS string and a floating-point product, so it is compared to
    // five decimals and not exactly.
    expect(Number.parseFloat(heading.style.fontSize)).toBeCloseTo(style.bodyTextStyle.fontSize * scale, 5);
    expect(heading.textContent).toBe("Part");
  });
});

describe("the article header", () => {
  it("shows the plain original title, the Chinese title and the byline, with the guide link when given", () => {
    let opened = 0;
    act(() =>
      root.render(<_ArticleHeader article={article} style={style} onOpenGuide={() => (opened += 1)} />),
    );
    // A missing element gives undefined here, so the assertion fails with a readable difference
    // instead of throwing.
    const text = (key: string) => container.querySelector(`[data-key="${key}"]`)?.textContent;
    expect(text("article-reader-title")).toBe("A Story of the Sea & Sky");
    expect(text("article-reader-subtitle")).toBe("海的故事");
    expect(container.querySelector(".tl-article-header__byline")?.textContent).toBe(
      "TomeLeaf Editors · TomeLeaf · 2026-10-01 · 中文导读 ›",
    );
    act(() => container.querySelector<HTMLButtonElement>('[data-key="article-reader-guide"]')!.click());
    expect(opened).toBe(1);
    expect(container.querySelector(".tomeleaf-selection-area__child")).toBeNull();
    // Rendering again with a null callback must take the existing button away, not merely leave it
    // without a handler.
    act(() => root.render(<_ArticleHeader article={article} style={style} onOpenGuide={null} />));
    expect(container.querySelector('[data-key="article-reader-guide"]')).toBeNull();
  });

  it.each([
    ["2026-10-01T08:00:00Z", "2026-10-01"],
    [" 2026-10-01 ", "2026-10-01"],
    ["October 2026", "October 2026"],
    ["", ""],
  ])("writes the date %j as %j", (publishedAt, shown) => {
    expect(articleDisplayDate(publishedAt)).toBe(shown);
  });
});
