/*
 * Keeps a PDF's highlights by id and paints them into the text layers now in the document. They
 * are stored as page offsets with the expected text and not as DOM ranges, because redrawing a
 * page replaces its layer; repaint works the ranges out again through rangeOf. Setting, deleting
 * and clearing change the map alone, so what is painted follows only after a repaint.
 */
import type { HighlightKind } from "./reader_engine";
import { nearestOccurrence, paint, paintNames } from "./text_tools";
import { pointAtOffset } from "./txt_section";

export interface PdfHighlight {
  readonly kind: HighlightKind;
  readonly pageIndex: number;
  readonly startOffset: number;
  readonly endOffset: number;
  readonly expectedText: string | null;
}

/** The search and recall highlights of a PDF, painted into the text layers of the pages shown. */
export class PdfHighlights {
  private readonly highlights = new Map<string, PdfHighlight>();

  constructor(private readonly textLayerOf: (pageIndex: number) => HTMLElement | null) {}

  set(id: string, highlight: PdfHighlight): void {
    this.highlights.set(id, highlight);
  }

  delete(id: string): boolean {
    return this.highlights.delete(id);
  }

  clear(): void {
    this.highlights.clear();
  }

  rangeOf(highlight: PdfHighlight): Range | null {
    const layer = this.textLayerOf(highlight.pageIndex);
    if (!layer?.isConnected) return null;
    const from = pointAtOffset(layer, highlight.startOffset);
    // An end below the start is raised to it: offsets 40 and 0 give an empty range at 40.
    const to = pointAtOffset(layer, Math.max(highlight.startOffset, highlight.endOffset));
    const range = document.createRange();
    range.setStart(from.node, from.offset);
    range.setEnd(to.node, to.offset);
    return nearestOccurrence(range, highlight.expectedText, layer);
  }

  repaint(): void {
    const byKind: Record<HighlightKind, Range[]> = { search: [], vocabularyRecall: [] };
    for (const highlight of this.highlights.values()) {
      const range = this.rangeOf(highlight);
      if (range) byKind[highlight.kind].push(range);
    }
    paint(document, paintNames.search, byKind.search);
    paint(document, paintNames.vocabularyRecall, byKind.vocabularyRecall);
  }
}
