import { ArgumentError } from "tomeleaf_platform/core/errors";

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Converts between a zero-based PDF page and a progress fraction. */
export const PdfPageProgress = {
  /** The last page gives 1.0. */
  fractionOf(pageIndex: number, pageCount: number): number {
    if (!(pageCount > 0)) throw new ArgumentError("Must be positive.", "pageCount", pageCount);
    if (!(pageIndex >= 0)) throw new ArgumentError("Must not be negative.", "pageIndex", pageIndex);
    return Math.min(1, Math.max(0, (pageIndex + 1) / pageCount));
  },

  /** Inverts `fractionOf` for every page; null without a usable page count or fraction. */
  pageIndexFor(pageCount: number | null, fraction: number): number | null {
    if (pageCount === null || pageCount <= 0 || !Number.isFinite(fraction)) return null;
    const index = roundHalfAwayFromZero(fraction * pageCount) - 1;
    return Math.min(pageCount - 1, Math.max(0, index));
  },
} as const;
