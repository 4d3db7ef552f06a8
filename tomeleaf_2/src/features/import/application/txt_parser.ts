import type { TimeSlicer } from "tomeleaf_platform/core/time_slicer";
import {
  type TxtChapterHeading,
  txtLineHeadings,
} from "tomeleaf_reader_foundation/canonical/txt_chapter_headings";
import { stableTextHash } from "../../../core/text_anchor/stable_text_hash";
import { normalizeLineEndings } from "../../../core/text_processing/normalize_line_endings";
import { ParagraphBlockSplitter } from "../../../core/text_processing/paragraph_block_splitter";
import {
  type ImportFailure,
  type ImportResult,
  type ImportSource,
  type ParsedChapter,
  txtParserVersion,
} from "../domain/import_models";

/** Lines looked at between two pauses of a sliced search for headings. */
const linesPerSlice = 4096;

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

/**
 * The chapters of the text (line endings normalised) in order, each built as soon as the heading after it
 * is found; null for each line passed over on the way, where a sliced caller may pause.
 */
function* chaptersOf(text: string): Generator<ParsedChapter | null> {
  let previous: TxtChapterHeading | null = null;
  let base = 0;
  let position = 0;
  for (const heading of txtLineHeadings(text)) {
    if (heading === null) {
      yield null;
      continue;
    }
    if (previous !== null) {
      yield buildChapter(text, base + position, previous.title, previous.contentStart, heading.start);
      position += 1;
    } else if (heading.start > 0) {
      const leading = buildChapter(text, 0, null, 0, heading.start);
      if (leading.blocks.length > 0) {
        base = 1;
        yield leading;
      }
    }
    previous = heading;
  }
  if (previous === null) yield buildChapter(text, 0, null, 0, text.length);
  else yield buildChapter(text, base + position, previous.title, previous.contentStart, text.length);
}

/** Cuts a TXT book into chapters at heading lines ("Chapter 3", "Part IV.", "Prologue"). */
export const ChapterSplitter = {
  split(input: string): ParsedChapter[] {
    const chapters: ParsedChapter[] = [];
    for (const chapter of chaptersOf(normalizeLineEndings(input)))
      if (chapter !== null) chapters.push(chapter);
    return chapters;
  },

  /** The same chapters, each yielded once built, with the slicer's pauses between them and between lines. */
  async *chaptersSliced(input: string, slicer: TimeSlicer): AsyncGenerator<ParsedChapter> {
    let lines = 0;
    for (const chapter of chaptersOf(normalizeLineEndings(input))) {
      if (chapter === null) {
        lines += 1;
        if (lines % linesPerSlice === 0) await slicer.pause();
        continue;
      }
      yield chapter;
      await slicer.pause();
    }
  },

  /** The same chapters, with the slicer's pauses between them and in the search for headings. */
  async splitSliced(input: string, slicer: TimeSlicer): Promise<ParsedChapter[]> {
    const chapters: ParsedChapter[] = [];
    for await (const chapter of ChapterSplitter.chaptersSliced(input, slicer)) chapters.push(chapter);
    return chapters;
  },
} as const;

type FailedImport = Extract<ImportResult, { ok: false }>;

const emptyText: FailedImport = {
  ok: false,
  failure: { code: "empty_text", message: "TXT content is empty.", detail: null },
};

function parseFailure(error: unknown): FailedImport {
  return {
    ok: false,
    failure: { code: "parse_error", message: "TXT content could not be parsed.", detail: String(error) },
  };
}

const noReadableBlocks: FailedImport = {
  ok: false,
  failure: {
    code: "no_readable_blocks",
    message: "TXT content did not contain readable text blocks.",
    detail: null,
  },
};

/** Why a text gives no book, thrown by `TxtParser.readableChapters` where `parse` answers it. */
export class TxtParseFailure extends Error {
  readonly failure: ImportFailure;

  constructor(result: FailedImport) {
    super(result.failure.message);
    this.name = "TxtParseFailure";
    this.failure = result.failure;
  }
}

function resultOf(chapters: readonly ParsedChapter[], source: ImportSource): ImportResult {
  const readable = chapters.filter((chapter) => chapter.blocks.length > 0);
  if (readable.length === 0) return noReadableBlocks;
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

  /**
   * The chapters `parse` gives, each as soon as it is built, with the slicer's pauses; where `parse` fails,
   * a `TxtParseFailure` is thrown: before any chapter for an empty text, after the last for one with
   * nothing readable.
   */
  async *readableChapters(text: string, slicer: TimeSlicer): AsyncGenerator<ParsedChapter> {
    await slicer.pause();
    const normalized = normalizeLineEndings(text).trim();
    if (normalized.length === 0) throw new TxtParseFailure(emptyText);
    await slicer.pause();
    let readable = 0;
    const chapters = ChapterSplitter.chaptersSliced(normalized, slicer);
    for (;;) {
      let next: IteratorResult<ParsedChapter>;
      try {
        next = await chapters.next();
      } catch (error) {
        throw new TxtParseFailure(parseFailure(error));
      }
      if (next.done) break;
      if (next.value.blocks.length === 0) continue;
      readable += 1;
      yield next.value;
    }
    if (readable === 0) throw new TxtParseFailure(noReadableBlocks);
  },
} as const;
