import { EpubLocation, PdfLocation, TxtLocation } from "tomeleaf_reader_foundation/locator/locator";
import type { ReaderSearchHit } from "tomeleaf_reader_foundation/ports/reader_values";
import type { ReaderSearchListItem } from "../../search/domain/reader_search_list_item";

/** Where a hit lies, for its row: the chapter label, else a label built from its location. */
function locationLabelOf(hit: ReaderSearchHit): string {
  if (hit.chapterLabel !== "") return hit.chapterLabel;
  const location = hit.locator.location;
  if (location instanceof EpubLocation) return `Chapter ${(location.spineIndex ?? 0) + 1}`;
  if (location instanceof TxtLocation)
    return `Chapter ${location.chapterIndex + 1} · block ${location.blockIndex + 1}`;
  if (location instanceof PdfLocation) return `第 ${location.pageIndex + 1} 页`;
  return "";
}

/** A runtime search hit as a row of the search sheet. */
export function searchListItem(hit: ReaderSearchHit, query: string): ReaderSearchListItem<ReaderSearchHit> {
  const quote = hit.locator.quote;
  const matchText = quote?.exact || query;
  const snippet =
    hit.excerpt !== "" ? hit.excerpt : `${quote?.prefix ?? ""}${matchText}${quote?.suffix ?? ""}`;
  return { target: hit, snippet, matchText, locationLabel: locationLabelOf(hit) };
}
