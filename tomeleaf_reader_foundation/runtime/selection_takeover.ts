/**
 * The selection the app drives from its own handles: a fixed anchor and a moving extent, both text
 * points of the shown book. Each step answers with a preview the app draws its handles from; points
 * travel to the app as tokens, so a selection can be found again after the page moved.
 */
import type {
  ReportedLocator,
  SelectionPreview,
  SelectionProjection,
} from "../src/orvo_runtime/wire/runtime_wire";
import {
  blockOf,
  blockPlaceOf,
  caretAt,
  contextOf,
  fromView,
  originOf,
  paint,
  paintNames,
  rectsInView,
  toView,
  visualViewportReport,
  wordAround,
} from "./text_tools";

/** A DOM point of the book's text and the section (EPUB/TXT) or page (PDF) that holds it. */
export interface TextPoint {
  readonly node: Node;
  readonly offset: number;
  readonly section: number;
}

/** What an engine offers the takeover: hit testing, tokens, positions and page turns. */
export interface TextSurface {
  /** The documents now shown, each with the section it renders. */
  shownDocuments(): readonly { readonly doc: Document; readonly section: number }[];
  /** The section of a point when one document shows several (PDF pages); null outside the text. */
  sectionOf?(node: Node): number | null;
  tokenOf(point: TextPoint): string;
  pointOf(token: string): TextPoint | null;
  locatorOf(range: Range, section: number): ReportedLocator;
  /** The root a paragraph falls back to (the section's text container, a PDF page's text layer). */
  textRootOf(node: Node): Element;
  /** Whether a page turn in that direction keeps the current document, so a selection can run on. */
  canTurnWithin(forward: boolean): boolean;
}

type Endpoint = "start" | "end";

function comparePoints(a: TextPoint, b: TextPoint): number {
  if (a.section !== b.section) return a.section - b.section;
  if (a.node === b.node) return a.offset - b.offset;
  const range = (a.node.ownerDocument ?? document).createRange();
  range.setStart(a.node, a.offset);
  return range.comparePoint(b.node, b.offset) > 0 ? -1 : 1;
}

function rangeOf(from: TextPoint, to: TextPoint): Range {
  const range = (from.node.ownerDocument ?? document).createRange();
  range.setStart(from.node, from.offset);
  range.setEnd(to.node, to.offset);
  return range;
}

export class SelectionTakeover {
  private enabled = false;
  private crossPage = false;
  private anchor: TextPoint | null = null;
  private extent: TextPoint | null = null;
  private phraseDoc: Document | null = null;
  /** Counts phrase marks and clears: a mark that a later one overtook before it was made is dropped. */
  private phraseMarks = 0;

  constructor(private readonly surface: TextSurface) {}

  get isEnabled(): boolean {
    return this.enabled;
  }

  configure(enabled: boolean): void {
    this.enabled = enabled;
    if (!enabled) this.clear();
  }

  setCrossPageEditing(active: boolean): void {
    this.crossPage = active;
  }

  /** The text point under a reader-view point, in whichever shown document holds it. */
  pointAt(x: number, y: number): TextPoint | null {
    for (const { doc, section } of this.surface.shownDocuments()) {
      const frame = doc.defaultView?.frameElement?.getBoundingClientRect();
      if (frame && (x < frame.left || y < frame.top || x > frame.right || y > frame.bottom)) continue;
      const local = fromView(originOf(doc), x, y);
      const caret = caretAt(doc, local.x, local.y);
      if (caret?.node.nodeType !== Node.TEXT_NODE) continue;
      const own = this.surface.sectionOf ? this.surface.sectionOf(caret.node) : section;
      if (own !== null) return { ...caret, section: own };
    }
    return null;
  }

  begin(x: number, y: number): SelectionPreview | null {
    const point = this.pointAt(x, y);
    const word = point ? wordAround(point.node, point.offset) : null;
    if (!point || !word) {
      this.clear();
      return null;
    }
    this.anchor = { node: point.node, offset: word.start, section: point.section };
    this.extent = { node: point.node, offset: word.end, section: point.section };
    return this.preview();
  }

