import type { TextStyle } from "../../../../core/ui/text_layout";

/** A text style of the reader: the size in logical pixels and the line height as a multiple of it. */
export interface ReaderTextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly fontWeight: number;
  /** CSS colour. */
  readonly color: string;
}

/** The style as laid out and painted at the device text scale. */
export function scaledTextStyle(style: ReaderTextStyle, textScaler: number): TextStyle {
  const fontSizePx = style.fontSize * textScaler;
  return {
    fontFamily: style.fontFamily,
    fontSizePx,
    lineHeightPx: fontSizePx * style.lineHeight,
    fontWeight: style.fontWeight,
  };
}
