/*
 * Builds the objects an import stores, taking every time and size from the caller. Ids flow
 * downwards: the content fingerprint gives the book id, that id and the chapter index give the
 * chapter id, and the chapter id and the block index give the block id. A TXT book is mapped as a
 * row first and its chapters are then added under the row's id, while a foundation publication
 * gets a row with an empty chapter list.
 */
import { blockId, chapterId } from "../../../core/database/tables/content_row_ids";
import { localBookId } from "../../reading/domain/book_identity";
import type { ContentRef } from "../../reading/domain/content_ref";
import {
  foundationParserVersion,
  type ImportBlockDto,
  type ImportBookDto,
  type ImportChapterDto,
  type ParsedBlock,
  type ParsedBook,
  type ParsedChapter,
  txtParserVersion,
} from "../domain/import_models";

/**
 * The chapter argument is the chapter's id, but chapterIndex is copied from the block itself, so
 * the parser has to give a block the same index as the chapter that holds it.
 */
function mapBlock(block: ParsedBlock, bookId: string, chapter: string, createdAt: Date): ImportBlockDto {
  return {
    id: blockId(chapter, block.blockIndex),
    bookId,
    chapterId: chapter,
    chapterIndex: block.chapterIndex,
    blockIndex: block.blockIndex,
    text: block.text,
    textHash: block.textHash,
    createdAt,
  };
}

function mapChapter(chapter: ParsedChapter, bookId: string, createdAt: Date): ImportChapterDto {
  // Computed once and handed to the blocks, so that their chapterId matches the id of this row.
  const id = chapterId(bookId, chapter.chapterIndex);
  return {
    id,
    bookId,
    chapterIndex: chapter.chapterIndex,
    title: chapter.title,
    blockCount: chapter.blocks.length,
    startOffset: chapter.startOffset,
    endOffset: chapter.endOffset,
    createdAt,
    blocks: chapter.blocks.map((block) => mapBlock(block, bookId, id, createdAt)),
  };
}

/** Maps a parsed TXT book or a foundation publication to the rows an import writes. */
export const ImportMapper = {
  mapParsedBook(book: ParsedBook, content: ContentRef, sizeBytes: number, sourcePath: string): ImportBookDto {
    const row = ImportMapper.mapParsedBookRow(book.title, content, sizeBytes, sourcePath, book.createdAt);
    // parserVersion has to follow the spread: the row already carries txtParserVersion, and the
    // version recorded in the parsed book replaces it.
    return {
      ...row,
      parserVersion: book.parserVersion,
      chapters: book.chapters.map((chapter) => mapChapter(chapter, row.id, book.createdAt)),
    };
  },

  /** The row of a TXT book whose chapters are written as they are parsed. */
  mapParsedBookRow(
    title: string,
    content: ContentRef,
    sizeBytes: number,
    sourcePath: string,
    createdAt: Date,
  ): Omit<ImportBookDto, "chapters"> {
    return {
      id: localBookId(content.contentFingerprint),
      title,
      author: null,
      sourcePath,
      format: "txt",
      fileSizeBytes: sizeBytes,
      importStatus: "parsed",
      parserVersion: txtParserVersion,
      createdAt,
      updatedAt: createdAt,
      lastOpenedAt: null,
      source: null,
      sourceBookId: null,
      isOnShelf: true,
    };
  },

  mapFoundationPublication(
    content: ContentRef,
    sizeBytes: number,
    format: string,
    time: Date,
    sourcePath: string,
    title: string,
    options: {
      author?: string | null;
      /**
       * Left out, this counts as true. An explicit false survives, because the default is applied
       * with ??, which replaces only null and undefined.
       */
      isOnShelf?: boolean;
      source?: string | null;
      sourceBookId?: string | null;
    } = {},
  ): ImportBookDto {
    // The fingerprint is trimmed and lowercased before the id is derived, so " AB12 " and "ab12"
    // lead to the same book id.
    return {
      id: localBookId(content.contentFingerprint.trim().toLowerCase()),
      title,
      author: options.author ?? null,
      sourcePath,
      format,
      fileSizeBytes: sizeBytes,
      importStatus: "foundation_ready",
      parserVersion: foundationParserVersion,
      createdAt: time,
      updatedAt: time,
      lastOpenedAt: null,
      source: options.source ?? null,
      sourceBookId: options.sourceBookId ?? null,
      isOnShelf: options.isOnShelf ?? true,
      chapters: [],
    };
  },
} as const;
