import { FormatError } from "tomeleaf_platform/core/errors";
import type { PublicationAdapter } from "tomeleaf_reader_foundation/adapters/publication_adapter";
import {
  EpubLocation,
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

/** A committed takeover selection as the runtime measured it: its block, its offsets and its paragraph. */
export interface CommittedSelection {
  readonly selectedText: string;
  readonly locator: TomeLeafLocator;
  /** The index of the selection's text block in its section, and its offsets in the block's text. */
  readonly blockIndex: number;
  readonly startOffset: number;
  readonly endOffset: number;
  /** The block's text, as the runtime reports it. */
  readonly paragraph: string;
  readonly occurredAt: Date;
}

/** Where a word lies: its block, its offsets in the block, and the context text and its start there. */
interface WordPlace {
  readonly blockIndex: number;
  readonly startOffset: number;
  readonly endOffset: number;
  readonly contextText: string;
  readonly contextStart: number;
}

/** Turns a runtime selection into the word hit that the lookup and the vocabulary capture take. */
export class FoundationLexicalSelectionMapper {
  private readonly _normalizer: SurfaceWordNormalizer;
  private readonly _chapterTitle: () => string | null;
  /** Converts TXT positions to their canonical form; other positions stay as they are. */
  private readonly _adapter: PublicationAdapter | null;

  /**
   * `chapterTitle` gives the title of the chapter the reader shows, which names a word's chapter where
   * the book's own chapters cannot.
   */
  constructor(
    adapter: PublicationAdapter | null,
    normalizer = SurfaceWordNormalizer.instance,
    chapterTitle: () => string | null = () => null,
  ) {
    this._adapter = adapter;
    this._normalizer = normalizer;
    this._chapterTitle = chapterTitle;
  }

  /** A selection known by its locator and quote; the word's place is found in the context text. */
  map(selection: ReaderSelection, options: SelectionContextOptions = {}): WordHit {
    const surface = surfaceOf(selection.selectedText);
    const locator = selection.locator;
    const context = contextOf(locator, surface, options.contextText ?? "");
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
    const place = txtPlaceOf(locator, context) ?? {
      blockIndex: 0,
      startOffset: start,
      endOffset: start + length,
      contextText: context,
      contextStart: 0,
    };
    return this._hit(surface, locator, selection.occurredAt, place);
  }

  /**
   * A committed takeover selection: the word lies where the runtime measured it, in its block; a TXT
   * position keeps the canonical place its locator names.
   */
  mapCommitted(selection: CommittedSelection): WordHit {
    const surface = surfaceOf(selection.selectedText);
    const locator = selection.locator;
    const context = contextOf(locator, surface, selection.paragraph);
    const lead = selection.selectedText.length - selection.selectedText.trimStart().length;
    const start = selection.startOffset + lead;
    const end = start + surface.length;
    // The paragraph is the block's text; when the runtime had none, the context starts at the word.
    const inContext = context.slice(start, end) === surface;
    const place = txtPlaceOf(locator, context) ?? {
      blockIndex: selection.blockIndex,
      startOffset: start,
      endOffset: end,
      contextText: context,
      contextStart: inContext ? 0 : Math.max(0, start - Math.max(0, context.indexOf(surface))),
    };
    return this._hit(surface, locator, selection.occurredAt, place);
  }

  private _hit(surface: string, locator: TomeLeafLocator, occurredAt: Date, place: WordPlace): WordHit {
    const location = locator.location;
    let sectionKey: string;
    let sectionIndex: number;
    if (location instanceof TxtLocation) {
      sectionKey = location.chapterId;
      sectionIndex = location.chapterIndex;
    } else if (location instanceof PdfLocation) {
      sectionKey = `pdf-page-${location.pageIndex}`;
      sectionIndex = location.pageIndex;
    } else {
      sectionKey = location instanceof EpubLocation ? location.href : "";
      sectionIndex = location instanceof EpubLocation ? (location.spineIndex ?? 0) : 0;
    }
    const anchor = new TextAnchor({
      bookId: locator.bookId,
      chapterId: sectionKey,
      chapterIndex: sectionIndex,
      blockIndex: place.blockIndex,
      startOffset: place.startOffset,
      endOffset: place.endOffset,
      selectedText: surface,
      previewText: place.contextText,
      blockHash: stableTextHash(place.contextText),
      anchorVersion: 1,
      createdAt: occurredAt,
      source: TextAnchorSource.selection,
    });
    return {
      surface,
      normalized: this._normalizer.normalize(surface),
      blockIndex: place.blockIndex,
      startOffset: place.startOffset,
      endOffset: place.endOffset,
      anchor,
      contextText: place.contextText,
      contextStart: place.contextStart,
      locator: TomeLeafLocatorCodec.encode(this._canonical(locator)),
      bookTitle: "",
      chapterTitle: this._chapterTitle()?.trim() ?? "",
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

function surfaceOf(selectedText: string): string {
  const surface = selectedText.trim();
  if (surface === "") throw new FormatError("Reader selection must contain text.");
  return surface;
}

/** The given context text, else the locator's quote around the word. */
function contextOf(locator: TomeLeafLocator, surface: string, given: string): string {
  if (given !== "") return given;
  return (locator.quote?.prefix ?? "") + surface + (locator.quote?.suffix ?? "");
}

/** A TXT position names its canonical block and offsets; its context starts a quote's prefix before it. */
function txtPlaceOf(locator: TomeLeafLocator, context: string): WordPlace | null {
  const location = locator.location;
  if (!(location instanceof TxtLocation)) return null;
  const prefix = locator.quote?.prefix ?? "";
  return {
    blockIndex: location.blockIndex,
    startOffset: location.startOffset,
    endOffset: location.endOffset,
    contextText: context,
    contextStart: Math.max(0, location.startOffset - prefix.length),
  };
}
