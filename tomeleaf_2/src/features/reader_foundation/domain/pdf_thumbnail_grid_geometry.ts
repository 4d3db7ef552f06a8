/** The page grid's layout: three columns of cells 0.64 wide for each unit of height. */
export const pdfGridColumns = 3;
export const pdfGridPadding = 16;
export const pdfGridRowGap = 16;
export const pdfGridColumnGap = 12;
export const pdfGridCellAspectRatio = 0.64;
/** The first four rows, wanted before any layout is known. */
export const pdfGridInitialRange = { first: 0, last: 11 } as const;

export interface PdfThumbnailGridGeometry {
  readonly cellWidth: number;
  readonly cellHeight: number;
  /** A cell's height and the gap below it. */
  readonly rowExtent: number;
  readonly rows: number;
  readonly contentHeight: number;
  readonly maxOffset: number;
}

/** The layout of `pageCount` pages in a viewport of `width` × `height`. */
export function pdfThumbnailGridGeometry(
  pageCount: number,
  width: number,
  height: number,
): PdfThumbnailGridGeometry {
  const cellWidth = Math.max(120, width - 2 * pdfGridPadding - 2 * pdfGridColumnGap) / pdfGridColumns;
  const cellHeight = cellWidth / pdfGridCellAspectRatio;
  const rows = Math.floor((Math.max(0, pageCount) + 2) / pdfGridColumns);
  const contentHeight = rows * cellHeight + 2 * pdfGridPadding + pdfGridRowGap * Math.max(0, rows - 1);
  return {
    cellWidth,
    cellHeight,
    rowExtent: cellHeight + pdfGridRowGap,
    rows,
    contentHeight,
    maxOffset: Math.max(0, contentHeight - height),
  };
}

/** The offset that puts the current page's row about 28 % down the view; 0 without pages or size. */
export function pdfGridInitialOffset(pageCount: number, currentPage: number, width: number, height: number) {
  if (!(pageCount > 0 && width > 0 && height > 0)) return 0;
  const geometry = pdfThumbnailGridGeometry(pageCount, width, height);
  const page = Math.min(Math.max(currentPage, 0), pageCount - 1);
  const row = Math.floor(page / pdfGridColumns);
  const offset = row * geometry.rowExtent + pdfGridPadding - 0.28 * height;
  return Math.min(Math.max(offset, 0), geometry.maxOffset);
}

/** The pages wanted at scroll offset `offset`: the rows in view, one row above and two below. */
export function pdfGridWantedRange(
  pageCount: number,
  offset: number,
  width: number,
  height: number,
): { readonly first: number; readonly last: number } {
  if (pageCount <= 0) return { first: 0, last: -1 };
  const { rowExtent } = pdfThumbnailGridGeometry(pageCount, width, height);
  const topRow = Math.max(0, Math.floor((offset - pdfGridPadding) / rowExtent) - 1);
  const endRow = Math.ceil((offset + height - pdfGridPadding) / rowExtent);
  const clampPage = (page: number) => Math.min(Math.max(page, 0), pageCount - 1);
  return {
    first: clampPage(topRow * pdfGridColumns),
    last: clampPage(Math.max(topRow, endRow + 1) * pdfGridColumns + 2),
  };
}
