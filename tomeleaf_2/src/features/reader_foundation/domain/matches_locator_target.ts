import {
  type EpubLocation,
  PdfLocation,
  type TomeLeafLocator,
  TxtLocation,
} from "tomeleaf_reader_foundation/locator/locator";

/**
 * Whether the reader shows the target's EPUB section, TXT block or PDF page. Coarser than the same
 * reading position: CFIs and offsets inside the block are not compared.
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
    return (
      x instanceof TxtLocation &&
      y instanceof TxtLocation &&
      x.canonicalTextRevision === y.canonicalTextRevision &&
      x.chapterId === y.chapterId &&
      x.chapterIndex === y.chapterIndex &&
      x.blockIndex === y.blockIndex
    );
  }
  const a = x as EpubLocation;
  const b = y as EpubLocation;
  return (
    a.href === b.href && (a.spineIndex === null || b.spineIndex === null || a.spineIndex === b.spineIndex)
  );
}
