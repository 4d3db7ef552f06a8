/** What is on screen of a pre-paginated book: foliate-js's fixed-layout renderer shows one spread at a time. */
import type { FoliateRenderer } from "foliate-js/view.js";

/** A page of the spread that is drawn: in portrait only one of its two pages is, and a blank page never. */
function isDrawn(doc: Document | null | undefined): doc is Document {
  const frame = doc?.defaultView?.frameElement as HTMLElement | null | undefined;
  if (!frame) return false;
  return frame.style.display !== "none" && frame.parentElement?.style.display !== "none";
}

/** The documents of the spread's pages on screen, in the renderer's left-to-right order. */
export function drawnFixedDocuments(renderer: FoliateRenderer): Document[] {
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
