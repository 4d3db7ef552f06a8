/** Line height and side margins derived from the font size and the screen width. */
export class ReadingTypographyState {
  /** Font size in em, relative to 16 px. */
  readonly fontScale: number;
  readonly lineHeight: number;
  /** Percent of the viewport width on each side, 0..24. */
  readonly horizontalMarginPercent: number;
  readonly verticalMargin = 28.0;
  /** In em. */
  readonly paragraphSpacing: number;

  constructor(init: {
    fontScale: number;
    lineHeight: number;
    horizontalMarginPercent: number;
    paragraphSpacing: number;
  }) {
    this.fontScale = init.fontScale;
    this.lineHeight = init.lineHeight;
    this.horizontalMarginPercent = init.horizontalMarginPercent;
    this.paragraphSpacing = init.paragraphSpacing;
  }

  /**
   * `fontSizePx` is the font size level's size in logical pixels (18 for 100 %); a line aims at a
   * comfortable number of characters for that size.
   */
  static forViewport(fontSizePx: number, isTxt: boolean, viewportWidth: number): ReadingTypographyState {
    const s = fontSizePx;
    const charactersPerLine = s <= 18 ? 58 : s <= 21 ? 52 : s <= 24 ? 48 : 45;
    const lineHeight = s <= 18 ? 1.5 : s <= 21 ? 1.52 : 1.55;
    const minimumMargin = clamp(26 - (s - 18) * 0.55, 18, 28);
    let horizontalMarginPercent = 0;
    if (viewportWidth > 0) {
      const contentWidth = Math.min(
        s * 0.52 * charactersPerLine,
        Math.max(0, viewportWidth - 2 * minimumMargin),
      );
      horizontalMarginPercent = clamp(((viewportWidth - contentWidth) / 2 / viewportWidth) * 100, 0, 24);
    }
    return new ReadingTypographyState({
      fontScale: s / 16,
      lineHeight,
      horizontalMarginPercent,
      paragraphSpacing: isTxt ? 0.65 : 0,
    });
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
