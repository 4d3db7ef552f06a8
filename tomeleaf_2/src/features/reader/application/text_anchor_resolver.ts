/*
 * Checks a stored text anchor against the block it points to and returns a status with a viewport
 * target. The first failed check decides the status. An unsupported version, missing chapter or
 * missing block gives no target, while a changed hash or bad offsets still lead to the block, just
 * without offsets.
 */
import type { TextAnchor } from "../../../core/text_anchor/text_anchor";
import type { ReaderBlock } from "../domain/reader_block";
import { ReaderPosition } from "../domain/reader_position";
import { readerViewportTarget } from "../domain/reader_viewport_request";
import type { ResolvedTextAnchor } from "../domain/resolved_text_anchor";

/** Decides whether a stored anchor still fits its block; the caller passes the block of its index. */
export const TextAnchorResolver = {
  resolve(anchor: TextAnchor, block: ReaderBlock | null, chapterPresent: boolean): ResolvedTextAnchor {
    if (anchor.anchorVersion !== 1) return { status: "unsupportedVersion", target: null };
    if (!chapterPresent) return { status: "missingChapter", target: null };
    if (block === null) return { status: "missingBlock", target: null };
    const position = (startOffset: number | null, endOffset: number | null) =>
      readerViewportTarget(
        new ReaderPosition({
          bookId: anchor.bookId,
          chapterId: anchor.chapterId,
          chapterIndex: anchor.chapterIndex,
          blockIndex: anchor.blockIndex,
          startOffset,
          endOffset,
        }),
      );
    // Checked before the offsets, because offsets into a changed text could pass the range test
    // and mark other words.
    if (anchor.blockHash !== block.textHash) return { status: "hashMismatch", target: position(null, null) };
    const { startOffset, endOffset } = anchor;
    // An empty range is accepted, and the end may equal the text length.
    if (startOffset >= 0 && endOffset >= startOffset && endOffset <= block.text.length) {
      return { status: "resolved", target: position(startOffset, endOffset) };
    }
    return { status: "invalidOffset", target: position(null, null) };
  },
};
