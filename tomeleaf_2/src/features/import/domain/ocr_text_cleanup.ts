/*
 * Cleans a whole batch of recognised pages in two passes. The first tallies the opening and
 * closing line of each page to find those that recur; the second filters lines, joins the
 * survivors of a block and puts a blank line between paragraphs. Both passes normalise lines and
 * detect page numbers with the same helpers, so their texts stay comparable. No state is kept
 * between calls.
 */
import type { OcrTextPage } from "./ocr_text_page";

/**
 * Anchored at both ends, so "17", "page 4" and "Page 4 of 20" match but "Page 4 of the story" does
 * not.
 */
const pageNumberPattern = /^(?:page\s+)?\d+(?:\s+of\s+\d+)?$/i;

/** The lower-case first and last lines that recur on at least two pages: running headers and footers. */
interface RepeatedEdges {
  readonly leading: ReadonlySet<string>;
  readonly trailing: ReadonlySet<string>;
}

/**
 * Turns recognised pages into one text: page numbers and running headers and footers go, the lines of a
 * block become one paragraph, and a word broken across two lines is joined again.
 */
export class OcrTextCleanup {
  clean(pages: readonly OcrTextPage[]): string {
    // Must run before any page is cleaned: a title on page one is known to repeat only once later
    // pages are counted.
    const edges = this._repeatedEdges(pages);
    const texts: string[] = [];
    for (const page of pages) {
      const lastBlock = page.blocks.length - 1;
      const paragraphs: string[] = [];
      page.blocks.forEach((block, blockIndex) => {
        const lastLine = block.lines.length - 1;
        const kept: string[] = [];
        block.lines.forEach((raw, lineIndex) => {
          const line = this._normalizeLine(raw);
          if (line.length === 0 || this._isPageNumber(line)) return;
          const lower = line.toLowerCase();
          // The indexes are those of the raw block, not of the kept lines, so a blank line or page
          // number at the edge uses up the position.
          if (blockIndex === 0 && lineIndex === 0 && edges.leading.has(lower)) return;
          if (blockIndex === lastBlock && lineIndex === lastLine && edges.trailing.has(lower)) return;
          kept.push(line);
        });
        const paragraph = this._joinWrappedLines(kept);
        if (paragraph.length > 0) paragraphs.push(paragraph);
      });
      const text = paragraphs.join("\n\n").trim();
      if (text.length > 0) texts.push(text);
    }
    return texts.join("\n\n").trim();
  }

  private _normalizeLine(line: string): string {
    return line
      .replaceAll("\u00a0", " ")
      .replace(/[ \t]+/g, " ")
      .trim();
  }

  private _isPageNumber(line: string): boolean {
    return pageNumberPattern.test(line);
  }

  private _repeatedEdges(pages: readonly OcrTextPage[]): RepeatedEdges {
    if (pages.length < 2) return { leading: new Set(), trailing: new Set() };
    const leading = new Map<string, number>();
    const trailing = new Map<string, number>();
    for (const page of pages) {
      const lines = page.blocks
        .flatMap((block) => block.lines)
        .map((line) => this._normalizeLine(line))
        .filter((line) => line.length > 0 && !this._isPageNumber(line));
      // A page without usable lines has no edge to count.
      if (lines.length === 0) continue;
      const first = lines[0]!.toLowerCase();
      const last = lines[lines.length - 1]!.toLowerCase();
      // Each page adds at most one here, so a count of 2 means two different pages.
      leading.set(first, (leading.get(first) ?? 0) + 1);
      trailing.set(last, (trailing.get(last) ?? 0) + 1);
    }
    const repeated = (tally: Map<string, number>) =>
      new Set([...tally].filter(([, count]) => count >= 2).map(([text]) => text));
    return { leading: repeated(leading), trailing: repeated(trailing) };
  }

  private _joinWrappedLines(lines: readonly string[]): string {
    if (lines.length === 0) return "";
    let text = lines[0]!;
    for (const line of lines.slice(1)) {
      // "exam-" then "ple" gives "example"; before a capital, digit or non-ASCII letter the hyphen
      // stays and a space follows.
      if (text.endsWith("-") && /^[a-z]/.test(line)) text = text.slice(0, -1) + line;
      else text = `${text} ${line}`;
    }
    return text.trim();
  }
}
