import type { WireRect } from "../src/orvo_runtime/wire/runtime_wire";
import { type ShownBook, textRootOf } from "./epub_documents";
import type { HighlightKind, HighlightRequest, ReceivedLocator } from "./reader_engine";
import { RuntimeBridgeError } from "./runtime_bridge";
import { nearestOccurrence, paint, paintNames, rectsInView } from "./text_tools";
import { rangeAtOffsets, txtSectionInfo } from "./txt_section";

interface StoredHighlight {
  readonly kind: HighlightKind;
  /** The chapter (spine index) that holds the text. */
  readonly spine: number;
  /** Finds the range in a freshly loaded document of the chapter, shown at a view index; null when gone. */
  readonly find: (doc: Document, view: number) => Range | null;
}

/** Where a locator's text lies: its chapter and a finder of its range in a shown document of it. */
interface Located {
  readonly spine: number;
  readonly find: (doc: Document, view: number) => Range | null;
}

/** Ranges painted over the book's text, kept by id and painted again in each newly shown document. */
export class EpubHighlights {
  private readonly highlights = new Map<string, StoredHighlight>();

  constructor(private readonly book: ShownBook) {}

  /**
   * Where a locator's text lies: its chapter and a finder of its range in a document of that chapter.
   * A CFI or offsets name the place; the expected text, when given, is looked for nearest to it. A CFI
   * into a chapter laid out in parts finds, in each part, what of it that part holds.
   */
  private async locate(locator: ReceivedLocator, expectedText: string | null): Promise<Located> {
    if (locator.format === "txt" && this.book.format === "txt") {
      const spine = locator.chapterIndex;
      const start = locator.startOffset;
      const end = locator.endOffset;
      if (typeof spine !== "number" || typeof start !== "number" || typeof end !== "number") {
        throw new RuntimeBridgeError("invalid_locator", "A TXT locator needs chapterIndex and offsets.");
      }
      return {
        spine,
        find: (doc) => {
          const info = txtSectionInfo(doc);
          if (!info) return null;
          return nearestOccurrence(rangeAtOffsets(info, start, end), expectedText, info.container);
        },
      };
    }
    const cfi =
      typeof locator.epubCfi === "string"
        ? locator.epubCfi
        : typeof locator.cfi === "string"
          ? locator.cfi
          : "";
    if (!cfi) throw new RuntimeBridgeError("invalid_locator", "An EPUB locator needs a CFI.");
    let index: number;
    try {
      await this.book.parts.prepareFor(cfi);
      index = this.book.view.resolveCFI(cfi).index;
    } catch {
      throw new RuntimeBridgeError("invalid_locator", "The CFI does not parse.");
    }
    const spine = this.book.parts.spineOf(index);
    if (spine < 0)
      throw new RuntimeBridgeError("locator_not_found", "The CFI names no section of this book.");
    return {
      spine,
      find: (doc, view) => {
        const found = this.book.parts.rangeIn(doc, view, cfi);
        if (found === null) return null;
        // What a part holds of a text across its edge is all of it there is to find in that part.
        return found.clamped ? found.range : nearestOccurrence(found.range, expectedText, textRootOf(doc));
      },
    };
  }

  repaint(doc: Document, index: number): void {
    const spine = this.book.parts.spineOf(index);
    const byKind: Record<HighlightKind, Range[]> = { search: [], vocabularyRecall: [] };
    for (const highlight of this.highlights.values()) {
      if (highlight.spine !== spine) continue;
      const range = highlight.find(doc, index);
      if (range) byKind[highlight.kind].push(range);
    }
    paint(doc, paintNames.search, byKind.search);
    paint(doc, paintNames.vocabularyRecall, byKind.vocabularyRecall);
  }

  async addHighlight(request: HighlightRequest): Promise<void> {
    const { spine, find: findAtLocator } = await this.locate(request.locator, request.expectedText);
    // The page the app saw is searched for the text when the locator's own place no longer holds it.
    let onPage: Located | null = null;
    if (request.renderCfi && request.expectedText) {
      try {
        onPage = await this.locate({ format: "epub", epubCfi: request.renderCfi }, request.expectedText);
      } catch {
        onPage = null;
      }
    }
    const find = (doc: Document, view: number) =>
      findAtLocator(doc, view) ?? (onPage?.spine === spine ? onPage.find(doc, view) : null);
    const shown = this.book.shownOf(spine);
    if (shown && !find(shown.doc, shown.index)) {
      throw new RuntimeBridgeError("locator_not_found", "The highlighted text is not in its section.");
    }
    this.highlights.set(request.id, { kind: request.kind, spine, find });
    if (shown) this.repaint(shown.doc, shown.index);
  }

  removeHighlight(id: string): void {
    const highlight = this.highlights.get(id);
    if (!highlight) return;
    this.highlights.delete(id);
    const shown = this.book.shownOf(highlight.spine);
    if (shown) this.repaint(shown.doc, shown.index);
  }

  async geometry(locator: ReceivedLocator): Promise<WireRect[]> {
    const { spine, find } = await this.locate(locator, null);
    const shown = this.book.shownOf(spine);
    const range = shown ? find(shown.doc, shown.index) : null;
    return range ? rectsInView(range) : [];
  }

  clear(): void {
    this.highlights.clear();
  }
}