  update(
    endpoint: Endpoint,
    granularity: "character" | "word",
    x: number,
    y: number,
  ): SelectionPreview | null {
    if (!this.anchor || !this.extent) return null;
    const point = this.pointAt(x, y);
    if (!point) return this.preview();
    const [start, end] = this.ordered();
    const fixed = endpoint === "start" ? end : start;
    let moved: TextPoint = point;
    if (granularity === "word") {
      const word = wordAround(point.node, point.offset);
      if (word) {
        const after = comparePoints(point, fixed) >= 0;
        moved = { ...point, offset: after ? word.end : word.start };
      }
    }
    // A selection never collapses: an endpoint dragged onto the other keeps one character.
    if (comparePoints(moved, fixed) === 0) return this.preview();
    this.anchor = fixed;
    this.extent = moved;
    return this.preview();
  }

  resolve(anchorToken: string, extentToken: string): SelectionPreview | null {
    const anchor = this.surface.pointOf(anchorToken);
    const extent = this.surface.pointOf(extentToken);
    if (!anchor || !extent || comparePoints(anchor, extent) === 0) return null;
    this.anchor = anchor;
    this.extent = extent;
    return this.preview();
  }

  canContinue(forward: boolean): boolean {
    return this.enabled && this.anchor !== null && this.surface.canTurnWithin(forward);
  }

  /**
   * A page turn ends the selection, unless the selection drove it (a continuation) or it already
   * spans pages (cross-page editing), where the app re-resolves it instead.
   */
  pageTurned(ownership: unknown): void {
    if (ownership === "selectionDriven" || this.crossPage) return;
    this.clear();
  }

  /** After the app turned the page: the moving endpoint runs on to the edge of the new page. */
  continueBoundary(
    forward: boolean,
    endpoint: Endpoint,
  ): {
    status: "continued" | "blocked";
    preview: SelectionPreview | null;
  } {
    if (!this.anchor || !this.extent) return { status: "blocked", preview: null };
    const [start, end] = this.ordered();
    const fixed = endpoint === "start" ? end : start;
    const edge = this.edgePoint(forward, fixed);
    if (!edge) return { status: "blocked", preview: this.preview() };
    this.anchor = fixed;
    this.extent = edge;
    return { status: "continued", preview: this.preview() };
  }

  commit():
    | (SelectionPreview & {
        locator: ReportedLocator;
        sentence: string;
        paragraph: string;
        contextSelectionStart?: number;
      })
    | null {
    const preview = this.preview();
    const range = this.range();
    if (!preview || !range || !this.anchor) return null;
    const [start] = this.ordered();
    const context = contextOf(
      range,
      blockOf(range.startContainer, this.surface.textRootOf(range.startContainer)),
    );
    const committed = {
      ...preview,
      locator: this.surface.locatorOf(range, start.section),
      sentence: context.sentence,
      paragraph: context.paragraph,
      ...(context.contextSelectionStart === null
        ? {}
        : { contextSelectionStart: context.contextSelectionStart }),
    };
    this.markPhrase(range);
    return committed;
  }

  clear(): void {
    this.anchor = null;
    this.extent = null;
  }

  clearPhrase(): void {
    this.phraseMarks++;
    if (this.phraseDoc) paint(this.phraseDoc, paintNames.phrase, []);
    this.phraseDoc = null;
  }

  /**
   * The committed text stays marked as the phrase until the app clears it. A paint in a long chapter's
   * document costs work as long as the chapter, which the next hit test would wait for: the mark is
   * made in a task after the answer has gone, and that work is done there, while the word is on show.
   */
  private markPhrase(range: Range): void {
    const mark = ++this.phraseMarks;
    setTimeout(() => {
      const doc = range.startContainer.ownerDocument;
      if (mark !== this.phraseMarks || !doc || !range.startContainer.isConnected) return;
      if (this.phraseDoc !== null && this.phraseDoc !== doc) paint(this.phraseDoc, paintNames.phrase, []);
      paint(doc, paintNames.phrase, [range]);
      this.phraseDoc = doc;
      doc.elementFromPoint(0, 0);
    }, 0);
  }

  private ordered(): [TextPoint, TextPoint] {
    const anchor = this.anchor!;
    const extent = this.extent!;
    return comparePoints(anchor, extent) <= 0 ? [anchor, extent] : [extent, anchor];
  }

