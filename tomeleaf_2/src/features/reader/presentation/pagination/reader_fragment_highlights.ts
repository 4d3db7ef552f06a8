import { ReaderLexicalHighlight } from "../../../lexical_interaction/domain/reader_lexical_highlight";
import { ReaderPosition } from "../../domain/reader_position";
import type { ReaderSearchHighlight } from "../../domain/reader_search_highlight";
import type { ReaderPaginationFragment } from "./reader_pagination_fragment";

/** The highlights of one page fragment, in offsets of the fragment's own text. */
export const ReaderFragmentHighlights = {
  /**
   * A block-wide highlight passes unchanged; a range only when it lies wholly inside the fragment, so a
   * hit that crosses a page boundary is marked on neither page.
   */
  search(
    fragment: ReaderPaginationFragment,
    highlight: ReaderSearchHighlight | null,
  ): ReaderSearchHighlight | null {
    if (highlight === null) return null;
    const position = highlight.position;
    if (position.blockIndex !== fragment.block.blockIndex) return null;
    const { startOffset: start, endOffset: end } = position;
    if (start === null || end === null || highlight.isFallback) return highlight;
    if (start < fragment.startOffset || fragment.endOffset < end) return null;
    return {
      requestId: highlight.requestId,
      source: highlight.source,
      isFallback: false,
      position: new ReaderPosition({
        ...position,
        startOffset: start - fragment.startOffset,
        endOffset: end - fragment.startOffset,
      }),
    };
  },

  lexical(
    fragment: ReaderPaginationFragment,
    highlight: ReaderLexicalHighlight | null,
  ): ReaderLexicalHighlight | null {
    if (highlight === null) return null;
    const block = fragment.block;
    if (
      highlight.blockIndex !== block.blockIndex ||
      highlight.chapterId !== block.chapterId ||
      highlight.bookId !== block.bookId
    )
      return null;
    if (highlight.startOffset < fragment.startOffset || fragment.endOffset < highlight.endOffset) return null;
    return new ReaderLexicalHighlight({
      bookId: highlight.bookId,
      chapterId: highlight.chapterId,
      blockIndex: highlight.blockIndex,
      startOffset: highlight.startOffset - fragment.startOffset,
      endOffset: highlight.endOffset - fragment.startOffset,
    });
  },
};
