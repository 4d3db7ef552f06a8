/** The painted style of a block of text, as the pagination engine lays it out. */
export interface TextStyle {
  /** A CSS font-family list. */
  readonly fontFamily: string;
  readonly fontSizePx: number;
  /** A fixed line height, so that every line of a block has the same height. */
  readonly lineHeightPx: number;
  readonly fontWeight?: number;
  readonly fontStyle?: "normal" | "italic";
  readonly letterSpacingPx?: number;
}

/** One laid-out line; offsets are UTF-16 offsets into the text, `end` exclusive. */
export interface TextLine {
  readonly start: number;
  readonly end: number;
  /** The line box's top, from the top of the block. */
  readonly top: number;
  readonly height: number;
  /** The alphabetic baseline, from the top of the block. */
  readonly baseline: number;
  /** The width the line's text takes. */
  readonly width: number;
}

/** A block of text laid out at a width. */
export interface TextBlockLayout {
  readonly text: string;
  readonly style: TextStyle;
  readonly width: number;
  readonly height: number;
  readonly lines: readonly TextLine[];
}

/** What to lay out: the text, its painted style and the width of its box. */
export interface TextLayoutRequest {
  readonly text: string;
  readonly style: TextStyle;
  readonly width: number;
}

/**
 * Text layout as the page paints it: block heights, line metrics and boundaries, and the text
 * position at a point. The page measures with the real fonts; Node tests use a deterministic fake.
 */
export interface TextLayout {
  /** Lays the text out; waits for the page's fonts first, so that no fallback font is measured. */
  layout(request: TextLayoutRequest): Promise<TextBlockLayout>;
  /**
   * The UTF-16 offset nearest to a point of the laid-out block (x, y from its top left): a point left
   * of a character's middle gives the offset before it. Points outside the block clamp to it.
   */
  offsetAtPoint(layout: TextBlockLayout, x: number, y: number): Promise<number>;
}

/** The line that holds a vertical position of the block, clamped to the first and last line. */
export function lineAtY(layout: TextBlockLayout, y: number): TextLine | null {
  const lines = layout.lines;
  if (lines.length === 0) return null;
  for (const line of lines) if (y < line.top + line.height) return line;
  return lines[lines.length - 1]!;
}

/** A rectangle in a paragraph's own coordinates (from its top left). */
export interface TextBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * One paragraph laid out at a width, read synchronously: what pagination and hit testing need.
 * Release it with `dispose` as soon as its measurements are read.
 */
export interface TextParagraph {
  readonly text: string;
  /** The laid-out height. */
  readonly height: number;
  /** The width the text takes: its widest line, at most the layout width. */
  readonly longestLine: number;
  /** The height of each line, top to bottom; a non-empty text has at least one line. */
  lineHeights(): readonly number[];
  /** The [start, end) of the line holding an offset (downstream: an offset at a line end is on the next line). */
  lineBoundary(offset: number): { readonly start: number; readonly end: number };
  /** The end of the line with a 0-based index: where the next line starts, or the text's end. */
  lineEnd(lineIndex: number): number;
  /** The offset nearest a point: left of a character's middle gives the offset before it. */
  offsetAtPoint(x: number, y: number): number;
  /** The boxes the characters of [start, end) take, one or more per line. */
  boxesForRange(start: number, end: number): readonly TextBox[];
  dispose(): void;
}

/** Synchronous text layout for work that runs in one task (pagination, hit testing). */
export interface SyncTextLayout {
  /** Resolves once the style's fonts are ready; measure only after it, or a fallback font is measured. */
  prepare(style: TextStyle, sample?: string): Promise<void>;
  paragraph(request: TextLayoutRequest): TextParagraph;
}
