// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ReaderAppearanceController } from "../../reader/application/reader_appearance_controller";
import { ReaderLayoutController } from "../../reader/application/reader_layout_controller";
import { ReaderAppearance } from "../../reader/domain/reader_appearance";
import type { ReaderFontSizeLevel } from "../../reader/domain/reader_appearance_levels";
import { FoundationReaderAppearanceSheet } from "./foundation_reader_appearance_sheet";

// React checks this global before it honours act(); without it, each act call logs a warning that
// the environment is not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let container: HTMLElement | null = null;
// Unmounting inside act lets effect cleanups finish before the container leaves the document.
// Clearing root means that a later test failing before it renders does not unmount the same root
// twice.
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
  root = null;
});

/**
 * Renders the sheet over real controllers whose load and save stay in memory. The appearance load
 * is awaited before the first render, so the sheet starts at the requested level and not at the
 * default.
 */
async function mount(fontSizeLevel: ReaderFontSizeLevel) {
  const appearance = new ReaderAppearanceController({
    load: async () => ReaderAppearance.defaults.copyWith({ fontSizeLevel }),
    save: async () => {},
  });
  await appearance.load();
  const layout = new ReaderLayoutController({ load: async () => "horizontalPage", save: async () => {} });
  const onClose = vi.fn();
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  act(() =>
    root?.render(
      <FoundationReaderAppearanceSheet
        appearanceController={appearance}
        layoutController={layout}
        onClose={onClose}
      />,
    ),
  );
  // The key goes unquoted into the attribute selector, so it has to be a valid CSS identifier. A
  // missing element gives null, and the optional chaining in the assertions then yields undefined,
  // which fails the comparison.
  const find = (key: string) => container?.querySelector<HTMLButtonElement>(`[data-key=${key}]`) ?? null;
  return { appearance, layout, onClose, find };
}

describe("FoundationReaderAppearanceSheet", () => {
  // Both ends of the size scale: at 100% only the decrease button is disabled, at 200% only the
  // increase button.
  it.each([
    ["percent100", "100%", true, false],
    ["percent200", "200%", false, true],
  ] as const)(
    "at %s shows %s with A− disabled %s and A+ disabled %s",
    async (level, percent, smallest, largest) => {
      const { find } = await mount(level);
      expect(find("foundation-reader-font-percent")?.textContent).toBe(percent);
      expect(find("foundation-reader-font-decrease")?.disabled).toBe(smallest);
      expect(find("foundation-reader-font-increase")?.disabled).toBe(largest);
      // The label uses the minus sign U+2212, not the ASCII hyphen, so the two strings look alike
      // but only the former matches.
      expect(find("foundation-reader-font-decrease")?.textContent).toBe("A\u2212");
    },
  );

  it("follows its controllers live: a step and a layout segment show at once; close closes", async () => {
    const { find, layout, onClose } = await mount("percent115");
    // The async act waits for the step's promise and the render that follows before the percentage
    // is read.
    await act(async () => find("foundation-reader-font-increase")?.click());
    expect(find("foundation-reader-font-percent")?.textContent).toBe("130%");
    const segments = [...(find("foundation-reader-layout-control")?.querySelectorAll("button") ?? [])];
    expect(segments.map((segment) => [segment.textContent, segment.getAttribute("aria-pressed")])).toEqual([
      ["滚动", "false"],
      ["分页", "true"],
    ]);
    // The buttons collected earlier can be checked again after the click, because the sheet keys
    // them by mode and React updates the same elements in place.
    await act(async () => segments[0]?.click());
    expect(layout.layoutMode).toBe("verticalScroll");
    expect(segments[0]?.getAttribute("aria-pressed")).toBe("true");
    act(() => find("foundation-reader-appearance-close")?.click());
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