  private range(): Range | null {
    if (!this.anchor || !this.extent) return null;
    const [start, end] = this.ordered();
    // Only points of one document make a range; a selection left behind by a page turn has none.
    if (
      start.node.ownerDocument !== end.node.ownerDocument ||
      !start.node.isConnected ||
      !end.node.isConnected
    )
      return null;
    return rangeOf(start, end);
  }

  private preview(): SelectionPreview | null {
    const range = this.range();
    const selectedText = range?.toString() ?? "";
    // The app draws the selection over the frame; nothing is painted in the book while it moves.
    if (!range || !this.anchor || !this.extent || selectedText.trim() === "") return null;
    const backward = comparePoints(this.extent, this.anchor) < 0;
    const preview: { -readonly [K in keyof SelectionPreview]: SelectionPreview[K] } = {
      selectedText,
      ...blockPlaceOf(range, this.surface.textRootOf(range.startContainer), selectedText),
      rects: rectsInView(range),
      visualViewport: visualViewportReport(),
      anchorToken: this.surface.tokenOf(this.anchor),
      extentToken: this.surface.tokenOf(this.extent),
      direction: backward ? "backward" : "forward",
    };
    const anchorProjection = projectionOf(this.anchor);
    const extentProjection = projectionOf(this.extent);
    if (anchorProjection) preview.anchorProjection = anchorProjection;
    if (extentProjection) preview.extentProjection = extentProjection;
    return preview;
  }

  /**
   * Where the moving endpoint lands after a page turn: the end of the first word the new page shows
   * (forward), or the start of its last word (backward); none unless it lies beyond the fixed endpoint.
   */
  private edgePoint(forward: boolean, fixed: TextPoint): TextPoint | null {
    const doc = fixed.node.ownerDocument;
    const shown = this.surface.shownDocuments().find((entry) => entry.doc === doc);
    if (!doc || !shown) return null;
    const origin = originOf(doc);
    const onScreen = (range: Range) =>
      Array.from(range.getClientRects()).some((rect) => {
        const { x: left, y: top } = toView(origin, rect.left, rect.top);
        return (
          rect.width > 0 &&
          left < window.innerWidth &&
          left + rect.width * origin.scale > 0 &&
          top < window.innerHeight &&
          top + rect.height * origin.scale > 0
        );
      });
    const segmenter = new Intl.Segmenter(doc.documentElement.lang || undefined, { granularity: "word" });
    const walker = doc.createTreeWalker(doc.body ?? doc.documentElement, NodeFilter.SHOW_TEXT);
    const range = doc.createRange();
    let edge: TextPoint | null = null;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.nodeValue ?? "";
      if (text.trim() === "") continue;
      range.selectNodeContents(node);
      if (!onScreen(range)) continue;
      // A paragraph that runs over the page break is only partly shown: its words are tested one by one.
      for (const segment of segmenter.segment(text)) {
        if (!segment.isWordLike) continue;
        range.setStart(node, segment.index);
        range.setEnd(node, segment.index + segment.segment.length);
        if (!onScreen(range)) continue;
        edge = {
          node,
          offset: forward ? segment.index + segment.segment.length : segment.index,
          section: shown.section,
        };
        if (forward) break;
      }
      if (forward && edge) break;
    }
    if (!edge) return null;
    const beyond = comparePoints(edge, fixed);
    return (forward ? beyond > 0 : beyond < 0) ? edge : null;
  }
}

function projectionOf(point: TextPoint): SelectionProjection | null {
  const doc = point.node.ownerDocument;
  if (!doc) return null;
  const range = doc.createRange();
  range.setStart(point.node, point.offset);
  range.setEnd(point.node, point.offset);
  let rect = range.getClientRects()[0] ?? null;
  if (!rect && point.offset > 0) {
    range.setStart(point.node, point.offset - 1);
    const previous = range.getClientRects();
    const last = previous[previous.length - 1];
    if (last) rect = new DOMRect(last.right, last.top, 0, last.height);
  }
  if (!rect || !(rect.height > 0)) return null;
  const origin = originOf(doc);
  const at = toView(origin, rect.left, rect.top);
  return { x: at.x, y: at.y, lineHeight: rect.height * origin.scale };
}
