/** Text geometry and context shared by the engines: rectangles, words, sentences, painted ranges. */
import type { VisualViewportReport, WireRect } from "../src/orvo_runtime/wire/runtime_wire";
import { offsetOfPoint, pointAtOffset } from "./txt_section";

export interface ViewOrigin {
  readonly x: number;
  readonly y: number;
  /** The frame's drawn width over its laid-out width: a fixed-layout page is drawn scaled. */
  readonly scale: number;
}

export function visualViewportReport(win: Window = window): VisualViewportReport {
  const visual = win.visualViewport;
  return { offsetX: visual?.offsetLeft ?? 0, offsetY: visual?.offsetTop ?? 0, scale: visual?.scale ?? 1 };
}

/** The origin of a node's document in reader-view pixels: its frame's box, or 0,0 for the page itself. */
export function originOf(node: Node): ViewOrigin {
  const doc = node.nodeType === Node.DOCUMENT_NODE ? (node as Document) : node.ownerDocument;
  const frame = doc?.defaultView?.frameElement as HTMLElement | null | undefined;
  if (!frame) return { x: 0, y: 0, scale: 1 };
  const box = frame.getBoundingClientRect();
  // The laid-out width is rounded to a pixel: a frame drawn within a pixel of it is not scaled.
  const laidOut = frame.offsetWidth;
  const scaled = laidOut > 0 && box.width > 0 && Math.abs(box.width - laidOut) >= 1;
  return { x: box.left, y: box.top, scale: scaled ? box.width / laidOut : 1 };
}

/** A point of a document's own coordinates in reader-view pixels. */
export function toView(origin: ViewOrigin, x: number, y: number): { x: number; y: number } {
  return { x: origin.x + x * origin.scale, y: origin.y + y * origin.scale };
}

/** A reader-view point in a document's own coordinates. */
export function fromView(origin: ViewOrigin, x: number, y: number): { x: number; y: number } {
  return { x: (x - origin.x) / origin.scale, y: (y - origin.y) / origin.scale };
}

/** The on-screen rectangles of a range in reader-view pixels, clipped to the view; off-screen lines drop. */
export function rectsInView(range: Range, win: Window = window): WireRect[] {
  const origin = originOf(range.startContainer);
  const width = win.innerWidth;
  const height = win.innerHeight;
  const rects: WireRect[] = [];
  for (const rect of Array.from(range.getClientRects())) {
    const left = Math.max(0, origin.x + rect.left * origin.scale);
    const top = Math.max(0, origin.y + rect.top * origin.scale);
    const right = Math.min(width, origin.x + rect.right * origin.scale);
    const bottom = Math.min(height, origin.y + rect.bottom * origin.scale);
    if (right - left < 0.5 || bottom - top < 0.5) continue;
    const next = { left, top, width: right - left, height: bottom - top };
    // Chromium reports an element's box and its text's box for the same line.
    if (rects.some((seen) => contains(seen, next))) continue;
    rects.push(next);
  }
  return rects;
}

function contains(outer: WireRect, inner: WireRect): boolean {
  return (
    inner.left >= outer.left - 0.5 &&
    inner.top >= outer.top - 0.5 &&
    inner.left + inner.width <= outer.left + outer.width + 0.5 &&
    inner.top + inner.height <= outer.top + outer.height + 0.5
  );
}

/** The caret position under a point of a document, in that document's own coordinates. */
export function caretAt(doc: Document, x: number, y: number): { node: Node; offset: number } | null {
  const withPosition = doc as Document & {
    caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
  };
  if (typeof withPosition.caretPositionFromPoint === "function") {
    const position = withPosition.caretPositionFromPoint(x, y);
    return position ? { node: position.offsetNode, offset: position.offset } : null;
  }
  const range = doc.caretRangeFromPoint?.(x, y);
  return range ? { node: range.startContainer, offset: range.startOffset } : null;
}

