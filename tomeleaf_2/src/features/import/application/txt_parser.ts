import type { TimeSlicer } from "tomeleaf_platform/core/time_slicer";
import {
  type TxtChapterHeading,
  txtChapterHeadings,
  txtLineHeadings,
} from "tomeleaf_reader_foundation/canonical/txt_chapter_headings";
import { stableTextHash } from "../../../core/text_anchor/stable_text_hash";
import { normalizeLineEndings } from "../../../core/text_processing/normalize_line_endings";
import { ParagraphBlockSplitter } from "../../../core/text_processing/paragraph_block_splitter";
import {
  type ImportResult,
  type ImportSource,
  type ParsedChapter,
  txtParserVersion,
} from "../domain/import_models";

/** Lines looked at between two pauses of a sliced search for headings. */
const linesPerSlice = 4096;

async function findHeadingsSliced(text: string, slicer: TimeSlicer): Promise<TxtChapterHeading[]> {
  const headings: TxtChapterHeading[] = [];
  let lines = 0;
  for (const heading of txtLineHeadings(text)) {
    if (heading !== null) headings.push(heading);
    lines += 1;
    if (lines % linesPerSlice === 0) await slicer.pause();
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

/** The chapters of the text (line endings normalised) in order, each built only when it is reached. */
function* chaptersOf(text: string, headings: readonly TxtChapterHeading[]): Generator<ParsedChapter> {
  if (headings.length === 0) {
    yield buildChapter(text, 0, null, 0, text.length);
    return;
  }
  const first = headings[0]!;
  let base = 0;
  if (first.start > 0) {
    const leading = buildChapter(text, 0, null, 0, first.start);
    if (leading.blocks.length > 0) {
      base = 1;
      yield leading;
    }
  }
  for (let position = 0; position < headings.length; position += 1) {
    const heading = headings[position]!;
    const end = headings[position + 1]?.start ?? text.length;
    yield buildChapter(text, base + position, heading.title, heading.contentStart, end);
  }
}

/** Cuts a TXT book into chapters at heading lines ("Chapter 3", "Part IV.", "Prologue"). */
export const ChapterSplitter = {
  split(input: string): ParsedChapter[] {
    const text = normalizeLineEndings(input);
    return [...chaptersOf(text, txtChapterHeadings(text))];
  },

  /** The same chapters, with the slicer's pauses between them and in the search for headings. */
  async splitSliced(input: string, slicer: TimeSlicer): Promise<ParsedChapter[]> {
    const text = normalizeLineEndings(input);
    const headings = await findHeadingsSliced(text, slicer);
    const chapters: ParsedChapter[] = [];
    for (const chapter of chaptersOf(text, headings)) {
      chapters.push(chapter);
      await slicer.pause();
    }
    return chapters;
  },
} as const;

const emptyText: ImportResult = {
  ok: false,
  failure: { code: "empty_text", message: "TXT content is empty.", detail: null },
};

function parseFailure(error: unknown): ImportResult {
  return {
    ok: false,
    failure: { code: "parse_error", message: "TXT content could not be parsed.", detail: String(error) },
  };
}

function resultOf(chapters: readonly ParsedChapter[], source: ImportSource): ImportResult {
  const readable = chapters.filter((chapter) => chapter.blocks.length > 0);
  if (readable.length === 0) {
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
    book: { title: source.title, chapters: readable, parserVersion: txtParserVersion, createdAt: new Date() },
  };
}

/** Turns the decoded text of a TXT file into a parsed book; never throws. */
export const TxtParser = {
  splitter: ChapterSplitter,
  version: txtParserVersion,

  parse(text: string, source: ImportSource): ImportResult {
    const normalized = normalizeLineEndings(text).trim();
    if (normalized.length === 0) return emptyText;
    try {
      return resultOf(ChapterSplitter.split(normalized), source);
    } catch (error) {
      return parseFailure(error);
    }
  },

  /** The same result as `parse`, built with the slicer's pauses between chapters. */
  async parseSliced(text: string, source: ImportSource, slicer: TimeSlicer): Promise<ImportResult> {
    await slicer.pause();
    const normalized = normalizeLineEndings(text).trim();
    if (normalized.length === 0) return emptyText;
    await slicer.pause();
    let chapters: ParsedChapter[];
    try {
      chapters = await ChapterSplitter.splitSliced(normalized, slicer);
    } catch (error) {
      return parseFailure(error);
    }
    return resultOf(chapters, source);
  },
} as const;
