// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ReaderAppearance } from "../../domain/reader_appearance";
import { ReaderBookProgress } from "../../domain/reader_book_progress";
import { ReaderAppearanceStyle } from "../appearance/reader_appearance_style";
import { ReaderChrome, type ReaderChromeProps } from "./reader_chrome";

// Lets React's act run without warnings about the test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;

// Every test gets a fresh root in a container attached to the document, so bubbling events reach
// React's listeners and no drag state carries over.
beforeEach(() => {
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  document.body.innerHTML = "";
});

/**
 * Looks the element up anew on each call, so assertions read the current DOM. The exclamation mark
 * only quiets the type checker; a missing key still gives null.
 */
const keyed = (key: string) => container.querySelector<HTMLElement>(`[data-key="${key}"]`)!;

/**
 * Overrides are spread last and win over the defaults. The props come back so that a test can
 * render again with one of them changed; the same root then keeps the component's state.
 */
function render(overrides: Partial<ReaderChromeProps>, released: number[] = []) {
  const style = ReaderAppearanceStyle.fromAppearance(ReaderAppearance.defaults);
  const props: ReaderChromeProps = {
    visible: true,
    title: "Chapter 1",
    progress: new ReaderBookProgress(50, 101),
    onProgressChanged: (fraction) => released.push(fraction),
    onBack: () => {},
    onSearch: () => {},
    onToc: () => {},
    onSettings: () => {},
    style,
    readingMode: "day",
    onToggleReadingMode: () => {},
    onFontSize: () => {},
    bookmarked: false,
    onToggleBookmark: () => {},
    ...overrides,
  };
  act(() => root.render(<ReaderChrome {...props} />));
  return props;
}

/**
 * Imitates one move of the thumb without releasing it.
 */
function drag(value: number) {
  const slider = keyed("reader-progress-slider") as HTMLInputElement;
  act(() => {
    // React shadows value on the input to track it. Calling the prototype's setter goes round that
    // tracking, so the event below is seen as a real change and onChange runs.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(slider, String(value));
    slider.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("ReaderChrome", () => {
  it("follows the finger while the slider is dragged and calls back only on release", () => {
    const released: number[] = [];
    const props = render({}, released);
    // Block index 50 is shown as 51, counting from one, and is half of the 100 steps between the
    // first and last of 101 blocks.
    expect([
      keyed("reader-progress-blocks").textContent,
      keyed("reader-progress-percent").textContent,
    ]).toEqual(["51 / 101", "50.0%"]);
    // A fraction of 0.333 over those 100 steps lands on index 33, shown as 34.
    drag(0.333);
    expect([
      keyed("reader-progress-blocks").textContent,
      keyed("reader-progress-percent").textContent,
    ]).toEqual(["34 / 101", "33.3%"]);
    // A progress change during the drag does not move the thumb.
    act(() => root.render(<ReaderChrome {...props} progress={new ReaderBookProgress(80, 101)} />));
    expect(keyed("reader-progress-blocks").textContent).toBe("34 / 101");
    expect(released).toEqual([]);
    // The native change event stands for the release; the input events before it must not have
    // called back.
    act(() => keyed("reader-progress-slider").dispatchEvent(new Event("change", { bubbles: true })));
    expect(released).toEqual([0.333]);
    // Once the drag value is gone the label follows the progress prop, by now at index 80, and not
    // the released 0.333.
    expect(keyed("reader-progress-blocks").textContent).toBe("81 / 101");
  });

  it.each([
    ["day", "日间模式"],
    ["night", "夜间模式"],
  ] as const)("names the %s reading mode on its button", (readingMode, label) => {
    render({ readingMode });
    expect(keyed("reader-toolbar-reading-mode").getAttribute("title")).toBe(label);
  });

  // With no blocks there is no position to drag to, and the labels must still render.
  it("disables the slider of an empty book and takes no input while hidden", () => {
    render({ progress: new ReaderBookProgress(0, 0), visible: false });
    expect((keyed("reader-progress-slider") as HTMLInputElement).disabled).toBe(true);
    expect(keyed("reader-progress-blocks").textContent).toBe("0 / 0");
    expect(keyed("reader-chrome").getAttribute("aria-hidden")).toBe("true");
    // The inert attribute sits on the slot around the bar, so it is looked for among the
    // ancestors.
    expect(keyed("reader-top-bar").closest("[inert]")).not.toBeNull();
  });
});
