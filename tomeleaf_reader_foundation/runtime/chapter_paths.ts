import * as CFI from "foliate-js/epubcfi.js";
import type { CfiStep, ChapterSplit } from "./chapter_layout";

/** A CFI's steps inside its document: the spine step taken off, as the book's own resolver does. */
export function localParts(cfi: string): CFI.CfiParts | null {
  try {
    const parts = CFI.parse(cfi);
    ("parent" in parts ? parts.parent : parts).shift();
    return parts;
  } catch {
    return null;
  }
}

/** Document order of two step paths, as foliate-js orders CFIs: a path before its own descendants. */
export function comparePaths(p: readonly CfiStep[], q: readonly CfiStep[]): number {
  const last = Math.max(p.length, q.length) - 1;
  for (let i = 0; i <= last; i++) {
    const x = p[i];
    const y = q[i];
    if (!x) return -1;
    if (!y) return 1;
    if (x.index !== y.index) return x.index - y.index;
    if (i === last) return (x.offset ?? 0) - (y.offset ?? 0);
  }
  return 0;
}

export function partOfSteps(split: ChapterSplit, steps: readonly CfiStep[]): number {
  let part = 0;
  for (let next = 1; next < split.starts.length; next++) {
    if (comparePaths(split.starts[next]!, steps) <= 0) part = next;
  }
  return part;
}

export function bodyStart(doc: Document): Range {
  const range = doc.createRange();
  range.setStart(doc.body ?? doc.documentElement, 0);
  return range;
}

/** A collapsed range where a part begins in a document of the chapter: its first element, or the body. */
export function partStart(doc: Document, split: ChapterSplit, part: number): Range {
  if (part === 0 || split.starts[part]!.length === 0) return bodyStart(doc);
  const range = CFI.toRange(doc, [split.starts[part]!]);
  range.collapse(true);
  return range;
}
