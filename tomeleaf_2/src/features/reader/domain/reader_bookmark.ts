import type { ReaderBlock } from "./reader_block";

/** A marker with no fields: a controller holding one means its current block is bookmarked. */
export type ReaderBookmark = { readonly bookmarked: true };

export const readerBookmark: ReaderBookmark = Object.freeze({ bookmarked: true });

export type ReaderBookmarkToggleResult = "added" | "removed" | "unavailable";

/** The key of a block's bookmark row; saving the same block again updates that one row. */
export function readerBookmarkId(block: ReaderBlock): string {
  return `bookmark:${block.bookId}:${block.chapterId}:${block.blockIndex}`;
}

const previewLength = 120;

/** The block text trimmed, with white-space runs as one space, cut at 120 code units with "...". */
export function readerBookmarkPreview(text: string): string {
  const collapsed = text.trim().replace(/\s+/g, " ");
  return collapsed.length > previewLength ? `${collapsed.slice(0, previewLength)}...` : collapsed;
}
