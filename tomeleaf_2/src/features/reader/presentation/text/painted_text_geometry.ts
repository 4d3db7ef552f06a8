/*
 * Translates between points on the screen and offsets in text that is already in the DOM, with
 * coordinates relative to the element's top left corner. The constructor takes a snapshot of the
 * element's text nodes, their starting offsets and its rectangle, and the lookups work from that.
 * Nothing refreshes the snapshot, so an instance is good only until the text is rendered again,
 * scrolls or changes size.
 */
import type { TextBox } from "../../../../core/ui/text_layout";
import type { ReaderTextGeometry } from "./reader_word_targeting";

/**
 * Both lookups are optional because browsers differ in which one they offer; the first is
 * preferred and the second is the fallback.
 */
interface CaretDocument {
  caretPositionFromPoint?(x: number, y: number): { offsetNode: Node; offset: number } | null;
  caretRangeFromPoint?(x: number, y: number): Range | null;
}

/**
 * The geometry of text as the page painted it: the caret position under a point and the boxes of a
 * range, read from the element's text nodes, which highlight spans may split.
 */
export class PaintedTextGeometry implements ReaderTextGeometry {
  /**
   * Runs parallel to the starts: "The whale" split into "The " and "whale" has the starts 0 and 4.
   */
  private readonly _nodes: Text[] = [];
  private readonly _starts: number[] = [];
  private readonly _origin: DOMRect;
  private _longestLine: number | null = null;

  constructor(private readonly _element: HTMLElement) {
    const walker = _element.ownerDocument.createTreeWalker(_element, NodeFilter.SHOW_TEXT);
    let offset = 0;
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      this._nodes.push(node as Text);
      this._starts.push(offset);
      offset += (node as Text).length;
    }
    this._origin = _element.getBoundingClientRect();
  }

  get height(): number {
    return this._origin.height;
  }

  /**
   * The right edge of the rightmost painted piece, measured on first use and then kept. It is
   * capped at the element's width.
   */
  get longestLine(): number {
    if (this._longestLine === null) {
      const range = this._element.ownerDocument.createRange();
      range.selectNodeContents(this._element);
      let right = 0;
      for (const rect of range.getClientRects()) right = Math.max(right, rect.right - this._origin.left);
      this._longestLine = Math.min(right, this._origin.width);
    }
    return this._longestLine;
  }

  offsetAtPoint(x: number, y: number): number | null {
    const document = this._element.ownerDocument as unknown as CaretDocument;
    const clientX = this._origin.left + x;
    const clientY = this._origin.top + y;
    let node: Node | null = null;
    let offset = 0;
    const position = document.caretPositionFromPoint?.(clientX, clientY);
    if (position) {
      node = position.offsetNode;
      offset = position.offset;
    } else {
      const range = document.caretRangeFromPoint?.(clientX, clientY);
      if (range) {
        node = range.startContainer;
        offset = range.startOffset;
      }
    }
    // A caret in a node outside this element, or no caret at all, is not found and gives null.
    // Otherwise the node's start is added: offset 2 in a node starting at 4 is text offset 6.
    const index = this._nodes.indexOf(node as Text);
    return index < 0 ? null : this._starts[index]! + offset;
  }

  boxesForRange(start: number, end: number): readonly TextBox[] {
    // An empty or reversed range has no boxes, and locating an offset needs at least one text
    // node.
    if (start >= end || this._nodes.length === 0) return [];
    const range = this._element.ownerDocument.createRange();
    const [startNode, startOffset] = this._locate(start);
    const [endNode, endOffset] = this._locate(end);
    range.setStart(startNode, startOffset);
    range.setEnd(endNode, endOffset);
    const boxes: TextBox[] = [];
    for (const rect of range.getClientRects()) {
      // A range can yield rectangles without width, which cover no text.
      if (rect.width === 0) continue;
      boxes.push({
        left: rect.left - this._origin.left,
        top: rect.top - this._origin.top,
        right: rect.right - this._origin.left,
        bottom: rect.bottom - this._origin.top,
      });
    }
    return boxes;
  }

  /** The text node and its offset holding a text offset. */
  private _locate(offset: number): [Text, number] {
    // Searches backwards, so an offset on a boundary belongs to the later node: with starts 0 and
    // 4, offset 4 is the second node's offset 0. The clamp below keeps offsets outside the text
    // from making the range throw.
    let index = this._nodes.length - 1;
    while (index > 0 && this._starts[index]! > offset) index -= 1;
    const node = this._nodes[index]!;
    return [node, Math.min(node.length, Math.max(0, offset - this._starts[index]!))];
  }
}
