/*
 * Pins the colours and type sizes that the two style factories produce, comparing colours as CSS
 * text. The table covers the native reader and the article reader, and the second test covers what
 * the comfort palette leaves unchanged.
 */
import { describe, expect, it } from "vitest";
import { ReaderAppearance } from "../../domain/reader_appearance";
import { argbToCss, ReaderAppearanceStyle } from "./reader_appearance_style";

const appearance = (fields: Partial<ReaderAppearance>) => ReaderAppearance.defaults.copyWith(fields);

describe("ReaderAppearanceStyle", () => {
  // The 200 % row asks for compact lines and still expects 1.72, because the native reader ignores
  // the line height level. Article rows scale from 16.5, so 115 % gives 16.5 * 1.15 = 18.975.
  it.each([
    ["day", ReaderAppearanceStyle.fromAppearance(appearance({})), "#fffcf5", "#25231f", 18, 1.72],
    [
      "night",
      ReaderAppearanceStyle.fromAppearance(appearance({ readingMode: "night" })),
      "#111611",
      "#f1ebdd",
      18,
      1.72,
    ],
    [
      "night at 200 %",
      ReaderAppearanceStyle.fromAppearance(
        appearance({ readingMode: "night", fontSizeLevel: "percent200", lineHeightLevel: "compact" }),
      ),
      "#111611",
      "#f1ebdd",
      36,
      1.72,
    ],
    [
      "comfort article at 115 %",
      ReaderAppearanceStyle.forArticle(
        appearance({ articleReadingMode: "comfort", fontSizeLevel: "percent115" }),
      ),
      "#f3ebdd",
      "#3d382e",
      18.975,
      1.52,
    ],
    [
      "dark article, spacious",
      ReaderAppearanceStyle.forArticle(
        appearance({ articleReadingMode: "dark", lineHeightLevel: "spacious" }),
      ),
      "#111611",
      "#f1ebdd",
      16.5,
      1.6,
    ],
  ])("paints %s", (_, style, background, text, fontSize, lineHeight) => {
    expect(argbToCss(style.pageBackground)).toBe(background);
    expect(style.bodyTextStyle).toMatchObject({ color: text, lineHeight });
    // The size is a product of fractions, so it is compared with a tolerance.
    expect(style.bodyTextStyle.fontSize).toBeCloseTo(fontSize, 6);
    expect(style.titleTextStyle).toMatchObject({ fontSize: 14, fontWeight: 600, color: text });
  });

  it("keeps the day panel and popover colours under comfort and gives articles a serif face", () => {
    const comfort = ReaderAppearanceStyle.forArticle(appearance({ articleReadingMode: "comfort" }));
    const day = ReaderAppearanceStyle.fromAppearance(appearance({}));
    // These three are not among the colours comfort replaces, so they must equal the day values.
    expect([comfort.panelSurface, comfort.lexicalHighlight, comfort.popoverStyle]).toEqual([
      day.panelSurface,
      day.lexicalHighlight,
      day.popoverStyle,
    ]);
    expect(argbToCss(comfort.chromeSurface)).toBe("#f8f1e3");
    // Opacity is stored in one byte: 0.96 * 255 rounds to 245, and 245 / 255 prints as 0.9608.
    expect(argbToCss(day.chromeSurface)).toBe("rgba(254, 252, 247, 0.9608)");
    expect(comfort.bodyTextStyle.fontFamily).toContain("Noto Serif");
    expect(comfort.titleTextStyle.fontFamily).toBe(comfort.bodyTextStyle.fontFamily);
    expect(day.withBodyLineHeight(1.44).bodyTextStyle.lineHeight).toBe(1.44);
  });
});
