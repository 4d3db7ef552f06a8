import type { TextBox, TextLayoutRequest, TextParagraph } from "./text_layout";

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * A paragraph held in a laid-out measuring block. Lines are found lazily from the boxes of single
 * characters (a character's line is where its box's middle falls), so a paragraph costs one reflow and
 * a few box reads per line asked for, never one read per character.
 */
export class DomTextParagraph implements TextParagraph {
  readonly text: string;
  readonly height: number;
  private readonly _node: Text | null;
  private readonly _range: Range;
  private readonly _originLeft: number;
  private readonly _originTop: number;
  private readonly _lineCount: number;
  private readonly _lineHeight: number;
  /** Known line starts by line index. */
  private readonly _starts = new Map<number, number>([[0, 0]]);
  private _lastLineLength = 32;
  private _longestLine: number | null = null;
  private _disposed = false;

  constructor(
    private readonly _block: HTMLElement,
    request: TextLayoutRequest,
    private readonly _release: () => void,
  ) {
    this.text = request.text;
    const node = _block.firstChild;
    this._node = node instanceof Text ? node : null;
    this._range = _block.ownerDocument.createRange();
    const origin = _block.getBoundingClientRect();
    this._originLeft = origin.left;
    this._originTop = origin.top;
    this.height = this.text.length === 0 ? 0 : origin.height;
    const styleLineHeight = request.style.lineHeightPx;
    this._lineCount = this.text.length === 0 ? 0 : Math.max(1, Math.round(this.height / styleLineHeight));
    // Mixed fonts can make a line box a little taller than the line height; lines share the height evenly.
    this._lineHeight = this._lineCount === 0 ? styleLineHeight : this.height / this._lineCount;
  }

  get longestLine(): number {
    if (this._longestLine === null) {
      let right = 0;
      if (this._node !== null) {
        this._range.selectNodeContents(this._node);
        for (const rect of this._range.getClientRects())
          right = Math.max(right, rect.right - this._originLeft);
      }
      this._longestLine = Math.min(right, this._block.clientWidth || right);
    }
    return this._longestLine;
  }

  lineHeights(): readonly number[] {
    return Array.from({ length: this._lineCount }, () => this._lineHeight);
  }

  lineBoundary(offset: number): { start: number; end: number } {
    const length = this.text.length;
    if (length === 0) return { start: 0, end: 0 };
    const at = Math.min(Math.max(0, offset), length - 1);
    const line = this._lineOf(at);
    return { start: this._lineStart(line, at), end: this._lineEnd(line, at) };
  }

  lineEnd(lineIndex: number): number {
    const length = this.text.length;
    if (length === 0 || lineIndex >= this._lineCount - 1) return length;
    return this._lineStart(Math.max(0, lineIndex) + 1, length - 1);
  }

  offsetAtPoint(x: number, y: number): number {
    const length = this.text.length;
    if (length === 0) return 0;
    const line = Math.min(Math.max(0, Math.floor(y / this._lineHeight)), this._lineCount - 1);
    const start = this._lineStart(line, length - 1);
    const end = this._lineEnd(this._lineOf(start), start);
    let low = start;
    let high = end;
    // The first character of the line whose middle lies right of x.
    while (low < high) {
      const middle = (low + high) >> 1;
      const box = this._charBox(middle);
      if (box !== null && x < (box.left + box.right) / 2) high = middle;
      else low = middle + 1;
    }
    if (low === end && end > start && end < length && this.text[end - 1] === "\n") return end - 1;
    if (low < length && isLowSurrogate(this.text.charCodeAt(low))) return low - 1;
    return low;
  }

  boxesForRange(start: number, end: number): readonly TextBox[] {
    const from = Math.max(0, start);
    const to = Math.min(this.text.length, end);
    if (this._node === null || from >= to) return [];
    this._range.setStart(this._node, from);
    this._range.setEnd(this._node, to);
    const boxes: TextBox[] = [];
    for (const rect of this._range.getClientRects()) {
      if (rect.width === 0 && rect.height === 0) continue;
      boxes.push({
        left: rect.left - this._originLeft,
        top: rect.top - this._originTop,
        right: rect.right - this._originLeft,
        bottom: rect.bottom - this._originTop,
      });
    }
    return boxes;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._range.detach();
    this._release();
  }

  /** The box of the character at an offset, a surrogate pair as one. */
  private _charBox(offset: number): DOMRect | null {
    if (this._node === null) return null;
    let from = offset;
    let to = offset + 1;
    if (
      isLowSurrogate(this.text.charCodeAt(from)) &&
      from > 0 &&
      isHighSurrogate(this.text.charCodeAt(from - 1))
    )
      from -= 1;
    else if (isHighSurrogate(this.text.charCodeAt(from)) && isLowSurrogate(this.text.charCodeAt(to))) to += 1;
    this._range.setStart(this._node, from);
    this._range.setEnd(this._node, to);
    return this._range.getBoundingClientRect();
  }

  /** The line index of the character at an offset; never less than the line of the one before. */
  private _lineOf(offset: number): number {
    const box = this._charBox(offset);
    if (box === null || (box.height === 0 && box.width === 0))
      return offset === 0 ? 0 : this._lineOf(offset - 1);
    const line = Math.floor((box.top + box.height / 2 - this._originTop) / this._lineHeight);
    return Math.min(Math.max(0, line), Math.max(0, this._lineCount - 1));
  }

  /** The first offset of a line, searched at or before `atOrBefore` when not known yet. */
  private _lineStart(line: number, atOrBefore: number): number {
    const known = this._starts.get(line);
    if (known !== undefined) return known;
    let low = 0;
    let high = atOrBefore;
    for (const [knownLine, start] of this._starts) {
      if (knownLine < line && start > low) low = start;
      else if (knownLine > line && start < high) high = start;
    }
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this._lineOf(middle) >= line) high = middle;
      else low = middle + 1;
    }
    this._starts.set(line, low);
    return low;
  }

  /** The end of a line: the first offset after `from` on a later line, or the text's end. */
  private _lineEnd(line: number, from: number): number {
    const length = this.text.length;
    const knownNext = this._starts.get(line + 1);
    if (knownNext !== undefined) return knownNext;
    if (line >= this._lineCount - 1) return length;
    // Gallop from a guess of one line's length, then halve.
    let low = from;
    let step = Math.max(1, this._lastLineLength - (from - this._lineStart(line, from)));
    let high = Math.min(length, low + step);
    while (high < length && this._lineOf(high) <= line) {
      low = high;
      step *= 2;
      high = Math.min(length, low + step);
    }
    if (high >= length && this._lineOf(length - 1) <= line) return length;
    while (low + 1 < high) {
      const middle = (low + high) >> 1;
      if (this._lineOf(middle) > line) high = middle;
      else low = middle;
    }
    this._starts.set(line + 1, high);
    const start = this._starts.get(line);
    if (start !== undefined) this._lastLineLength = Math.max(1, high - start);
    return high;
  }
}