/** The word that holds a text point, or the word just before it; null between words. */
export function wordAround(node: Node, offset: number): { start: number; end: number } | null {
  if (node.nodeType !== Node.TEXT_NODE) return null;
  const text = node.nodeValue ?? "";
  const lang = node.ownerDocument?.documentElement.lang || undefined;
  const segmenter = new Intl.Segmenter(lang, { granularity: "word" });
  let previous: { start: number; end: number; word: boolean } | null = null;
  for (const segment of segmenter.segment(text)) {
    const start = segment.index;
    const end = start + segment.segment.length;
    const word = segment.isWordLike === true;
    if (offset >= start && offset < end) {
      if (word) return { start, end };
      return previous?.word && previous.end === offset ? previous : null;
    }
    previous = { start, end, word };
  }
  return previous?.word && previous.end === offset ? previous : null;
}

const blockSelector = "p, li, dd, dt, blockquote, pre, h1, h2, h3, h4, h5, h6, td, th, figcaption";

/** The paragraph a node belongs to: its nearest block element, else `fallback`. */
export function blockOf(node: Node, fallback: Element): Element {
  const element = node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement;
  return element?.closest(blockSelector) ?? fallback;
}

/** The blocks of each text root by index, with the root's element count they were taken at. */
const blockIndexes = new WeakMap<
  Element,
  { readonly elements: number; readonly indexes: Map<Element, number> }
>();

/** The index of a block among the blocks of its root in document order; 0 for the root itself. */
function blockIndexIn(root: Element, block: Element): number {
  if (block === root) return 0;
  // Book documents hardly change, so the blocks are listed once per root; a live collection's length is
  // cheap to read, and a root that gained or lost elements is listed again.
  const elements = root.getElementsByTagName("*").length;
  let known = blockIndexes.get(root);
  if (known === undefined || known.elements !== elements) {
    const indexes = new Map<Element, number>();
    let index = 0;
    for (const element of Array.from(root.querySelectorAll(blockSelector))) indexes.set(element, index++);
    known = { elements, indexes };
    blockIndexes.set(root, known);
  }
  return known.indexes.get(block) ?? 0;
}

/** Where a range starts: the index of its first block, and its offsets in that block's trimmed text. */
export interface BlockPlace {
  readonly blockIndex: number;
  readonly startOffset: number;
  /** The start plus the length of the range's text. */
  readonly endOffset: number;
}

export function blockPlaceOf(range: Range, root: Element, text: string = range.toString()): BlockPlace {
  const block = blockOf(range.startContainer, root);
  const before = (block.ownerDocument ?? document).createRange();
  before.selectNodeContents(block);
  let start = 0;
  if (before.comparePoint(range.startContainer, range.startOffset) === 0) {
    before.setEnd(range.startContainer, range.startOffset);
    start = before.toString().length;
  }
  const raw = block.textContent ?? "";
  const startOffset = Math.max(0, start - (raw.length - raw.trimStart().length));
  return { blockIndex: blockIndexIn(root, block), startOffset, endOffset: startOffset + text.length };
}

export interface TextContext {
  readonly sentence: string;
  readonly paragraph: string;
  readonly contextSelectionStart: number | null;
}

