// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { FakeTextLayout } from "../../../../core/ui/testing/fake_text_layout";
import { ReaderAppearance } from "../../domain/reader_appearance";
import type { ReaderFontSizeLevel } from "../../domain/reader_appearance_levels";
import { ReaderPosition } from "../../domain/reader_position";
import { ReaderState } from "../../domain/reader_state";
import { readerViewportTarget } from "../../domain/reader_viewport_request";
import { ReaderAppearanceStyle } from "../appearance/reader_appearance_style";
import { fakeReaderBlock } from "../testing/fake_reader_list";
import { ReaderPaginatedViewport, type ReaderPaginatedViewportProps } from "./reader_paginated_viewport";
import { ReaderPaginationEngine } from "./reader_pagination_engine";

// React reads this flag to know that updates are wrapped in `act`; without it, `act` logs a
// warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLElement;
/**
 * One fake layout serves both the engine and the handle, so the text that is prepared and the text
 * that is measured go through the same object.
 */
const layout = new FakeTextLayout();
const planner = { engine: new ReaderPaginationEngine(layout), textLayout: layout };
/**
 * Each block holds about 5,400 characters, so offset 300 lies well inside one and a block can
 * spread over several pages.
 */
const blocks = Array.from({ length: 6 }, (_, index) =>
  fakeReaderBlock(index, `${index} ${"a phrase of words ".repeat(300)}`.trim()),
);

// The view plans nothing while its measured box has no width or height, so without this stub the
// tests that wait for pages would time out.
beforeEach(() => {
  // The page box of a 412 × 915 screen; happy-dom lays nothing out.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    width: 412,
    height: 915,
    right: 412,
    bottom: 915,
    toJSON: () => ({}),
  });
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});

// Unmounting comes first, so that the view's cleanup marks it unmounted and its delayed callbacks
// stop before the document is emptied.
afterEach(() => {
  act(() => root.unmount());
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

const style = (fontSizeLevel: ReaderFontSizeLevel = "percent100") =>
  ReaderAppearanceStyle.fromAppearance(ReaderAppearance.defaults.copyWith({ fontSizeLevel }));

function stateWith(fields: Partial<ConstructorParameters<typeof ReaderState>[0]> = {}) {
  return new ReaderState({
    bookId: "b-1",
    chapterId: "c-1",
    currentBlockIndex: 0,
    blocks,
    loadingState: "ready",
    ...fields,
  });
}

/**
 * Renders into the shared root, so a second call within a test updates the mounted view and goes
 * through its change handling instead of starting afresh.
 */
function render(overrides: Partial<ReaderPaginatedViewportProps>) {
  const props: ReaderPaginatedViewportProps = {
    state: stateWith(),
    style: style(),
    onContentTap: vi.fn(),
    onPageAnchorChanged: vi.fn(),
    onViewportRequestConsumed: vi.fn(),
    onUserScrollStarted: vi.fn(),
    isLexicalModeActive: false,
    searchHighlightOpacity: 0,
    showSearchHighlight: false,
    planner,
    ...overrides,
  };
  act(() => root.render(<ReaderPaginatedViewport {...props} />));
  return props;
}

const pageView = () => container.querySelector<HTMLElement>('[data-key="reader-paginated-page-view"]');
/**
 * Reads the pager's current page number, then the "block:offset" mark of that page, for example
 * "2:300".
 */
const shownStart = () => {
  const index = pageView()?.dataset.page;
  return container.querySelector<HTMLElement>(`[data-page-index="${index}"] [data-start]`)?.dataset.start;
};
/**
 * Waits 60 ms of real time inside `act`, so that late callbacks can run before a test asserts that
 * nothing more was reported.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 60)));

it("opens at a viewport request: the page that begins at it is shown, reported, then the request consumed", async () => {
  const target = new ReaderPosition({ ...blocks[2]!, startOffset: 300, endOffset: 300 });
  const events: string[] = [];
  const props = render({
    state: stateWith({ viewportRequest: { id: 9, target: readerViewportTarget(target), source: "toc" } }),
    onPageAnchorChanged: (position) => events.push(`page ${position.blockIndex}:${position.startOffset}`),
    onViewportRequestConsumed: (id) => events.push(`consumed ${id}`),
  });
  // The order matters: the page is reported before its request is consumed, both from the same
  // delayed callback.
  await vi.waitFor(() => expect(events).toEqual(["page 2:300", "consumed 9"]));
  expect(shownStart()).toBe("2:300");
  // Rebuilt many times with the same request, the view takes it once.
  for (let pass = 0; pass < 4; pass += 1) render({ ...props, state: stateWith(props.state) });
  await settle();
  expect(events).toEqual(["page 2:300", "consumed 9"]);
});

it("turns one page per key, and after a font size change a page begins at the old page's first character", async () => {
  const reported: string[] = [];
  const props = render({
    onPageAnchorChanged: (position) => reported.push(`${position.blockIndex}:${position.startOffset}`),
  });
  // The first plan's jump reports its page; keys are pressed after it.
  await vi.waitFor(() => expect(reported).toEqual(["0:0"]));
  expect(shownStart()).toBe("0:0");
  // Two key presses lead from page 0 to page 2, and each counts as one scroll started by the user.
  act(() => {
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight" }));
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "PageDown" }));
  });
  expect(pageView()!.dataset.page).toBe("2");
  const before = shownStart()!;
  // The page must begin in the middle of a block; otherwise keeping just the block index would be
  // enough to pass the checks below.
  expect(before).not.toMatch(/:0$/);
  expect(props.onUserScrollStarted).toHaveBeenCalledTimes(2);
  // The chapter stays the same and the font size differs, which makes the view take its anchor
  // from the page on show before it replans.
  render({ ...props, style: style("percent145") });
  // The larger font's plan has more pages before the same text.
  await vi.waitFor(() =>
    expect([Number(pageView()!.dataset.page) > 2, shownStart()]).toEqual([true, before]),
  );
  await settle();
  expect(shownStart()).toBe(before);
  // The replanned page equals the last one reported, so it is not reported again.
  expect(reported.at(-1)).toBe(before);
  // Equal sizes mean that no position was reported twice.
  expect(new Set(reported).size).toBe(reported.length);
});

it("shows a progress indicator while planning an empty chapter, then its message", async () => {
  // An empty chapter is still planned; the message appears once the plan comes back without pages.
  render({ state: stateWith({ blocks: [] }) });
  expect(container.querySelector(".tl-circular-progress")).not.toBeNull();
  await vi.waitFor(() => expect(container.textContent).toBe("No chapter content."));
});

it("shows the loading indicator and the error message", () => {
  render({ state: stateWith({ loadingState: "loading" }) });
  expect(container.querySelector(".tl-circular-progress")).not.toBeNull();
  render({ state: stateWith({ loadingState: "error", error: { code: "reader_load_failed", message: "" } }) });
  expect(container.textContent).toBe("Reader failed.");
});
