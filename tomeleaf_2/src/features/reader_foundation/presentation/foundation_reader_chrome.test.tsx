// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ReaderAppearance } from "../../reader/domain/reader_appearance";
import { ReaderAppearanceStyle } from "../../reader/presentation/appearance/reader_appearance_style";
import { FoundationReaderChrome, type FoundationReaderChromeProps } from "./foundation_reader_chrome";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let container: HTMLElement | null = null;
// The container is removed after the unmount, so queries in the next test cannot find bars left
// over from this one.
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
  root = null;
});

const style = ReaderAppearanceStyle.fromAppearance(ReaderAppearance.defaults);
/**
 * The given props are spread last, so they override the defaults of a visible, interactive chrome
 * without progress. No callbacks are supplied by default, which means a test has to pass one for
 * each optional button it wants to find.
 */
function mount(props: Partial<FoundationReaderChromeProps>) {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  act(() =>
    root?.render(
      <FoundationReaderChrome visible title="Prose" progress={null} style={style} interactive {...props} />,
    ),
  );
  const find = (key: string) => container?.querySelector<HTMLButtonElement>(`[data-key=${key}]`) ?? null;
  return { find };
}

/**
 * Builds new mocks on each call, so the counts start at zero for the test that asks for them.
 */
const every = () => ({
  onBack: vi.fn(),
  onPageGrid: vi.fn(),
  onSearch: vi.fn(),
  onMore: vi.fn(),
  onToc: vi.fn(),
  onTheme: vi.fn(),
  onSettings: vi.fn(),
  onAnnotationMode: vi.fn(),
});

describe("FoundationReaderChrome", () => {
  it.each(["day", "night"] as const)(
    "paints the top bar opaque in %s reading, as text scrolls under it",
    (mode) => {
      // The style is built from the reading mode under test, since the shared one covers only the
      // default appearance.
      const styled = ReaderAppearanceStyle.fromAppearance(
        ReaderAppearance.defaults.copyWith({ readingMode: mode }),
      );
      mount({ style: styled, onBack: vi.fn() });
      const chrome = container?.querySelector<HTMLElement>("[data-key=foundation-reader-chrome]");
      // The pattern accepts exactly six hex digits, so a colour written with an alpha part, as
      // rgba() or with eight digits, fails.
      expect(chrome?.style.getPropertyValue("--tl-chrome-surface")).toMatch(/^#[0-9a-f]{6}$/);
    },
  );

  it("while not interactive disables the contents, search and page grid, and keeps the rest working", () => {
    const actions = every();
    const { find } = mount({ ...actions, interactive: false });
    for (const key of ["foundation-reader-toc", "foundation-reader-search", "foundation-reader-page-grid"]) {
      expect(find(key)?.disabled).toBe(true);
      // The disabled buttons are clicked as well, to show that the press never reaches the
      // callback and not merely that the attribute is set.
      act(() => find(key)?.click());
    }
    for (const key of [
      "foundation-reader-back",
      "foundation-reader-more",
      "foundation-reader-theme",
      "foundation-reader-annotation-mode",
      "foundation-reader-appearance",
    ]) {
      act(() => find(key)?.click());
    }
    expect([actions.onToc, actions.onSearch, actions.onPageGrid].map((f) => f.mock.calls.length)).toEqual([
      0, 0, 0,
    ]);
    // One call each proves that these five buttons work before the reader is ready and that no
    // press is delivered twice.
    expect(
      [actions.onBack, actions.onMore, actions.onTheme, actions.onAnnotationMode, actions.onSettings].map(
        (f) => f.mock.calls.length,
      ),
    ).toEqual([1, 1, 1, 1, 1]);
  });

  // 1.3 is clamped to a full bar. 0.4253 shows as 42.5% in the label while the bar keeps the
  // unrounded 42.53%. Null gives a dash label over an empty bar.
  it.each([
    [1.3, "100.0%", "100%"],
    [0.4253, "42.5%", "42.53%"],
    [null, "--", "0%"],
  ])("progress %s shows %s", (progress, label, width) => {
    // A settings callback is passed because showProgress alone does not bring up the bottom card
    // that contains the progress row.
    const { find } = mount({ progress, showProgress: true, onSettings: () => {} });
    expect(find("foundation-reader-progress-percent")?.textContent).toBe(label);
    const fill = find("foundation-reader-progress")?.firstElementChild as HTMLElement;
    expect(fill.style.width).toBe(width);
  });

  // The first case sets both flags, to show that the busy state wins over being on the shelf.
  it.each([
    [{ shelfBusy: true, onShelf: true }, "foundation-reader-shelf-progress"],
    [{ shelfBusy: false, onShelf: true }, "已在书架"],
    [{ shelfBusy: false, onShelf: false }, "加入书架"],
  ])("the shelf action for %j", (state, shown) => {
    const { find } = mount({ showShelfAction: true, ...state });
    // A value starting with "foundation" is the key of the spinner, which replaces the button; the
    // other values are the button's accessible label.
    if (shown.startsWith("foundation")) {
      expect(find(shown)).not.toBeNull();
      expect(find("foundation-reader-add-shelf")).toBeNull();
    } else {
      expect(find("foundation-reader-add-shelf")?.getAttribute("aria-label")).toBe(shown);
    }
  });

  // Only the back callback is given, and that belongs to the top bar, so nothing calls for a
  // bottom card. The hidden chrome is still in the document, marked aria-hidden and inert.
  it("has no bottom card without bottom actions or page label, and hidden takes no input", () => {
    const { find } = mount({ visible: false, onBack: () => {} });
    expect(find("foundation-reader-bottom-chrome")).toBeNull();
    const chrome = find("foundation-reader-chrome") as HTMLElement | null;
    expect(chrome?.getAttribute("aria-hidden")).toBe("true");
    expect(chrome?.hasAttribute("inert")).toBe(true);
  });
});
