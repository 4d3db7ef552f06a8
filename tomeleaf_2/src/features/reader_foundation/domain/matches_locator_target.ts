import {
  type EpubLocation,
  PdfLocation,
  type TomeLeafLocator,
  TxtLocation,
} from "tomeleaf_reader_foundation/locator/locator";

/**
 * Whether the reader shows the target's EPUB section, TXT block or PDF page. Coarser than the same
 * reading position: CFIs are not compared, and a TXT target is shown when the page's text holds it.
 */
export function matchesLocatorTarget(target: TomeLeafLocator, current: TomeLeafLocator | null): boolean {
  if (current === null) return false;
  if (target.bookId !== current.bookId || target.publicationFingerprint !== current.publicationFingerprint)
    return false;
  const x = target.location;
  const y = current.location;
  if (x instanceof PdfLocation || y instanceof PdfLocation) {
    return x instanceof PdfLocation && y instanceof PdfLocation && x.pageIndex === y.pageIndex;
  }
  if (x instanceof TxtLocation || y instanceof TxtLocation) {
    if (
      !(x instanceof TxtLocation && y instanceof TxtLocation) ||
      x.canonicalTextRevision !== y.canonicalTextRevision ||
      x.chapterId !== y.chapterId ||
      x.chapterIndex !== y.chapterIndex
    )
      return false;
    // The reader's position spans the text of the page it shows: a target starting in it is on screen.
    return x.blockIndex === y.blockIndex || (x.startOffset >= y.startOffset && x.startOffset < y.endOffset);
  }
  const a = x as EpubLocation;
  const b = y as EpubLocation;
  return (
    a.href === b.href && (a.spineIndex === null || b.spineIndex === null || a.spineIndex === b.spineIndex)
  );
}
