/*
 * Forwards chapter and block requests to the reader repository. The repository's promise is
 * returned as it is, so its rejections reach the caller unchanged, and asking twice for the same
 * chapter queries the repository twice.
 */
import type { ReaderBlock } from "../domain/reader_block";
import type { ReaderChapter } from "../domain/reader_chapter";
import type { ReaderRepository } from "../domain/reader_repository";

/** The state controller's way to the repository; it caches nothing. */
export class ReaderLoader {
  private readonly _repository: ReaderRepository;

  constructor(repository: ReaderRepository) {
    this._repository = repository;
  }

  loadChapters(bookId: string): Promise<readonly ReaderChapter[]> {
    return this._repository.getChapters(bookId);
  }

  loadChapter(bookId: string, chapterId: string): Promise<readonly ReaderBlock[]> {
    return this._repository.getChapterBlocks(bookId, chapterId);
  }

  loadFirstChapter(bookId: string): Promise<readonly ReaderBlock[]> {
    return this._repository.getFirstChapterBlocks(bookId);
  }
}
