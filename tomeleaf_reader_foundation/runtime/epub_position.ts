import type { FoliateRenderer } from "foliate-js/view.js";
import type { ReportedLocator } from "../src/orvo_runtime/wire/runtime_wire";
import { linear, type ShownBook, textRootOf } from "./epub_documents";
import type { PositionReport } from "./reader_engine";
import { quoteOf } from "./selection_tracker";
import { txtLocatorOf, txtSectionInfo } from "./txt_section";

/** `index`: the renderer's section (view index) that shows the document. */
export function positionOfRange(
  book: ShownBook,
  doc: Document,
  index: number,
  range: Range,
  withQuote: boolean,
): PositionReport {
  const cfi = book.view.getCFI(index, range);
  const spine = book.parts.spineOf(index);
  const info = book.txtInfo(doc);
  const root = info?.container ?? textRootOf(doc);
  const quote = withQuote && root ? quoteOf(range, root) : undefined;
  const located: ReportedLocator = info
    ? txtLocatorOf(info, spine, range)
    : {
        format: "epub",
        href: book.view.book.sections[index]?.id ?? "",
        epubCfi: cfi,
        cfi,
        spineIndex: spine,
      };
  const locator: ReportedLocator = quote ? { ...located, quote } : located;
  return { locator, renderCfi: cfi };
}

export function currentPosition(book: ShownBook): PositionReport | null {
  const location = book.view.lastLocation;
  if (!location?.cfi) return null;
  const index = location.section?.current ?? book.shown()[0]?.index ?? 0;
  const spine = book.parts.spineOf(index);
  const doc = book.docOf(index);
  let locator: ReportedLocator = {
    format: "epub",
    href: book.view.book.sections[index]?.id ?? "",
    epubCfi: location.cfi,
    cfi: location.cfi,
    spineIndex: spine,
  };
  if (doc && location.range && book.format === "txt") {
    const info = txtSectionInfo(doc);
    if (info) locator = { ...txtLocatorOf(info, spine, location.range) };
  }
  const report: { -readonly [K in keyof PositionReport]: PositionReport[K] } = {
    locator,
    renderCfi: location.cfi,
  };
  // The renderer's fraction can overshoot 1 on a section of a single page.
  const progression =
    typeof location.fraction === "number" && Number.isFinite(location.fraction)
      ? book.parts.bookFraction(index, location.fraction)
      : countedFraction(book, index);
  if (Number.isFinite(progression)) report.progression = Math.min(1, Math.max(0, progression));
  const title = location.tocItem?.label?.trim();
  if (title) report.chapterTitle = title;
  return report;
}

/**
 * The progression where the renderer has no text to count (every section sized 0 or non-linear):
 * each section counts as one, up to the end of the page shown in it.
 */
function countedFraction(book: ShownBook, index: number): number {
  const sections = book.view.book.sections;
  const linearOnes = sections.filter(linear);
  const counted = linearOnes.length > 0 ? linearOnes : sections;
  const at = counted.indexOf(sections[index] as (typeof sections)[number]);
  if (at < 0 || counted.length === 0) return Number.NaN;
  return (at + shownSectionEnd(book)) / counted.length;
}

/** How far through its section the end of what is shown lies, from 0 to 1. */
function shownSectionEnd(book: ShownBook): number {
  const renderer = book.view.renderer as FoliateRenderer & {
    start?: number;
    end?: number;
    viewSize?: number;
  };
  if (book.view.isFixedLayout) return 1;
  if (book.flow() === "scrolled") {
    const { end, viewSize } = renderer;
    return typeof end === "number" && typeof viewSize === "number" && viewSize > 0
      ? Math.min(1, end / viewSize)
      : 0;
  }
  const { page, pages } = renderer;
  // The paginator counts a blank page before and after each section's pages.
  if (page === undefined || pages === undefined || pages <= 2) return 0;
  return Math.min(1, Math.max(0, page / (pages - 2)));
}
