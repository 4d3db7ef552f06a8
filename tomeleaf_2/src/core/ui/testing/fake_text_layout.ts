/*
 * Lays text out by arithmetic alone, so results depend only on the text, style and width and no
 * font is needed. The async and paragraph entry points both run the same greedy line breaker, and
 * both point lookups share one function. Glyph widths are not stored in the layout; they are
 * derived again from a line's text whenever a position or box is asked for, so both passes must
 * use the same width rule. Two counters track the paragraphs handed out, and releasing a paragraph
 * lowers the live one.
 */
import {
  lineAtY,
  type SyncTextLayout,
  type TextBlockLayout,
  type TextBox,
  type TextLayout,
  type TextLayoutRequest,
  type TextLine,
  type TextParagraph,
} from "../text_layout";

// Wide scripts take a full em; every other code point half an em.
const widePattern =
  /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u;

interface Glyph {
  readonly start: number;
  readonly end: number;
  readonly width: number;
  /** A line may break before this glyph. */
  readonly breakBefore: boolean;
  readonly isSpace: boolean;
  readonly isNewline: boolean;
}

/**
 * Only the style is read from the request, which is why a finished layout can be passed in its
 * place. Offsets are relative to the given text, so callers that pass one line must add the line's
 * start.
 */
function glyphsOf(text: string, request: TextLayoutRequest): Glyph[] {
  const em = request.style.fontSizePx;
  const spacing = request.style.letterSpacingPx ?? 0;
  const glyphs: Glyph[] = [];
  let offset = 0;
  let previous = "";
  // Iterates by code point, so a surrogate pair is one glyph whose length moves the offset by 2.
  for (const char of text) {
    const wide = widePattern.test(char);
    const isSpace = char === " " || char === "\t";
    const isNewline = char === "\n";
    glyphs.push({
      start: offset,
      end: offset + char.length,
      width: isNewline ? 0 : (wide ? em : em / 2) + spacing,
      breakBefore: previous === " " || previous === "\t" || wide || widePattern.test(previous),
      isSpace,
      isNewline,
    });
    offset += char.length;
    previous = char;
  }
  return glyphs;
}

/**
 * A deterministic text layout for Node tests: a wide character is one em, any other half an em; lines
 * break after spaces and around wide characters, a word longer than the width breaks where it must,
 * spaces at a line's end hang past it, and "\n" ends a line.
 */
export class FakeTextLayout implements TextLayout, SyncTextLayout {
  /** Paragraphs made and not yet disposed. */
  liveParagraphs = 0;
  /** Paragraphs made in all. */
  paragraphCount = 0;

  async layout(request: TextLayoutRequest): Promise<TextBlockLayout> {
    return this.layoutNow(request);
  }

  async prepare(): Promise<void> {}

  /**
   * Counts only paragraphs; plain layouts leave both counters alone. The flag lets a repeated
   * dispose lower the live count just once.
   */
  paragraph(request: TextLayoutRequest): TextParagraph {
    this.paragraphCount += 1;
    this.liveParagraphs += 1;
    let disposed = false;
    return new FakeParagraph(this.layoutNow(request), () => {
      if (disposed) return;
      disposed = true;
      this.liveParagraphs -= 1;
    });
  }

  /**
   * Greedy breaking: glyphs are added until one overflows, then the line closes at the last break
   * opportunity and scanning resumes there. For "one two three" at 10 per character and width 100,
   * "r" at index 10 would reach 110, so the line closes at 8 and "th" is measured again on the
   * next line. Empty text gives no lines and height 0.
   */
  layoutNow(request: TextLayoutRequest): TextBlockLayout {
    const { text, style, width } = request;
    const glyphs = glyphsOf(text, request);
    const ranges: { start: number; end: number; width: number }[] = [];
    let lineStart = 0;
    let lineWidth = 0;
    let lastBreak = -1;
    let index = 0;
    // Ends the line before endGlyph and resets the state for the next one. Each range ends where
    // the next glyph starts, so the lines cover the text without gaps.
    const close = (endGlyph: number) => {
      const inLine = glyphs.slice(lineStart, endGlyph);
      const painted = inLine.filter((glyph) => !glyph.isSpace && !glyph.isNewline);
      const last = painted.length === 0 ? null : painted[painted.length - 1]!;
      // Sums up to the last visible glyph: leading and inner spaces count, trailing ones do not.
      const inked =
        last === null ? 0 : inLine.slice(0, inLine.indexOf(last) + 1).reduce((sum, g) => sum + g.width, 0);
      ranges.push({
        start: glyphs[lineStart]?.start ?? text.length,
        end: endGlyph < glyphs.length ? glyphs[endGlyph]!.start : text.length,
        width: inked,
      });
      lineStart = endGlyph;
      lineWidth = 0;
      lastBreak = -1;
    };
    while (index < glyphs.length) {
      const glyph = glyphs[index]!;
      if (glyph.isNewline) {
        close(index + 1);
        index += 1;
        continue;
      }
      // A break at the line's own first glyph is not recorded, since it would close an empty line.
      if (index > lineStart && glyph.breakBefore) lastBreak = index;
      // Spaces never overflow. Requiring one glyph on the line first keeps the loop advancing even
      // when a single glyph is wider than the width.
      if (!glyph.isSpace && lineWidth + glyph.width > width && index > lineStart) {
        const breakAt = lastBreak > lineStart ? lastBreak : index;
        close(breakAt);
        index = breakAt;
        continue;
      }
      lineWidth += glyph.width;
      index += 1;
    }
    // Nothing is left after a final newline, so "a\n" gives one line, not two.
    if (lineStart < glyphs.length) close(glyphs.length);
    const lineHeight = style.lineHeightPx;
    const baselineInLine = (lineHeight - style.fontSizePx) / 2 + style.fontSizePx * 0.8;
    const lines: TextLine[] = ranges.map((range, line) => ({
      start: range.start,
      end: range.end,
      top: line * lineHeight,
      height: lineHeight,
      baseline: line * lineHeight + baselineInLine,
      width: range.width,
    }));
    return { text, style, width, height: lines.length * lineHeight, lines };
  }

