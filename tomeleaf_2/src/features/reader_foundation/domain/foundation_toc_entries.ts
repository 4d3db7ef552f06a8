import type { ReaderTocItem } from "tomeleaf_reader_foundation/ports/reader_values";
import type { ReaderTocEntry } from "../../reader/domain/reader_toc_entry";

/** The table of contents as rows: depth-first, each item's children before its next sibling. */
export function flattenToc(items: readonly ReaderTocItem[]): ReaderTocEntry<ReaderTocItem>[] {
  const entries: ReaderTocEntry<ReaderTocItem>[] = [];
  const visit = (level: readonly ReaderTocItem[], depth: number) => {
    for (const item of level) {
      entries.push({ value: item, id: item.href, title: item.label, depth });
      visit(item.children, depth + 1);
    }
  };
  visit(items, 0);
  return entries;
}
