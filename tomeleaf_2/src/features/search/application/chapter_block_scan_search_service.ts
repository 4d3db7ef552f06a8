import type { SearchLogger } from "../../../core/logging/search_logger";
import { TextAnchor } from "../../../core/text_anchor/text_anchor";
import { TextAnchorSource } from "../../../core/text_anchor/text_anchor_source";
import { foldCasePerCodePoint } from "../domain/fold_case_per_code_point";
import { type SearchQuery, searchMaxResults } from "../domain/search_query";
import type { SearchRepository } from "../domain/search_repository";
import type { SearchResult } from "../domain/search_result";
import type { SearchService } from "../domain/search_service";

/** Characters of block text kept on each side of a hit in its snippet. */
const snippetContext = 40;

/**
 * The in-book search: a linear, case-insensitive scan of every block of the book, at most 200 hits in
 * reading order, hits never overlapping. Case is folded without changing lengths, so every hit's offsets
 * select the matched text in the block itself.
 */
export class ChapterBlockScanSearchService implements SearchService {
  private readonly _repository: SearchRepository;
  private readonly _logger: SearchLogger;

  constructor(repository: SearchRepository, logger: SearchLogger) {
    this._repository = repository;
    this._logger = logger;
  }

  async search(query: SearchQuery): Promise<readonly SearchResult[]> {
    const bookId = query.context.bookId;
    this._logger.queryReceived(bookId, query.text);
    const term = query.text.trim();
    if (term.length === 0) {
      this._logger.matchesCount(0);
      return [];
    }
    const blocks = await this._repository.getChapterBlocks(bookId);
    const needle = foldCasePerCodePoint(term);
    const results: SearchResult[] = [];
    for (const block of blocks) {
      if (results.length >= searchMaxResults) break;
      const text = block.text;
      const haystack = foldCasePerCodePoint(text);
      let from = 0;
      while (results.length < searchMaxResults) {
        const start = haystack.indexOf(needle, from);
        if (start < 0) break;
        const end = start + term.length;
        from = end;
        const matchText = text.slice(start, end);
        const snippet = text
          .slice(Math.max(start - snippetContext, 0), Math.min(end + snippetContext, text.length))
          .trim();
        const anchor = new TextAnchor({
          bookId: block.bookId,
          chapterId: block.chapterId,
          chapterIndex: block.chapterIndex,
          blockIndex: block.blockIndex,
          startOffset: start,
          endOffset: end,
          selectedText: matchText,
          previewText: snippet,
          blockHash: block.textHash,
          anchorVersion: 1,
          createdAt: new Date(),
          source: TextAnchorSource.search,
        });
        results.push({ snippet, match: { text: matchText }, anchor });
        this._logger.anchorGenerated(block.bookId, block.chapterId, block.blockIndex);
      }
    }
    this._logger.matchesCount(results.length);
    return results;
  }
}
