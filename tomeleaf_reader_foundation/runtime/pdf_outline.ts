/*
 * Reads a PDF's outline into a tree of titles with zero-based page indexes, and finds the chapter
 * title for a page by walking that tree.
 */
import type { PDFDocumentProxy } from "pdfjs-dist";

export interface OutlineEntry {
  readonly title: string;
  readonly pageIndex: number | null;
  readonly children: OutlineEntry[];
}

export const pageHref = (index: number) => `#page=${index + 1}`;

export async function loadOutline(pdf: PDFDocumentProxy): Promise<OutlineEntry[]> {
  const outline = (await pdf.getOutline()) ?? [];
  type Item = (typeof outline)[number];
  const resolve = async (item: Item): Promise<OutlineEntry> => {
    let pageIndex: number | null = null;
    try {
      // A named destination is a string and needs a lookup; an explicit one is already an array,
      // led by a page number or a page reference.
      const dest = typeof item.dest === "string" ? await pdf.getDestination(item.dest) : item.dest;
      const ref = Array.isArray(dest) ? dest[0] : null;
      if (typeof ref === "number") pageIndex = ref;
      else if (ref && typeof ref === "object") pageIndex = await pdf.getPageIndex(ref as never);
    } catch {
      // A destination that fails to resolve costs the entry only its page, so one bad link does
      // not reject the whole outline.
      pageIndex = null;
    }
    return {
      title: String(item.title ?? "").trim(),
      pageIndex,
      children: await Promise.all((item.items ?? []).map(resolve)),
    };
  };
  return Promise.all(outline.map(resolve));
}

export function chapterTitleAt(outline: OutlineEntry[], pageIndex: number): string | null {
  let best: { title: string; page: number } | null = null;
  const walk = (entries: OutlineEntry[]) => {
    for (const entry of entries) {
      // On equal pages the later entry in walk order wins, so a section beats its parent: with a
      // chapter and its section both on index 4, index 6 gives the section.
      if (
        entry.pageIndex !== null &&
        entry.pageIndex <= pageIndex &&
        (!best || entry.pageIndex >= best.page)
      ) {
        best = { title: entry.title, page: entry.pageIndex };
      }
      walk(entry.children);
    }
  };
  walk(outline);
  return (best as { title: string } | null)?.title || null;
}
