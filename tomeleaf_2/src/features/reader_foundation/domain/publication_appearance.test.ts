/*
 * Checks how font size, file type and screen width become the reader's typography, and how the
 * reading mode and layout setting map to the runtime's values. The first suite covers the numbers
 * across sizes and widths; the later ones hold the size at 18 px and vary colours, file type and
 * layout.
 */
import { describe, expect, it } from "vitest";
import { publicationAppearanceFor, publicationLayoutModeFor } from "./publication_appearance";
import { ReadingTypographyState } from "./reading_typography_state";

describe("ReadingTypographyState.forViewport", () => {
  // At 18 px and width 400, 58 characters would take 542.88 px, more than the 348 px left inside
  // two 26 px margins. The margin therefore stays 26 px, or 6.5 % of the width. Width 0 skips the
  // division and gives a margin of 0.
  it.each([
    // size px, TXT, width, margin %, font scale, line height, paragraph spacing
    [18, true, 400, 6.5, 1.125, 1.5, 0.65],
    [18, false, 400, 6.5, 1.125, 1.5, 0],
    // 200 %: 45 characters, minimum side margin raised from 16.1 to 18 px.
    [36, false, 400, 4.5, 2.25, 1.55, 0],
    [
      20.7,
      false,
      412,
      ((412 - Math.min(20.7 * 0.52 * 52, 412 - 2 * (26 - 2.7 * 0.55))) / 2 / 412) * 100,
      20.7 / 16,
      1.52,
      0,
    ],
    // No room for content: the margin is capped at 24 %.
    [18, false, 40, 24, 1.125, 1.5, 0],
    [18, false, 0, 0, 1.125, 1.5, 0],
  ])("%s px, TXT %s, %s px wide", (size, txt, width, margin, scale, lineHeight, spacing) => {
    const typography = ReadingTypographyState.forViewport(size, txt, width);
    expect(typography.horizontalMarginPercent).toBeCloseTo(margin, 9);
    expect(typography.fontScale).toBeCloseTo(scale, 9);
    expect(typography.lineHeight).toBe(lineHeight);
    expect(typography.paragraphSpacing).toBe(spacing);
    expect(typography.verticalMargin).toBe(28);
  });
});

describe("publicationAppearanceFor", () => {
  it.each([
    ["day", "txt", "#25231F", "#FFFCF5", "light", 0.65],
    ["night", "epub", "#F1EBDD", "#111611", "dark", 0],
    // The TXT test is exact: a type stored in capitals gets no paragraph spacing.
    ["day", "TXT", "#25231F", "#FFFCF5", "light", 0],
  ] as const)("%s %s", (readingMode, fileType, font, background, theme, spacing) => {
    const appearance = publicationAppearanceFor(
      { readingMode, fontSizePx: 18, layoutMode: "horizontalPage" },
      fileType,
      400,
    );
    expect([appearance.fontColor, appearance.backgroundColor, appearance.themeMode]).toEqual([
      font,
      background,
      theme,
    ]);
    expect(appearance.paragraphSpacing).toBe(spacing);
    expect(appearance.horizontalMarginPercent).toBeCloseTo(6.5, 9);
    // `publicationAppearanceFor` passes no vertical margin, so the 28 expected here has to come
    // from `ReaderAppearance` itself.
    expect([appearance.fontSize, appearance.lineHeight, appearance.verticalMargin]).toEqual([1.125, 1.5, 28]);
  });

  it.each([
    ["horizontalPage", "paginated"],
    ["verticalScroll", "scrolled"],
  ] as const)("layout %s is %s", (layoutMode, mode) => {
    expect(publicationLayoutModeFor({ readingMode: "day", fontSizePx: 18, layoutMode })).toBe(mode);
  });
});
