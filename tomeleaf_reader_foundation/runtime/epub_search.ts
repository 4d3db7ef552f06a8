/*
 * Runs a text query over the linear chapters in spine order and gathers hits until the book ends,
 * the result limit is reached or the request is cancelled. Each chapter is loaded as its own
 * document, and its view index ties every matched range to a CFI and a chapter label.
 */
import type { ReportedLocator } from "../src/orvo_runtime/wire/runtime_wire";
import { type ShownBook, textRootOf } from "./epub_documents";
import type { SearchHit, SearchRequest } from "./reader_engine";
import { quoteOf } from "./selection_tracker";
import { txtLocatorOf } from "./txt_section";

/** Searches each chapter whole, so a hit across the edge of two parts is one hit. */
export async function searchBook(book: ShownBook, request: SearchRequest): Promise<SearchHit[]> {
  const { searchMatcher } = await import("foliate-js/search.js");
  const { textWalker } = await import("foliate-js/text-walker.js");
  const matcher = searchMatcher(textWalker, {
    defaultLocale: book.view.language,
    matchCase: request.matchCase,
    matchWholeWords: request.matchWholeWords,
    matchDiacritics: false,
  });
  const hits: SearchHit[] = [];
  for (let spine = 0; spine < book.parts.spineLength; spine++) {
    // Cancellation is looked at only between chapters: matches of the chapter in hand are still
    // added, and the hits so far are returned.
    if (request.cancelled() || hits.length >= request.maxResults) break;
    const section = book.parts.sectionOf(spine);
    if (!section?.createDocument || section.linear === "no") continue;
    const doc = await section.createDocument();
    const index = book.parts.viewOf(spine);
    const info = book.txtInfo(doc);
    for (const { range, excerpt } of matcher(doc, request.query)) {
      // One chapter can overrun the limit: with maxResults 50 and 48 hits held, five matches here
      // add two.
      if (hits.length >= request.maxResults) break;
      const cfi = book.view.getCFI(index, range);
      const quote = quoteOf(range, info?.container ?? textRootOf(doc));
      const located: ReportedLocator = info
        ? txtLocatorOf(info, spine, range)
        : { format: "epub", href: section.id, epubCfi: cfi, cfi, spineIndex: spine };
      let label = "";
      // A failed progress lookup costs the hit its label, not the search.
      try {
        label = book.view.getProgressOf(index, range).tocItem?.label?.trim() ?? "";
      } catch {
        label = "";
      }
      // The second number counts hits across the book, which keeps ids unique within a search:
      // after two hits in chapter 0, the first in chapter 3 is "3:2".
      hits.push({
        resultId: `${spine}:${hits.length}`,
        locator: { ...located, quote },
        excerpt: excerpt.pre + excerpt.match + excerpt.post,
        chapterLabel: label,
      });
    }
  }
  return hits;
}
