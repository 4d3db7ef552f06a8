// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorKey, TomeLeafNavigator } from "../../../../core/ui/tomeleaf_navigator";
import { ReaderAppearanceController } from "../../application/reader_appearance_controller";
import { ReaderLayoutController } from "../../application/reader_layout_controller";
import { ReaderAppearance } from "../../domain/reader_appearance";
import type { ReaderFontSizeLevel } from "../../domain/reader_appearance_levels";
import type { ReaderLayoutMode } from "../../domain/reader_layout_mode";
import { argbToCss, ReaderAppearanceStyle } from "../appearance/reader_appearance_style";
import { ReaderFontSizePanel } from "./reader_font_size_panel";
import { ReaderSettingsPanel } from "./reader_settings_panel";

// Tells React that this environment supports act; without the flag, React warns about act calls
// here.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
/**
 * Gives the tests the navigator's state, which the show functions need to open a sheet.
 */
let key: NavigatorKey;

// Each test gets its own key, container and root, so a sheet left open by one test cannot show up
// in the next.
beforeEach(() => {
  key = new NavigatorKey("reader-panels");
  const container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
  // Rendering inside act makes sure the navigator is mounted before a test reads key.currentState.
  // Transitions are set to zero and disabled, so tests need not wait for animations.
  act(() =>
    root.render(
      <TomeLeafNavigator
        navigatorKey={key}
        home={<p>阅读</p>}
        transitions={{ enterMs: 0, exitMs: 0, animationsDisabled: () => true }}
      />,
    ),
  );
});

afterEach(() => {
  // Unmounts before the body is emptied, so React removes its own nodes and runs effect cleanups
  // while they are still in the document.
  act(() => root.unmount());
  document.body.innerHTML = "";
});

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * Null means that the element is absent, as opposed to an empty string for an element without
 * text.
 */
const text = (id: string) => byTestId(id)?.textContent ?? null;
const disabled = (id: string) => (byTestId(id) as HTMLButtonElement).disabled;
/**
 * The async act also flushes promise work begun by the click, so controller changes are rendered
 * before the next expectation.
 */
const press = async (id: string) => {
  await act(async () => byTestId(id)!.click());
};

/**
 * Opens the real sheet over a controller with stub storage: load yields the defaults and save does
 * nothing.
 */
async function openFontSizePanel(level: ReaderFontSizeLevel, article = false) {
  const controller = new ReaderAppearanceController({
    load: async () => ReaderAppearance.defaults,
    save: async () => {},
  });
  // Steps upwards until the level matches, so the wanted level must be reachable by increasing
  // from the default. For percent100 the loop body never runs.
  while (controller.appearance.fontSizeLevel !== level) await controller.increaseFontSize();
  // Passed after the steps above, which call the controller directly, so it counts presses in the
  // panel alone.
  const before = vi.fn();
  // The void makes the callback return undefined, so act runs synchronously instead of waiting for
  // the sheet's promise.
  act(() => void ReaderFontSizePanel.show(key.currentState!, controller, before, article));
  return { controller, before };
}

