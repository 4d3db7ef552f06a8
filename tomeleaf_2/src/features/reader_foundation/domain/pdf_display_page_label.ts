/** "3 / 12" for the page index 2 of 12; none without a page count or outside it. */
export function pdfDisplayPageLabel(pageCount: number | null, pageIndex: number | null): string | null {
  if (pageCount === null || pageIndex === null || pageCount <= 0 || pageIndex < 0 || pageIndex >= pageCount)
    return null;
  return `${pageIndex + 1} / ${pageCount}`;
}
