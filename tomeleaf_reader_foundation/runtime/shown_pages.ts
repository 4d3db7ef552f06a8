/**
 * What an EPUB shows of itself: its documents on screen with their sections, and how its pages follow
 * each other. foliate-js's paginator shows one section; its fixed-layout renderer one spread at a time.
 */
import type { FoliateRenderer, View } from "foliate-js/view.js";
import { isVerticalWritingMode, type PageLie } from "./page_turns";

/** A page of the spread that is drawn: in portrait only one of its two pages is, and a blank page never. */
function isDrawn(doc: Document | null | undefined): doc is Document {
  const frame = doc?.defaultView?.frameElement as HTMLElement | null | undefined;
  if (!frame) return false;
  return frame.style.display !== "none" && frame.parentElement?.style.display !== "none";
}

/** The documents of the spread's pages on screen, in the renderer's left-to-right order. */
function drawnFixedDocuments(renderer: FoliateRenderer): Document[] {
  return renderer
    .getContents()
    .map((content) => content.doc)
    .filter(isDrawn);
}

/**
 * The renderer names the page it reports by a `side` it never sets, so in portrait it reports the right
 * page of a spread while the left one is shown, and a position saved there reopens a page later. The
 * side is given from what is drawn; with both pages drawn, the one read first.
 */
export function reportDrawnSide(renderer: FoliateRenderer, rtl: boolean): void {
  Object.defineProperty(renderer, "side", {
    configurable: true,
    get: () => {
      const contents = renderer.getContents();
      if (contents.length < 2) return undefined;
      const left = isDrawn(contents[0]?.doc);
      const right = isDrawn(contents[1]?.doc);
      if (left !== right) return left ? "left" : "right";
      return rtl ? "right" : "left";
    },
  });
}

/** The documents on screen with their sections; `sectionOf` names those the renderer does not. */
export function shownSections(
  view: View,
  sectionOf: WeakMap<Document, number>,
): { doc: Document; index: number }[] {
  const { renderer } = view;
  const docs = view.isFixedLayout
    ? drawnFixedDocuments(renderer).map((doc) => ({ doc, index: undefined }))
    : renderer.getContents();
  const shown: { doc: Document; index: number }[] = [];
  for (const content of docs) {
    const index = content.index ?? sectionOf.get(content.doc);
    if (content.doc && index !== undefined) shown.push({ doc: content.doc, index });
  }
  return shown;
}

/** Whether a document runs right to left of itself, as the paginator lays out its pages. */
export function documentRunsRtl(doc: Document | undefined): boolean {
  if (!doc?.body || !doc.defaultView) return false;
  return (
    doc.body.dir === "rtl" ||
    doc.documentElement.dir === "rtl" ||
    doc.defaultView.getComputedStyle(doc.body).direction === "rtl"
  );
}

/** How the shown pages follow each other: the book's progression, and stacked for vertical text. */
export function pageLieOf(view: View, doc: Document | undefined): PageLie {
  const root = doc?.body ?? doc?.documentElement;
  const writingMode = root && doc?.defaultView ? doc.defaultView.getComputedStyle(root).writingMode : "";
  const vertical = !view.isFixedLayout && isVerticalWritingMode(writingMode);
  const direction = view.book.dir;
  // Columns set from the right read right to left when the book does not say otherwise.
  const rtl = direction === "rtl" || (direction !== "ltr" && vertical && writingMode !== "vertical-lr");
  return { rtl, vertical };
}
