/*
 * Serves the in-book scan by loading a book's block rows through the content DAO and mapping each
 * row to the scan's shape. Order and count are the DAO's, since nothing here sorts or filters.
 */
import type { ReaderContentDao } from "../../../core/database/daos/reader_content_dao";
import type { SearchRepository } from "../domain/search_repository";
import type { SearchableBlock } from "../domain/searchable_block";
import { SearchRowMapper } from "./search_row_mapper";

/** The book's blocks for the in-book scan, straight from the block rows. */
export class DatabaseSearchRepository implements SearchRepository {
  private readonly _content: ReaderContentDao;

  constructor(content: ReaderContentDao) {
    this._content = content;
  }

  async getChapterBlocks(bookId: string): Promise<readonly SearchableBlock[]> {
    const rows = await this._content.getBlocksForBook(bookId);
    return rows.map(SearchRowMapper.mapChapterBlock);
  }
}
