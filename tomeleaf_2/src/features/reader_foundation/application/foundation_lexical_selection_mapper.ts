import { FormatError } from "tomeleaf_platform/core/errors";
import type { PublicationAdapter } from "tomeleaf_reader_foundation/adapters/publication_adapter";
import {
  type EpubLocation,
  PdfLocation,
  type TomeLeafLocator,
  TxtLocation,
} from "tomeleaf_reader_foundation/locator/locator";
import { TomeLeafLocatorCodec } from "tomeleaf_reader_foundation/locator/locator_codec";
import type { ReaderSelection } from "tomeleaf_reader_foundation/ports/reader_values";
import { stableTextHash } from "../../../core/text_anchor/stable_text_hash";
import { TextAnchor } from "../../../core/text_anchor/text_anchor";
import { TextAnchorSource } from "../../../core/text_anchor/text_anchor_source";
import { SurfaceWordNormalizer } from "../../lexical_interaction/domain/surface_word_normalizer";
import type { WordHit } from "../../lexical_interaction/domain/word_hit";

export interface SelectionContextOptions {
  /** The paragraph the renderer knows around the selection; replaces the locator's quote. */
  readonly contextText?: string | null;
  /** Where the selection starts in `contextText`. */
  readonly contextSelectionStart?: number | null;
}

/** Turns a runtime selection into the word hit that the lookup and the vocabulary capture take. */
export class FoundationLexicalSelectionMapper {
  private readonly _normalizer: SurfaceWordNormalizer;
  /** Converts TXT positions to their canonical form; other positions stay as they are. */
  private readonly _adapter: PublicationAdapter | null;

  constructor(adapter: PublicationAdapter | null, normalizer = SurfaceWordNormalizer.instance) {
    this._adapter = adapter;
    this._normalizer = normalizer;
  }

  map(selection: ReaderSelection, options: SelectionContextOptions = {}): WordHit {
    const surface = selection.selectedText.trim();
    if (surface === "") throw new FormatError("Reader selection must contain text.");
    const locator = selection.locator;
    const prefix = locator.quote?.prefix ?? "";
    const suffix = locator.quote?.suffix ?? "";
    const given = options.contextText ?? "";
    const context = given !== "" ? given : prefix + surface + suffix;
    const length = surface.length;
    const hinted = options.contextSelectionStart;
    let start: number;
    if (
      hinted !== null &&
      hinted !== undefined &&
      hinted >= 0 &&
      hinted + length <= context.length &&
      context.slice(hinted, hinted + length) === surface
    ) {
      start = hinted;
    } else {
      start = Math.max(0, context.indexOf(surface));
    }

    const location = locator.location;
    let sectionKey: string;
    let sectionIndex: number;
    let blockIndex = 0;
    let contextStart = 0;
    let targetStart = start;
    let targetEnd = start + length;
    if (location instanceof TxtLocation) {
      sectionKey = location.chapterId;
      sectionIndex = location.chapterIndex;
      blockIndex = location.blockIndex;
      targetStart = location.startOffset;
      targetEnd = location.endOffset;
      contextStart = Math.max(0, location.startOffset - prefix.length);
    } else if (location instanceof PdfLocation) {
      sectionKey = `pdf-page-${location.pageIndex}`;
      sectionIndex = location.pageIndex;
    } else {
      const epub = location as EpubLocation;
      sectionKey = epub.href;
      sectionIndex = epub.spineIndex ?? 0;
    }

    const anchor = new TextAnchor({
      bookId: locator.bookId,
      chapterId: sectionKey,
      chapterIndex: sectionIndex,
      blockIndex,
      startOffset: targetStart,
      endOffset: targetEnd,
      selectedText: surface,
      previewText: context,
      blockHash: stableTextHash(context),
      anchorVersion: 1,
      createdAt: selection.occurredAt,
      source: TextAnchorSource.selection,
    });
    return {
      surface,
      normalized: this._normalizer.normalize(surface),
      blockIndex,
      startOffset: targetStart,
      endOffset: targetEnd,
      anchor,
      contextText: context,
      contextStart,
      locator: TomeLeafLocatorCodec.encode(this._canonical(locator)),
      bookTitle: "",
      chapterTitle: "",
    };
  }

  private _canonical(locator: TomeLeafLocator): TomeLeafLocator {
    const adapter = this._adapter;
    if (adapter === null || !(locator.location instanceof TxtLocation)) return locator;
    try {
      return adapter.toCanonicalLocator(locator);
    } catch {
      return locator;
    }
  }
}