  async offsetAtPoint(layout: TextBlockLayout, x: number, y: number): Promise<number> {
    return offsetAt(layout, x, y);
  }
}

/**
 * A point past the last glyph gives the line's end, which for a wrapped line is also the next
 * line's start. A line ended by a newline gives the newline's own offset instead, so the position
 * stays on that line.
 */
function offsetAt(layout: TextBlockLayout, x: number, y: number): number {
  const line = lineAtY(layout, y);
  if (line === null) return 0;
  const glyphs = glyphsOf(layout.text.slice(line.start, line.end), layout);
  let left = 0;
  for (const glyph of glyphs) {
    if (glyph.isNewline) break;
    if (x < left + glyph.width / 2) return line.start + glyph.start;
    left += glyph.width;
  }
  const last = glyphs[glyphs.length - 1];
  return last?.isNewline ? line.start + last.start : line.end;
}

class FakeParagraph implements TextParagraph {
  readonly text: string;
  readonly height: number;
  readonly longestLine: number;

  constructor(
    private readonly _layout: TextBlockLayout,
    private readonly _release: () => void,
  ) {
    this.text = _layout.text;
    this.height = _layout.height;
    // A glyph wider than the box, or no line at all, is covered by clamping to between 0 and the
    // layout width.
    this.longestLine = Math.min(_layout.width, Math.max(0, ..._layout.lines.map((line) => line.width)));
  }

  lineHeights(): readonly number[] {
    return this._layout.lines.map((line) => line.height);
  }

  lineBoundary(offset: number): { start: number; end: number } {
    const lines = this._layout.lines;
    // The strict comparison puts an offset at a line's end on the next line; an offset at or past
    // the text's end falls back to the last line.
    const line = lines.find((candidate) => offset < candidate.end) ?? lines[lines.length - 1];
    return line === undefined ? { start: 0, end: 0 } : { start: line.start, end: line.end };
  }

  lineEnd(lineIndex: number): number {
    const lines = this._layout.lines;
    return lines[Math.min(lineIndex, lines.length - 1)]?.end ?? 0;
  }

  offsetAtPoint(x: number, y: number): number {
    return offsetAt(this._layout, x, y);
  }

  /**
   * Gives one box for each line the range touches, trailing spaces included. With lines "one two "
   * and "three" at 10 per character, [4, 10) gives 40 to 80 on the first and 0 to 20 on the
   * second. The start must fall on a code point's first unit, or the left edge stays at the line's
   * start.
   */
  boxesForRange(start: number, end: number): readonly TextBox[] {
    const boxes: TextBox[] = [];
    for (const line of this._layout.lines) {
      const from = Math.max(start, line.start);
      const to = Math.min(end, line.end);
      if (from >= to) continue;
      let left = 0;
      let boxLeft = 0;
      let boxRight = 0;
      for (const glyph of glyphsOf(this.text.slice(line.start, line.end), this._layout)) {
        const at = line.start + glyph.start;
        if (at === from) boxLeft = left;
        left += glyph.width;
        if (at < to) boxRight = left;
      }
      boxes.push({ left: boxLeft, top: line.top, right: boxRight, bottom: line.top + line.height });
    }
    return boxes;
  }

  dispose(): void {
    this._release();
  }
}
