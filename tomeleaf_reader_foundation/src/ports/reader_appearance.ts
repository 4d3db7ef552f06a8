/*
 * Holds one set of web reader appearance values that cannot be built half valid: the constructor
 * tests the numbers and colours first and assigns the fields only once they have all passed.
 */
import { ArgumentError } from "tomeleaf_platform/core/errors";
import type { ReaderThemeMode, ReaderWritingMode } from "./reader_values";

/**
 * Returns the error instead of throwing it, so each check keeps its own `throw`. With no range, a
 * font size of 0 reads "Invalid value: fontSize: 0".
 */
function invalid(name: string, value: number, range = ""): RangeError {
  return new RangeError(`Invalid value${range}: ${name}: ${value}`);
}

/** The web reader's appearance; not the native reader's type of the same name. */
export class ReaderAppearance {
  readonly fontSize: number;
  readonly lineHeight: number;
  /**
   * Fixed for every instance, like the writing mode, justify and hyphenate below: the constructor
   * takes no value for them.
   */
  readonly verticalMargin = 28.0;
  readonly horizontalMarginPercent: number;
  readonly fontColor: string;
  readonly backgroundColor: string;
  readonly themeMode: ReaderThemeMode;
  readonly writingMode: ReaderWritingMode = "horizontalTb";
  readonly justify = false;
  readonly hyphenate = false;
  readonly paragraphSpacing: number;

  constructor(init: {
    fontSize: number;
    lineHeight: number;
    horizontalMarginPercent: number;
    fontColor: string;
    backgroundColor: string;
    themeMode: ReaderThemeMode;
    paragraphSpacing: number;
  }) {
    // The finite test is what stops Infinity, which would pass `> 0`; 0, -1 and NaN fail too.
    const positive = (value: number) => Number.isFinite(value) && value > 0;
    if (!positive(init.fontSize)) throw invalid("fontSize", init.fontSize);
    if (!positive(init.lineHeight)) throw invalid("lineHeight", init.lineHeight);
    const margin = init.horizontalMarginPercent;
    if (!(Number.isFinite(margin) && margin >= 0 && margin < 50)) {
      throw invalid("horizontalMarginPercent", margin, ": Not in inclusive range 0..50");
    }
    // Zero is allowed here, unlike for font size and line height.
    if (!(Number.isFinite(init.paragraphSpacing) && init.paragraphSpacing >= 0)) {
      throw invalid("paragraphSpacing", init.paragraphSpacing);
    }
    if (init.fontColor === "" || init.backgroundColor === "") {
      throw new ArgumentError("Theme colors must not be empty.");
    }
    this.fontSize = init.fontSize;
    this.lineHeight = init.lineHeight;
    this.horizontalMarginPercent = margin;
    this.fontColor = init.fontColor;
    this.backgroundColor = init.backgroundColor;
    this.themeMode = init.themeMode;
    this.paragraphSpacing = init.paragraphSpacing;
  }
}
