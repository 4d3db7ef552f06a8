/*
 * Searches a PDF page by page in page order and turns each match into a hit with a locator.
 * Recognised text takes precedence over the PDF's own text content. Match positions are converted
 * to offsets in the page's joined text, from which the quote and its context are cut.
 */
import type { PDFDocumentProxy } from "pdfjs-dist";
import type { ReportedLocator } from "../src/orvo_runtime/wire/runtime_wire";
import type { PdfOcr } from "./pdf_ocr";
import { chapterTitleAt, type OutlineEntry } from "./pdf_outline";
import type { SearchHit, SearchRequest } from "./reader_engine";

/** What a search of a PDF reads: its pages, their recognised text, its outline and page locators. */
export interface PdfSearchSource {
  readonly pdf: PDFDocumentProxy;
  readonly ocr: PdfOcr;
  readonly outline: OutlineEntry[];
  readonly locatorOf: (index: number) => ReportedLocator;
}

export async function searchPdf(source: PdfSearchSource, request: SearchRequest): Promise<SearchHit[]> {
  const { search } = await import("foliate-js/search.js");
  const hits: SearchHit[] = [];
  const sensitivity = request.matchCase ? "case" : "base";
  for (let pageIndex = 0; pageIndex < source.pdf.numPages; pageIndex++) {
    // Cancelling is noticed between pages, and the hits found so far are still returned.
    if (request.cancelled() || hits.length >= request.maxResults) break;
    const recognised = source.ocr.textOf(pageIndex);
    // Items without a string become empty ones, so they add nothing to the offsets. Page numbers
    // in pdf.js start at 1, hence the added one.
    const strs =
      recognised === null
        ? (await (await source.pdf.getPage(pageIndex + 1)).getTextContent()).items.map((item) =>
            "str" in item ? item.str : "",
          )
        : [recognised];
    // Offset of each string in the joined text: "Hello " and "world" start at 0 and 6, so a match
    // at offset 2 of the second string starts at 8.
    const starts: number[] = [];
    let total = 0;
    for (const str of strs) {
      starts.push(total);
      total += str.length;
    }
    const text = strs.join("");
    const matches = search(strs, request.query, {
      locales: document.documentElement.lang || "en",
      granularity: request.matchWholeWords ? "word" : "grapheme",
      sensitivity,
    });
    for (const { range, excerpt } of matches) {
      // One page can hold more matches than the limit has left.
      if (hits.length >= request.maxResults) break;
      const startOffset = starts[range.startIndex]! + range.startOffset;
      const endOffset = starts[range.endIndex]! + range.endOffset;
      const exact = text.slice(startOffset, endOffset);
      hits.push({
        resultId: `${pageIndex}:${hits.length}`,
        locator: {
          ...source.locatorOf(pageIndex),
          pageTextRange: { startOffset, endOffset, expectedText: exact },
          quote: {
            exact,
            prefix: text.slice(Math.max(0, startOffset - 32), startOffset),
            suffix: text.slice(endOffset, endOffset + 32),
          },
        },
        excerpt: excerpt.pre + excerpt.match + excerpt.post,
        chapterLabel: chapterTitleAt(source.outline, pageIndex) ?? "",
      });
    }
  }
  return hits;
}
