import type { PublicationAdapter } from "tomeleaf_reader_foundation/adapters/publication_adapter";
import {
  EpubLocation,
  PdfLocation,
  type TomeLeafLocator,
  TxtLocation,
} from "tomeleaf_reader_foundation/locator/locator";
import type {
  ReaderRelocation,
  ReaderViewportSnapshot,
} from "tomeleaf_reader_foundation/ports/reader_values";
import { validProgression } from "../data/foundation_progress_repository";

export function trimmedOrNull(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

/** A viewport with a size and, when its section has text, some of it visible. */
export function isPaintable(snapshot: ReaderViewportSnapshot | null): snapshot is ReaderViewportSnapshot {
  return (
    snapshot !== null &&
    snapshot.width > 0 &&
    snapshot.height > 0 &&
    snapshot.visualWidth > 0 &&
    snapshot.visualHeight > 0 &&
    (snapshot.visibleTextLength >= 1 || !snapshot.sectionHasText)
  );
}

export function locationFormat(locator: TomeLeafLocator): "pdf" | "txt" | "epub" {
  if (locator.location instanceof PdfLocation) return "pdf";
  if (locator.location instanceof TxtLocation) return "txt";
  return "epub";
}

/** The adapter's canonical form of a locator (TXT positions of a virtual EPUB); the locator itself else. */
export function canonicalLocator(
  adapter: PublicationAdapter | null,
  locator: TomeLeafLocator,
): TomeLeafLocator {
  if (adapter === null) return locator;
  try {
    return adapter.toCanonicalLocator(locator);
  } catch {
    return locator;
  }
}

/** Same book, publication and format, and the same EPUB CFI, TXT range or PDF page, both canonical. */
export function sameCanonicalPosition(first: TomeLeafLocator, second: TomeLeafLocator): boolean {
  if (first.bookId !== second.bookId || first.publicationFingerprint !== second.publicationFingerprint)
    return false;
  const x = first.location;
  const y = second.location;
  if (x instanceof EpubLocation && y instanceof EpubLocation) {
    return (
      x.href === y.href &&
      (x.spineIndex === null || y.spineIndex === null || x.spineIndex === y.spineIndex) &&
      x.epubCfi.trim() === y.epubCfi.trim()
    );
  }
  if (x instanceof TxtLocation && y instanceof TxtLocation) {
    return x.chapterId === y.chapterId && x.startOffset === y.startOffset && x.endOffset === y.endOffset;
  }
  if (x instanceof PdfLocation && y instanceof PdfLocation) return x.pageIndex === y.pageIndex;
  return false;
}

/**
 * The same section of a book, and progressions at most 0.0005 apart (or one missing): a relocation
 * like this right after an open is the restore settling, not a move of the reader.
 */
export function sameSectionInitialSettle(
  a: ReaderRelocation,
  target: TomeLeafLocator,
  targetProgress: number | null,
): boolean {
  const here = a.locator.location;
  const there = target.location;
  let samePlace = false;
  if (here instanceof EpubLocation && there instanceof EpubLocation) {
    samePlace =
      here.href === there.href &&
      (here.spineIndex === null || there.spineIndex === null || here.spineIndex === there.spineIndex);
  } else if (here instanceof TxtLocation && there instanceof TxtLocation) {
    samePlace = here.chapterId === there.chapterId && Math.abs(here.startOffset - there.startOffset) < 65;
  } else if (here instanceof PdfLocation && there instanceof PdfLocation) {
    samePlace = here.pageIndex === there.pageIndex;
  }
  if (!samePlace) return false;
  const progression = validProgression(a.progression);
  return progression === null || targetProgress === null || Math.abs(progression - targetProgress) <= 0.0005;
}
