import {
  CanonicalTextQuote,
  EpubLocation,
  PdfLocation,
  type ReaderLocation,
  TomeLeafLocator,
  TxtLocation,
} from "tomeleaf_reader_foundation/locator/locator";
import { ReaderLifecycleSnapshot } from "tomeleaf_reader_foundation/ports/reader_lifecycle";
import { TextAnchor, type TextAnchorFields } from "../../../core/text_anchor/text_anchor";
import {
  FoundationReaderScreenState,
  FoundationReaderStateStore,
} from "../application/foundation_reader_screen_state";

export const epubAt = (href: string, epubCfi = "epubcfi(/6/2!/4/2)", spineIndex: number | null = 0) =>
  new EpubLocation({ href, epubCfi, spineIndex });

export const txtAt = (blockIndex: number, startOffset = 0, chapterIndex = 0, revision = "rev-1") =>
  new TxtLocation({
    canonicalTextRevision: revision,
    chapterId: `ch-${chapterIndex}`,
    chapterIndex,
    blockIndex,
    startOffset,
    endOffset: startOffset + 4,
  });

export const pdfAt = (pageIndex: number) => new PdfLocation({ pageIndex });

/** A locator of book "book-1" in publication "fp-1" unless told otherwise. */
export function locatorAt(
  location: ReaderLocation,
  options: {
    bookId?: string;
    fingerprint?: string;
    quote?: { exact: string; prefix: string; suffix: string };
    source?: TomeLeafLocator["source"];
  } = {},
): TomeLeafLocator {
  return new TomeLeafLocator({
    bookId: options.bookId ?? "book-1",
    publicationFingerprint: options.fingerprint ?? "fp-1",
    location,
    quote:
      options.quote === undefined
        ? null
        : new CanonicalTextQuote({ ...options.quote, canonicalTextHash: "h", hashAlgorithm: "sha256" }),
    createdAt: new Date(Date.UTC(2026, 0, 1)),
    source: options.source ?? "search",
  });
}

export function anchorOf(fields: Partial<TextAnchorFields> = {}): TextAnchor {
  return new TextAnchor({
    bookId: "book-1",
    chapterId: "ch-0",
    chapterIndex: 0,
    blockIndex: 0,
    startOffset: 4,
    endOffset: 9,
    selectedText: "tides",
    previewText: null,
    blockHash: "hash",
    createdAt: new Date(Date.UTC(2026, 1, 2, 3, 4, 5, 678)),
    ...fields,
  });
}

/** The state of a mounted reading screen with no book, for a part tested on its own. */
export function mountedReaderStore(): FoundationReaderStateStore {
  const initial = FoundationReaderScreenState.initial(new ReaderLifecycleSnapshot("ready", "session-1"));
  return new FoundationReaderStateStore(initial.copyWith({ mounted: true }));
}
