/**
 * Defines the data an import passes along: the source of a TXT book, the parsed book or a failure,
 * and the rows to be written. The parsed types place text by chapter and block index alone, while
 * the DTO types add row ids, parent ids and creation times.
 */
export const txtParserVersion = "txt-parser-v0.1";
export const foundationParserVersion = "orvo-runtime-import-v1";

/** The file a TXT book is parsed from. */
export interface ImportSource {
  readonly title: string;
  readonly path: string;
}

/**
 * Carries its chapter's index as well as its own, so a block can be placed without the chapter
 * that holds it.
 */
export interface ParsedBlock {
  readonly chapterIndex: number;
  readonly blockIndex: number;
  readonly text: string;
  readonly textHash: string;
}

/** Offsets are UTF-16 code units in the normalised, trimmed text. */
export interface ParsedChapter {
  readonly chapterIndex: number;
  readonly title: string | null;
  readonly blocks: readonly ParsedBlock[];
  readonly startOffset: number;
  readonly endOffset: number;
}

export interface ParsedBook {
  readonly title: string;
  /** Never empty. */
  readonly chapters: readonly ParsedChapter[];
  readonly parserVersion: string;
  readonly createdAt: Date;
}

export interface ImportFailure {
  readonly code: string;
  readonly message: string;
  readonly detail: string | null;
}

/**
 * Test `ok` first: the compiler allows `book` or `failure` only on the matching branch.
 */
export type ImportResult =
  { readonly ok: true; readonly book: ParsedBook } | { readonly ok: false; readonly failure: ImportFailure };

export interface ImportBlockDto {
  readonly id: string;
  readonly bookId: string;
  readonly chapterId: string;
  readonly chapterIndex: number;
  readonly blockIndex: number;
  readonly text: string;
  readonly textHash: string;
  readonly createdAt: Date;
}

export interface ImportChapterDto {
  readonly id: string;
  readonly bookId: string;
  readonly chapterIndex: number;
  readonly title: string | null;
  /**
   * The type does not tie this to `blocks.length`, so code that builds the row must keep the two
   * equal.
   */
  readonly blockCount: number;
  readonly startOffset: number;
  readonly endOffset: number;
  readonly createdAt: Date;
  readonly blocks: readonly ImportBlockDto[];
}

/** The rows one import writes. */
export interface ImportBookDto {
  readonly id: string;
  readonly title: string;
  readonly author: string | null;
  readonly sourcePath: string;
  readonly format: string;
  readonly fileSizeBytes: number;
  readonly importStatus: string;
  readonly parserVersion: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  /**
   * Typed as null alone, so an import cannot claim that the book was ever opened.
   */
  readonly lastOpenedAt: null;
  readonly source: string | null;
  readonly sourceBookId: string | null;
  readonly isOnShelf: boolean;
  /** Empty for EPUB and PDF. */
  readonly chapters: readonly ImportChapterDto[];
}
