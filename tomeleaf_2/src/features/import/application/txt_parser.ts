import { stableTextHash } from "../../../core/text_anchor/stable_text_hash";
import { normalizeLineEndings } from "../../../core/text_processing/normalize_line_endings";
import { ParagraphBlockSplitter } from "../../../core/text_processing/paragraph_block_splitter";
import {
  type ImportResult,
  type ImportSource,
  type ParsedChapter,
  txtParserVersion,
} from "../domain/import_models";

const maximumHeadingLength = 80;
const headingPattern = /^(chapter\s+([0-9]+|[a-z]+)|part\s+([0-9]+|[a-z]+)|prologue|epilogue)\s*[:.-]?$/i;

interface HeadingMatch {
  readonly title: string;
  readonly start: number;
  readonly contentStart: number;
}

function findHeadings(text: string): HeadingMatch[] {
  const headings: HeadingMatch[] = [];
  let offset = 0;
  for (const line of text.split("\n")) {
    const start = offset;
    offset += line.length + 1;
    const trimmed = line.trim();
    if (trimmed.length < 1 || trimmed.length > maximumHeadingLength) continue;
    if (!headingPattern.test(trimmed.replace(/\s+/g, " ").trim())) continue;
    headings.push({ title: trimmed, start, contentStart: Math.min(offset, text.length) });
  }
  return headings;
}

function buildChapter(
  text: string,
  chapterIndex: number,
  title: string | null,
  start: number,
  end: number,
): ParsedChapter {
  const blocks = ParagraphBlockSplitter.instance.split(text.slice(start, end).trim(), start).map((block) => ({
    chapterIndex,
    blockIndex: block.index,
    text: block.text,
    textHash: stableTextHash(block.text),
  }));
  return { chapterIndex, title, blocks, startOffset: start, endOffset: end };
}

/** Cuts a TXT book into chapters at heading lines ("Chapter 3", "Part IV.", "Prologue"). */
export const ChapterSplitter = {
  split(input: string): ParsedChapter[] {
    const text = normalizeLineEndings(input);
    const headings = findHeadings(text);
    if (headings.length === 0) return [buildChapter(text, 0, null, 0, text.length)];
    const chapters: ParsedChapter[] = [];
    const first = headings[0]!;
    if (first.start > 0) {
      const leading = buildChapter(text, 0, null, 0, first.start);
      if (leading.blocks.length > 0) chapters.push(leading);
    }
    const base = chapters.length;
    headings.forEach((heading, position) => {
      const end = headings[position + 1]?.start ?? text.length;
      chapters.push(buildChapter(text, base + position, heading.title, heading.contentStart, end));
    });
    return chapters;
  },
} as const;

/** Turns the decoded text of a TXT file into a parsed book; never throws. */
export const TxtParser = {
  splitter: ChapterSplitter,
  version: txtParserVersion,

  parse(text: string, source: ImportSource): ImportResult {
    const normalized = normalizeLineEndings(text).trim();
    if (normalized.length === 0) {
      return { ok: false, failure: { code: "empty_text", message: "TXT content is empty.", detail: null } };
    }
    let chapters: ParsedChapter[];
    try {
      chapters = ChapterSplitter.split(normalized).filter((chapter) => chapter.blocks.length > 0);
    } catch (error) {
      return {
        ok: false,
        failure: { code: "parse_error", message: "TXT content could not be parsed.", detail: String(error) },
      };
    }
    if (chapters.length === 0) {
      return {
        ok: false,
        failure: {
          code: "no_readable_blocks",
          message: "TXT content did not contain readable text blocks.",
          detail: null,
        },
      };
    }
    return {
      ok: true,
      book: { title: source.title, chapters, parserVersion: txtParserVersion, createdAt: new Date() },
    };
  },
} as const;
