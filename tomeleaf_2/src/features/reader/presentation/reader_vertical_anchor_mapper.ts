import type { ItemPosition } from "../../../core/ui/positioned_list";
import type { SyncTextLayout, TextParagraph } from "../../../core/ui/text_layout";
import type { ReaderBlock } from "../domain/reader_block";
import { ReaderPosition } from "../domain/reader_position";
import { readerViewportAlignment } from "../domain/reader_viewport_request";
import { type ReaderTextStyle, scaledTextStyle } from "./appearance/reader_text_style";

/** The top inset of a list item above its text. */
export const readerListItemTopInset = 4;

export interface ReaderVerticalAnchorMapperFields {
  readonly viewportHeight: number;
  /** The list's width less its own and its items' side insets. */
  readonly textWidth: number;
  readonly textStyle: ReaderTextStyle;
  readonly textScaler: number;
  readonly textLayout: SyncTextLayout;
}

/**
 * How far below the reading line a line is read: a jump puts a line's top on the reading line, and the
 * scroll position's rounding to device pixels must not make the line above it the one read.
 */
const readingLineTolerance = 1;

/** Maps between the list's geometry and text positions at the reading line. */
export class ReaderVerticalAnchorMapper {
  readonly viewportHeight: number;
  readonly textWidth: number;
  readonly textStyle: ReaderTextStyle;
  readonly textDirection = "ltr" as const;
  readonly textScaler: number;
  private readonly _textLayout: SyncTextLayout;

  constructor(fields: ReaderVerticalAnchorMapperFields) {
    this.viewportHeight = fields.viewportHeight;
    this.textWidth = fields.textWidth;
    this.textStyle = fields.textStyle;
    this.textScaler = fields.textScaler;
    this._textLayout = fields.textLayout;
  }

  /** The first character of the line on the reading line, in the item nearest to it. */
  firstVisiblePosition(
    blocks: readonly ReaderBlock[],
    positions: readonly ItemPosition[],
  ): ReaderPosition | null {
    if (blocks.length === 0 || this.viewportHeight <= 0 || this.textWidth <= 0) return null;
    const line = readerViewportAlignment;
    let candidates = positions.filter(
      (position) =>
        position.index >= 0 &&
        position.index < blocks.length &&
        position.itemTrailingEdge > 0 &&
        position.itemLeadingEdge < 1,
    );
    if (candidates.length === 0) return null;
    const crossing = candidates.filter(
      (position) => position.itemLeadingEdge <= line && position.itemTrailingEdge > line,
    );
    if (crossing.length > 0) candidates = crossing;
    let best = candidates[0]!;
    for (const candidate of candidates) {
      if (Math.abs(candidate.itemLeadingEdge - line) < Math.abs(best.itemLeadingEdge - line))
        best = candidate;
    }
    const block = blocks[best.index]!;
    const y =
      Math.max(0, (line - best.itemLeadingEdge) * this.viewportHeight - readerListItemTopInset) +
      readingLineTolerance;
    const offset = this._offsetAtY(block.text, y);
    if (offset < block.text.length || best.index === blocks.length - 1) return positionAt(block, offset);
    return positionAt(blocks[best.index + 1]!, 0);
  }

  /**
   * How far below its item's top the line holding an offset starts. Line boxes are taken from the line
   * metrics: the page's glyph boxes are shorter than their line, so their top is not the line's.
   */
  offsetWithinItemFor(block: ReaderBlock, offset: number): number {
    const text = block.text;
    if (text.length === 0) return readerListItemTopInset;
    const lineStart = this.lineStartAtOrBefore(block, offset);
    const paragraph = this._painter(text);
    try {
      return readerListItemTopInset + lineTopOf(paragraph, lineStart);
    } finally {
      paragraph.dispose();
    }
  }

  /** The start of the line holding the offset, clamped into the text. */
  lineStartAtOrBefore(block: ReaderBlock, offset: number): number {
    const text = block.text;
    if (text.length === 0) return 0;
    const clamped = Math.min(Math.max(0, offset), text.length - 1);
    const paragraph = this._painter(text);
    try {
      return paragraph.lineBoundary(clamped).start;
    } finally {
      paragraph.dispose();
    }
  }

  private _offsetAtY(text: string, y: number): number {
    if (text.length === 0) return 0;
    const paragraph = this._painter(text);
    try {
      if (y >= paragraph.height) return text.length;
      return lineStartAtY(paragraph, y);
    } finally {
      paragraph.dispose();
    }
  }

  private _painter(text: string): TextParagraph {
    return this._textLayout.paragraph({
      text,
      style: scaledTextStyle(this.textStyle, this.textScaler),
      width: this.textWidth,
    });
  }
}

function positionAt(block: ReaderBlock, offset: number): ReaderPosition {
  return new ReaderPosition({
    bookId: block.bookId,
    chapterId: block.chapterId,
    chapterIndex: block.chapterIndex,
    blockIndex: block.blockIndex,
    startOffset: offset,
    endOffset: offset,
  });
}

/** The top of the line holding an offset. */
function lineTopOf(paragraph: TextParagraph, offset: number): number {
  const heights = paragraph.lineHeights();
  let top = 0;
  for (let line = 0; line < heights.length - 1; line += 1) {
    if (offset < paragraph.lineEnd(line)) return top;
    top += heights[line]!;
  }
  return top;
}

/** The first offset of the line at a vertical position of the laid-out text. */
function lineStartAtY(paragraph: TextParagraph, y: number): number {
  const heights = paragraph.lineHeights();
  let top = 0;
  let start = 0;
  for (let line = 0; line < heights.length - 1; line += 1) {
    top += heights[line]!;
    if (y < top) return start;
    start = paragraph.lineEnd(line);
  }
  return Math.min(start, Math.max(0, paragraph.text.length - 1));
}