describe("ReaderFontSizePanel", () => {
  // Walks through one session: at the lowest level, one step up, back to the default, then closed.
  it("steps the size, keeps the panel open and disables what would change nothing", async () => {
    const { controller, before } = await openFontSizePanel("percent100");
    expect([text("reader-font-size-level-label"), disabled("reader-font-size-decrease")]).toEqual([
      "100%",
      true,
    ]);
    expect(byTestId("reader-font-size-panel")!.textContent).toContain("18.0 px");
    expect(disabled("reader-font-size-default")).toBe(true);
    await press("reader-font-size-increase");
    // One press must give exactly one call.
    expect(before).toHaveBeenCalledTimes(1);
    expect(controller.appearance.fontSizeLevel).toBe("percent115");
    expect(text("reader-font-size-level-label")).toBe("115%");
    // 115% of the 18.0 px shown at 100% is 20.7 px.
    expect(byTestId("reader-font-size-panel")!.textContent).toContain("20.7 px");
    expect(disabled("reader-font-size-default")).toBe(false);
    await press("reader-font-size-default");
    expect(text("reader-font-size-level-label")).toBe("100%");
    await press("reader-font-size-panel-close");
    expect(byTestId("reader-font-size-panel")).toBeNull();
  });

  // Rows are level, article flag, label and pixels. The second and third use the article base:
  // 16.5 * 1.15 = 18.975, rounded to 19.0, and 16.5 * 1.6 = 26.4. The first doubles 18 to 36.
  it.each([
    ["percent200", false, "200%", "36.0 px"],
    ["percent115", true, "115%", "19.0 px"],
    ["percent160", true, "160%", "26.4 px"],
  ] as const)("at %s (article %s) shows %s and %s", async (level, article, percent, pixels) => {
    await openFontSizePanel(level, article);
    expect(text("reader-font-size-level-label")).toBe(percent);
    expect(byTestId("reader-font-size-panel")!.textContent).toContain(pixels);
    // The increase button may be disabled at the top level and nowhere else.
    expect(disabled("reader-font-size-increase")).toBe(level === "percent200");
  });

  it("recolours an article panel for comfort and dark once the controller notifies", async () => {
    const { controller } = await openFontSizePanel("percent100", true);
    // Matches by inclusion because the selected chip carries "✓ " before its label.
    const chip = (label: string) =>
      [...document.querySelectorAll<HTMLButtonElement>(".reader-choice-chip")].find((b) =>
        b.textContent?.includes(label),
      )!;
    await act(async () => chip("护眼").click());
    expect(controller.appearance.articleReadingMode).toBe("comfort");
    const comfort = ReaderAppearanceStyle.forArticle(controller.appearance);
    // Kept for the later checks as well: the card is updated in place, so the same element shows
    // the dark colour afterwards.
    const card = byTestId("reader-font-size-panel")!;
    // Comfort keeps the default panel surface, so this mode's own style is checked through the
    // text colour below.
    expect(card.style.background).toBe(
      argbToCss(ReaderAppearanceStyle.fromAppearance(ReaderAppearance.defaults).panelSurface),
    );
    expect(byTestId("reader-font-size-level-label")!.style.color).toBe(argbToCss(comfort.primaryText));
    await act(async () => chip("深色").click());
    // The literal is in ARGB order: ff is the alpha, followed by 1b, 21 and 1c for red, green and
    // blue.
    expect(card.style.background).toBe(argbToCss(0xff1b211c));
    await act(async () => chip("宽松").click());
    expect(controller.appearance.lineHeightLevel).toBe("spacious");
  });
});

describe("ReaderSettingsPanel", () => {
  function open() {
    // In-memory storage that starts in horizontal paging, so vertical scrolling is the other mode
    // in this test.
    let stored: ReaderLayoutMode = "horizontalPage";
    const controller = new ReaderLayoutController({
      load: async () => stored,
      save: async (mode) => {
        stored = mode;
      },
    });
    const selected: ReaderLayoutMode[] = [];
    const style = ReaderAppearanceStyle.fromAppearance(ReaderAppearance.defaults);
    act(
      () =>
        void ReaderSettingsPanel.show(
          key.currentState!,
          controller,
          (mode) => {
            // Records what the panel reports and then applies it, because the panel leaves setting
            // the mode to its caller.
            selected.push(mode);
            void controller.setLayoutMode(mode);
          },
          style,
        ),
    );
    return { controller, selected };
  }

  // The outer test id sits on a wrapper around the row. A click on the wrapper would not reach the
  // button inside it, so the inner row is looked up and clicked.
  const openLayoutChoices = () =>
    act(async () =>
      byTestId("reader-settings-layout-entry")!
        .querySelector<HTMLElement>('[data-testid="reader-settings-item"]')!
        .click(),
    );

  // Goes through the three ways out of the layout choice in one sheet, reopening the choice after
  // each return.
  it("goes back to the main page on the current mode or the back arrow, and closes on the other mode", async () => {
    const { controller, selected } = open();
    expect(byTestId("reader-settings-layout-entry")!.textContent).toContain("横向翻页");
    await openLayoutChoices();
    expect(byTestId("reader-layout-mode-panel")).not.toBeNull();
    // Tapping the current mode removes the choice page while the sheet itself stays open.
    await press("reader-layout-mode-horizontalPage");
    expect(byTestId("reader-layout-mode-panel")).toBeNull();
    expect(byTestId("reader-settings-panel")).not.toBeNull();
    await openLayoutChoices();
    await press("reader-layout-mode-back");
    expect(byTestId("reader-layout-mode-panel")).toBeNull();
    await openLayoutChoices();
    await press("reader-layout-mode-verticalScroll");
    // A single entry shows that neither the tap on the current mode nor the back arrow was
    // reported as a selection.
    expect(selected).toEqual(["verticalScroll"]);
    expect(controller.layoutMode).toBe("verticalScroll");
    // Choosing the other mode closes the whole sheet, not just the layout page.
    expect(byTestId("reader-settings-panel")).toBeNull();
  });
});
