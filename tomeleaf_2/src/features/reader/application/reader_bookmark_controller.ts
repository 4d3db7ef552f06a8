/*
 * Tracks the reader's current block and its bookmark, and writes changes through the repository.
 * Moving to a block or toggling takes a new generation number before the first await; when the
 * repository answers, the result is published only if that number is still the latest and the
 * controller is not disposed. Listeners are notified at publication, not when the block changes.
 */
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import { isSameReaderBlock, type ReaderBlock } from "../domain/reader_block";
import type { ReaderBookmark, ReaderBookmarkToggleResult } from "../domain/reader_bookmark";
import type { ReaderBookmarkRepository } from "../domain/reader_bookmark_repository";

/**
 * Whether the block the reader stands at is bookmarked. The last call wins: a lookup or toggle overtaken by
 * a newer block or toggle is dropped. Failures of the table reach the caller.
 */
export class ReaderBookmarkController extends ChangeNotifier {
  private readonly _repository: ReaderBookmarkRepository;
  private _currentBlock: ReaderBlock | null = null;
  private _currentBookmark: ReaderBookmark | null = null;
  private _generation = 0;

  constructor(repository: ReaderBookmarkRepository) {
    super();
    this._repository = repository;
  }

  get currentBlock(): ReaderBlock | null {
    return this._currentBlock;
  }

  get currentBookmark(): ReaderBookmark | null {
    return this._currentBookmark;
  }

  get isBookmarked(): boolean {
    return this._currentBookmark !== null;
  }

  /** Follows the current block; until its lookup returns the previous block's bookmark is shown. */
  async syncWithBlock(block: ReaderBlock | null): Promise<void> {
    if (this.isDisposed || block === null) return;
    // Repeated reports of the same block end here, without a query and without overtaking a
    // running toggle.
    if (this._currentBlock !== null && isSameReaderBlock(this._currentBlock, block)) return;
    const generation = this._advance();
    this._currentBlock = block;
    const found = await this._repository.findBookmark(block);
    if (this._isCurrent(generation)) this._publish(found);
  }

  async toggleCurrentBookmark(): Promise<ReaderBookmarkToggleResult> {
    const block = this._currentBlock;
    if (this.isDisposed || block === null) return "unavailable";
    const generation = this._advance();
    if (this._currentBookmark === null) {
      await this._repository.saveBookmark(block);
      // Reads the bookmark back after the save, so what is published comes from the repository.
      const found = await this._repository.findBookmark(block);
      // This drops the result, not the write: the bookmark has been saved even when the answer is
      // "unavailable".
      if (!this._isCurrent(generation)) return "unavailable";
      this._publish(found);
      return "added";
    }
    // If the delete rejects, nothing below runs and the bookmark stays shown.
    await this._repository.deleteBookmark(block);
    if (!this._isCurrent(generation)) return "unavailable";
    this._publish(null);
    return "removed";
  }

  private _advance(): number {
    this._generation += 1;
    return this._generation;
  }

  /**
   * With generation 4 taken by a toggle and 5 by a later move, the toggle's check compares 4 with
   * 5 and fails.
   */
  private _isCurrent(generation: number): boolean {
    return !this.isDisposed && generation === this._generation;
  }

  private _publish(bookmark: ReaderBookmark | null): void {
    this._currentBookmark = bookmark;
    this.notifyListeners();
  }
}