/** The sentence and paragraph around a range; the selection's start is given within the sentence. */
export function contextOf(range: Range, paragraphRoot: Element): TextContext {
  const selected = range.toString();
  const doc = range.startContainer.ownerDocument ?? document;
  const within = doc.createRange();
  within.selectNodeContents(paragraphRoot);
  if (within.compareBoundaryPoints(Range.START_TO_START, range) > 0) {
    return { sentence: selected, paragraph: selected, contextSelectionStart: null };
  }
  within.setEnd(range.startContainer, range.startOffset);
  const start = within.toString().length;
  const raw = paragraphRoot.textContent ?? "";
  const paragraph = raw.trim();
  const end = Math.min(raw.length, start + selected.length);
  const lang = doc.documentElement.lang || undefined;
  let sentenceStart = 0;
  let sentenceEnd = raw.length;
  for (const segment of new Intl.Segmenter(lang, { granularity: "sentence" }).segment(raw)) {
    const from = segment.index;
    const to = from + segment.segment.length;
    if (start >= from && start < to) sentenceStart = from;
    if (end > from && end <= to) {
      sentenceEnd = to;
      break;
    }
  }
  const rawSentence = raw.slice(sentenceStart, sentenceEnd);
  const sentence = rawSentence.trim();
  const sentenceLead = rawSentence.length - rawSentence.trimStart().length;
  const offset = start - sentenceStart - sentenceLead;
  return {
    sentence: sentence || selected,
    paragraph: paragraph || selected,
    contextSelectionStart:
      sentence && offset >= 0 && offset + selected.length <= sentence.length ? offset : null,
  };
}

/** Colours of the painted ranges, by name: fixed here, never taken from a request. */
export const paintNames = {
  search: "tomeleaf-search",
  vocabularyRecall: "tomeleaf-recall",
  phrase: "tomeleaf-phrase",
} as const;
export type PaintName = (typeof paintNames)[keyof typeof paintNames];

export const paintCss = `
::highlight(tomeleaf-search) { background-color: rgb(255 213 79 / 0.55); }
::highlight(tomeleaf-recall) { background-color: rgb(38 166 154 / 0.3); text-decoration: underline 2px rgb(0 121 107); }
::highlight(tomeleaf-phrase) { background-color: rgb(66 133 244 / 0.18); }
`;

type HighlightRegistry = Map<
  string,
  { add(range: Range): void; delete(range: Range): boolean; size: number }
>;

/**
 * Ranges painted through the document's custom highlights: live ranges, so they follow re-layout,
 * pagination and scrolling without being drawn again. Each document has its own registry.
 */
export function paint(doc: Document, name: PaintName, ranges: readonly Range[]): void {
  const win = doc.defaultView as (Window & { CSS?: { highlights?: HighlightRegistry } }) | null;
  const registry = win?.CSS?.highlights;
  const HighlightType = (win as unknown as { Highlight?: new (...ranges: Range[]) => unknown } | null)
    ?.Highlight;
  if (!registry || !HighlightType) return;
  if (ranges.length === 0) registry.delete(name);
  else registry.set(name, new HighlightType(...ranges) as never);
}

/**
 * The range itself when it holds `expected` (or nothing is expected); else the occurrence of
 * `expected` in `root` nearest to the range's start, or null when the text is not there.
 */
export function nearestOccurrence(range: Range, expected: string | null, root: Element): Range | null {
  if (!expected || range.toString() === expected) return range;
  const text = root.textContent ?? "";
  const origin = offsetOfPoint(root, range.startContainer, range.startOffset);
  let best = -1;
  for (let at = text.indexOf(expected); at >= 0; at = text.indexOf(expected, at + 1)) {
    if (best < 0 || Math.abs(at - origin) < Math.abs(best - origin)) best = at;
  }
  if (best < 0) return null;
  const from = pointAtOffset(root, best);
  const to = pointAtOffset(root, best + expected.length);
  const found = root.ownerDocument.createRange();
  found.setStart(from.node, from.offset);
  found.setEnd(to.node, to.offset);
  return found;
}

/** Adds the painted-range colours to a document that takes no reader styles: the runtime page, a fixed-layout page. */
export function installPaintStyle(doc: Document): void {
  if (doc.getElementById("tomeleaf-paint")) return;
  // An SVG page has no head: its style element is an SVG one under the root.
  const svg = doc.documentElement?.namespaceURI === "http://www.w3.org/2000/svg";
  const style = svg ? doc.createElementNS("http://www.w3.org/2000/svg", "style") : doc.createElement("style");
  style.id = "tomeleaf-paint";
  style.textContent = paintCss;
  (doc.head ?? doc.documentElement)?.append(style);
}
