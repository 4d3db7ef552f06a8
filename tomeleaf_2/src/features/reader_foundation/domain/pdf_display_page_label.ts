/** "3 / 120" for page index 2 of 120 pages; none when either is unknown or the index is out of range. */
export function pdfDisplayPageLabel(pageCount: number | null, pageIndex: number | null): string | null {
  if (pageCount === null || pageIndex === null || pageCount <= 0) return null;
  if (pageIndex < 0 || pageIndex >= pageCount) return null;
  return `${pageIndex + 1} / ${pageCount}`;
}
