// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { TomeLeafCard } from "./tomeleaf_card";
import { navigationSafeAreaMetrics, TomeLeafNavigationSafeArea } from "./tomeleaf_navigation_safe_area";
import { TomeLeafPageShell } from "./tomeleaf_page_shell";
import { type EdgeInsets, type WindowMetrics, WindowMetricsContext, zeroInsets } from "./window_metrics";

// Tells React that this environment supports act; without it, React warns about updates wrapped in
// act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const bottom = (value: number): EdgeInsets => ({ ...zeroInsets, bottom: value });

/**
 * Derives the padding as the part of the view padding the keyboard leaves uncovered: 24 with a
 * keyboard of 300 gives 0, never a negative number.
 */
function metrics(viewPaddingBottom: number, gestureBottom: number, keyboardBottom: number): WindowMetrics {
  return {
    viewPadding: bottom(viewPaddingBottom),
    padding: bottom(Math.max(0, viewPaddingBottom - keyboardBottom)),
    viewInsets: bottom(keyboardBottom),
    systemGestureInsets: bottom(gestureBottom),
  };
}

let root: Root | null = null;
let container: HTMLElement | null = null;
// The root may already be null here, because one test unmounts its own trees.
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
  root = null;
});

/**
 * Rendering inside act flushes the work and its effects, so the returned container can be queried
 * at once. The root and container are kept in module variables for the cleanup.
 */
function render(element: React.ReactNode): HTMLElement {
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
  act(() => root!.render(element));
  return container;
}

describe("TomeLeafNavigationSafeArea", () => {
  // The expected view padding is the larger of the view padding and the gesture inset, 32 for 24
  // and 32. The padding matches it until the keyboard covers the area, when it falls to 0 while
  // the view padding stays 32.
  it.each([
    ["gesture inset above the view padding", metrics(24, 32, 0), 32, 32],
    ["view padding above the gesture inset", metrics(24, 16, 0), 24, 24],
    ["keyboard shown", metrics(24, 32, 300), 32, 0],
    ["nothing at the bottom", metrics(0, 0, 0), 0, 0],
  ])("with %s", (_label, input, viewPaddingBottom, paddingBottom) => {
    const adjusted = navigationSafeAreaMetrics(input);
    expect([adjusted.viewPadding.bottom, adjusted.padding.bottom]).toEqual([
      viewPaddingBottom,
      paddingBottom,
    ]);
    // The keyboard inset has to pass through unchanged.
    expect(adjusted.viewInsets).toEqual(input.viewInsets);
  });

  it("keeps a page shell's bottom content above the gesture area, and drops it for the keyboard", () => {
    // Unmounts after reading the style, because the next render overwrites the shared root and the
    // first tree could then no longer be unmounted.
    const shellPadding = (input: WindowMetrics) => {
      const element = render(
        <WindowMetricsContext.Provider value={input}>
          <TomeLeafNavigationSafeArea>
            <TomeLeafPageShell padding={{ left: 20, right: 20, bottom: 8 }}>内容</TomeLeafPageShell>
          </TomeLeafNavigationSafeArea>
        </WindowMetricsContext.Provider>,
      );
      const style = (element.querySelector(".tl-page-shell") as HTMLElement).style;
      const padding = [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft].join(
        " ",
      );
      act(() => root!.unmount());
      root = null;
      return padding;
    };
    // The shell's own 8 is added to the adjusted inset: 32 + 8 = 40 without the keyboard and 0 + 8
    // = 8 with it. The second result shows that the shell follows the padding, since the view
    // padding is still 32 there. The omitted top side counts as 0.
    expect(shellPadding(metrics(24, 32, 0))).toBe("0px 20px 40px 20px");
    expect(shellPadding(metrics(24, 32, 300))).toBe("0px 20px 8px 20px");
  });
});

describe("TomeLeafCard", () => {
  // A single number sets every side, of which the top and left are checked, and an absent margin
  // becomes an explicit 0px.
  it("applies its padding, no margin by default, and a given background", () => {
    const element = render(
      <TomeLeafCard padding={16} backgroundColor="#fff">
        卡片
      </TomeLeafCard>,
    );
    const card = element.querySelector(".tl-card") as HTMLElement;
    expect([
      card.style.paddingTop,
      card.style.paddingLeft,
      card.style.marginBottom,
      card.textContent,
    ]).toEqual(["16px", "16px", "0px", "卡片"]);
    // Matches a part only, as background is a shorthand whose text may hold more than the colour.
    expect(card.style.background).toContain("#fff");
  });
});
