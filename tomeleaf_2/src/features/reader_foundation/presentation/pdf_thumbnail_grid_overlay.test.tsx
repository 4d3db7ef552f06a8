// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { PdfThumbnailImage } from "tomeleaf_reader_foundation/ports/reader_values";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ReaderAppearance } from "../../reader/domain/reader_appearance";
import { ReaderAppearanceStyle } from "../../reader/presentation/appearance/reader_appearance_style";
import { PdfThumbnailCache } from "../domain/pdf_thumbnail_cache";
import { PdfThumbnailGridOverlay, type PdfThumbnailGridOverlayProps } from "./pdf_thumbnail_grid_overlay";
import { tileAspectRatio } from "./pdf_thumbnail_tile";

// Tells React that this environment supports `act`; without it, updates wrapped in `act` log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The grid's body measures as a phone's would; the test DOM lays nothing out.
const measured = ["clientWidth", "clientHeight"] as const;
/**
 * An entry is undefined when the property is inherited and not defined on HTMLElement.prototype
 * itself.
 */
const saved = measured.map((name) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
// The overlay draws no tiles from a size of zero, so these getters must be in place before the
// first mount.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 412 });
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 800 });
});
// Puts back an own property, or deletes the override so that the inherited one shows through
// again.
afterAll(() => {
  measured.forEach((name, index) => {
    const descriptor = saved[index];
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  });
});

let root: Root | null = null;
let container: HTMLElement | null = null;
// Unmounting inside `act` runs the effect cleanups before the container goes. Clearing `root`
// keeps a later run from unmounting it twice.
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
  root = null;
});

/**
 * The tile test expects exactly these four bytes in base64 as the image source.
 */
const picture: PdfThumbnailImage = {
  bytes: new Uint8Array([137, 80, 78, 71]),
  width: 120,
  height: 170,
  naturalWidth: 420,
  naturalHeight: 595,
};

/**
 * Mounts the grid on the last of ten pages. `changes` is spread last, so it overrides the
 * defaults; a test that passes its own `render` must watch that one, as the returned mock is then
 * not called.
 */
function mount(changes: Partial<PdfThumbnailGridOverlayProps> = {}) {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  // Tests raise a page's ink revision here; pages without an entry report "0:0".
  const revisions = new Map<number, string>();
  const inkChanges = new ValueNotifier(0);
  const render = vi.fn(async (_page: number, _generation: number, _key: string) => picture);
  const cancel = vi.fn();
  const onSelect = vi.fn();
  const onClose = vi.fn();
  const props: PdfThumbnailGridOverlayProps = {
    documentKey: "doc",
    pageCount: 10,
    currentPage: 9,
    style: ReaderAppearanceStyle.fromAppearance(ReaderAppearance.defaults),
    cache: new PdfThumbnailCache(),
    render,
    cancel,
    loadInk: async () => [],
    inkRevision: (page) => revisions.get(page) ?? "0:0",
    inkChanges,
    onSelect,
    onClose,
    ...changes,
  };
  act(() => root?.render(<PdfThumbnailGridOverlay {...props} />));
  const find = (selector: string) => container?.querySelector<HTMLElement>(selector) ?? null;
  // A timeout of zero lets the chain of resolved promises finish, and `act` then applies the state
  // updates they caused.
  const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
  return { find, render, cancel, onSelect, onClose, revisions, inkChanges, settle };
}

describe("PdfThumbnailGridOverlay", () => {
  // `render` is checked after settling, so a load started late would be caught too.
  it("with no pages shows the title and the empty text, without a page line, and asks for nothing", async () => {
    const { find, render, settle } = mount({ pageCount: 0, currentPage: 0 });
    await settle();
    expect(find(".tl-pdf-grid__title")?.textContent).toBe("全部页面");
    expect(find("[data-key=pdf-page-grid-empty]")?.textContent).toBe("暂无可用页面");
    expect(find("[data-key=pdf-page-grid-page-line]")).toBeNull();
    expect(render).not.toHaveBeenCalled();
  });

  it("shows the current page of ten, loads the tiles' pictures, selects a tapped page and closes", async () => {
    const { find, render, settle, onSelect, onClose } = mount();
    await settle();
    expect(find("[data-key=pdf-page-grid-page-line]")?.textContent).toBe("第 10 / 10 页");
    // Ten pages fill four rows and all of them are wanted at this size, in ascending order. Each
    // key ends in the page's ink revision, "0:0".
    expect(render.mock.calls.map(([page, , key]) => [page, key])).toEqual(
      Array.from({ length: 10 }, (_, page) => [page, `1:${page}:0:0`]),
    );
    const tile = find("[data-key=pdf-page-grid-tile-3]")!;
    expect(tile.dataset.state).toBe("ready");
    expect(tile.querySelector("img")?.getAttribute("src")).toBe("data:image/png;base64,iVBORw==");
    // currentPage 9 counts from zero, so it is the tile of the tenth page.
    expect(find("[data-key=pdf-page-grid-tile-9] [aria-current=page]")).not.toBeNull();
    act(() => tile.querySelector("button")!.click());
    expect(onSelect).toHaveBeenCalledWith(3);
    act(() => find("[data-key=pdf-page-grid-close]")!.click());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("shows a spinner for a page whose ink changed and loads it again with its new revision", async () => {
    const { find, render, settle, revisions, inkChanges } = mount();
    await settle();
    // Changing the map alone tells the overlay nothing; raising `inkChanges` below makes it read
    // the revisions again.
    revisions.set(3, "0:1");
    act(() => {
      inkChanges.value += 1;
    });
    // Checked before settling, because the new load finishes as soon as the pending promises run.
    expect(find("[data-key=pdf-page-grid-tile-3]")?.dataset.state).toBe("loading");
    await settle();
    expect(find("[data-key=pdf-page-grid-tile-3]")?.dataset.state).toBe("ready");
    // The picture is reused: the runtime was asked once for the page.
    expect(render.mock.calls.filter(([page]) => page === 3)).toHaveLength(1);
  });

  it("marks a failed page, retries it on a tap of the mark, and cancels its generation when closed", async () => {
    let fail = true;
    // `fail` is read on each call, so the same mock fails the first load and serves the retry.
    const render = vi.fn(async () => (fail ? null : picture));
    const { find, settle, cancel } = mount({ render });
    await settle();
    expect(find("[data-key=pdf-page-grid-tile-0]")?.dataset.state).toBe("failed");
    fail = false;
    act(() => find("[data-key=pdf-page-grid-retry-0]")!.click());
    await settle();
    expect(find("[data-key=pdf-page-grid-tile-0]")?.dataset.state).toBe("ready");
    act(() => root?.unmount());
    // The test has unmounted the tree itself, so `afterEach` must find no root.
    root = null;
    expect(cancel).toHaveBeenLastCalledWith({ generation: 1 });
  });

  // Ratios that are not finite, or not above 0.1, give the fallback 0.72. The others are limited
  // to 0.32 through 2.8, so 0.2 is usable but becomes 0.32, while 0.7 passes unchanged.
  it.each([
    [0.05, 0.72],
    [Number.POSITIVE_INFINITY, 0.72],
    [Number.NaN, 0.72],
    [5, 2.8],
    [0.2, 0.32],
    [0.7, 0.7],
  ])("shows a picture of aspect ratio %f at %f", (ratio, shown) => {
    expect(tileAspectRatio({ aspectRatio: ratio } as never)).toBe(shown);
  });
});
